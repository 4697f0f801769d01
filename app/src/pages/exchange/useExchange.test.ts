/*
 * Runs the exchange tab's model against a fake server and checks the requests it sends, when it
 * sends them, and what it shows or opens.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../tests/harness';
import { useExchange } from './useExchange';

describe('exchange tab', () => {
  it('asks for exactly the travel-money products page by page and is not reloaded on showing', async () => {
    // A stored level must not leak into the request: the exact comparison of params below would
    // fail on an extra level_id.
    fake().storage.set('level_id', 3);
    // Ten rows fill a page of ten, so the list expects more and reaching the bottom asks for page
    // 2.
    const s = fakeServer({ 'api/User.Product/index': okBody({ data: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: 't', img: 'http://h/p.svg' })) }) });
    const p = mountModel(() => useExchange());
    await p.load();
    expect(s.calls[0].params).toEqual({ travel_money: '1', page: '1', limit: '10' });
    expect(p.model.products.state.value).toBe('more');
    expect(p.model.products.list.value[0].img).toMatch(/\?imageView2\/1\/w\/120/);
    await p.show();
    await p.reachBottom();
    expect(s.calls.map((c) => c.params.page)).toEqual(['1', '2']);
  });

  it('draws no price for a product without one, and opens the notes and the partner area', async () => {
    fakeServer({ 'api/User.Product/index': okBody({ data: [] }) });
    const p = mountModel(() => useExchange());
    expect(p.model.priceOf({ id: 1 } as never)).toBe('');
    expect(p.model.priceOf({ id: 1, display_price: '88.00' } as never)).toBe('88');
    p.model.openNotes();
    p.model.openPartners();
    expect(fake().navs.map((n) => n.url)).toEqual(['/pages/newsList/content?id=5', '/pages/newsList/content?id=6']);
  });
});
