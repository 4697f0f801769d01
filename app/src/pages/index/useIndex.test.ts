/*
 * Drives the home tab's model through page events against a fake server, storage and platform, and
 * checks both what it shows and which requests went out. homeServer answers the section requests
 * and the paged product list; a test then swaps single answers with s.on, seeds storage or
 * replaces the platform. Order matters: what the model reads on creation has to be in place before
 * mountModel, and awaiting a page event lets its answers land before the checks.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, failBody, mountModel, okBody, type FakeServerCall } from '../../../tests/harness';
import { setPlatform } from '@/platform';
import { h5 } from '@/platform/h5';
import { useIndex } from './useIndex';
import { launch, createGlobalData } from '@/common/launch';

/**
 * Ids run upward from the given start, so products(2, 100) gives 100 and 101, and a check on ids
 * shows which answer a row came from.
 */
const products = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `P${from + i}`, img: 'x', display_price: 10, income: 0, sales_sum: 1 }));

/**
 * Entry n - 1 of pages is the row count of page n; the default gives ten rows, then three, and a
 * page past the list is empty.
 */
function homeServer(pages: number[] = [10, 3]) {
  return fakeServer({
    'api/Cooperater.Banner/index': okBody([
      { id: 1, type: 1, image: 'a', linkurl: { url: '/pages/product/productList' }, params: '?type=2' },
      { id: 2, type: 3, image: 'poster', linkurl: null, params: '' },
      { id: 3, type: 2, image: 'other', linkurl: null, params: '' },
    ]),
    'api/Cooperater.Navbar/index': okBody([
      { id: 1, title: '周边游', image: 'n', linkurl: { url: '/pages/product/productList' }, prames: 'type=2' },
      { id: 2, title: '签证', image: 'n', linkurl: null, prames: '即将上线' },
    ]),
    'api/Cooperater.Notice/index': okBody({ data: [{ notice_id: 1, announcement_id: 1, title: 'N1', create_time: 1 }] }),
    'api/Travel.PopularDestinations/index': okBody(
      [1, 1, 1, 1, 1, 2].map((type, i) => ({ id: i + 1, type, image: 'd', key_word: `D${i + 1}` })),
    ),
    'api/User.Product/index': (c: FakeServerCall) => {
      // The selected section and the waterfall share this address, so the careful flag has to be
      // tested before the page number is used.
      if (c.params.careful === '1') return okBody({ data: products(2, 100) });
      const page = Number(c.params.page);
      // Page 2 starts at id 11, since (2 - 1) * 10 + 1 = 11, so ids do not repeat from page to
      // page.
      return okBody({ data: products(pages[page - 1] ?? 0, (page - 1) * 10 + 1) });
    },
    'ws/geocoder/v1/': okBody({}, { result: { ad_info: { city: '成都市', adcode: '510100' }, location: { lat: 30.6, lng: 104.0 } } }),
  });
}

const listCalls = (s: ReturnType<typeof fakeServer>) => s.called('api/User.Product/index').filter((c) => c.params.careful !== '1').map((c) => c.params);

