/*
 * Checks the grid rules and the user tab's model against a fake platform and a fake server. Each
 * tab test sets a token or leaves it out, mounts useUser through the harness, fires the page hooks
 * by hand, and then reads the model's refs together with the recorded storage, navigations, toasts
 * and modals. Storage, server and platform must be set before the hook that reads them runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, platform } from '@/platform';
import { fake, fakeServer, failBody, mountModel, okBody } from '../../../tests/harness';
import { gridFor } from './grid';
import { useUser } from './useUser';

/**
 * An ordinary member: level 1, no agent, nothing to pay or use. Overrides replace whole top-level
 * fields, so a test that changes the level passes the full level object.
 */
const member = (o: Record<string, unknown> = {}) => ({ uid: 1, mobile: '13800000001', nickname: 'A', level: { level_id: 1, level: 1, name: '普通会员' }, is_agent: 0, to_pay: 0, to_use: 0, ...o });
const BASE = ['买单记录', '商家入驻', '常见问题', '旅客信息', '在线客服', '意见反馈', '设置'];

describe('the grid', () => {
  // Covers both role switches alone, together and with no user at all; titles are compared in
  // order, so the agent entry must come before the promotion entry.
  it.each([
    [{ level: { level_id: 1 }, is_agent: 0 }, BASE],
    [{ level: { level_id: 2 }, is_agent: 0 }, ['推广中心', ...BASE]],
    [{ level: { level_id: 1 }, is_agent: 1 }, ['旅游卡代理', ...BASE]],
    [{ level: { level_id: 3 }, is_agent: 1 }, ['旅游卡代理', '推广中心', ...BASE]],
    [null, BASE],
  ])('%o → %o', (u, titles) => expect(gridFor(u as never).map((e) => e.title)).toEqual(titles));
});

