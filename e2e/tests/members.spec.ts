import { createRequire } from 'node:module';
import type { Page, APIRequestContext } from '@playwright/test';
import { test, expect, openPage, api, apiSignIn, useSession } from '../fixtures';
import { operatorPage, decideInConsole } from '../operator';
import { chosenRow, confirmPicker, pickerSheet } from '../picker';

const require = createRequire(import.meta.url);
const JSQR = require.resolve('jsqr/dist/jsQR.js');

// A route of the demo catalogue that carries a commission (206 yuan before the inviter's rate).
const ROUTE = 10;
const PASSWORD = 'secret88';
const REAL_NAME = '周推广';
const ID_NUMBER = '11010519491231002X';
const CARD = '6222021234567890128';

/** A mobile number of its own for each run (the e2e server lives for the whole run). */
const freshMobile = (n: number) => `139${String(Date.now()).slice(-6)}${n}${Math.floor(Math.random() * 10)}`;

/** The text field of a uni-app form, found by its placeholder. */
const field = (page: Page, placeholder: string) => page.locator('uni-input').filter({ hasText: placeholder }).locator('input');

async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = (await (await request.get(`/dev/sms?mobile=${mobile}`)).json())?.data?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Fills the registration page that is open and submits it. */
async function register(page: Page, request: APIRequestContext, mobile: string) {
  await confirmPicker(page, page.getByText('请选择地区'), '所在地区');
  await field(page, '请输入电话号码').fill(mobile);
  await page.getByText('获取验证码').click();
  await field(page, '请输入验证码').fill(await smsCode(request, mobile));
  await field(page, '请设置登录密码').fill(PASSWORD);
  await page.getByText('我已阅读并同意').click();
  await page.locator('.reg__btn').click();
  await expect(page.getByText('注册成功')).toBeVisible();
  await page.getByText('去登录').click();
}

/** Loads the app anew on a page (so a session put in with `useSession` is read). */
async function reopen(page: Page, path: string) {
  await page.goto('about:blank');
  await openPage(page, path);
}

async function payInSandbox(page: Page) {
  await expect(page).toHaveURL(/pages\/pay\/pay\?/);
  await page.getByText('支付宝', { exact: true }).click();
  await page.getByText('确认支付', { exact: true }).click();
  await expect(page).toHaveURL(/\/sandbox\/alipay\?/);
  await page.locator('#pay').click();
  await expect(page).toHaveURL(/pages\/pay\/pay_success/, { timeout: 15000 });
}

const confirmModal = (page: Page) => page.locator('.uni-modal__btn_primary').click();

