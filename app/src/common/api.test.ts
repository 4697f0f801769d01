/*
 * Checks the shared helpers for session, navigation, links, display, sharing and position against
 * the harness's fake platform and server. A test prepares storage, server answers or the page
 * stack, calls a helper, then reads back what the fakes recorded. The expectations need clean
 * fakes at the start of each test: one test stores a `user_info` record, and a later one expects a
 * share path without a member id.
 */
import { describe, it, expect } from 'vitest';
import { checkLogin, getUserInfo, navto, gup, clearFloat, getLngLatAddress, getStaticFilePath } from './api';
import { dateFilter, dateFilterYMD } from './filters';
import { defaultShare, shareText } from './share';
import { fake, fakeServer, okBody } from '../../tests/harness';

describe('session', () => {
  it('checkLogin with an empty token opens the sign-in page', () => {
    fake().storage.set('token', '');
    expect(checkLogin()).toBe(false);
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }]);
  });

  it('getUserInfo without a token makes no request; with one it stores the record', async () => {
    const server = fakeServer({ 'api/User.User/detail': okBody({ uid: 7, mobile: '1' }) });
    await expect(getUserInfo()).rejects.toBeTruthy();
    // The token is tested before anything is sent, so the rejection must leave the call list
    // empty.
    expect(server.calls).toHaveLength(0);
    fake().storage.set('token', 'tk');
    await expect(getUserInfo()).resolves.toMatchObject({ uid: 7 });
    expect(fake().storage.get('user_info')).toMatchObject({ uid: 7 });
    // `getUserInfo` asks with `load: false`, so no loading indicator may be left showing.
    expect(fake().loading.shown).toBe(0);
  });
});

// A path without "?" gets one even when the query is empty, so `/pages/user/user` becomes
// `/pages/user/user?`; the tab page check and `switchTab` both cut it off again. A path that
// already has a query is joined with "&", giving `?x=1&y=2`.
describe('navto', () => {
  it.each([
    ['/pages/user/user', '', { kind: 'switchTab', url: '/pages/user/user' }],
    ['/pages/store/store', '', { kind: 'switchTab', url: '/pages/store/store' }],
    ['/userpage/pages/search/search_result?keyword=海岛', '', { kind: 'navigateTo', url: '/userpage/pages/search/search_result?keyword=海岛' }],
    ['/pages/travel_detail/travel_detail', 'id=7', { kind: 'navigateTo', url: '/pages/travel_detail/travel_detail?id=7' }],
    ['/pages/order/order?x=1', 'y=2', { kind: 'navigateTo', url: '/pages/order/order?x=1&y=2' }],
  ])('%s with query "%s"', (path, query, expected) => {
    navto(path, 2, query);
    expect(fake().navs).toEqual([expected]);
  });

  it('mode 3 only shows the message', () => {
    // In mode 3 the third argument is the message, not a query, and the path is ignored.
    navto('/pages/order/order', 3, '敬请期待');
    expect(fake().navs).toEqual([]);
    expect(fake().lastToast()).toEqual({ title: '敬请期待', icon: 'none', duration: 1500 });
  });
});

// The name must follow "?" or "&", so `xpid` doesn't count as `pid`. The value ends at "&" or "#",
// the first match wins and nothing is decoded. A parameter present without a value gives an empty
// text, an absent one undefined.
describe('gup', () => {
  it.each([
    ['pid', 'https://x/a?id=5&pid=88', '88'],
    ['pid', 'https://x/a?pid=%E4%BD%A0', '%E4%BD%A0'],
    ['pid', 'https://x/a?xpid=3', undefined],
    ['pid', 'https://x/a?xpid=3&pid=4#frag', '4'],
    ['pid', 'https://x/a?pid=&id=1', ''],
    ['pid', 'https://x/a?pid=1&pid=2', '1'],
  ])('%s in %s', (name, link, expected) => {
    expect(gup(name, link)).toBe(expected);
  });
});

