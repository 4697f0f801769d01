/*
 * Opens page models through the test harness against a faked server and checks the text each one
 * shows when it has no record to show. The table of detail pages feeds three shared cases: the
 * server answers that the record does not exist, the id in the query is unusable, and the call
 * fails for an unrelated reason. The order confirmation and the agency page have cases of their
 * own, because they start from passed-in data and from the member's role. The last case drives the
 * way back out of such a page.
 */
import { describe, it, expect } from 'vitest';
import type { Ref } from 'vue';
import { fake, fakeServer, failBody, mountModel } from '../../tests/harness';
import { leaveMissing } from './missing';
import { useTravelDetail } from '@/pages/travel_detail/useTravelDetail';
import { useOrderDetail } from '@/userpage/pages/order/orderDetail/useOrderDetail';
import { useContent } from '@/pages/newsList/useContent';
import { useNewsDetail } from '@/pages/newsList/newsDetail/useNewsDetail';
import { useNoticeDetail } from '@/userpage/pages/notice_page/useNoticeDetail';
import { useConfirmOrder } from '@/userpage/pages/order/confirm_order/useConfirmOrder';
import { useStoreDetail } from '@/pages/storeDetail/useStoreDetail';
import { useTravelAgent } from '@/userpage/pages/travel_agent/useTravelAgent';

/**
 * Asks for nothing but the `missing` ref, so models of quite different shapes fit in one table.
 */
type Model = () => { missing: Ref<string> };
/** Each detail page: how it is opened, the call it makes, and what it says for a missing record. */
const PAGES: [string, Model, string, string, string][] = [
  ['product detail', () => useTravelDetail(), 'id', 'api/Cooperater.Product/detail', '产品不存在或已下架'],
  ['order detail', () => useOrderDetail(), 'order_id', 'api/User.Order/detail', '订单不存在'],
  ['agreement', () => useContent(), 'id', 'api/Cooperater.Newslist/detail', '内容不存在或已删除'],
  ['news article', () => useNewsDetail(), 'id', 'api/Cooperater.Newslist/detail', '文章不存在或已删除'],
  ['notice', () => useNoticeDetail(), 'id', 'api/Cooperater.Notice/detail', '公告不存在或已删除'],
  ['merchant', () => useStoreDetail(), 'id', 'api/Region.Region/detail', '门店不存在或已下线'],
];

describe('a missing record', () => {
  it.each(PAGES)('the %s says so as soon as the server answers that it does not exist', async (_name, make, param, path, message) => {
    fake().storage.set('token', 'tk');
    const server = fakeServer({ [path]: failBody(404, message) });
    const page = mountModel(make);
    await page.load({ [param]: '99999' });
    // Exactly one call: the answer is final and must not be asked for again.
    expect(server.called(path)).toHaveLength(1);
    expect(page.model.missing.value).toBe(message);
  });

  // `recordId` turns down all three queries: an absent id is blank, 'abc' is not a number, and '0'
  // is not above zero.
  it.each(PAGES)('the %s opened without a usable id says so without asking', async (_name, make, param) => {
    const server = fakeServer({});
    for (const query of [{}, { [param]: 'abc' }, { [param]: '0' }]) {
      const page = mountModel(make);
      await page.load(query);
      expect(page.model.missing.value).not.toBe('');
    }
    // Checked after the loop, so one assertion covers all three openings.
    expect(server.calls).toEqual([]);
  });

  // `isMissing` needs a status of 404 in the answer; a bare gateway error says nothing about the
  // record, so the text must stay empty.
  it.each(PAGES)('the %s keeps waiting on a failure that is not about the record', async (_name, make, param, path) => {
    fake().storage.set('token', 'tk');
    fakeServer({ [path]: { statusCode: 502, body: 'Bad Gateway' } });
    const page = mountModel(make);
    await page.load({ [param]: '5' });
    expect(page.model.missing.value).toBe('');
  });

  // The second row breaks on `data` alone, as its `priceArr` parses; the third parses but brings
  // no prices.
  it.each([
    ['no data', {}],
    ['unreadable data', { data: '{oops', priceArr: '{}' }],
    ['data without prices', { data: JSON.stringify({ goods_id: 7, title: 'x' }) }],
  ])('the order confirmation opened with %s says so instead of spinning', async (_case, query) => {
    const server = fakeServer({});
    const page = mountModel(() => useConfirmOrder());
    await page.load(query as Record<string, string>);
    expect(page.model.missing.value).toBe('预订信息缺失，请返回重新选择');
    expect(server.calls).toEqual([]);
  });

  it('the agency page tells a member who is no agent why, instead of loading for ever', async () => {
    fake().storage.set('token', 'tk');
    fakeServer({ 'api/Travel.Card/card_total': failBody(403, '您还不是旅游卡代理'), 'api/Travel.Card/co_cardlist': failBody(403, '您还不是旅游卡代理') });
    const page = mountModel(() => useTravelAgent());
    await page.load({});
    expect(page.model.refused.value).toBe('您还不是旅游卡代理');
  });

  it('the agency page of an agent whose totals fail for another reason is not refused', async () => {
    fake().storage.set('token', 'tk');
    // Only the totals fail, and not with 403; the card list answers normally with no rows, so an
    // empty list must not count as a refusal either.
    fakeServer({ 'api/Travel.Card/card_total': { statusCode: 502, body: 'Bad Gateway' }, 'api/Travel.Card/co_cardlist': { body: { status: 200, data: { rows: [] } } } });
    const page = mountModel(() => useTravelAgent());
    await page.load({});
    expect(page.model.refused.value).toBe('');
  });

  it('its way back returns to the page below, or to the home tab when the page was opened first', () => {
    fake().stack = [{ route: 'pages/travel_detail/travel_detail', options: {} }];
    leaveMissing();
    // Puts the home page below the open one: the stack grows from one page to two, which turns
    // `canGoBack` true for the second call.
    fake().stack.unshift({ route: 'pages/index/index', options: {} });
    leaveMissing();
    expect(fake().navs.map((n) => n.kind)).toEqual(['switchTab', 'navigateBack']);
    expect(fake().navs[0].url).toBe('/pages/index/index');
  });
});
