/*
 * Gives tests the means to run a page model without a component and to answer its API calls.
 * mountModel collects the life hooks the model registers and fires them on demand, while
 * fakeServer replaces the API client's transport and records the calls. The fake uni and app are
 * read from globals that the test setup must have put in place.
 */
import { effectScope, nextTick } from 'vue';
import { hooks, type HookName } from './hooks';
import type { FakeUni } from './fakeUni';
import { setTransport, type TransportRequest } from '@/components/requestConfig';

export const fake = (): FakeUni => (globalThis as unknown as { __fakeUni: FakeUni }).__fakeUni;
export const fakeApp = () => (globalThis as unknown as { __fakeApp: { globalData: { topHeight: number; pid: string | number } } }).__fakeApp;

/** Waits until pending promises and timers queued now have run. */
export async function flush(): Promise<void> {
  // One settled promise often queues the next, so several rounds are run before the timer turn
  // below.
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Runs a page model outside any component and gives its state and its life hooks.
 *   const page = mountModel(() => useOrder());
 *   await page.load({ id: '3' });
 */
export function mountModel<T>(factory: () => T) {
  // Computed values and watchers made by the factory belong to this scope, and stop() ends them
  // together.
  const scope = effectScope();
  const model = scope.run(factory) as T;
  // Taken right after the factory ran: the registry is shared, and emptying it here keeps the
  // hooks of two models apart.
  const captured = hooks.take();
  const fire = async (name: HookName, ...args: unknown[]) => {
    let result: unknown;
    // Handlers run one after another in the order registered, and the result of the last one is
    // returned.
    for (const fn of captured.get(name) ?? []) result = await fn(...args);
    await flush();
    return result;
  };
  return {
    model,
    has: (name: HookName) => (captured.get(name)?.length ?? 0) > 0,
    fire,
    load: (query: Record<string, string> = {}) => fire('onLoad', query),
    show: () => fire('onShow'),
    pullDown: () => fire('onPullDownRefresh'),
    reachBottom: () => fire('onReachBottom'),
    share: () => fire('onShareAppMessage', {}),
    stop: () => scope.stop(),
  };
}

export interface FakeServerCall {
  path: string;
  method: string;
  params: Record<string, string>;
  header: Record<string, string>;
}
export type FakeAnswer = { statusCode?: number; body: unknown } | ((call: FakeServerCall) => { statusCode?: number; body: unknown });

/**
 * A scripted server for the API client: answers by path. Unknown paths answer HTTP 404.
 *   const server = fakeServer({ 'api/Base/getConfig': { body: { status: 200, data: {...} } } });
 */
export function fakeServer(routes: Record<string, FakeAnswer> = {}) {
  const calls: FakeServerCall[] = [];
  // A copy, so on() can change answers during a test without touching the caller's object.
  const table = { ...routes };
  setTransport(async (req: TransportRequest) => {
    const u = new URL(req.url);
    const params: Record<string, string> = {};
    // GET parameters come from the query, those of other methods from the form body. Either way a
    // test sees them as strings, and a repeated name keeps its last value.
    const form = req.method === 'GET' ? u.search.slice(1) : req.body ?? '';
    for (const [k, v] of new URLSearchParams(form)) params[k] = v;
    // Without the leading slash, so routes are written as "api/User.User/update".
    const path = u.pathname.replace(/^\//, '');
    const call = { path, method: req.method, params, header: req.header };
    // Recorded before the lookup, so calls to unknown paths are counted too.
    calls.push(call);
    const a = table[path];
    if (!a) return { statusCode: 404, data: '' };
    const r = typeof a === 'function' ? a(call) : a;
    // A string body is sent untouched, which lets a test answer with something that is not JSON.
    return { statusCode: r.statusCode ?? 200, data: typeof r.body === 'string' ? r.body : JSON.stringify(r.body) };
  });
  return {
    calls,
    on(path: string, answer: FakeAnswer) {
      table[path] = answer;
    },
    called: (path: string) => calls.filter((c) => c.path === path),
  };
}

export const okBody = (data: unknown, extra: Record<string, unknown> = {}) => ({ body: { status: 200, data, ...extra } });
export const failBody = (status: number, info: string) => ({ body: { status, data: null, info, msg: info } });