describe('the user tab', () => {
  afterEach(() => {
    // Some tests below fake setTimeout; restoring it here keeps the fake clock from reaching the
    // next test even when one fails.
    vi.useRealTimers();
  });

  it('reloads on every show, stores the record and level, and rebuilds the grid each time', async () => {
    fake().storage.set('token', 'T');
    const server = fakeServer({ 'api/User.User/detail': okBody(member({ level: { level_id: 3, level: 3, name: '社区代理' }, is_agent: 1, to_pay: 3 })) });
    const page = mountModel(() => useUser());
    await page.load();
    // onLoad only fills in the base grid; the page counts as ready after the first show.
    expect(page.model.shown.value).toBe(false);
    await page.show();
    await page.show();
    expect(server.called('api/User.User/detail')).toHaveLength(2);
    // Seven base entries plus two role entries. Nine after two shows proves the grid is rebuilt,
    // since adding to the old one would give eleven.
    expect(page.model.menu.value).toHaveLength(9);
    expect(page.model.menu.value.slice(0, 2).map((e) => e.title)).toEqual(['旅游卡代理', '推广中心']);
    expect(fake().storage.get('level_id')).toBe(3);
    expect(fake().storage.get('user_info')).toMatchObject({ uid: 1 });
    // Only to_pay is 3 here; to_use is 0 and the last two orders entries have a fixed badge of 0.
    expect(page.model.orders.value.map((o) => o.badge)).toEqual([3, 0, 0, 0]);
    expect(page.model.shown.value).toBe(true);
  });

  it('signed out it shows the base grid at once and asks for nothing', async () => {
    const server = fakeServer({});
    const page = mountModel(() => useUser());
    await page.load();
    await page.show();
    // Without a token onShow does not call reload, so no request goes out and shown turns true
    // straight away.
    expect(server.calls).toHaveLength(0);
    expect(page.model.shown.value).toBe(true);
    expect(page.model.signedIn.value).toBe(false);
    expect(page.model.menu.value.map((e) => e.title)).toEqual(BASE);
  });

  it('a failed reload signs out locally and leaves the first showing blank', async () => {
    fake().storage.set('token', 'T');
    fake().storage.set('user_info', member());
    // A failure envelope makes getUserInfo reject, which leads into reload's catch branch.
    fakeServer({ 'api/User.User/detail': failBody(102, '登录已失效，请重新登录') });
    const page = mountModel(() => useUser());
    await page.load();
    await page.show();
    expect(fake().storage.has('token')).toBe(false);
    // Only the token is removed; the stored record survives the local sign-out.
    expect(fake().storage.has('user_info')).toBe(true);
    expect(page.model.user.value).toBeNull();
    // The catch branch leaves shown as it was, and it was still false on this first show.
    expect(page.model.shown.value).toBe(false);
    // reload does not navigate itself; the move to sign-in comes from the request layer under
    // getUserInfo.
    expect(fake().navs.at(-1)?.url).toBe('/pages/login/login');
  });

  it('signed out, a figure asks to sign in first and a grid entry goes to sign-in at once', async () => {
    // Only setTimeout is faked, so the 600 ms wait can be stepped through while promises settle
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const page = mountModel(() => useUser());
    page.model.open('/userpage/pages/user/travel_money/travel_money');
    expect(fake().lastToast()?.title).toBe('请先登录');
    expect(fake().navs).toEqual([]);
    vi.advanceTimersByTime(600);
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }]);
    // Emptied so that the next check sees only toasts caused by tapGrid.
    fake().toasts = [];
    await page.model.tapGrid(page.model.menu.value[0]);
    expect(fake().toasts).toEqual([]);
    expect(fake().navs.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/login/login' });
  });

  it('a record without a mobile counts as signed out for the box but not for the grid', async () => {
    fake().storage.set('token', 'T');
    // The amounts are deliberately not zero: the zeros expected below can then only come from the
    // missing mobile.
    fakeServer({ 'api/User.User/detail': okBody(member({ mobile: '', travel_money: 88.5, to_pay: 2 })) });
    const page = mountModel(() => useUser());
    await page.load();
    await page.show();
    expect(page.model.signedIn.value).toBe(false);
    expect(page.model.figures.value.map((f) => f.value)).toEqual(['0', '0', '0']);
    expect(page.model.orders.value[0].badge).toBe(0);
    // tapGrid asks checkLogin, not signedIn, so this member still gets through to the page.
    await page.model.tapGrid(page.model.menu.value.find((e) => e.title === '常见问题')!);
    expect(fake().navs.at(-1)).toEqual({ kind: 'navigateTo', url: '/userpage/pages/questions/questions?' });
  });

  it('the merchant entry needs WeChat, and opens its mini program when there is one', async () => {
    fake().storage.set('token', 'T');
    const page = mountModel(() => useUser());
    await page.load();
    const entry = page.model.menu.value.find((e) => e.modular_id === '8')!;
    await page.model.tapGrid(entry);
    expect(fake().modals.at(-1)?.content).toBe('当前环境不支持微信操作!');
    const launched: unknown[] = [];
    // Must come before the second mount, because onLoad reads available() once and keeps the
    // answer in hasWechat.
    setPlatform({ wechat: { ...platform.wechat, available: () => true, launchMiniProgram: async (o) => void launched.push(o) } });
    const again = mountModel(() => useUser());
    await again.load();
    await again.model.tapGrid(entry);
    expect(launched).toEqual([{ id: expect.any(String), path: '/pages/user/user' }]);
  });

  it('a mini-program launch that fails (no WeChat on the phone) shows the same alert', async () => {
    fake().storage.set('token', 'T');
    setPlatform({ wechat: { ...platform.wechat, available: () => true, launchMiniProgram: () => Promise.reject({ errMsg: 'launchMiniProgram:fail' }) } });
    const page = mountModel(() => useUser());
    await page.load();
    // Modals are counted first so that slice(before) holds just this tap's alerts, and exactly one
    // is expected.
    const before = fake().modals.length;
    await page.model.tapGrid(page.model.menu.value.find((e) => e.modular_id === '8')!);
    expect(fake().modals.slice(before).map((m) => m.content)).toEqual(['当前环境不支持微信操作!']);
  });

  it('pull-down reloads and stops the indicator a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const stop = vi.fn();
    (uni as unknown as { stopPullDownRefresh: () => void }).stopPullDownRefresh = stop;
    fake().storage.set('token', 'T');
    const server = fakeServer({ 'api/User.User/detail': okBody(member()) });
    const page = mountModel(() => useUser());
    // Not awaited yet: the clock has to be moved by hand while the reload is under way.
    const pulled = page.pullDown();
    // At 999 ms the indicator must still be showing; one more millisecond reaches the 1000 ms
    // timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await pulled;
    expect(stop).toHaveBeenCalledTimes(1);
    expect(server.called('api/User.User/detail')).toHaveLength(1);
  });
});
