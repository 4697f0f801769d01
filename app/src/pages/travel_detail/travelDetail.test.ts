/*
 * Runs the product detail composable in a mounted page against a fake server. The shared open
 * helper signs a user in, answers the detail request with a prepared product, and loads and shows
 * the page. The tests then act on the model as the view would and read toasts, request params and
 * navigations. They cover loading, both ways of ordering, the community prompt and the package
 * list.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { fake, fakeServer, mountModel, okBody, failBody, flush } from '../../../tests/harness';
import { useTravelDetail } from './useTravelDetail';

afterEach(() => {
  vi.useRealTimers();
});

const entry = (date: string, price = 100, child = 60) => ({ departure_date: date, display_price: price, display_price_children: child });
/**
 * The base product is a route (type 1) bought with money, with two dates. Overrides replace whole
 * top-level fields, so a test passing spec must give all the parts of it that it needs.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 7, type: 1, travel_money: 0, title: '三日游', intro: '', img: 'http://h/a.png', imgs: JSON.stringify([{ url: 'http://h/b.png' }]),
  display_price: 100, income: 0, product_type: [], total_day: 3, departure_place: '成都', destination_place: '三亚', date_range: '',
  limit_buy: 0, video: '', region_ids: '', regions_info: '', before_day: 0, upload_file: '', collect: 0, support_type: '1,2',
  min_age: 0, max_age: 0, need_user_info: '[]', ticket_name: '', pricelist: [entry('2024-05-01'), entry('2024-05-02')],
  spec: { trip_intro: '<img src="x.png">', features_intro: '', notice_intro: '' },
  ...over,
});

/**
 * Storage is filled before mounting because the composable reads user_info as soon as it is
 * created; the show step then reads it again.
 */
async function open(p: Record<string, unknown>, query: Record<string, string> = { id: String(p.id) }) {
  fake().storage.set('token', 'tk');
  fake().storage.set('user_info', { community: { code: '1', name: 'x' }, promote: 'YT1' });
  const server = fakeServer({ 'api/Cooperater.Product/detail': okBody(p), 'api/Cooperater.Product/getProductListByRegionIds': okBody([]) });
  const page = mountModel(() => useTravelDetail());
  await page.load(query);
  await page.show();
  return { page, server, m: page.model };
}