test('a promoter invites by poster, earns on the invitee\'s order, and withdraws to a verified card', async ({ page, browser, request, baseURL }) => {
  test.setTimeout(180000);
  // The promoter-to-be registers, signs in and verifies a real name.
  const mobileA = freshMobile(1);
  await openPage(page, 'pages/reg/reg');
  await register(page, request, mobileA);
  const a = await apiSignIn(request, mobileA, PASSWORD);
  await useSession(page, a);
  await reopen(page, 'userpage/pages/upgrade/upgrade');
  await expect(page.locator('.level--on')).toContainText('推广员');
  await expect(page.locator('.buy__price')).toHaveText('￥99.00');
  // Buying a level needs a verified real name first.
  await page.locator('.buy').click();
  await expect(page.locator('.uni-modal')).toContainText('请先进行实名认证');
  await confirmModal(page);
  await expect(page).toHaveURL(/drawDeposits\/authentication/);
  await field(page, '请填写真实姓名').fill(REAL_NAME);
  await field(page, '请填写 18 位证件号码').fill(ID_NUMBER.toLowerCase());
  await page.getByText('确认并提交').click();
  await expect(page.getByText('请填写正确的身份证号')).toBeVisible();
  await field(page, '请填写 18 位证件号码').fill(ID_NUMBER);
  await page.getByText('确认并提交').click();
  await expect(page.getByText('认证成功')).toBeVisible();
  await expect(page).toHaveURL(/upgrade\/upgrade/);
  expect((await api(request, 'api/User.User/detail', {}, a.token)).data).toMatchObject({ is_auth: 1, real_name: REAL_NAME });

  // … and buys the promoter level through the sandbox cashier, once the agreement is accepted.
  await page.locator('.buy').click();
  await expect(page.getByText('请先同意协议')).toBeVisible();
  await page.locator('.tick').click();
  await page.locator('.buy').click();
  await payInSandbox(page);
  const promoter = (await api(request, 'api/User.User/detail', {}, a.token)).data;
  expect(promoter.level).toMatchObject({ level_id: 2, name: '推广员' });

  // The poster's QR code opens the registration page with the promoter's code.
  await openPage(page, 'pages/index/index');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('ShoppingSwiper'))).toBeTruthy();
  await openPage(page, 'userpage/pages/promote/promote');
  await page.getByText('分享好友', { exact: true }).click();
  await expect(page).toHaveURL(/promote\/share\/share/);
  const poster = page.locator('.board__img img');
  await expect(poster).toHaveAttribute('src', /.+/, { timeout: 15000 });
  await page.addScriptTag({ path: JSQR });
  const link = await poster.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    // The white frame of the code: 160 units square at (120, 880) on the 670-unit board.
    const k = img.naturalWidth / 670;
    const [x, y, side, scale] = [100 * k, 860 * k, 200 * k, 3];
    const c = document.createElement('canvas');
    c.width = c.height = Math.round(side * scale);
    const g = c.getContext('2d')!;
    g.imageSmoothingEnabled = false;
    g.drawImage(img, x, y, side, side, 0, 0, c.width, c.height);
    const d = g.getImageData(0, 0, c.width, c.height);
    type Decoder = (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
    return (window as unknown as { jsQR: Decoder }).jsQR(d.data, d.width, d.height)?.data ?? '';
  });
  expect(link).toBe(`${baseURL}/h5/#/pages/reg/reg?pid=${promoter.promote}`);

  // A new member registers through that page, buys a route and pays.
  const guest = await browser.newContext();
  const b = await guest.newPage();
  await b.goto(link);
  await expect(field(b, '推荐人手机号/推荐码')).toHaveValue(promoter.promote);
  const mobileB = freshMobile(2);
  await register(b, request, mobileB);
  const invitee = await apiSignIn(request, mobileB, PASSWORD);
  expect(invitee.user.pid).toBe(promoter.uid);
  await useSession(b, invitee);
  await reopen(b, `pages/travel_detail/travel_detail?id=${ROUTE}`);
  await b.getByText('立即预订', { exact: true }).click();
  // Without a community the detail first offers to bind one.
  await b.getByText('暂不绑定', { exact: true }).click();
  await b.getByText('立即预订', { exact: true }).click();
  await b.locator('.date').first().click();
  await b.getByText('确认人数', { exact: true }).click();
  await expect(b).toHaveURL(/confirm_order/);
  await b.locator('.slot').nth(0).click();
  const traveller = (label: string) => b.locator('.field', { has: b.getByText(label, { exact: true }) }).locator('input');
  await traveller('姓名').fill('钱旅行');
  await traveller('证件号码').fill('110101198807071236');
  await traveller('证件号码').blur();
  await traveller('手机号码').fill('13955556666');
  await b.getByText('确认', { exact: true }).click();
  await expect(b.locator('.slot').nth(0)).toContainText('钱旅行');
  await b.getByText('立即支付', { exact: true }).click();
  await payInSandbox(b);
  const order = (await api(request, 'api/User.Order/index', { order_status: '1' }, invitee.token)).data.data[0];
  await guest.close();

  // The promoter sees it as pending income …
  await openPage(page, 'userpage/pages/promote/income_yue/income_yue');
  await expect(page.locator('.row').first()).toContainText('+123.6');
  await expect(page.locator('.row').first()).toContainText('交易时间：');
  await expect(page.locator('.row').first()).not.toContainText('完成时间：');

  // … and, once the order is used, as received income in the balance.
  // The trip took place: the operator marks it so at the console's order desk.
  const desk = await operatorPage(browser, baseURL);
  await desk.getByText('订单与核销').click();
  await desk.getByLabel('搜索订单').fill(order.order_number);
  await desk.getByRole('button', { name: '搜索', exact: true }).click();
  await desk.getByRole('cell', { name: order.order_number }).click();
  await desk.getByRole('button', { name: '标记已出行' }).click();
  await expect(desk.getByText('已标记为已完成')).toBeVisible();
  await desk.context().close();
  await page.reload();
  await page.getByText('已收入', { exact: true }).click();
  await expect(page.locator('.row').first()).toContainText('完成时间：');
  await openPage(page, 'userpage/pages/promote/income/income');
  await expect(page.locator('.row').first()).toContainText('+123.6');
  await openPage(page, 'userpage/pages/promote/promote');
  await expect(page.locator('.fig').first()).toContainText('123.6');

  // A bank card in the verified name, then a withdrawal of an allowed amount.
  await openPage(page, 'userpage/pages/user/drawDeposits/drawDeposits');
  await page.getByText('添加银行卡').click();
  await expect(page).toHaveURL(/add_userbank/);
  await field(page, '请输入真实姓名').fill(REAL_NAME);
  await field(page, '请输入储蓄卡卡号').fill(CARD);
  // A bank by the keyboard: to the last, straight back to the first while still gliding, then Enter.
  await page.getByText('请选择银行卡').click();
  const banks = pickerSheet(page, '开户银行');
  await banks.column('选项').focus();
  await page.keyboard.press('End');
  await expect(chosenRow(banks.column('选项'))).not.toHaveText('中国工商银行');
  await page.keyboard.press('Home');
  await page.waitForTimeout(600);
  await expect(chosenRow(banks.column('选项'))).toHaveText('中国工商银行');
  await page.keyboard.press('Enter');
  await expect(banks.sheet).toHaveCount(0);
  await expect(page.locator('.row__pick')).toHaveText('中国工商银行');
  await field(page, '请输入储蓄卡支行名称').fill('武侯支行');
  await field(page, '请输入银行卡预留手机号').fill('13912345678');
  await page.getByText('保 存').click();
  await expect(page).toHaveURL(/drawDeposits\/drawDeposits/);
  await expect(page.locator('.bank__name')).toHaveText('中国工商银行');
  await expect(page.locator('.bank__no')).toHaveText('6222 **** **** 0128');
  await field(page, '请输入提现金额').fill('99');
  await page.getByText('确认提现').click();
  await expect(page.getByText('提现金额不能小于100元')).toBeVisible();
  await field(page, '请输入提现金额').fill('100');
  // The framework's input hands a value to the page at most once every 100 ms: the second amount,
  // typed right after the first, reaches the page that much later (a finger is never this quick).
  await page.waitForTimeout(150);
  await page.getByText('确认提现').click();
  const question = page.getByRole('dialog', { name: '温馨提示' });
  await expect(question).toContainText('实际到账金额为：94.00');
  // A tap outside closes the question and sends nothing; asked again, it is confirmed.
  await page.mouse.click(30, 120);
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(/drawDeposits\/drawDeposits/);
  await page.getByText('确认提现').click();
  await question.getByText('确定', { exact: true }).click();
  await expect(page.getByText('申请提现成功，等待处理')).toBeVisible();
  await expect(page).not.toHaveURL(/drawDeposits\/drawDeposits/);

  await openPage(page, 'userpage/pages/user/drawDeposits/withdraw_list');
  const request1 = page.locator('.row').first();
  await expect(request1).toContainText('提现金额：100');
  await expect(request1).toContainText('手续费：6');
  await expect(request1).toContainText('提现卡号：6222 **** **** 0128');
  await expect(request1).toContainText('待审核');
  const after = (await api(request, 'api/User.User/detail', {}, a.token)).data;
  expect(after.canuse_balance).toBe(23.6);

  // The platform approves it in the operator console; the member sees the new state.
  const op = await operatorPage(browser, baseURL);
  await decideInConsole(op, '提现审核', new RegExp(`${mobileA.slice(0, 3)}\\*{4}${mobileA.slice(-4)}`), true);
  await op.context().close();
  await page.reload();
  await expect(page.locator('.row').first()).toContainText('审核通过');
});