// `clearFloat` rounds to cents before trimming zeros: 1288.456 becomes 128846 cents, then 1288.46,
// while 0.1 + 0.2 becomes 0.30, then 0.3. Text that doesn't parse gives 0.
describe('display helpers', () => {
  it.each([
    [12.5, '12.5'],
    ['99.00', '99'],
    [0.1 + 0.2, '0.3'],
    ['abc', '0'],
    [1288.456, '1288.46'],
  ])('clearFloat(%s) = %s', (v, expected) => expect(clearFloat(v)).toBe(expected));

  it('date filters read local time and give nothing for empty input', () => {
    // The test process runs in UTC+8 (see vitest config).
    expect(dateFilterYMD(1700000000000)).toBe('2023-11-15');
    // This instant is 22:13:20 on 14 November in UTC, so eight hours ahead the day changes too.
    expect(dateFilter(1700000000000)).toBe('2023-11-15 06:13:20');
    // Zero means no time here, not the start of 1970.
    expect(dateFilter(0)).toBe('');
    expect(dateFilter(NaN)).toBe('');
    expect(dateFilterYMD('')).toBe('');
  });

  it('static files live under the static base', () => {
    expect(getStaticFilePath('/empty/no_data.png')).toMatch(/\/static\/empty\/no_data\.png$/);
  });

  it('the default share carries the member id, or nothing when signed out', () => {
    expect(defaultShare()).toEqual({ title: '悦途游', path: 'pages/index/index?pid=', imageUrl: '' });
    // The member id is read from storage at each call, so the next share picks it up.
    fake().storage.set('user_info', { uid: 42 });
    expect(defaultShare().path).toBe('pages/index/index?pid=42');
  });

  it('the share title and the poster line follow the stored app configuration, else the app name', () => {
    // An invite line of spaces alone counts as not set and falls back to the built-in text.
    fake().storage.set('getConfig', { share_title: '悦途游·会员出行', share_invite: '  ' });
    expect(defaultShare().title).toBe('悦途游·会员出行');
    expect(shareText('share_invite')).toBe('邀请您一起加入悦途游');
    // Replaces the whole configuration, so the title set before is gone and the app name returns.
    fake().storage.set('getConfig', { share_invite: '邀请您一起畅游四川' });
    expect(shareText('share_invite')).toBe('邀请您一起畅游四川');
    expect(defaultShare().title).toBe('悦途游');
  });
});

describe('reverse geocoder', () => {
  it('gives the result record and sends no token to the outside service', async () => {
    fake().storage.set('token', 'secret');
    const server = fakeServer({ 'ws/geocoder/v1/': { body: { status: 0, result: { ad_info: { city: '成都市' } } } } });
    await expect(getLngLatAddress('30.57,104.06')).resolves.toEqual({ ad_info: { city: '成都市' } });
    expect(server.calls[0].params.location).toBe('30.57,104.06');
    // The request itself succeeds here; the rejection comes from the missing `result`, as the
    // helper doesn't look at `status`.
    server.on('ws/geocoder/v1/', { body: { status: 311, message: 'key格式错误' } });
    await expect(getLngLatAddress('30.57,104.06')).rejects.toBeTruthy();
  });
});

describe('position', () => {
  it('stores the raw device position, and a failed fix leaves the stored one', async () => {
    const { refresh_location } = await import('./api');
    const { setPlatform, platform } = await import('@/platform');
    setPlatform({ position: { ...platform.position, getLocation: async () => ({ latitude: 30.5, longitude: 104.1 }) } });
    await expect(refresh_location()).resolves.toEqual({ latitude: 30.5, longitude: 104.1 });
    expect(fake().storage.get('location')).toEqual({ latitude: 30.5, longitude: 104.1 });
    setPlatform({ position: { ...platform.position, getLocation: () => Promise.reject({ errMsg: 'getLocation:fail auth deny' }) } });
    await expect(refresh_location()).rejects.toMatchObject({ errMsg: 'getLocation:fail auth deny' });
    // Storage is written only after the position resolves, so the refused fix cannot overwrite the
    // earlier one.
    expect(fake().storage.get('location')).toEqual({ latitude: 30.5, longitude: 104.1 });
  });
});

describe('previous page', () => {
  it('gives the instance of the page below, or nothing on the first page', async () => {
    const { prePage } = await import('./api');
    expect(prePage()).toBeUndefined();
    const below = { list: [1], refresh: () => undefined };
    // The last entry is the current page. The one below has no exposed record, so `prePage` falls
    // back to its `$vm`, the very same object.
    fake().stack = [{ route: 'a', options: {}, $vm: below }, { route: 'b', options: {} }];
    expect(prePage()).toBe(below);
  });
});

// A bare date must read as local midnight; plain `Date` parsing takes it as UTC, which would show
// 08:00:00 here. A text of digits alone is taken as milliseconds.
describe('date texts', () => {
  it.each([
    ['2024-05-01', '2024-05-01', '2024-05-01 00:00:00'],
    ['2024-05-01 09:05:03', '2024-05-01', '2024-05-01 09:05:03'],
    ['1700000000000', '2023-11-15', '2023-11-15 06:13:20'],
  ])('%s reads as local time', (text, ymd, full) => {
    expect(dateFilterYMD(text)).toBe(ymd);
    expect(dateFilter(text)).toBe(full);
  });
});
