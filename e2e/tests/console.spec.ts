/*
 * Follows three pieces of daily console work from start to finish: redeeming a ticket, declining
 * an account closure and issuing travel cards. The member's side is prepared through the API, the
 * operator's part is done in the console, and the effect is then read back as the member, in the
 * app or through the API. Demo accounts are shared with other journeys, so checks rely on a fresh
 * order, a particular reason or a balance difference.
 */
import fs from 'node:fs';
import type { Page, APIRequestContext } from '@playwright/test';
import { test, expect, api, apiSignIn, useSession, openPage, DEMO } from '../fixtures';
import { OPERATOR, operatorPage } from '../operator';

const TICKET = 52;

/** Signs the operator in on the console's own page. */
async function operatorSignIn(page: Page) {
  await page.goto('/admin/');
  await page.locator('#login-username').fill(OPERATOR.username);
  await page.locator('#login-password').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('今日订单')).toBeVisible();
}

/** A paid ticket order of a demo member, paid through the sandbox cashier like a member would. */
async function paidTicket(request: APIRequestContext, token: string) {
  // Gives the date three days ahead on a UTC+8 calendar. toISOString prints UTC, so the eight
  // hours are added beforehand: at 20:00 UTC on 1 May it is already 2 May there, and the result is
  // 5 May. Without the shift it would be 4 May.
  const day = new Date(Date.now() + 8 * 3600_000 + 3 * 86400_000).toISOString().slice(0, 10);
  const o = await api(request, 'api/User.Order/add_order', { origin: 'h5', travel_coin: '0', current_tourist: '[]', product_id: String(TICKET), departure_date: day, num: '1' }, token);
  expect(o.status, JSON.stringify(o)).toBe(200);
  const pay = await api(request, 'api/User.Order/pay', { order_id: String(o.data.order_id), pay_way: '2' }, token);
  const fields = Object.fromEntries(new URLSearchParams(pay.data as string));
  // The payment answer is a query string, posted here as the form a browser would send. Redirects
  // are not followed, so the status checked is the cashier's own, and a redirect counts as
  // success.
  const r = await request.post('/sandbox/alipay', { form: fields, maxRedirects: 0 });
  expect(r.status()).toBeLessThan(400);
  // Read only after paying: the status shows that the payment reached the order, and the same
  // answer supplies the code the operator will redeem.
  const detail = await api(request, 'api/User.Order/detail', { id: String(o.data.order_id) }, token);
  expect(detail.data.order_status).toBe(3);
  return { id: o.data.order_id as number, code: detail.data.verify_code as string };
}

test('an operator redeems a ticket code and the member sees the order as used', async ({ page, browser, request, baseURL }) => {
  const member = await apiSignIn(request, DEMO.agent.mobile);
  const order = await paidTicket(request, member.token);

  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL });
  const op = await desk.newPage();
  await operatorSignIn(op);
  await op.getByText('订单与核销').click();
  await op.getByLabel('核销码').fill(order.code);
  // An exact name is needed because the word also occurs inside longer labels, such as the menu
  // entry for orders and redemption.
  await op.getByRole('button', { name: '核销', exact: true }).click();
  await expect(op.getByText(/核销成功/)).toBeVisible();
  // The same code again changes nothing.
  await op.getByLabel('核销码').fill(order.code);
  await op.getByRole('button', { name: '核销', exact: true }).click();
  await expect(op.getByText('该核销码已使用过')).toBeVisible();
  await desk.close();

  await useSession(page, member);
  await openPage(page, `userpage/pages/order/orderDetail/orderDetail?order_id=${order.id}`);
  await expect(page.getByText('已完成').first()).toBeVisible();
});

