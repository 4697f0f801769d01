/*
 * Runs the product tab and the plain product list against a fake server and checks both the
 * requests it recorded and the state of the models. Each test scripts its pages through the sizes
 * given to server, then drives the page by its load and scroll hooks or by the model's own
 * methods. The recorded parameters are compared as strings, as the fake server keeps them.
 */
import { describe, expect, it, vi } from 'vitest';
import { fake, fakeServer, mountModel, okBody, type FakeServerCall } from '../../../tests/harness';
import { useProduct } from './useProduct';
import { useProductList } from './useProductList';

/**
 * Only the first item has an income, so one page covers both the shown and the hidden case.
 */
const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `P${from + i}`, img: 'http://h/p.svg', display_price: '12.50', income: i === 0 ? 12.5 : 0 }));

/**
 * The size at index page - 1 decides the answer: with [10, 0] page 1 has ten items and page 2
 * none. Pages beyond the array are empty too.
 */
function server(sizes: number[]) {
  return fakeServer({
    'api/Cooperater.Product/getProductType': okBody([
      { id: 1, name: '热门推荐', is_recommend: 1 },
      { id: 3, name: '国内长线', is_recommend: 0 },
    ]),
    'api/User.Product/index': (c: FakeServerCall) => okBody({ data: items(sizes[Number(c.params.page) - 1] ?? 0) }),
  });
}
const sent = (s: ReturnType<typeof fakeServer>) => s.called('api/User.Product/index').map((c) => c.params);

describe('product tab', () => {
  it('lists every type first, then filters by the tapped type and its recommendation flag', async () => {
    const s = server([10, 0]);
    fake().storage.set('level_id', 2);
    const page = mountModel(() => useProduct());
    await page.load();
    const m = page.model;
    expect(m.active.value).toBe(0);
    // The type is empty although active is 0, because typeId is set only by a tap.
    expect(sent(s)[0]).toEqual({ type: '', goods_type: '1', searchVal: '', travel_money: '0', is_recommend: '', page: '1', limit: '10', level_id: '2' });
    // Tapping the entry that already looks active does change the request: it now carries type 1
    // and its flag.
    await m.chooseType(0);
    expect(sent(s).at(-1)).toMatchObject({ type: '1', is_recommend: '1', page: '1' });
    await m.chooseType(1);
    // A flag of 0 is sent as an empty text, not as "0".
    expect(sent(s).at(-1)).toMatchObject({ type: '3', is_recommend: '' });
    await m.search('三亚');
    // A search keeps the chosen type and starts again at page 1.
    expect(sent(s).at(-1)).toMatchObject({ type: '3', searchVal: '三亚', page: '1' });
  });

  it('keeps paging open after a full page and ends on an empty one; pictures get the small size', async () => {
    const s = server([10, 0]);
    const page = mountModel(() => useProduct());
    await page.load();
    const m = page.model;
    expect(m.products.state.value).toBe('more');
    expect(m.products.list.value[0].img).toMatch(/^http:\/\/h\/p\.svg\?imageView2/);
    await m.more();
    expect(sent(s).at(-1)?.page).toBe('2');
    expect(m.products.state.value).toBe('noMore');
    // The list has ended, so this call sends nothing and the count stays at two.
    await m.more();
    expect(sent(s)).toHaveLength(2);
    expect(m.products.list.value).toHaveLength(10);
    expect(m.incomeOf(m.products.list.value[0])).toBe('12.5');
    expect(m.incomeOf(m.products.list.value[1])).toBe('');
    // The tab shortens "12.50" to "12.5"; the plain list further down keeps it as received.
    expect(m.priceOf(m.products.list.value[1])).toBe('12.5');
    expect(m.priceOf({ ...m.products.list.value[1], display_price: 0 })).toBe('');
  });

  it('cuts the search text at 50 characters', async () => {
    const s = server([0]);
    const page = mountModel(() => useProduct());
    await page.load();
    await page.model.search('字'.repeat(60));
    expect(sent(s).at(-1)?.searchVal).toBe('字'.repeat(50));
  });
});

describe('plain product list', () => {
  it('shows the given title and sends the type, group 1, bought products and 20 a page', async () => {
    const s = server([20, 4]);
    const setTitle = vi.fn();
    // The spy must be in place before load, since the title is set in onLoad.
    (globalThis as unknown as { uni: Record<string, unknown> }).uni.setNavigationBarTitle = setTitle;
    const page = mountModel(() => useProductList());
    await page.load({ title: '国内长线', type: '3' });
    expect(setTitle).toHaveBeenCalledWith({ title: '国内长线' });
    expect(sent(s)[0]).toEqual({ type: '3', goods_type: '1', travel_money: '0', page: '1', limit: '20', level_id: '' });
    await page.reachBottom();
    // Page 2 brought 4 items for a limit of 20, which ends the list; this second scroll sends no
    // request, and 20 + 4 gives the 24 below.
    await page.reachBottom();
    expect(sent(s).map((c) => c.page)).toEqual(['1', '2']);
    expect(page.model.products.list.value).toHaveLength(24);
    expect(page.model.priceOf(page.model.products.list.value[0])).toBe('12.50');
  });

  it('an empty first page leaves an empty, loaded list', async () => {
    server([0]);
    const page = mountModel(() => useProductList());
    await page.load({});
    // The loaded flag tells an empty result from a list that has not been asked for yet.
    expect(page.model.products.loaded.value).toBe(true);
    expect(page.model.products.list.value).toEqual([]);
  });
});