describe('home tab', () => {
  it('draws every section from its own answer and keeps the poster backgrounds', async () => {
    const s = homeServer();
    const page = mountModel(() => useIndex());
    await page.fire('onReady');
    const m = page.model;
    // Of the three banners, type 1 goes to banners, type 3 to posters, and type 2 appears in
    // neither.
    expect(m.banners.value.map((b) => b.id)).toEqual([1]);
    expect(m.posters.value.map((b) => b.id)).toEqual([2]);
    expect(fake().storage.get('ShoppingSwiper')).toEqual(m.posters.value);
    expect(m.navList.value).toHaveLength(2);
    expect(m.notices.value[0].title).toBe('N1');
    expect(m.selected.value.map((p) => p.id)).toEqual([100, 101]);
    expect(m.domestic.value).toHaveLength(5);
    expect(m.international.value).toHaveLength(1);
    // The exact list also proves that only one waterfall page was asked for; with no level stored,
    // level_id goes out empty.
    expect(listCalls(s)).toEqual([{ is_recommend: '1', travel_money: '0', goods_type: '1', page: '1', limit: '10', level_id: '' }]);
    expect(s.called('api/User.Product/index').find((c) => c.params.careful)?.params).toMatchObject({ travel_money: '0', limit: '20' });
  });

  it('a failed section stays as it was while the others are drawn', async () => {
    const s = homeServer();
    const page = mountModel(() => useIndex());
    await page.fire('onReady');
    // The answers change after a good first load: a failure must keep the old rows, while a
    // successful empty list must clear them.
    s.on('api/Cooperater.Banner/index', failBody(500, '服务器繁忙'));
    s.on('api/Cooperater.Navbar/index', okBody([]));
    await page.pullDown();
    expect(page.model.banners.value.map((b) => b.id)).toEqual([1]);
    expect(page.model.navList.value).toEqual([]);
    // A pull-down replaces each list: nothing is shown twice.
    expect(page.model.domestic.value).toHaveLength(5);
  });

  it('pages the waterfall until a short page, then asks for nothing', async () => {
    const s = homeServer([10, 3]);
    const page = mountModel(() => useIndex());
    await page.fire('onReady');
    const m = page.model;
    expect(m.flowRefresh.value).toBe(true);
    expect(m.products.state.value).toBe('more');
    await page.reachBottom();
    // flowPage holds just the newest page, and flowRefresh tells a fresh start (page 1, true) from
    // an added page (page 2, false).
    expect(m.flowPage.value.map((p) => p.id)).toEqual([11, 12, 13]);
    expect(m.flowRefresh.value).toBe(false);
    // Three rows are fewer than the limit of ten, which ends the list, so the next reachBottom
    // sends nothing.
    expect(m.products.state.value).toBe('noMore');
    await page.reachBottom();
    expect(listCalls(s).map((c) => c.page)).toEqual(['1', '2']);
  });

  it('switching to the second tab restarts the list with goods_type 2', async () => {
    // Two full pages leave the first tab in the middle of its list, so page 1 in the last request
    // shows a real restart.
    const s = homeServer([10, 10]);
    const page = mountModel(() => useIndex());
    await page.fire('onReady');
    await page.reachBottom();
    await page.model.switchTab(1);
    expect(listCalls(s).at(-1)).toMatchObject({ goods_type: '2', page: '1' });
    expect(page.model.flowRefresh.value).toBe(true);
    expect(page.model.products.list.value.map((p) => p.id)).toEqual(products(10).map((p) => p.id));
  });

  it('a navigation entry asks for sign-in first, then opens its address or shows its message', async () => {
    homeServer();
    const page = mountModel(() => useIndex());
    await page.fire('onReady');
    // The first entry has an address; the second has none and carries its message in prames.
    const [linked, bare] = page.model.navList.value;
    page.model.tapNav(linked);
    expect(fake().navs.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/login/login' });
    fake().storage.set('token', 't');
    page.model.tapNav(linked);
    expect(fake().navs.at(-1)?.url).toBe('/pages/product/productList?type=2');
    page.model.tapNav(bare);
    expect(fake().toasts.at(-1)?.title).toBe('即将上线');
    page.model.tapBanner(page.model.posters.value[0]);
    // The poster has no linkurl, so the count stays at two: the sign-in page and the product list.
    expect(fake().navs).toHaveLength(2);
  });

  it('with location refused on Android shows the tip, and "开启" resolves the city', async () => {
    homeServer();
    let allowed = false;
    // The variable allowed is read at each permission request, so changing it later turns the
    // refusal into consent without setting a new platform.
    setPlatform({
      ...h5,
      system: { ...h5.system, os: () => 'android', statusBarHeight: () => 20 },
      permissions: { request: async () => allowed },
      position: { ...h5.position, getLocation: async () => ({ latitude: 30.6, longitude: 104.0 }) },
    });
    const page = mountModel(() => useIndex());
    await page.load();
    await page.show();
    const m = page.model;
    expect(m.tipShown.value).toBe(true);
    expect(m.tipOffset.value).toBe(65);
    expect(m.city.value).toBe('');
    allowed = true;
    // Locating again goes from the position through the geocoder's answer to the city; the address
    // is stored and location_change is set to 1.
    await m.locate();
    expect(m.tipShown.value).toBe(false);
    expect(m.city.value).toBe('成都市');
    expect(fake().storage.get('location')).toMatchObject({ ad_info: { city: '成都市' } });
    expect(fake().storage.get('location_change')).toBe(1);
  });

  it('a stored location without an address leaves the city as it was; no position changes nothing', async () => {
    homeServer();
    setPlatform({ ...h5, system: { ...h5.system, os: () => 'ios' }, position: { ...h5.position, getLocation: () => Promise.reject({ errMsg: 'denied' }) } });
    const page = mountModel(() => useIndex());
    await page.load();
    expect(page.model.city.value).toBe('');
    expect(fake().storage.has('location_change')).toBe(false);
    // The first show takes the stored city. The second finds coordinates without ad_info and must
    // keep that city instead of blanking it.
    fake().storage.set('location', { ad_info: { city: '北京市' } });
    await page.show();
    fake().storage.set('location', { latitude: 1, longitude: 2 });
    await page.show();
    expect(page.model.city.value).toBe('北京市');
  });

  it('draws the stored home at once; each answer replaces its section and is kept, the stored products until theirs arrive', async () => {
    // Stored before mounting, because the checks below expect these rows before any page event
    // fires. The ids differ from the server's within each section, which shows whether a row is
    // stored or fresh.
    fake().storage.set('home', {
      banners: [{ id: 9, type: 1, image: 'old', linkurl: null, params: '' }],
      navList: [{ id: 7, title: '旧', image: 'n', linkurl: null, prames: '' }],
      notices: [],
      selected: products(1, 900),
      destinations: [{ id: 8, type: 2, image: 'd', key_word: '旧地' }],
      products: products(10, 500),
    });
    homeServer();
    const page = mountModel(() => useIndex());
    const m = page.model;
    expect(m.banners.value.map((b) => b.id)).toEqual([9]);
    expect(m.navList.value.map((e) => e.id)).toEqual([7]);
    expect(m.international.value.map((d) => d.key_word)).toEqual(['旧地']);
    expect(m.flowPage.value.map((p) => p.id)).toEqual(products(10, 500).map((p) => p.id));
    expect(m.known.banners).toBe(true);
    const loading = page.fire('onReady');
    // The stored page stays on show while its replacement is on the way.
    expect(m.products.list.value).toHaveLength(10);
    await loading;
    expect(m.banners.value.map((b) => b.id)).toEqual([1]);
    expect(m.products.list.value.map((p) => p.id)).toEqual(products(10).map((p) => p.id));
    const kept = fake().storage.get('home') as Record<string, { id: number; img?: string }[]>;
    // The whole answer is kept, types 2 and 3 included, although banners shows only type 1, so a
    // stored home can be split again in the same way.
    expect(kept.banners.map((b) => b.id)).toEqual([1, 2, 3]);
    expect(kept.navList).toHaveLength(2);
    expect(kept.selected.map((p) => p.id)).toEqual([100, 101]);
    // Kept as the server sent them, without the picture suffix the waterfall adds.
    expect(kept.products.map((p) => p.img)).toEqual(products(10).map(() => 'x'));
    // A tab change empties the list before its answer, as ever, and is not kept as the home's.
    const switching = m.switchTab(1);
    expect(m.products.list.value).toEqual([]);
    await switching;
    expect((fake().storage.get('home') as Record<string, { id: number }[]>).products.map((p) => p.id)).toEqual(products(10).map((p) => p.id));
  });

  it('without a stored home each section keeps its place until its answer; a failed one gives its place up', async () => {
    const s = homeServer();
    s.on('api/Cooperater.Banner/index', failBody(500, '服务器繁忙'));
    const page = mountModel(() => useIndex());
    expect({ ...page.model.known }).toEqual({ banners: false, nav: false, notices: false, selected: false, destinations: false });
    await page.fire('onReady');
    // A section counts as known once its request has ended, well or badly: banners failed and is
    // known, yet its list is empty.
    expect({ ...page.model.known }).toEqual({ banners: true, nav: true, notices: true, selected: true, destinations: true });
    expect(page.model.banners.value).toEqual([]);
  });

  it('opened at launch, the banners and the grid are asked for once, by the launch; a pull-down asks again', async () => {
    const s = homeServer();
    s.on('api/Base/getConfig', okBody({ android_version: '1.5.5' }));
    // The path names the home tab, so the launch sends both requests before the page exists, as
    // the count of one below shows.
    await launch(createGlobalData(), {}, 'pages/index/index');
    expect(s.called('api/Cooperater.Banner/index')).toHaveLength(1);
    const page = mountModel(() => useIndex());
    await page.fire('onReady');
    expect(page.model.banners.value.map((b) => b.id)).toEqual([1]);
    // Still one after onReady: the page took the launch's answer instead of asking for itself.
    expect(s.called('api/Cooperater.Banner/index')).toHaveLength(1);
    expect(s.called('api/Cooperater.Navbar/index')).toHaveLength(1);
    await page.pullDown();
    expect(s.called('api/Cooperater.Banner/index')).toHaveLength(2);
  });
});