test('a closure request is declined with a reason in the console, and the decision is audited once', async ({ browser, request, baseURL }) => {
  const member = await apiSignIn(request, DEMO.plain.mobile);
  expect((await api(request, 'api/Cooperater.Cooperater/del_user', {}, member.token)).status).toBe(200);

  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL });
  const op = await ctx.newPage();
  await operatorSignIn(op);
  await op.getByText('审核队列').click();
  await op.getByRole('tab', { name: /账号注销/ }).click();
  await op.getByRole('row', { name: /138\*\*\*\*0001/ }).getByRole('button', { name: '查看' }).click();
  // The first click is made with no opinion filled in, to show that declining without a reason
  // only brings up the prompt. The decision goes through on the second click.
  await op.getByRole('button', { name: '拒绝' }).click();
  await expect(op.getByText('请填写拒绝原因，会员将在应用中看到它')).toBeVisible();
  await op.getByLabel('处理意见').fill('账户尚有未完成订单');
  await op.getByRole('button', { name: '拒绝' }).click();
  await expect(op.getByText('已拒绝').first()).toBeVisible();
  await op.getByText('审计日志').click();
  // Other journeys decline closures too: this decision is the one with this reason.
  await expect(op.getByRole('row', { name: /账号注销拒绝.*账户尚有未完成订单/ })).toHaveCount(1);
  await ctx.close();
  // Declined: the member keeps the account.
  expect((await api(request, 'api/User.User/detail', {}, member.token)).status).toBe(200);
});

test('an administrator makes a card batch, downloads its CSV, issues a card to an agent, and a member activates it', async ({ page, browser, request, baseURL }) => {
  const op = await operatorPage(browser, baseURL);
  await op.getByText('旅游卡', { exact: true }).click();
  await op.getByText('选择种类', { exact: true }).click();
  await op.getByRole('option', { name: /周边游体验卡/ }).click();
  await op.getByLabel('制卡数量').fill('2');
  await op.getByRole('button', { name: '制卡', exact: true }).click();
  await expect(op.getByText(/本批 2 张卡的密码只显示这一次/)).toBeVisible();
  // The wait for the download is set up together with the click. Awaiting the click first could
  // miss an event that fires before anyone listens.
  const [download] = await Promise.all([op.waitForEvent('download'), op.getByRole('button', { name: '下载卡密 CSV' }).click()]);
  // Drops the leading byte order mark, which would otherwise stick to the first header cell, and
  // trims the final line break, which would count as an extra line. Two cards therefore give three
  // lines: the header and one for each card.
  const csv = fs.readFileSync((await download.path())!, 'utf8').replace(/^\uFEFF/, '').trim().split(/\r\n/);
  expect(csv[0]).toBe('卡号,密码');
  expect(csv).toHaveLength(3);
  // The first card is kept for the rest of the journey. Its password has to be taken from the
  // file, since the console shows it only this once.
  const [number, password] = csv[1].split(',');
  await op.getByRole('button', { name: '我已保存，关闭' }).click();
  await expect(op.getByText(/本批 2 张卡的密码只显示这一次/)).toBeHidden();

  // Issued to the demo agent and sent out of store, so it can be activated.
  await op.getByLabel('卡号', { exact: true }).fill(number);
  await op.getByLabel('卡号', { exact: true }).press('Enter');
  await expect(op.getByRole('row', { name: new RegExp(number) })).toBeVisible();
  await op.getByRole('row', { name: new RegExp(number) }).locator('.el-checkbox').click();
  await op.getByLabel('代理手机号').fill(DEMO.agent.mobile);
  await op.getByRole('button', { name: '发给代理并出库' }).click();
  await expect(op.getByText(/已发给代理1张/)).toBeVisible();
  await op.context().close();

  // A member activates it in the app.
  const member = await apiSignIn(request, DEMO.plain.mobile);
  // The demo member may already hold travel money, so the balance is noted first and the card is
  // judged by the difference: 120 before would have to become 420 after.
  const before = (await api(request, 'api/User.User/detail', {}, member.token)).data.travel_money as number;
  await useSession(page, member);
  await openPage(page, 'userpage/pages/travel_agent/get_card/get_card?code=3');
  await page.locator('uni-input').filter({ hasText: '请输入卡号' }).locator('input').fill(number);
  await page.locator('uni-input').filter({ hasText: '请输入卡密' }).locator('input').fill(password);
  await page.getByText('确认激活', { exact: true }).click();
  await expect(page.locator('.uni-modal')).toContainText('激活成功');
  const after = (await api(request, 'api/User.User/detail', {}, member.token)).data.travel_money as number;
  expect(after).toBe(before + 300);
});
