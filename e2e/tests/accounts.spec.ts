/*
 * Drives registration, sign-in by password or SMS code, the user tab and password changes through
 * the H5 pages, then checks the outcome in the browser's storage or through the API. Codes come
 * from the server's development outbox, so a journey must ask for one on the page before reading
 * it. The tests share one server and its demo members, so whatever a test changes on a member
 * stays for those that follow.
 */
import type { Page, APIRequestContext } from '@playwright/test';
import { test, expect, openPage, stored, api, apiSignIn, useSession, DEMO } from '../fixtures';
import { chosenRow, pickerSheet, swipeColumn } from '../picker';

/** The text field of a uni-app form, found by its placeholder. */
const field = (page: Page, placeholder: string) => page.locator('uni-input').filter({ hasText: placeholder }).locator('input');

/** The code the SMS gateway stand-in last delivered to a number. */
async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  // Kept outside the poll so that the value that matched is the one returned. With no message yet
  // the code is '', which fails the six-digit pattern and makes the poll ask again.
  let code = '';
  await expect
    .poll(async () => {
      const r = await (await request.get(`/dev/sms?mobile=${mobile}`)).json();
      code = r?.data?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Opens a page inside the running app, keeping its launch state. */
const navigate = (page: Page, url: string) => page.evaluate((u) => (location.hash = '#' + u), url);

test('a new member registers under the inviter of the launch link, with a code from the outbox', async ({ page, request }) => {
  const mobile = '13912340001';
  await openPage(page, 'pages/index/index?pid=YT0002');
  await page.waitForTimeout(500);
  // The registration URL carries no pid, so the prefilled inviter below can have come from the
  // launch link alone.
  await navigate(page, '/pages/reg/reg');
  await expect(field(page, '推荐人手机号/推荐码')).toHaveValue('YT0002');
  // The region: the province by a swipe, the city by a tap, the district by the keyboard.
  await page.getByText('请选择地区').click();
  const region = pickerSheet(page, '所在地区');
  await expect(chosenRow(region.column('省'))).toHaveText('北京市');
  // Two rows take the column from 北京市 past one province to 河北省. The checks that follow also wait
  // for the city and district columns to refill, so the next gesture acts on the new lists.
  await swipeColumn(page, region.column('省'), 2);
  await expect(chosenRow(region.column('省'))).toHaveText('河北省');
  await expect(chosenRow(region.column('市'))).toHaveText('石家庄市');
  await region.column('市').getByRole('option', { name: '唐山市' }).click();
  await expect(chosenRow(region.column('区'))).toHaveText('路南区');
  await region.column('区').focus();
  // Two presses move from 路南区 over one district to 古冶区.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(chosenRow(region.column('区'))).toHaveText('古冶区');
  await region.confirm();
  await expect(region.sheet).toHaveCount(0);
  await expect(page.getByText('河北省唐山市古冶区')).toBeVisible();
  await field(page, '请输入电话号码').fill(mobile);
  await page.getByText('获取验证码').click();
  await field(page, '请输入验证码').fill(await smsCode(request, mobile));
  await field(page, '请设置登录密码').fill('secret88');
  await page.getByText('我已阅读并同意').click();
  await page.locator('.reg__btn').click();
  await expect(page.getByText('注册成功')).toBeVisible();
  // Signing in through the API proves that the typed password was stored. The expected pid 2 is
  // the uid of the demo promoter, so the server turned the code YT0002 into a member.
  const { user } = await apiSignIn(request, mobile, 'secret88');
  expect(user).toMatchObject({ mobile, pid: 2, area_name: ['河北省', '唐山市', '古冶区'] });
});

test('signing in by password lands on the user tab with the member and session stored', async ({ page }) => {
  await openPage(page, 'pages/login/login');
  await field(page, '手机号/账号登录').fill(DEMO.promoter.mobile);
  await field(page, '请输入您的密码').fill(DEMO.password);
  // The first press comes before the agreement is ticked and must be refused. The second succeeds
  // with the same typed values, so the refusal has not cleared the form.
  await page.locator('.login__btn').click();
  await expect(page.getByText('请阅读勾选同意用户服务协议与隐私政策')).toBeVisible();
  await page.getByText('我已阅读并同意').click();
  await page.locator('.login__btn').click();
  await expect(page).toHaveURL(/#\/pages\/user\/user$/);
  await expect(page.getByText('推广达人')).toBeVisible();
  await expect(page.locator('.grid-menu__title').first()).toHaveText('推广中心');
  expect(await stored(page, 'token')).toBeTruthy();
  // Polled, unlike the token, because the level may be stored a little after the page has changed.
  await expect.poll(() => stored(page, 'level_id')).toBe(2);
});

test('signing in by SMS code', async ({ page, request }) => {
  await openPage(page, 'pages/login/login');
  await page.getByText('验证码登录').click();
  await field(page, '请输入您的手机号').fill(DEMO.plain.mobile);
  await page.getByText('获取验证码').click();
  await field(page, '请输入验证码').fill(await smsCode(request, DEMO.plain.mobile));
  await page.getByText('我已阅读并同意').click();
  await page.locator('.login__btn').click();
  await expect(page).toHaveURL(/#\/pages\/user\/user$/);
  await expect(page.getByText('旅行者小游')).toBeVisible();
});

// The first grid title stands for the role in the checks: it is compared as text and also selects
// the expected number of entries.
for (const [role, mobile, first] of [
  ['plain member', DEMO.plain.mobile, '买单记录'],
  ['promoter', DEMO.promoter.mobile, '推广中心'],
  ['travel-card agent', DEMO.agent.mobile, '旅游卡代理'],
] as const) {
  test(`the user tab shows the grid of a ${role}`, async ({ page, request }) => {
    await useSession(page, await apiSignIn(request, mobile));
    await openPage(page, 'pages/user/user');
    const titles = page.locator('.grid-menu__title');
    await expect(titles.first()).toHaveText(first);
    // The agent's 旅游卡代理 matches neither comparison and so falls through to 9.
    await expect(titles).toHaveCount(first === '买单记录' ? 7 : first === '推广中心' ? 8 : 9);
  });
}

test('changing the password ends the session; recovery by SMS sets another', async ({ page, request }) => {
  // A demo member no other journey signs in as: they keep the seeded password meanwhile.
  const mobile = DEMO.spare.mobile;
  // This token is kept for a direct call after the change. An emptied browser storage would not
  // show whether the server still accepts it.
  const session = await apiSignIn(request, mobile);
  await useSession(page, session);
  await openPage(page, 'pages/user/user');
  await expect(page.locator('.grid-menu__title').first()).toBeVisible();
  await navigate(page, '/userpage/pages/user/modifyPasswd/modifyPasswd');
  await field(page, '请输入原密码').fill(DEMO.password);
  await field(page, '请输入新密码').fill('changed1');
  await page.locator('.pwd__btn').click();
  await expect(page.getByText('修改成功，请重新登录')).toBeVisible();
  // `stored` gives undefined for a missing key, so this waits until the app has removed the token.
  await expect.poll(() => stored(page, 'token')).toBeUndefined();
  expect((await api(request, 'api/User.User/detail', {}, session.token)).status).toBe(102);

  await openPage(page, 'pages/login/login');
  await page.getByText('忘记密码').click();
  await field(page, '请输入注册手机号').fill(mobile);
  await page.getByText('获取验证码').click();
  await field(page, '请输入验证码').fill(await smsCode(request, mobile));
  // Recovery puts the seeded password back. The sign-in at the top of this test needs it, so a
  // repeat on the same server can start again after a complete pass.
  await field(page, '请输入新密码').fill(DEMO.password);
  await page.locator('.pwd__btn').click();
  await expect(page.getByText('操作成功')).toBeVisible();
  expect((await api(request, 'api/User.User/login', { mobile, password: DEMO.password })).status).toBe(200);
});

test('password fields keep everything typed, so an over-long password gets its message instead of being cut', async ({ page, request }) => {
  // One character over the limit of 16. A field that cut its input would hold 16 characters and
  // fail the value checks, and the length message would never appear.
  const long = 'abcdefghij1234567'; // 17 characters
  await openPage(page, 'userpage/pages/user/findpwd/findpwd');
  await field(page, '请输入注册手机号').fill(DEMO.plain.mobile);
  // No code was requested for this number. The value just fills the field so that the form gets as
  // far as the password's length.
  await field(page, '请输入验证码').fill('123456');
  await field(page, '请输入新密码').fill(long);
  await expect(field(page, '请输入新密码')).toHaveValue(long);
  await page.locator('.pwd__btn').click();
  await expect(page.getByText('密码长度为6-16位')).toBeVisible();

  await navigate(page, '/pages/reg/reg');
  await field(page, '请设置登录密码').fill(long);
  await expect(field(page, '请设置登录密码')).toHaveValue(long);

  await useSession(page, await apiSignIn(request, DEMO.plain.mobile));
  await openPage(page, 'userpage/pages/user/modifyPasswd/modifyPasswd');
  await field(page, '请输入原密码').fill(DEMO.password);
  await field(page, '请输入新密码').fill(long);
  await expect(field(page, '请输入新密码')).toHaveValue(long);
  await page.locator('.pwd__btn').click();
  await expect(page.getByText('新密码为6-16个字符')).toBeVisible();
  // The seeded password still signs in, so the refused forms have changed nothing.
  expect((await api(request, 'api/User.User/login', { mobile: DEMO.plain.mobile, password: DEMO.password })).status).toBe(200);
});
