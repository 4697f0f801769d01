// The runtime itself: what a broken page looks like to it, and the way WeChat hands a page its query.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUrl } from '../harness/runtime.mjs';
import { startMiniProgram } from '../harness/session.mjs';

// Two of the groups start a runtime of their own, the first from files it has damaged through the
// alter hook, the second from unaltered ones; the address group only calls parseUrl. What went
// wrong is read from the runtime's problem list, from a mark taken just before the action, so
// earlier entries don't count.
describe('a page whose load handler throws', () => {
  let rt;
  beforeAll(async () => {
    rt = await startMiniProgram({
      alter(copy) {
        const file = path.join(copy, 'pages/pay/usePaySuccess.js');
        const js = fs.readFileSync(file, 'utf8');
        // Only the first match is changed: "a.onLoad(e=>{" becomes "a.onLoad(e=>{throw new
        // Error(...);", with $1 and $2 keeping whatever names the build gave. If nothing matches,
        // replace returns the same string, which the next line turns into a failure.
        const broken = js.replace(/(\w+)\.onLoad\((\w+)=>\{/, '$1.onLoad($2=>{throw new Error("the load handler broke");');
        if (broken === js) throw new Error('no load handler found to break');
        fs.writeFileSync(file, broken);
      },
    });
  });
  afterAll(() => rt?.close());

  it('is reported as a problem of that page', async () => {
    const from = rt.problems.length;
    rt.open('pages/pay/pay_success', {});
    await rt.settle();
    expect(rt.since(from).map((p) => p.text).join('\n')).toContain('the load handler broke');
  });
});

describe('navigation', () => {
  let rt;
  beforeAll(async () => {
    rt = await startMiniProgram();
  });
  afterAll(() => rt?.close());

  // Resolves on refusal too, so a test compares the error text as a plain value instead of
  // catching a rejection.
  const ask = (kind, url) =>
    new Promise((resolve) => rt.wx[kind]({ url, success: () => resolve('ok'), fail: (e) => resolve(e.errMsg) }));

  it.each([
    ['navigateTo', '/pages/user/user', /can not navigateTo a tabbar page/],
    ['redirectTo', '/pages/index/index', /can not redirectTo a tabbar page/],
    ['switchTab', '/pages/login/login', /can not switch to no-tabBar page/],
    ['navigateTo', '/pages/nowhere/nowhere', /is not found/],
  ])('%s %s is refused as WeChat refuses it, and reported', async (kind, url, why) => {
    rt.play = false;
    rt.open('pages/pay/pay_success');
    await rt.settle();
    const from = rt.problems.length;
    expect(await ask(kind, url)).toMatch(why);
    expect(rt.since(from).map((p) => p.kind)).toEqual(['navigation refused']);
  });

  it('a tab page stays loaded behind another tab and is shown again, while other pages close', async () => {
    rt.play = true;
    rt.open('pages/index/index');
    await rt.settle();
    const home = rt.top();
    expect(await ask('navigateTo', '/userpage/pages/search/search')).toBe('ok');
    expect(await ask('switchTab', '/pages/user/user')).toBe('ok');
    expect(rt.stack.map((e) => e.route)).toEqual(['pages/user/user']);
    expect(await ask('switchTab', '/pages/index/index')).toBe('ok');
    // toBe compares identity, so a home page built anew under the same route would fail here.
    expect(rt.top()).toBe(home);
    expect(getCurrentPages()).toEqual([home.instance]);
  });
});

describe('addresses', () => {
  // Query values stay percent-encoded. Relative addresses start from the directory of the second
  // column: "../order/order" from "pages/pay/pay" leaves "pages/pay" and gives
  // "pages/order/order".
  it.each([
    ['/pages/a/a?id=1&title=%E4%B8%BD', undefined, { route: 'pages/a/a', query: { id: '1', title: '%E4%B8%BD' } }],
    ['add_tourist?type=edit', 'userpage/pages/user/tourist/tourist', { route: 'userpage/pages/user/tourist/add_tourist', query: { type: 'edit' } }],
    ['../order/order?status=1&flag', 'pages/pay/pay', { route: 'pages/order/order', query: { status: '1', flag: '' } }],
  ])('%s from %s', (url, from, expected) => {
    expect(parseUrl(url, from)).toEqual(expected);
  });
});
