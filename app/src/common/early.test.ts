/*
 * Runs the first script of index.html with hand-made browser objects and checks which of its early
 * answers the app's HTTP client then uses. `runPage` lets the script leave its answers on the real
 * global object, where the client looks for them, and returns the calls the script made. Answers
 * are marked as coming from the page or the server, so a test can tell which one a caller
 * received. The token is set on both sides, through `setItem` for the app and as an argument for
 * the page, because an answer is taken only when both agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, afterEach } from 'vitest';
import { request } from '@/components/requestConfig';
import { setItem } from './storage';
import { requestOnce } from './prefetch';
import { BANNER_CALL, NAV_CALL } from '@/pages/index/homeCalls';
import { EARLY_GLOBAL } from './early';
import { fakeServer, okBody } from '../../tests/harness';

// The page's first script as the browser runs it, with the browser's parts handed in.
const html = fs.readFileSync(path.join(__dirname, '../../index.html'), 'utf8');
/**
 * The lazy match stops at the first closing tag. Without a `data-first` script in index.html this
 * line throws while the file loads, so no test here would run.
 */
const pageScript = html.match(/<script data-first>([\s\S]*?)<\/script>/)![1];

interface Asked { url: string; body: string; headers: Record<string, string> }

/**
 * The tests read the returned list without waiting, so the script has to start its calls
 * synchronously. `answer` supplies the body for each call, or a rejected promise to make that call
 * fail.
 */
function runPage(hash: string, storedToken: string | null, answer: (a: Asked) => Promise<unknown> | unknown, stored: Record<string, unknown> = {}) {
  const asked: Asked[] = [];
  // This must be the real global object: `takeEarly` reads `globalThis`, so answers left on a
  // separate object would never be found.
  const win: Record<string, unknown> = globalThis as unknown as Record<string, unknown>;
  const fetch = (url: string, init: { body: string; headers: Record<string, string> }) => {
    const a = { url, body: init.body, headers: init.headers };
    asked.push(a);
    return Promise.resolve(answer(a)).then((data) => ({ status: 200, text: async () => JSON.stringify(data) }));
  };
  // A null token leaves the key out, so `getItem` returns null as for a visitor who never signed
  // in. Values are wrapped with their type, so level 2 reads as {"type":"number","data":2}.
  const all: Record<string, unknown> = { ...stored, ...(storedToken !== null ? { token: storedToken } : {}) };
  const localStorage = { getItem: (k: string) => (k in all ? JSON.stringify({ type: typeof all[k], data: all[k] }) : null) };
  const location = { origin: 'http://127.0.0.1:8080', hash };
  // The parameter names shadow the globals of the same name inside the script, so its bare `fetch`
  // or `location` resolves to the objects passed here.
  new Function('window', 'location', 'localStorage', 'fetch', pageScript)(win, location, localStorage, fetch);
  return asked;
}

/**
 * Echoes the path and form body back, which lets a test see that a caller got the answer to its
 * own call and not to another one.
 */
const envelope = (a: Asked) => ({ status: 200, data: { from: 'page', url: a.url.replace('http://127.0.0.1:8080/', ''), body: a.body } });

// An answer that no call took would stay on the global object and could be matched by a later test
// using the same address, body and token.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[EARLY_GLOBAL];
});

describe("the page's early calls", () => {
  it("on the home tab are the launch's own calls, taken once by the client instead of asking again", async () => {
    setItem('token', 'tok-1');
    const server = fakeServer({ 'api/Base/getConfig': okBody({ from: 'server' }), [BANNER_CALL.url]: okBody([]), [NAV_CALL.url]: okBody([]) });
    const asked = runPage('#/pages/index/index?pid=7', 'tok-1', envelope);
    // Address, body and token all go into the key of `earlyKey`, so a difference in any of them
    // would make the client ask the server again.
    expect(asked.map((a) => [a.url, a.body, a.headers.Authorization])).toEqual([
      ['http://127.0.0.1:8080/api/Base/getConfig', '', 'tok-1'],
      ['http://127.0.0.1:8080/' + BANNER_CALL.url, 'source=1', 'tok-1'],
      ['http://127.0.0.1:8080/' + NAV_CALL.url, 'source=1', 'tok-1'],
    ]);
    await expect(request({ url: 'api/Base/getConfig' })).resolves.toEqual({ from: 'page', url: 'api/Base/getConfig', body: '' });
    await expect(requestOnce(BANNER_CALL.url, BANNER_CALL.data)).resolves.toMatchObject({ from: 'page', body: 'source=1' });
    await expect(requestOnce(NAV_CALL.url, NAV_CALL.data)).resolves.toMatchObject({ from: 'page', url: NAV_CALL.url });
    expect(server.calls).toEqual([]);
    // A second call is the server's.
    await expect(request({ url: 'api/Base/getConfig' })).resolves.toEqual({ from: 'server' });
    expect(server.called('api/Base/getConfig')).toHaveLength(1);
  });

  // On the user page only the configuration was asked early, so the banners come from the server.
  // In the second case the page made all three calls without a token while the app now holds
  // tok-2; the keys differ, and both calls go to the server.
  it.each([
    ['another page (its configuration is taken)', '#/pages/user/user', 'tok-1', 'tok-1', [BANNER_CALL.url]],
    ['a member signed in since the page asked', '#/', null, 'tok-2', ['api/Base/getConfig', BANNER_CALL.url]],
  ])('are not taken for %s', async (_case, hash, pageToken, appToken, fromServer) => {
    setItem('token', appToken as string);
    const server = fakeServer({ 'api/Base/getConfig': okBody({ from: 'server' }), [BANNER_CALL.url]: okBody([{ from: 'server' }]) });
    const asked = runPage(hash as string, pageToken as string | null, envelope);
    await request({ url: 'api/Base/getConfig' });
    await requestOnce(BANNER_CALL.url, BANNER_CALL.data);
    expect(server.calls.map((c) => c.path)).toEqual(fromServer);
    expect(asked.length).toBe(hash === '#/' ? 3 : 1);
  });

  // The key compares the body as text, so the script must write the same fields in the same order
  // as the client: goods_id=12&level_id=2. The pid=3 in the address is not sent with this call.
  it("on a product opened from its address are the detail page's first call, with the member's level", async () => {
    setItem('token', 'tok-1');
    setItem('level_id', 2);
    const server = fakeServer({ 'api/Cooperater.Product/detail': okBody({ from: 'server' }) });
    const asked = runPage('#/pages/travel_detail/travel_detail?id=12&pid=3', 'tok-1', envelope, { level_id: 2 });
    expect(asked.map((a) => a.body)).toEqual(['', 'goods_id=12&level_id=2']);
    await expect(request({ url: 'api/Cooperater.Product/detail', data: { goods_id: 12, level_id: 2 } })).resolves.toMatchObject({ from: 'page' });
    expect(server.calls).toEqual([]);
    // A link code or an id that is no record: only the configuration is asked early.
    for (const hash of ['#/pages/travel_detail/travel_detail?q=x%3Fid%3D5', '#/pages/travel_detail/travel_detail?id=5x']) expect(runPage(hash, 'tok-1', envelope)).toHaveLength(1);
  });

  // The rejected early call must stay invisible to the caller, who gets the server's answer after
  // exactly one request.
  it('that fail leave the call to the server', async () => {
    setItem('token', '');
    const server = fakeServer({ 'api/Base/getConfig': okBody({ from: 'server' }) });
    runPage('', null, () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(request({ url: 'api/Base/getConfig' })).resolves.toEqual({ from: 'server' });
    expect(server.called('api/Base/getConfig')).toHaveLength(1);
  });
});
