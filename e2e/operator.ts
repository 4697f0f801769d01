import type { Browser, Page } from '@playwright/test';

/** The first operator of the console on the journeys' server (made from these settings). */
export const OPERATOR = { username: 'e2e-boss', password: process.env.E2E_OPERATOR_PASSWORD ?? 'e2e-operator-pass-1' };


/** Opens the console in a desktop window of its own and signs the operator in. */
export async function operatorPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL });
  const op = await ctx.newPage();
  await op.goto('/admin/');
  await op.locator('#login-username').fill(OPERATOR.username);
  await op.locator('#login-password').fill(OPERATOR.password);
  await op.getByRole('button', { name: '登录' }).click();
  await op.getByText('今日订单').waitFor();
  return op;
}

/** In the console: opens a queue's pending item whose row shows `rowText` and decides it. */
export async function decideInConsole(op: Page, queue: string, rowText: string | RegExp, approve: boolean, reason = '') {
  await op.getByText('审核队列').click();
  await op.getByRole('tab', { name: new RegExp(queue) }).click();
  // What members sent since the list was shown.
  await op.getByRole('button', { name: '刷新' }).click();
  await op.getByRole('row', { name: rowText }).getByRole('button', { name: '查看' }).click();
  if (reason) await op.getByLabel('处理意见').fill(reason);
  await op.getByRole('button', { name: approve ? '通过' : '拒绝', exact: true }).click();
  await op.getByText(approve ? '已通过' : '已拒绝').first().waitFor();
}
