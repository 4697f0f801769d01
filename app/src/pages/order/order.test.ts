/*
 * Drives the order list through its page hooks against a fake server, covering tab selection,
 * paging, cancelling and ticket codes. Each test stores a token before loading, because the load
 * hook fetches orders after the login check has passed.
 */
import { describe, it, expect } from 'vitest';
import { fake, fakeServer, mountModel, okBody, flush } from '../../../tests/harness';
import { useOrder } from './useOrder';

/**
 * `over` is spread last, so a test states just the fields that matter to it.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  id, order_number: `YT${id}`, order_status: 0, order_type: 2, status: 1, verify_code: '', num: 1, order_price: 10, original_price: 10,
  travel_coin: 0, create_time: 1, pay_time: 0, departure_date: '', goods_id: 1, order_info: { img: 'i', title: 't', ticket_name: 'k' }, ...over,
});

/**
 * Orders are keyed by filter code, then by page number minus one. An unknown tab or a page past
 * the end answers with an empty list, not an error.
 */
function server(pages: Record<string, unknown[][]>) {
  return fakeServer({
    'api/User.Order/index': (c) => okBody({ data: (pages[c.params.order_status] ?? [])[Number(c.params.page) - 1] ?? [] }),
    'api/User.Order/cancel_order': okBody(null),
    'api/User.Order/delete': okBody(null),
  });
}

describe('order list', () => {
  it('opens on the tab it is given and sends that tab\'s filter code', async () => {
    fake().storage.set('token', 'tk');
    const s = server({});
    const page = mountModel(() => useOrder());
    await page.load({ status: '2' });
    expect(page.model.current.value).toBe(2);
    // Position and filter code differ by one, because the unfiltered tab comes first: position 2
    // sends '1'.
    expect(s.called('api/User.Order/index').map((c) => c.params.order_status)).toEqual(['1']);
  });

  it('a full page of 10 asks for page 2 at the bottom; a short page ends the tab', async () => {
    fake().storage.set('token', 'tk');
    const ten = Array.from({ length: 10 }, (_, i) => order(i + 1));
    const s = server({ '': [ten, [order(11), order(12), order(13)]] });
    const page = mountModel(() => useOrder());
    await page.load();
    const all = page.model.tabs[0];
    expect(all.state.value).toBe('more');
    await page.reachBottom();
    expect(all.list.value).toHaveLength(13);
    expect(all.state.value).toBe('noMore');
    await page.reachBottom();
    expect(s.called('api/User.Order/index').map((c) => c.params.page)).toEqual(['1', '2']);
  });

  it('cancelling on 全部 marks the card cancelled and takes it off 待付款', async () => {
    fake().storage.set('token', 'tk');
    server({ '': [[order(5), order(6)]], '0': [[order(5), order(6)]] });
    const page = mountModel(() => useOrder());
    await page.load();
    // Both tabs must hold order 5 before the cancel, or its removal from 待付款 would prove nothing.
    page.model.choose(1);
    await flush();
    page.model.choose(0);
    await flush();
    await page.model.cancel(page.model.tabs[0].list.value[0]);
    // `cancel` resolves before the rows change; they are updated by a 600 ms timer, which 650 ms
    // outlasts.
    await new Promise((r) => setTimeout(r, 650));
    expect(page.model.tabs[0].list.value[0]).toMatchObject({ order_id: 5, stateText: '已取消', stateColor: '#909399' });
    expect(page.model.tabs[1].list.value.map((o) => o.order_id)).toEqual([6]);
    expect(fake().loading.visible).toBe(false);
  });

  it('a ticket being issued says so instead of showing a code', async () => {
    fake().storage.set('token', 'tk');
    // Both orders have the same status, so the different texts and the refusal to show a code come
    // from `verify_code` alone.
    server({ '': [[order(1, { order_status: 3 }), order(2, { order_status: 3, verify_code: '123456789012' })]] });
    const page = mountModel(() => useOrder());
    await page.load();
    const [issuing, ready] = page.model.tabs[0].list.value;
    expect(issuing.stateText).toBe('出票中');
    page.model.showCode(issuing);
    expect(fake().lastToast()).toEqual({ title: '出票中,请等待', icon: 'none', duration: 1000 });
    page.model.showCode(ready);
    expect(page.model.codeShown.value).toBe('123456789012');
  });
});
