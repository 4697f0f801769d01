/*
 * Checks the services tab and the merchant list of a sub-category against a fake server, mainly by
 * the list requests they send. The tab tests turn on two storage keys: location holds the
 * position, and location_change marks it as newly resolved. The tab needs both before it leaves
 * its default position, while the sub-category list takes a stored position as it is.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, mountModel, okBody, type FakeServerCall } from '../../../tests/harness';
import { useStore } from './useStore';
import { useStoreList } from './storeList/useStoreList';

/**
 * Every fourth item, at index 3, 7 and so on, gets type 2. The price ends in a zero so that the
 * list test can see it dropped.
 */
const merchants = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, type: i % 4 === 3 ? 2 : 1, name: `M${i}`, image: 'x', juli: 100 * i, regioncat: null, display_price: '58.50', income: 0 }));
/**
 * Only the first category has children, which lets the tests tell a tab with sub-categories from
 * one without.
 */
const CATS = [
  { key: '美食', val: 2, image: 'c.png', children: [{ key: '火锅', val: 21, image: 'h.png' }] },
  { key: '酒店住宿', val: 3, image: 'j.png' },
];
const SHANGHAI = { location: { lat: 31.23, lng: 121.47 }, formatted_addresses: { recommend: '黄浦区人民大道附近' } };

/**
 * sizes gives the number of merchants per page: with [10, 0] page 1 holds ten, page 2 none, and
 * any later page falls back to 0.
 */
function server(cats: unknown = CATS, sizes: number[] = [10, 0]) {
  return fakeServer({
    'api/Region.Region/region_cat_list': okBody(cats),
    'api/Region.Region/index': (c: FakeServerCall) => okBody({ data: merchants(sizes[Number(c.params.page) - 1] ?? 0) }),
  });
}
const lists = (s: ReturnType<typeof fakeServer>) => s.called('api/Region.Region/index').map((c) => c.params);

describe('offline services tab', () => {
  it('ignores a location left from an earlier run and asks at the default position', async () => {
    const s = server();
    // Stored without location_change, so the tab must treat it as left over and keep its default
    // position.
    fake().storage.set('location', SHANGHAI);
    const page = mountModel(() => useStore());
    await page.show();
    await page.fire('onReady');
    expect(page.model.addressText.value).toBe('');
    expect(lists(s)).toEqual([{ cat_id: '', limit: '10', page: '1', level_id: '', lng: '104.070734', lat: '30.575041' }]);
    expect(page.model.tabs.value.map((t) => t.key)).toEqual(['精选', '美食', '酒店住宿']);
  });

  it('reloads once for a newly resolved position, then not on later showings', async () => {
    const s = server();
    const page = mountModel(() => useStore());
    await page.show();
    await page.fire('onReady');
    fake().storage.set('location', SHANGHAI);
    fake().storage.set('location_change', 1);
    await page.show();
    expect(lists(s).at(-1)).toMatchObject({ lng: '121.47', lat: '31.23', page: '1' });
    expect(page.model.addressText.value).toBe('黄浦区人民大道附近');
    expect(fake().storage.has('location_change')).toBe(false);
    await page.show();
    // One request at the default position and one at the new one. The last showing adds none,
    // because the flag was removed when it was used.
    expect(lists(s)).toHaveLength(2);
  });

  it('loads once when the tab opens on a new position and the list answers before the categories', async () => {
    const s = server();
    fake().storage.set('location', SHANGHAI);
    fake().storage.set('location_change', 1);
    const page = mountModel(() => useStore());
    await page.show();
    // The flag is already used up on showing, before onReady fires, so onReady must not send a
    // second list request.
    expect(fake().storage.has('location_change')).toBe(false);
    await page.fire('onReady');
    expect(page.model.tabs.value.map((t) => t.key)).toEqual(['精选', '美食', '酒店住宿']);
    expect(lists(s)).toEqual([{ cat_id: '', limit: '10', page: '1', level_id: '', lng: '121.47', lat: '31.23' }]);
  });

  it('pages on after 10 items, stops at an empty page, and shows sub-categories of the chosen tab only', async () => {
    const s = server(CATS, [10, 0, 0]);
    const page = mountModel(() => useStore());
    await page.fire('onReady');
    // Ten items fill the limit of 10, so page 2 is requested. Its empty answer sets noMore, and
    // the next reach of the bottom sends nothing.
    await page.reachBottom();
    expect(lists(s).at(-1)?.page).toBe('2');
    expect(page.model.merchants.state.value).toBe('noMore');
    expect(page.model.merchants.list.value).toHaveLength(10);
    await page.reachBottom();
    expect(lists(s)).toHaveLength(2);

    // Index 0 is the built-in first tab, so 1 is the first category of CATS. Changing the tab
    // starts again at page 1.
    await page.model.chooseTab(1);
    expect(page.model.subCats.value.map((c) => c.key)).toEqual(['火锅']);
    expect(lists(s).at(-1)).toMatchObject({ cat_id: '2', page: '1' });
    await page.model.chooseTab(2);
    expect(page.model.subCats.value).toEqual([]);
    page.model.openSub({ key: '火锅', val: 21 });
    expect(fake().navs.at(-1)?.url).toBe(`/pages/store/storeList/storeList?cat_id=21&title=${encodeURIComponent('火锅')}`);
  });

  it('opens a merchant on its detail and an offer on the product detail', () => {
    const page = mountModel(() => useStore());
    page.model.open({ id: 4, type: 2 });
    page.model.open({ id: 5, type: 1 });
    expect(fake().navs.map((n) => n.url)).toEqual(['/pages/travel_detail/travel_detail?id=4', '/pages/storeDetail/storeDetail?id=5']);
  });

  it('an empty category answer keeps "精选" and still loads its list', async () => {
    const s = server([]);
    const page = mountModel(() => useStore());
    await page.fire('onReady');
    expect(page.model.tabs.value.map((t) => t.key)).toEqual(['精选']);
    expect(lists(s)).toHaveLength(1);
  });
});

describe('merchant list of a sub-category', () => {
  it('uses any stored position, takes its title and sends no level', async () => {
    // Four merchants are fewer than the limit of 10, so the first answer alone ends the list.
    const s = server(CATS, [4]);
    // No location_change is set here, unlike in the tab tests, and the position is still expected
    // in the request.
    fake().storage.set('location', SHANGHAI);
    const page = mountModel(() => useStoreList());
    await page.load({ cat_id: '21', title: '火锅' });
    expect(lists(s)).toEqual([{ cat_id: '21', limit: '10', page: '1', lng: '121.47', lat: '31.23' }]);
    expect(page.model.merchants.state.value).toBe('noMore');
    // Index 3 is the first merchant of type 2; its '58.50' is shown without the closing zero.
    expect(page.model.flowPage.value[3].display_price).toBe('58.5');
  });
});
