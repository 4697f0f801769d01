/*
 * Drives the operator console in a browser to check what staff may do to a member and to another
 * operator, and what the affected side sees afterwards. Each journey makes its own account first,
 * so balances and login state start clean. The operator acts through the page, then the result is
 * confirmed elsewhere: in the member's app page, through the member API, or in a second signed-in
 * console. Money and disabling steps carry a reason, which two journeys look up again in the audit
 * log.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, api, useSession, openPage, registerMember, masked } from '../fixtures';
import { operatorPage } from '../operator';

const newMember = (request: APIRequestContext) => registerMember(request);

/**
 * Finds the member by the full number but recognises the result by the masked one, since the row
 * shows only that. The asterisks must be escaped: `138****0001` as a bare pattern is an invalid
 * regular expression, not literal stars. The last expectation holds the caller back until the
 * detail view shows this member.
 */
async function openMember(op: Page, mobile: string) {
  await op.getByRole('menuitem', { name: '会员' }).click();
  await op.getByLabel('搜索会员').fill(mobile);
  await op.getByRole('button', { name: '搜索' }).click();
  await op.getByRole('row', { name: new RegExp(masked(mobile).replace(/\*/g, '\\*')) }).getByRole('link', { name: '查看' }).click();
  await expect(op.getByText(`（${masked(mobile)}）`)).toBeVisible();
}

/**
 * Fills the reason and confirms inside the dialog, but does not wait for the outcome. Callers
 * assert the resulting message themselves before relying on the new state.
 */
async function act(op: Page, button: string, reason: string) {
  await op.getByRole('button', { name: button }).click();
  await op.getByLabel('原因').fill(reason);
  await op.getByRole('dialog').getByRole('button', { name: '确定' }).click();
}

test('an operator credits travel money with a reason, and the member sees it in the statement', async ({ page, browser, request, baseURL }) => {
  const member = await newMember(request);
  const op = await operatorPage(browser, baseURL);
  await openMember(op, member.mobile);
  await op.getByRole('button', { name: '调整旅游金/余额' }).click();
  await op.getByLabel('金额').fill('50');
  await op.getByLabel('原因').fill('活动补发');
  await op.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(op.getByText('已调整，当前旅游金 ¥50.00')).toBeVisible();
  // A newly registered member has no travel money, so the change (+50.00) and the balance after it
  // (50.00) show the same amount in this row.
  await expect(op.getByRole('row', { name: /后台调整.*\+50\.00.*50\.00.*后台增加旅游金：活动补发/ })).toBeVisible();

  await useSession(page, { token: member.token, user: member.user });
  await openPage(page, 'userpage/pages/user/travel_money/travel_money');
  await expect(page.getByText('后台增加旅游金：活动补发')).toBeVisible();

  await op.getByRole('menuitem', { name: '资金' }).click();
  await op.getByRole('tab', { name: '旅游金流水' }).click();
  await op.getByLabel('会员手机号').fill(member.mobile);
  await op.getByRole('button', { name: '查询' }).click();
  // Other journeys credit members with the same words: the row is this member's, by the masked mobile.
  const masked = `${member.mobile.slice(0, 3)}****${member.mobile.slice(-4)}`;
  await expect(op.getByRole('row', { name: new RegExp(`${masked.replace(/\*/g, '\\*')}.*后台调整.*后台增加旅游金：活动补发`) })).toBeVisible();
  await op.getByRole('tab', { name: '每日对账' }).click();
  await expect(op.getByText('旅游订单', { exact: true })).toBeVisible();

  await op.getByRole('menuitem', { name: '审计日志' }).click();
  await expect(op.getByRole('row', { name: /增加旅游金.*活动补发/ }).first()).toBeVisible();
  await op.context().close();
});

test('an operator disables a member, whose next call is refused, and enables again', async ({ browser, request, baseURL }) => {
  const member = await newMember(request);
  const op = await operatorPage(browser, baseURL);
  await openMember(op, member.mobile);
  await act(op, '停用登录', '涉嫌违规');
  await expect(op.getByText('已停用，会员已被退出').or(op.getByText('已停用登录，会员已被退出'))).toBeVisible();
  // Both ways in are checked: the token issued before the disabling stops working (102), and a
  // fresh login with the right password is refused (411). These are statuses in the answer's body.
  expect((await api(request, 'api/User.User/detail', {}, member.token)).status).toBe(102);
  const refused = await api(request, 'api/User.User/login', { mobile: member.mobile, password: 'member123' });
  expect([refused.status, refused.info]).toEqual([411, '账号已被停用，如有疑问请联系客服']);
  await act(op, '恢复登录', '核实无误');
  await expect(op.getByText('已恢复登录')).toBeVisible();
  expect((await api(request, 'api/User.User/login', { mobile: member.mobile, password: 'member123' })).status).toBe(200);
  await op.context().close();
});

test("an administrator disables an operator whose open console then answers 401", async ({ browser, baseURL }) => {
  const boss = await operatorPage(browser, baseURL);
  const username = `rev${String(Date.now()).slice(-6)}`;
  await boss.getByRole('menuitem', { name: '操作员' }).click();
  await boss.locator('#op-username').fill(username);
  await boss.locator('#op-password').fill('reviewer-pass-1');
  await boss.getByRole('button', { name: '添加' }).click();
  await expect(boss.getByRole('row', { name: new RegExp(username) })).toBeVisible();

  // A context of its own keeps this operator's cookies apart from the administrator's, so both
  // consoles stay signed in side by side.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL });
  const rev = await ctx.newPage();
  await rev.goto('/admin/');
  await rev.locator('#login-username').fill(username);
  await rev.locator('#login-password').fill('reviewer-pass-1');
  await rev.getByRole('button', { name: '登录' }).click();
  await rev.getByText('今日订单').waitFor();

  await boss.getByRole('row', { name: new RegExp(username) }).getByRole('button', { name: '停用' }).click();
  await boss.getByRole('dialog').locator('input').fill('离职');
  await boss.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(boss.getByRole('row', { name: new RegExp(`${username}.*已停用`) })).toBeVisible();

  // Fetching from inside the open page sends that session's own cookie, so the 401 is the server's
  // answer to the disabled operator and not just a change in the interface.
  const answer = await rev.evaluate(async () => (await fetch('/admin/api/dashboard', { credentials: 'same-origin' })).status);
  expect(answer).toBe(401);
  await rev.getByRole('menuitem', { name: '订单与核销' }).click();
  await expect(rev.locator('#login-username')).toBeVisible();

  await boss.getByRole('menuitem', { name: '审计日志' }).click();
  await expect(boss.getByRole('row', { name: /停用操作员.*离职/ }).first()).toBeVisible();
  await ctx.close();
  await boss.context().close();
});