describe('product detail', () => {
  it('a poster link in q wins over id, and the record is prepared for the page', async () => {
    // The link is encoded once, as load decodes q before looking for id in it. It yields 25, so
    // the plain id 3 is ignored.
    const link = encodeURIComponent('http://h/goods?pid=YT1&id=25');
    const { server, m } = await open(product({ id: 25 }), { id: '3', q: link });
    expect(server.called('api/Cooperater.Product/detail')[0].params.goods_id).toBe('25');
    expect(m.imgs.value[0]).toBe('http://h/a.png');
    // The size suffix goes on the pictures of the list, while the cover before it keeps its
    // address as it came.
    expect(m.imgs.value[1]).toMatch(/^http:\/\/h\/b\.png\?imageMogr2/);
    expect(m.priceList.value.map((e) => [e.date, e.week])).toEqual([['05-01', '周三'], ['05-02', '周四']]);
    expect((m.detail.value as { trip_intro: string }).trip_intro).toMatch(/x\.png\?imageMogr2/);
  });

  it('confirming checks the date and the adult count before opening the confirmation with both summaries', async () => {
    const { m } = await open(product());
    m.confirmNow();
    expect(fake().lastToast()?.title).toBe('请选择日期');
    m.chooseEntry(0);
    // Two children without an adult are still refused, because the check looks at the adult count
    // alone.
    m.adultNum.value = 0;
    m.childNum.value = 2;
    m.confirmNow();
    expect(fake().lastToast()?.title).toBe('请选择出行人数');
    m.adultNum.value = 2;
    m.childNum.value = 1;
    // 2 adults at 100 plus 1 child at 60 make 260.
    expect(m.total.value).toBe(260);
    m.confirmNow();
    const url = fake().navs.at(-1)!.url!;
    expect(url).toMatch(/^\/userpage\/pages\/order\/confirm_order\/confirm_order\?data=/);
    const q = new URLSearchParams(url.split('?')[1]);
    // With total_day 3, a departure on 2024-05-01 is expected to end on 2024-05-04.
    expect(JSON.parse(q.get('data')!)).toMatchObject({ from_date: '05-01 周三', end_date: '2024-05-04 周六', goods_id: 7 });
    expect(JSON.parse(q.get('priceArr')!)).toEqual({ adult_num: 2, child_num: 1, adult_price: 100, child_price: 60, date: '05-01', total_price: 260 });
  });

  it('a travel-money product starts with its first entry and sends no dates', async () => {
    const { m } = await open(product({ travel_money: 1, min_age: 18, max_age: 60 }));
    // No entry was tapped here: loading picked the first one, so confirming passes the date check.
    expect(m.chosen.value?.date).toBe('05-01');
    m.confirmNow();
    const q = new URLSearchParams(fake().navs.at(-1)!.url!.split('?')[1]);
    expect(JSON.parse(q.get('data')!)).toMatchObject({ from_date: '', end_date: '', departure_date: '' });
  });

  // Nothing left to pay leads to the success page, and an open amount of 50 leads to the cashier.
  it.each([
    [0, 'redirectTo', '/pages/pay/pay_success?pay_money=0&order_id=9&order_sn=YT9', '订单已支付成功'],
    [50, 'redirectTo', '/pages/pay/pay?pay_money=50&order_id=9&order_sn=YT9', '提交成功'],
  ])('a scenic product without traveller data orders at once (pay_money %s)', async (pay, kind, url, toast) => {
    const { server, m } = await open(product({ type: 2, need_user_info: '[]' }));
    server.on('api/User.Order/add_order', okBody({ pay_money: pay, order_id: 9, order_number: 'YT9' }));
    m.chooseEntry(1);
    m.adultNum.value = 2;
    m.confirmNow();
    await flush();
    expect(server.called('api/User.Order/add_order')[0].params).toEqual({
      current_tourist: '[]', product_id: '7', departure_date: '2024-05-02', travel_coin: '0', origin: 'app', num: '2',
    });
    expect(fake().toasts.map((t) => t.title)).toContain(toast);
    // Lets 550 ms of real time pass before reading the last navigation, so that a delayed redirect
    // is still seen.
    await new Promise((r) => setTimeout(r, 550));
    expect(fake().navs.at(-1)).toMatchObject({ kind, url });
  });

  it('a refused direct order leaves the page as it was', async () => {
    const { server, m } = await open(product({ type: 2 }));
    server.on('api/User.Order/add_order', failBody(422, '所选日期库存不足'));
    m.chooseEntry(0);
    // The adult count is left at its initial 1, which is enough to pass the quantity check.
    m.confirmNow();
    await flush();
    expect(fake().navs).toEqual([]);
    expect(m.chosen.value?.date).toBe('05-01');
  });

  it('declining the community prompt once opens the popup directly afterwards', async () => {
    const { m } = await open(product());
    fake().storage.set('user_info', { community: { code: '' } });
    // A change in storage reaches the model only at the next show, so the test assigns the new
    // value by hand.
    m.userInfo.value = fake().storage.get('user_info') as never;
    m.book();
    expect([m.showCommunity.value, m.showPopup.value]).toEqual([true, false]);
    m.declineCommunity();
    m.book();
    expect(m.showPopup.value).toBe(true);
  });
});

describe('packages of a store', () => {
  it('the shown package is marked among the listed ones when other kinds are left out', async () => {
    fake().storage.set('token', 'tk');
    fake().storage.set('user_info', { community: { code: '1', name: 'x' }, promote: 'YT1' });
    // Type 2 together with a store id is what makes the first load ask for the store's packages.
    const p = product({ id: 9, type: 2, region_ids: '4', pricelist: [entry('2024-05-01')] });
    fakeServer({
      'api/Cooperater.Product/detail': okBody(p),
      'api/Cooperater.Product/getProductListByRegionIds': okBody([
        { id: 8, title: '兑换票', ticket_name: '', display_price: 10, travel_money: 1 },
        { id: 9, title: '成人票', ticket_name: '', display_price: 20, travel_money: 0 },
      ]),
    });
    const page = mountModel(() => useTravelDetail());
    await page.load({ id: '9' });
    // Loading does not wait for the package request, so its answer needs this extra flush.
    await flush();
    const m = page.model;
    expect(m.packages.value.map((x) => x.id)).toEqual([9]);
    // The product costs money, so package 8 is filtered out and 9 moves from position 1 to 0. An
    // index taken from the unfiltered list would point past the end.
    expect(m.packages.value[m.packageIndex.value]?.id).toBe(9);
  });
});
