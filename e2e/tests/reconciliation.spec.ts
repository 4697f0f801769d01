/*
 * Stages a trade that the provider has and the orders do not, then checks that daily
 * reconciliation reports it. The order is made and its payment prepared over the API, while the
 * cashier is driven in the browser so that the cancellation can fall between opening it and
 * confirming. The order number and amount from the API then find and check the row in the
 * operator's console, which runs in a browser context of its own, closed at the end.
 */
import { test, expect, api, wechatMember } from '../fixtures';
import { operatorPage } from '../operator';

const TICKET = 52;

test("a trade the provider recorded without its paid order shows as a difference on its day; the demo members' bills reconcile", async ({ page, browser, request, baseURL }) => {
  const member = await wechatMember(request);
  // Adding 8 hours before cutting the ISO string gives the calendar day at UTC+8: at 17:00 UTC on
  // the 1st the shifted time is 01:00 on the 2nd, so three days on is the 5th, where plain UTC
  // would say the 4th.
  const day = new Date(Date.now() + 8 * 3600_000 + 3 * 86400_000).toISOString().slice(0, 10);
  const o = await api(request, 'api/User.Order/add_order', { origin: 'h5', travel_coin: '0', current_tourist: '[]', product_id: String(TICKET), departure_date: day, num: '1' }, member.token);
  expect(o.status, JSON.stringify(o)).toBe(200);
  const pay = await api(request, 'api/User.Order/pay', { order_id: String(o.data.order_id), pay_way: '2' }, member.token);
  expect(pay.status).toBe(200);

  // The member has the cashier open, the order is cancelled meanwhile, and the member pays anyway.
  await page.goto(`/sandbox/alipay?${pay.data as string}`);
  await expect(page.getByRole('button', { name: '确认付款' })).toBeVisible();
  // Must come after the cashier is showing and before the tap: cancelled earlier, the cashier
  // might not open, and later the order would already be paid.
  expect((await api(request, 'api/User.Order/cancel_order', { id: String(o.data.order_id) }, member.token)).status).toBe(200);
  await page.getByRole('button', { name: '确认付款' }).click();
  await expect(page.getByText('支付成功')).toBeVisible();
  const detail = await api(request, 'api/User.Order/detail', { id: String(o.data.order_id) }, member.token);
  // The cashier reported success, yet the late payment has not moved the order to a paid status.
  expect(detail.data.order_status).toBe(1);

  const op = await operatorPage(browser, baseURL);
  await op.getByRole('menuitem', { name: '资金' }).click();
  await op.getByRole('tab', { name: '每日对账' }).click();
  await op.getByRole('button', { name: '对账' }).click();
  const travel = op.locator('.kind', { hasText: '旅游订单' });
  const row = travel.getByRole('row', { name: new RegExp(o.data.order_number as string) });
  await expect(row).toContainText('有交易无已付订单');
  // No paid order's amount beside the trade's, which is what the member paid.
  const paid = Number(o.data.pay_money);
  // Guards the next check: a zero amount would make both columns read ¥0.00 and prove nothing.
  expect(paid).toBeGreaterThan(0);
  // The two cells' texts join without a gap, order side first: a payment of 30 reads ¥0.00¥30.00.
  await expect(row).toContainText(`¥0.00¥${paid.toFixed(2)}`);
  await expect(travel.getByText(/\d+ 处差异/)).toBeVisible();
  // The seeded bills of today were paid through their providers: nothing to tell apart.
  await expect(op.locator('.kind', { hasText: '商家买单' }).getByText('一致', { exact: true })).toBeVisible();
  await op.context().close();
});
