/*
 * Tests the optional second factor of console operators end to end, through HTTP calls to a
 * started server and reads of its database. Each test makes its own operator, and enrols and
 * confirms a secret where one is needed. It then signs in or changes the factor with codes
 * computed for the server's clock, which the tests move by hand instead of waiting. The server and
 * the first operator's session are shared, so failure windows left open by one test would reach
 * the next one unless the clock moves past them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authenticator } from 'otplib';
import { startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { CONSOLE_NEED_CODE } from '@ytu/contract';
import { FAILURE_WINDOW } from '../src/modules/console/auth';

let s: TestServer;
let boss: ConsoleSession;
let seq = 0;

beforeAll(async () => {
  s = await startServer();
  boss = await consoleSignIn(s);
});
afterAll(() => s.close());
// Every sign-in here comes from one address: each test starts after the last one's windows.
afterEach(() => {
  s.clock.now += FAILURE_WINDOW + 1;
});

/** The code an authenticator app shows for the secret at the server's clock. */
const codeAt = (secret: string, at = s.clock.now) => authenticator.clone({ epoch: at * 1000 }).generate(secret);
const post = (url: string, body: unknown, as: ConsoleSession) => consoleCall(s, 'POST', url, body, as);
/**
 * The code key is left out of the body unless a code is given, so the password-only case sends no
 * code at all.
 */
const login = (username: string, password: string, code?: string) => consoleCall(s, 'POST', 'admin/api/session/login', { username, password, ...(code !== undefined ? { code } : {}) });
/**
 * Keeps only the name=value part of the cookie, before the first semicolon, and pairs it with the
 * CSRF value from the same answer. Use it only on a successful sign-in, as other answers need not
 * carry either.
 */
const session = (r: Awaited<ReturnType<typeof login>>): ConsoleSession => ({ cookie: String(r.headers['set-cookie']).split(';')[0], csrf: r.body.data.csrf });

