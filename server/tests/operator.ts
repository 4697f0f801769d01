import type { TestServer } from './helpers';

/** The first operator every test server gets (see helpers.ts). */
export const TEST_OPERATOR = { username: 'test-boss', password: 'test-operator-pass-1' };

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** Calls a console endpoint with JSON, as the console's pages do. */
export async function consoleCall(s: TestServer, method: 'GET' | 'POST', url: string, body?: unknown, session?: ConsoleSession | null, extra: Record<string, string> = {}) {
  const res = await s.app.inject({
    method,
    url: '/' + url,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(session ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {}),
      ...extra,
    },
    payload: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { http: res.statusCode, body: res.json(), headers: res.headers };
}

export async function consoleSignIn(s: TestServer, username = TEST_OPERATOR.username, password = TEST_OPERATOR.password): Promise<ConsoleSession> {
  const r = await consoleCall(s, 'POST', 'admin/api/session/login', { username, password });
  if (r.body.status !== 200) throw new Error(`operator sign-in failed: ${JSON.stringify(r.body)}`);
  return { cookie: String(r.headers['set-cookie']).split(';')[0], csrf: r.body.data.csrf };
}

/** Takes a queue decision in the console as the first operator; gives the envelope. */
export async function decide(s: TestServer, queue: string, id: number, approve: boolean, reason?: string) {
  const session = await consoleSignIn(s);
  return (await consoleCall(s, 'POST', 'admin/api/queues/decide', { queue, id, approve, ...(reason ? { reason } : {}) }, session)).body;
}

/** Takes a queue's follow-up step (a payout, a new signing) in the console as the first operator. */
export async function follow(s: TestServer, queue: string, id: number, action: string, reason?: string) {
  const session = await consoleSignIn(s);
  return (await consoleCall(s, 'POST', 'admin/api/queues/follow', { queue, id, action, ...(reason ? { reason } : {}) }, session)).body;
}
