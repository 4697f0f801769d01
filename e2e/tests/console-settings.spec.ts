/*
 * Covers two administrator journeys: editing the rights text of a member level, and turning on a
 * second sign-in factor. Edits are made in the console and then read back where they matter, on
 * the member's upgrade page or at the next sign-in. Along the way the accessibility sweep runs on
 * states that appear only after a click, such as the open drawer, the setup card and the code
 * prompt.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { authenticator } from 'otplib';
import { test, expect, apiSignIn, useSession, openPage, DEMO } from '../fixtures';
import { OPERATOR, operatorPage } from '../operator';

/** Serious and critical WCAG 2.1 AA findings of what the page shows now (the drawers and steps the page sweep does not open). */
async function findings(page: Page): Promise<string[]> {
  // Messages fading in or out are measured half-transparent: the sweep waits for them to go.
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10000 });
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Yields one string per offending element, with the rule, the selector and the last line of
  // axe's summary. Callers compare with an empty array, so a failing test prints each finding.
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(-1)[0]}`));
}

test("an administrator rewrites a level's rights text, and the upgrade page shows it", async ({ page, browser, baseURL }) => {
  const op = await operatorPage(browser, baseURL);
  await op.getByRole('menuitem', { name: '等级与权益' }).click();
  await op.getByRole('button', { name: '编辑城市代理' }).click();
  const drawer = op.getByRole('dialog');
  const editor = drawer.getByRole('textbox', { name: '等级权益说明' });
  await expect(drawer.getByLabel('名称')).toHaveValue('城市代理');
  expect(await findings(op)).toEqual([]);
  await editor.click();
  // Keyboard input goes to whatever has focus, so the click on the editor must come first.
  // Selecting all makes the typing replace the old text instead of adding to it.
  await op.keyboard.press('Control+A');
  // The changing number sets this text apart from one saved by an earlier run, so the upgrade page
  // cannot match on old content.
  const rights = `城市代理专享：旅游顾问一对一服务 ${Date.now() % 10000}`;
  await op.keyboard.type(rights);
  // Saving asks for a reason first; what was typed stays.
  await drawer.getByRole('button', { name: '保存' }).click();
  await expect(op.getByText('请填写修改原因')).toBeVisible();
  await expect(editor).toHaveText(rights);
  await drawer.getByLabel('修改原因').fill('更新城市代理权益');
  await drawer.getByRole('button', { name: '保存' }).click();
  await expect(op.getByText('已保存，会员下次打开即可看到')).toBeVisible();

  await useSession(page, await apiSignIn(page.request, DEMO.spare.mobile));
  await openPage(page, 'userpage/pages/upgrade/upgrade');
  await page.locator('.level', { hasText: '城市代理' }).click();
  await expect(page.locator('.rights__bio')).toHaveText(rights);

  await op.getByRole('menuitem', { name: '审计日志' }).click();
  await expect(op.getByRole('row', { name: /修改会员等级设置.*会员等级 #5/ }).first()).toBeVisible();
  await op.context().close();
});

test('an administrator turns on the second factor and signs in with a code', async ({ browser, baseURL }) => {
  // An administrator of this journey's own (the journeys' first operator keeps signing in with a password).
  const boss = await browser.newContext({ baseURL });
  const login = await boss.request.post('/admin/api/session/login', { data: OPERATOR });
  const csrf = (await login.json()).data.csrf as string;
  const username = `totp-${Date.now() % 100000}`;
  const password = 'second-factor-pass-1';
  // The context's request client keeps the session cookie from the login above, but the cookie is
  // not enough here: the token returned by that login goes along in the header.
  const added = await boss.request.post('/admin/api/operators/add', { data: { username, password, role: 'admin' }, headers: { 'x-csrf-token': csrf } });
  expect((await added.json()).status).toBe(200);
  await boss.close();

  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL });
  const op = await ctx.newPage();
  // Stops after submitting, because the same steps end differently: on the dashboard before the
  // second factor is on, and at the code prompt afterwards. Each caller waits for its own outcome.
  const signIn = async () => {
    await op.goto('/admin/#/login');
    await op.locator('#login-username').fill(username);
    await op.locator('#login-password').fill(password);
    await op.getByRole('button', { name: '登录' }).click();
  };
  await signIn();
  await op.getByText('今日订单').waitFor();

  await op.getByRole('link', { name: '我的账号' }).click();
  const card = op.getByTestId('totp-card');
  await card.getByRole('button', { name: '开启两步验证' }).click();
  const secret = (await card.getByTestId('totp-secret').innerText()).trim();
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await expect(card.getByTestId('totp-uri')).toContainText(`otpauth://totp/`);
  expect(await findings(op)).toEqual([]);
  // A wrong code is needed, so the fixed guess is swapped in the rare case that it equals the
  // current one.
  await card.getByLabel('验证码').fill('000000' === authenticator.generate(secret) ? '111111' : '000000');
  await card.getByRole('button', { name: '确认开启' }).click();
  await expect(op.getByText('验证码错误', { exact: true })).toBeVisible();
  await card.getByLabel('验证码').fill(authenticator.generate(secret));
  await card.getByRole('button', { name: '确认开启' }).click();
  await expect(card.getByText('已开启')).toBeVisible();

  await op.getByRole('button', { name: '退出登录' }).click();
  await op.locator('#login-username').waitFor();
  // The password alone now asks for the code; the code of the next step (the one just used is spent).
  await signIn();
  await expect(op.getByLabel('验证码')).toBeVisible();
  expect(await findings(op)).toEqual([]);
  // Codes change every 30 seconds, so moving the clock 30000 ms ahead gives the code of the
  // following step. At second 10 of a step, for example, it is computed for second 10 of the next.
  // This relies on the server accepting a code one step early.
  await op.getByLabel('验证码').fill(authenticator.clone({ epoch: Date.now() + 30000 }).generate(secret));
  await op.getByRole('button', { name: '登录' }).click();
  await op.getByText('今日订单').waitFor();
  await expect(op.locator('.header')).toContainText(username);
  await ctx.close();
});
