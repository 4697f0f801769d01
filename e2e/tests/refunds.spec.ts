/*
 * Follows one refund from both sides. The order is created and paid over the API to save driving
 * the member's pages, and its number finds it in the operator's console while its id opens the
 * member's detail page. The refund is made and confirmed in the console, then looked for in the
 * order's drawer and in the day's reconciliation. The member's page is opened last, so the state
 * it shows comes from a load made after the refund.
 */
import type { APIRequestContext } from '@playwright/test';
import { test, expect, api, apiSignIn, useSession, openPage, DEMO } from '../fixtures';
import { operatorPage } from '../operator';

const TICKET = 52;

/** A ticket order of a demo member, paid through the sandbox's Alipay cashier as a member would. */
async function paidTicket(request: APIRequestContext, token: string) {
  // The day is taken at UTC+8 by shifting the clock before formatting: 20:00 UTC on the 10th
  // becomes 04:00 on the 11th, and four days later is the 15th.
  const day = new Date(Date.now() + 8 * 3600_000 + 4 * 86400_000).toISOString().slice(0, 10);
  const o = await api(request, 'api/User.Order/add_order', { origin: 'h5', travel_coin: '0', current_tourist: '[]', product_id: String(TICKET), departure_date: day, num: '1' }, token);
  expect(o.status, JSON.stringify(o)).toBe(200);
  const pay = await api(request, 'api/User.Order/pay', { order_id: String(o.data.order_id), pay_way: '2' }, token);
  // The pay answer is a query string, split here into the form fields the cashier expects.
  // Redirects are not followed, so the status checked below is the cashier's own: a 302 passes, a
  // 400 or 500 fails.
  const r = await request.post('/sandbox/alipay', { form: Object.fromEntries(new URLSearchParams(pay.data as string)), maxRedirects: 0 });
  expect(r.status()).toBeLessThan(400);
  return { id: o.data.order_id as number, number: o.data.order_number as string };
}

test('an operator refunds a paid ticket, the money goes back through Alipay, and the member\'s order shows the refund', async ({ page, browser, request, baseURL }) => {
  const member = await apiSignIn(request, DEMO.promoter.mobile);
  const order = await paidTicket(request, member.token);

  const op = await operatorPage(browser, baseURL);
  await op.getByText('订单与核销').click();
  await op.getByLabel('搜索订单').fill(order.number);
  await op.getByRole('button', { name: '搜索' }).click();
  await op.getByRole('cell', { name: order.number }).click();
  const drawer = op.getByRole('dialog', { name: `订单 ${order.number}` });
  await drawer.getByRole('button', { name: '退款' }).click();
  // The drawer and this dialog both have a 退款 button, so the second click is scoped to the dialog
  // by its name.
  const confirm = op.getByRole('dialog', { name: '确认退款' });
  await confirm.getByRole('textbox').fill('景区临时闭园');
  await confirm.getByRole('button', { name: '退款' }).click();
  await expect(op.getByText('已退款', { exact: true }).first()).toBeVisible();
  const refunds = drawer.locator('[data-test="refunds"]');
  // These locators are strict: each text must match one element in the block, so a second refund
  // entry with the same words would fail here too.
  await expect(refunds.getByText('已退款')).toBeVisible();
  await expect(refunds.getByText('支付宝')).toBeVisible();
  await expect(refunds.getByText('人工退款')).toBeVisible();
  await op.screenshot({ path: test.info().outputPath('console-refunds.png') });
  // Accepts the close button's label in either language.
  await drawer.getByRole('button', { name: /关闭|Close/ }).click();
  // Reconciliation: the day's trades beside its refunds.
  await op.getByText('退款对账').click();
  await expect(op.locator('[data-test="day-refunds"]').getByText(order.number)).toBeVisible();
  await expect(op.locator('[data-test="totals"]').getByText('支付宝')).toBeVisible();
  await op.screenshot({ path: test.info().outputPath('console-reconciliation.png') });
  await op.context().close();

  await useSession(page, member);
  await openPage(page, `userpage/pages/order/orderDetail/orderDetail?order_id=${order.id}`);
  await expect(page.locator('[data-test="order-state"]')).toHaveText('已退款');
  await page.screenshot({ path: test.info().outputPath('order-refunded.png') });
});
