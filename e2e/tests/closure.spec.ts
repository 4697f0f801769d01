import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, api, useSession, openPage, wechatMember, masked } from '../fixtures';
import { operatorPage, decideInConsole } from '../operator';

/** Serious or critical WCAG 2.1 AA findings on the console page as it stands. */
async function accessFindings(op: Page): Promise<string[]> {
  // Colours are measured once the transitions have ended.
  await op.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const r = await new AxeBuilder({ page: op }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')} ${n.html.slice(0, 80)} ${(n.failureSummary ?? '').split('\n').slice(-1)[0]}`));
}

const rowOf = (mobile: string) => new RegExp(masked(mobile).replace(/\*/g, '\\*'));

/** In the console: a member's page, found by the member id. */
async function memberPage(op: Page, id: number) {
  await op.getByRole('menuitem', { name: '会员' }).click();
  await op.getByLabel('搜索会员').fill(String(id));
  await op.getByRole('button', { name: '搜索' }).click();
  await op.getByRole('row', { name: new RegExp(`^${id}\\b`) }).getByRole('link', { name: '查看' }).click();
}

test('a closure while travel money is held is refused with what is open; a settled one closes, erases the member and frees the mobile', async ({ page, browser, request, baseURL }) => {
  const holder = await wechatMember(request);
  const op = await operatorPage(browser, baseURL);

  // The member holds travel money (an operator's credit).
  await memberPage(op, holder.user.uid);
  await op.getByRole('button', { name: '调整旅游金/余额' }).click();
  await op.getByLabel('金额').fill('50');
  await op.getByLabel('原因').fill('活动补发');
  await op.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(op.getByText('已调整，当前旅游金 ¥50.00')).toBeVisible();

  // The member asks for the closure in the app.
  await useSession(page, { token: holder.token, user: holder.user });
  await openPage(page, 'userpage/pages/user/write_off/write_off');
  await page.getByText('我已阅读并同意').click();
  await page.locator('.wd-button', { hasText: '提交申请' }).click();
  await expect(page.getByText('提交成功，等待审核')).toBeVisible();

  // The queue shows what is still open, and the approval is refused, saying what.
  await op.getByText('审核队列').click();
  await op.getByRole('tab', { name: /账号注销/ }).click();
  await op.getByRole('button', { name: '刷新' }).click();
  const row = op.getByRole('row', { name: rowOf(holder.mobile) });
  await expect(row).toContainText('尚有：旅游金 ¥50.00');
  await row.getByRole('button', { name: '查看' }).click();
  const drawer = op.getByRole('dialog');
  await expect(drawer.getByText('未结清（不能注销）')).toBeVisible();
  await drawer.getByRole('button', { name: '通过', exact: true }).click();
  await expect(drawer.getByRole('alert').filter({ hasText: '该会员尚有未结清的资产或业务，不能注销：旅游金 ¥50.00' })).toBeVisible();
  expect(await accessFindings(op)).toEqual([]);
  expect((await api(request, 'api/User.User/detail', {}, holder.token)).status).toBe(200);
  // Declined with a reason: everything stays and the member may ask again.
  await drawer.getByLabel('处理意见').fill('请先使用或结清旅游金');
  await drawer.getByRole('button', { name: '拒绝', exact: true }).click();
  await expect(op.getByText('已拒绝').first()).toBeVisible();
  expect((await api(request, 'api/User.User/detail', {}, holder.token)).status).toBe(200);
  expect((await api(request, 'api/Cooperater.Cooperater/del_user', {}, holder.token)).status).toBe(200);

  // A member who holds nothing closes.
  const settled = await wechatMember(request);
  expect((await api(request, 'api/Cooperater.Cooperater/del_user', {}, settled.token)).status).toBe(200);
  await decideInConsole(op, '账号注销', rowOf(settled.mobile), true);
  expect((await api(request, 'api/User.User/detail', {}, settled.token)).status).not.toBe(200);
  // Its WeChat sign-in opens nothing any more: the binding is gone.
  const signIn = await api(request, 'api/User.User/silenceLogin', { type: 'CODE', code: `${settled.who}.2` });
  expect(signIn.status).toBe(200);
  expect(signIn.token).toBeUndefined();
  expect(signIn.data.register).not.toBe(0);

  // The console's member page: the records stay under the id, nothing personal is left.
  await memberPage(op, settled.user.uid);
  await expect(op.getByText(`已注销会员（${masked(settled.mobile)}）`)).toBeVisible();
  await expect(op.getByText('已注销', { exact: true })).toBeVisible();
  await expect(op.getByRole('button', { name: '调整旅游金/余额' })).toHaveCount(0);
  const facts = op.locator('.facts');
  await expect(facts.getByText('未实名')).toBeVisible();
  await expect(facts.getByRole('cell', { name: '登录会话' }).locator('xpath=following-sibling::*[1]')).toHaveText('无');

  expect(await accessFindings(op)).toEqual([]);

  await op.getByRole('menuitem', { name: '审计日志' }).click();
  await expect(op.getByRole('row', { name: /账号注销通过/ }).first()).toBeVisible();
  await op.context().close();

  // The mobile registers again, as a new member.
  const again = await wechatMember(request, settled.mobile);
  expect(again.user.uid).toEqual(expect.any(Number));
  expect(again.user.uid).not.toBe(settled.user.uid);
  expect((await api(request, 'api/User.User/detail', {}, again.token)).status).toBe(200);
});
