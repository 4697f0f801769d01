/*
 * Checks the paging of the flash sale model against a fake server: full pages followed by a short
 * one, a failure on a later page, a failure on the first page, and an empty answer. The page
 * numbers in the recorded calls show whether a page was skipped or requested twice.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, failBody, mountModel, okBody, type FakeServerCall } from '../../../../tests/harness';
import { useSeckill } from './useSeckill';

const page = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: 't', img: 'i', display_price: 1, income: 0, sales_sum: 0 }));

describe('flash sale', () => {
  it('shows 25 selected products from pages of 10, 10 and 5, each once, then stops', async () => {
    const sizes = [10, 10, 5];
    // Page 3 starts at id (3 - 1) * 10 + 1 = 21 and has 5 products, so the ids run from 1 to 25
    // without a gap.
    const s = fakeServer({ 'api/User.Product/index': (c: FakeServerCall) => okBody({ data: page(sizes[Number(c.params.page) - 1] ?? 0, (Number(c.params.page) - 1) * 10 + 1) }) });
    const p = mountModel(() => useSeckill());
    await p.load();
    const given = [...p.model.flowPage.value];
    // Four bottoms are reached, but only the first two bring pages; the other two must send
    // nothing.
    for (let i = 0; i < 4; i++) {
      const before = p.model.flowPage.value;
      await p.reachBottom();
      // With no new page, flowPage keeps the same array. Comparing by identity stops the last five
      // products from being counted again.
      if (p.model.flowPage.value !== before) given.push(...p.model.flowPage.value);
    }
    expect(given.map((x) => x.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(s.calls.map((c) => c.params)).toEqual([1, 2, 3].map((n) => ({ travel_money: '0', careful: '1', page: String(n), limit: '10', level_id: '' })));
  });

  it('a failed page is asked for again at the next bottom', async () => {
    const s = fakeServer({ 'api/User.Product/index': okBody({ data: page(10, 1) }) });
    const p = mountModel(() => useSeckill());
    await p.load();
    // Replaces the answer for this address from here on, so page 2 fails once before the next
    // answer is put in.
    s.on('api/User.Product/index', failBody(500, '服务器繁忙'));
    await p.reachBottom();
    s.on('api/User.Product/index', okBody({ data: page(3, 11) }));
    await p.reachBottom();
    expect(s.calls.map((c) => c.params.page)).toEqual(['1', '2', '2']);
    // Ten products from page 1 and three from the repeated page 2; the failure added none.
    expect(p.model.products.list.value).toHaveLength(13);
  });

  it('a failed first page is asked for again at the next bottom, and its products are drawn afresh', async () => {
    const s = fakeServer({ 'api/User.Product/index': failBody(500, '服务器繁忙') });
    const p = mountModel(() => useSeckill());
    await p.load();
    s.on('api/User.Product/index', (c: FakeServerCall) => okBody({ data: page(10, (Number(c.params.page) - 1) * 10 + 1) }));
    await p.reachBottom();
    // The failed load did not move the page on, so the bottom requests page 1 again.
    expect(s.calls.map((c) => c.params.page)).toEqual(['1', '1']);
    expect(p.model.flowPage.value.map((x) => x.id)[0]).toBe(1);
    expect(p.model.products.list.value).toHaveLength(10);
  });

  it('an empty selection leaves nothing to draw', async () => {
    fakeServer({ 'api/User.Product/index': okBody({ data: [] }) });
    const p = mountModel(() => useSeckill());
    await p.load();
    // The loaded flag is what tells an empty answer from one that has not arrived.
    expect(p.model.products.loaded.value).toBe(true);
    expect(p.model.products.list.value).toEqual([]);
  });
});