/** A new administrator (or another role), signed in. */
async function operator(role = 'admin') {
  // The counter keeps names apart within a run. With process id 4321 the first is totp321x1, the
  // next totp321x2.
  const username = `totp${process.pid % 1000}x${++seq}`;
  const password = 'second-factor-pass-1';
  expect((await post('admin/api/operators/add', { username, password, role }, boss)).body.status).toBe(200);
  const id = (await s.database.db.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
  // This session is opened before any second factor exists, so tests can go on using it after
  // enrolment without giving a code.
  return { id, username, password, session: await consoleSignIn(s, username, password) };
}

/** Enrols and confirms a second factor; gives its secret. The clock then moves to the next step. */
async function enrolled(op: { session: ConsoleSession }) {
  const { secret } = (await post('admin/api/totp/enrol', {}, op.session)).body.data;
  expect((await post('admin/api/totp/confirm', { code: codeAt(secret) }, op.session)).body.status).toBe(200);
  // A code is taken once, and the confirmation has just used this step's. Moving on by 30 seconds,
  // one step, gives the caller a fresh code to sign in with.
  s.clock.now += 30;
  return secret as string;
}

describe('second factor of administrators', () => {
  it('is enrolled with a secret shown once, sealed at rest, and on only once a code confirms it', async () => {
    const op = await operator();
    const e = (await post('admin/api/totp/enrol', {}, op.session)).body.data;
    expect(e.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(e.uri).toMatch(new RegExp(`^otpauth://totp/.+${op.username}\\?secret=${e.secret}&`));
    // Until a code confirms it, the secret lies in the pending column only, and there in sealed
    // form: the plain text must not be found in the stored value.
    const row = await s.database.db.selectFrom('operators').select(['totp_secret', 'totp_pending']).where('id', '=', op.id).executeTakeFirstOrThrow();
    expect(row.totp_secret).toBe('');
    expect(row.totp_pending).toMatch(/^v1:/);
    expect(row.totp_pending).not.toContain(e.secret);
    expect((await consoleCall(s, 'GET', 'admin/api/totp/status', undefined, op.session)).body.data).toEqual({ enrolled: false, pending: true });
    // Not on yet: the password alone still signs in.
    expect((await login(op.username, op.password)).body.status).toBe(200);

    // A code from 600 seconds ago is 20 steps old and must fail. The enrolment stays pending after
    // it, since the next line confirms with the current code.
    expect((await post('admin/api/totp/confirm', { code: codeAt(e.secret, s.clock.now - 600) }, op.session)).body.status).toBe(422);
    expect((await post('admin/api/totp/confirm', { code: codeAt(e.secret) }, op.session)).body).toMatchObject({ status: 200, data: { enrolled: true } });
    expect((await consoleCall(s, 'GET', 'admin/api/totp/status', undefined, op.session)).body.data).toEqual({ enrolled: true, pending: false });
    // Enrolling again is refused while a factor is on, so an open session cannot simply replace
    // the secret.
    expect((await post('admin/api/totp/enrol', {}, op.session)).body.status).toBe(422);
    const audit = await s.database.db.selectFrom('audit_log').select(['action', 'target']).where('target', '=', `operator#${op.id}`).execute();
    expect(audit.map((a) => a.action)).toContain('operator.totp_enable');
    const accounts = (await consoleCall(s, 'GET', 'admin/api/operators/accounts', undefined, boss)).body.data as { id: number; totp: boolean }[];
    expect(accounts.find((a) => a.id === op.id)?.totp).toBe(true);
  });

  it('asks for the code at sign-in, takes each code once', async () => {
    const op = await operator();
    const secret = await enrolled(op);
    const without = await login(op.username, op.password);
    expect(without.body.status).toBe(CONSOLE_NEED_CODE);
    expect(without.headers['set-cookie']).toBeUndefined();
    // A wrong password is a wrong password, with or without a code.
    expect((await login(op.username, 'not-the-password', codeAt(secret))).body.info).toBe('用户名或密码错误');
    // Should the real code happen to be 000000, 111111 is sent instead, so the code tried is never
    // the current one.
    expect((await login(op.username, op.password, '000000' === codeAt(secret) ? '111111' : '000000')).body).toMatchObject({ status: 422, info: '验证码错误' });

    const code = codeAt(secret);
    // The code goes in with a space after the third digit, as in "123 456", and must still be
    // accepted.
    const good = await login(op.username, op.password, code.slice(0, 3) + ' ' + code.slice(3));
    expect(good.body.status).toBe(200);
    expect((await consoleCall(s, 'GET', 'admin/api/session/me', undefined, session(good))).body.data.operator.username).toBe(op.username);
    // The same code again, at once or within its window, is refused; the next step's code is taken.
    const replays = await Promise.all([login(op.username, op.password, code), login(op.username, op.password, code)]);
    // Both replays run at the same time after the code was used, and both must get the message for
    // a used code, not the one for a wrong code.
    expect(replays.map((r) => r.body.info)).toEqual(['该验证码已使用，请等待下一个验证码', '该验证码已使用，请等待下一个验证码']);
    s.clock.now += 15;
    // Fifteen seconds on, the code is still refused. This is the fifth failure, after the wrong
    // password, the wrong code and the two replays.
    expect((await login(op.username, op.password, code)).body.status).toBe(422);
    // (Five failed tries from this address: the next is after its window.)
    s.clock.now += FAILURE_WINDOW + 1;
    expect((await login(op.username, op.password, codeAt(secret))).body.status).toBe(200);

  });

  it('limits wrong codes as it limits wrong passwords', async () => {
    const op = await operator();
    const secret = await enrolled(op);
    // One more than the real code, wrapped and padded to six digits: 000041 gives 000042, and
    // 999999 gives 000000.
    const wrong = String((Number(codeAt(secret)) + 1) % 1000000).padStart(6, '0');
    // Wrong codes count in the name's and the address's windows, as wrong passwords do.
    for (let i = 0; i < 5; i++) expect((await login(op.username, op.password, wrong)).body.info).toBe('验证码错误');
    // Password and code are both right here, and the sign-in is still refused: the lock holds
    // whatever is sent until the window has passed.
    const locked = await login(op.username, op.password, codeAt(secret));
    expect(locked.body.status).toBe(422);
    expect(locked.body.info).toMatch(/过多/);
    s.clock.now += FAILURE_WINDOW + 1;
    expect((await login(op.username, op.password, codeAt(secret))).body.status).toBe(200);

    // The operator's own window holds without the address's: five wrong codes to switch it off.
    s.clock.now += 30;
    // These calls use the session opened before enrolment, so no sign-in is involved and only
    // wrong codes for switching off are counted.
    for (let i = 0; i < 5; i++) expect((await post('admin/api/totp/disable', { code: wrong }, op.session)).body.info).toBe('验证码错误');
    // The sixth try carries the right code and is refused by the limit, so the factor cannot be
    // switched off by trying codes.
    expect((await post('admin/api/totp/disable', { code: codeAt(secret) }, op.session)).body.info).toBe('验证码错误次数过多，请15分钟后再试');
  });

  it('is switched off with a current code, or cleared by another administrator, audited', async () => {
    const a = await operator();
    const secretA = await enrolled(a);
    expect((await post('admin/api/totp/disable', { code: '123' }, a.session)).body.status).toBe(422);
    expect((await post('admin/api/totp/disable', { code: codeAt(secretA) }, a.session)).body).toMatchObject({ status: 200, data: { enrolled: false } });
    expect((await login(a.username, a.password)).body.status).toBe(200);

    const b = await operator();
    await enrolled(b);
    // The administrator's own factor cannot be cleared this way, even with a reason. Switching it
    // off oneself takes a code.
    expect((await post('admin/api/operators/totp-clear', { id: b.id, reason: '手机丢失' }, b.session)).body.status).toBe(422);
    expect((await post('admin/api/operators/totp-clear', { id: b.id, reason: '手机丢失' }, a.session)).body).toMatchObject({ status: 200, data: { changed: true } });
    // Clearing twice is no error: the answer says nothing changed, and the exact list of audit
    // rows below shows that the repeat wrote none.
    expect((await post('admin/api/operators/totp-clear', { id: b.id, reason: '手机丢失' }, a.session)).body.data.changed).toBe(false);
    expect((await login(b.username, b.password)).body.status).toBe(200);
    const rows = await s.database.db.selectFrom('audit_log').select(['action', 'operator_id', 'reason']).where('target', 'in', [`operator#${a.id}`, `operator#${b.id}`]).where('action', 'like', 'operator.totp%').orderBy('id').execute();
    expect(rows.map((r) => r.action)).toEqual(['operator.totp_enable', 'operator.totp_disable', 'operator.totp_enable', 'operator.totp_clear']);
    // The row names the administrator who cleared the factor, while its target is the one who lost
    // it.
    expect(rows[3]).toMatchObject({ operator_id: a.id, reason: '手机丢失' });
  });

  it('is for administrators: others neither enrol nor clear', async () => {
    for (const role of ['reviewer', 'content']) {
      const op = await operator(role);
      // The role is compared along with the HTTP status so that a failure shows which role it was.
      expect([role, (await post('admin/api/totp/enrol', {}, op.session)).http]).toEqual([role, 403]);
      expect([role, (await post('admin/api/operators/totp-clear', { id: 1, reason: 'x' }, op.session)).http]).toEqual([role, 403]);
    }
  });
});
