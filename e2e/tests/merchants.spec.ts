/*
 * Follows merchants through the app from both sides: a customer finds one, looks through its
 * pictures and pays a bill, and an applicant settles in as a new one. The tests drive the phone
 * pages, ask the API for expected or stored values, and use the operator console for the
 * platform's decisions. Each test is one long sequence in which later steps rely on earlier ones,
 * such as the bill found after the payment or the correction made after the refusal. The
 * application test registers its own member, while the others sign in as demo members.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, api, apiSignIn, useSession, openPage, stored, png, DEMO } from '../fixtures';
import { operatorPage, decideInConsole } from '../operator';
import { chosenRow, pickerSheet } from '../picker';

// The phone stands a few dozen metres from the panda base (demo merchant 4), far from the
// default position the merchant lists use while no position is known.
const HERE = { latitude: 30.734, longitude: 104.146 };
// Set at file level, so it holds for each test here, not only for the one about distances.
test.use({ geolocation: HERE });

/** A uni-app text field in the row whose label is `label`. */
const rowInput = (page: Page, rowClass: string, label: string) =>
  page.locator(rowClass, { has: page.getByText(label, { exact: true }) }).locator('input');

/** A member of its own for this run (applications are one per member). */
async function newMember(request: APIRequestContext): Promise<{ token: string; user: unknown; mobile: string }> {
  // 139 plus the last eight digits of the millisecond clock makes 11 digits: 1700000123456 gives
  // 13900123456. The digits repeat after about 28 hours, and two calls in the same millisecond
  // would get the same number.
  const mobile = `139${String(Date.now()).slice(-8)}`;
  expect((await api(request, 'api/User.User/sendSms', { mobile })).status).toBe(200);
  // The code is read from the server's development endpoint, so it must be asked for after
  // `sendSms` has succeeded.
  const code = (await (await request.get(`/dev/sms?mobile=${mobile}`)).json()).data.code as string;
  const reg = await api(request, 'api/User.User/register', { mobile, verify: code, password: 'secret88', province: '四川省', city: '成都市', district: '武侯区', area: '51-5101-510107' });
  expect(reg.status).toBe(200);
  // The sign-in result can go straight to `useSession`; the mobile is added because the shop name
  // is built from its last digits.
  return { ...(await apiSignIn(request, mobile, 'secret88')), mobile };
}

test('the tab lists merchants nearest first at the granted position; a sub-category opens its list under its title', async ({ page, request }) => {
  await useSession(page, await apiSignIn(request, DEMO.plain.mobile));
  await openPage(page, 'pages/index/index');
  // The stored flag turns 1 once the position has changed. Reading the location earlier could give
  // the default place and another order of merchants.
  await expect.poll(() => stored(page, 'location_change'), { timeout: 15000 }).toBe(1);
  // The app measures from the position it resolved (the browser's fix turned into gcj02).
  const at = ((await stored(page, 'location')) as { location: { lat: number; lng: number } }).location;
  // The expected order comes from the server for the same converted point. Asking with `HERE`
  // itself would measure from a slightly different place, and the metres on the card would not
  // match.
  const expected = (await api(request, 'api/Region.Region/index', { cat_id: '', page: '1', limit: '10', lng: String(at.lng), lat: String(at.lat) })).data.data;
  expect(expected[0].name).toBe('熊猫基地');

  await page.locator('.uni-tabbar__item', { hasText: '线下服务' }).click();
  await expect(page.locator('.store__place-text')).toHaveText('武侯区天府大道北段附近');
  // Cards alternate left, right: the nearest is first on the left, the second first on the right.
  const columns = page.locator('.lumo_flow__col');
  // Each column holds every second card, so the two nearest merchants are the first cards of the
  // two columns, not the first two of one column.
  await expect(columns.nth(0).locator('.shop-card__name').first()).toHaveText(expected[0].name);
  await expect(columns.nth(1).locator('.shop-card__name').first()).toHaveText(expected[1].name);
  await expect(page.locator('.shop-card').first().locator('.shop-card__far')).toHaveText(`${expected[0].juli}m`);

  await page.locator('.store__tab', { hasText: '美食' }).click();
  // An array demands exactly these names in this order, so an extra sub-category fails too.
  await expect(page.locator('.store__sub-name')).toHaveText(['火锅', '川菜']);
  await page.locator('.store__sub', { hasText: '火锅' }).click();
  await expect(page).toHaveURL(/storeList\?cat_id=21/);
  await expect(page.locator('.uni-page-head__title')).toHaveText('火锅');
  await expect(page.locator('.shop-card__cat').first()).toHaveText('火锅');
});

/** A finger swiped sideways across the screen at height 400 (real touch events). */
async function swipe(page: Page, fromX: number, toX: number) {
  // Touch moves are sent through the DevTools protocol, which works in Chromium only; Playwright's
  // touchscreen call used below offers just a tap.
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y: 400 }] });
  for (let i = 1; i <= steps; i++) {
    // The finger moves in eight equal parts and ends exactly on `toX`: from 300 to 60 it goes 270,
    // 240 and so on down to 60.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y: 400 }] });
    await page.waitForTimeout(12);
  }
  // The list is empty because no finger is left on the screen at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a merchant opens its detail, album and introduction; a bill of 88.50 is paid in the sandbox and shows in this month', async ({ page, request }) => {
  const session = await apiSignIn(request, DEMO.promoter.mobile);
  await useSession(page, session);
  await openPage(page, 'pages/storeDetail/storeDetail?id=1');
  await expect(page.locator('.sd__name')).toHaveText('青城山');
  await expect(page.locator('.sd__chip')).toHaveText(['自然风光', '免费停车', '可刷卡']);
  await expect(page.locator('.sd__offer').first()).toContainText('青城山');

  await page.locator('.sd__count').click();
  await expect(page).toHaveURL(/store_album/);
  // The counts in the viewer below rest on the album having exactly three pictures.
  await expect(page.locator('.album__pic')).toHaveCount(3);
  // A picture opens full screen at itself; a swipe or the arrow keys go through the album, Esc or a tap closes.
  await page.locator('.album__pic').nth(1).click();
  const viewer = page.getByRole('dialog', { name: '图片预览' });
  const count = viewer.locator('.yty-preview__count');
  await expect(count).toHaveText('2 / 3');
  // With the focus inside the viewer, the arrow and Escape keys pressed later go to it.
  await expect(viewer.getByRole('button', { name: '关闭' })).toBeFocused();
  const shown = viewer.getByRole('img', { name: '第2张图片，共3张' });
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // A swipe to the left goes forward, from picture 2 to 3.
  await swipe(page, 300, 60);
  await expect(count).toHaveText('3 / 3');
  // The same swipe on the last picture must leave it there rather than wrap round to the first.
  await swipe(page, 300, 60);
  await expect(count).toHaveText('3 / 3');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // Two steps back from 3 give 1, so both key presses have to count.
  await expect(count).toHaveText('1 / 3');
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  await page.locator('.album__pic').first().click();
  await expect(count).toHaveText('1 / 3');
  // About the middle of the 375-px screen, on the picture itself and not on the close button.
  await page.touchscreen.tap(187, 400);
  await expect(viewer).toBeHidden();
  // The tap went to the viewer only: nothing opened again beneath it.
  await page.waitForTimeout(300);
  // Repeated after the pause because the check before it passes at the first hidden moment and
  // would miss a viewer that opens again.
  await expect(viewer).toBeHidden();
  await page.goBack();
  await page.getByText('详情介绍', { exact: true }).click();
  await expect(page).toHaveURL(/store_introduce/);
  await expect(page.getByText('青城山是悦途游的合作门店')).toBeVisible();
  await page.goBack();

  await page.locator('.sd__pay').click();
  await expect(page).toHaveURL(/store_cash/);
  await expect(page.locator('.uni-page-head__title')).toHaveText('青城山');
  const amount = page.locator('.cash__input input');
  await amount.fill('0');
  await page.getByText('确认付款', { exact: true }).click();
  await expect(page.getByText('支付金额需大于0')).toBeVisible();
  // `fill` replaces the refused 0. The amount is then followed through the cashier and the sandbox
  // page, which both show 88.50.
  await amount.fill('88.50');
  await page.getByText('确认付款', { exact: true }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await page.getByText('去支付', { exact: true }).click();

  await expect(page).toHaveURL(/pages\/pay\/pay\?order_type=buy/);
  await expect(page.getByText('88.50')).toBeVisible();
  await page.getByText('支付宝', { exact: true }).click();
  await page.getByText('确认支付', { exact: true }).click();
  await expect(page).toHaveURL(/\/sandbox\/alipay\?/);
  await expect(page.locator('body')).toContainText('88.50');
  await page.locator('#pay').click();
  await expect(page).toHaveURL(/pages\/pay\/pay_success/, { timeout: 15000 });

  await openPage(page, 'userpage/pages/order/buy_order/buy_order');
  const now = new Date();
  // `getMonth` counts from 0, so August is 7, plus one, padded to 08.
  await expect(page.locator('.bills__month')).toContainText(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`);
  const first = page.locator('.bill').first();
  await expect(first.locator('.bill__name')).toHaveText('线下付款-给青城山');
  // The bill list shows the amount as a negative number without the trailing zero, so 88.50 reads
  // -88.5.
  await expect(first.locator('.bill__amount')).toHaveText('-88.5');
  await expect(first.locator('.bill__way')).toHaveText('支付宝');

  // Another month by the picker: no month after this one can be chosen, a year back can.
  const month = String(now.getMonth() + 1).padStart(2, '0');
  await page.locator('.bills__month').click();
  const months = pickerSheet(page, '选择月份');
  await expect(chosenRow(months.column('年'))).toHaveText(`${now.getFullYear()}年`);
  // In the current year the months end with this one: in August the last option is 08月.
  await expect(months.column('月').getByRole('option').last()).toHaveText(`${month}月`);
  // Keys go to the focused element, so the year column needs the focus before the arrow. Up
  // chooses the year before.
  await months.column('年').focus();
  await page.keyboard.press('ArrowUp');
  await expect(chosenRow(months.column('年'))).toHaveText(`${now.getFullYear() - 1}年`);
  // A past year offers all twelve months, so the month list must have been rebuilt for the new
  // year.
  await expect(months.column('月').getByRole('option')).toHaveCount(12);
  // Changing the year keeps the chosen month, which is why the heading below shows the same month
  // one year back.
  await expect(chosenRow(months.column('月'))).toHaveText(`${month}月`);
  await months.confirm();
  await expect(page.locator('.bills__month')).toContainText(`${now.getFullYear() - 1}-${month}`);
  // The payment just made belongs to the current month, so it must be gone from last year's list.
  await expect(page.locator('.bill__amount', { hasText: '-88.5' })).toHaveCount(0);
});

test('an application with pictures and a chosen place goes under review; refused with a reason, it is corrected and resubmitted, then approved in the console', async ({ page, request, browser, baseURL }) => {
  const member = await newMember(request);
  await useSession(page, member);
  // A name of this run's own: a retried attempt finds its own application, not the last one's.
  const shop = `蜀香小馆${member.mobile.slice(-4)}`;
  // The whole link travels as the value of `q` and is encoded, because it has a query of its own.
  // Its code must come back as `invite_id` and put the shop on the promoter's list at the end.
  const link = `${process.env.E2E_BASE}/merchantSettlement?pid=${'YT0002'}`;
  await openPage(page, `userpage/pages/merchantSettlement/merchantSettlement?q=${encodeURIComponent(link)}`);
  await expect(page.getByText('入驻信息')).toBeVisible();

  const input = (label: string) => rowInput(page, '.ms__row', label);
  const upload = async (label: string, names: string[]) => {
    // The wait starts before the click and is awaited only after it; otherwise the chooser could
    // open before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.ms__pics-row', { has: page.getByText(label, { exact: true }) }).locator('.ms__add').click();
    await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: png() })));
  };

  // Nothing goes without the agreement, even with an empty form.
  await page.getByText('立即入驻', { exact: true }).click();
  await expect(page.getByText('请阅读并勾选入驻协议')).toBeVisible();

  await input('门店名称：').fill(shop);
  // The kind: a first column tapped brings its own second column.
  await page.locator('.ms__row', { hasText: '店铺类型：' }).click();
  const kinds = pickerSheet(page, '店铺类型');
  await expect(chosenRow(kinds.column('小类'))).toHaveText('自然风光');
  await kinds.column('大类').getByRole('option', { name: '美食' }).click();
  // Waiting for the new options keeps the next tap from landing on the column that belonged to the
  // former kind.
  await expect(kinds.column('小类').getByRole('option')).toHaveText(['火锅', '川菜']);
  await kinds.column('小类').getByRole('option', { name: '川菜' }).click();
  await expect(chosenRow(kinds.column('小类'))).toHaveText('川菜');
  await kinds.confirm();
  await expect(page.locator('.ms__row', { hasText: '店铺类型：' })).toContainText('川菜');

  await page.locator('.ms__row', { hasText: '详细地址：' }).click();
  await expect(page).toHaveURL(/pages\/map\/map\?mode=choose/);
  await rowInput(page, '.map__row', '纬度').fill('30.657');
  await rowInput(page, '.map__row', '经度').fill('104.066');
  await page.getByText('按坐标查询地址', { exact: true }).click();
  // Only a non-empty address is asked for, as its wording comes from the lookup. It must have
  // arrived before the place is confirmed.
  await expect(rowInput(page, '.map__row', '地址')).not.toHaveValue('');
  await rowInput(page, '.map__row', '名称').fill('天府广场');
  await page.getByText('确定', { exact: true }).click();
  await expect(page).toHaveURL(/merchantSettlement/);
  const placeText = page.locator('.ms__row', { hasText: '详细地址：' }).locator('.ms__text');
  await expect(placeText).not.toHaveText('请选择地址');

  await input('负责人：').fill('张掌柜');
  // Eleven digits, but 129 is not an accepted start. The other fields are filled in, so the
  // refusal can only come from this one.
  await input('负责人电话：').fill('12912345678');
  await input('客服电话：').fill('02885550000');
  await input('营业时间：').fill('10:00-22:00');
  await upload('封面图片：', ['cover.png']);
  // Waits until the cover is shown before the next chooser is opened.
  await expect(page.locator('.ms__pics-row', { hasText: '封面图片：' }).locator('.ms__pic')).toHaveCount(1);
  await upload('门店相册：', ['a.png', 'b.png']);
  await input('公司名称：').fill('成都蜀香餐饮有限公司');
  await upload('营业执照：', ['licence.png']);
  await input('法人姓名：').fill('张三');
  await input('门店端账号：').fill('shuxiang');
  await input('门店端密码：').fill('S3cret-pass');
  await page.getByText('我已了解并同意', { exact: true }).click();

  // A wrong number is refused and nothing typed or uploaded is lost.
  await page.getByText('立即入驻', { exact: true }).click();
  await expect(page.getByText('负责人电话号码不正确')).toBeVisible();
  await expect(input('门店名称：')).toHaveValue(shop);
  // Two pictures were put in the album, so both must still be there after the refusal.
  await expect(page.locator('.ms__pics-row', { hasText: '门店相册：' }).locator('.ms__pic')).toHaveCount(2);
  await input('负责人电话：').fill('13912345678');
  await page.getByText('立即入驻', { exact: true }).click();
  await expect(page.getByText('申请成功')).toBeVisible();
  await expect(page.getByText('申请提示：门店信息正在审核中，如有问题请联系工作人员。')).toBeVisible();
  await expect(page.getByText('审核中', { exact: true })).toBeVisible();
  await expect(page.locator('.ms__row', { hasText: '门店端密码：' })).toContainText('******');

  const detail = await api(request, 'api/TravelAgency.ApplyAgency/detail', {}, member.token);
  // 22 is the category id of the chosen 川菜, and status 1 goes with the review notice on the page.
  expect(detail.data).toMatchObject({ status: 1, region_name: shop, invite_id: 'YT0002', cat_id: 22 });
  // The address is stored as JSON text. The coordinates typed as text come back as numbers, and
  // the name is the one typed over the lookup.
  expect(JSON.parse(detail.data.address)).toMatchObject({ name: '天府广场', latitude: 30.657, longitude: 104.066 });
  expect(JSON.parse(detail.data.imglist)).toHaveLength(2);
  // The whole answer is searched as text, so the password would be found under any field name.
  expect(JSON.stringify(detail)).not.toContain('S3cret-pass');

  // The platform refuses it in the operator console, with a reason for the applicant.
  const op = await operatorPage(browser, baseURL);
  // The shop name picks the row, `false` refuses and the last argument is the reason. The console
  // page stays open for the second decision.
  await decideInConsole(op, '商家入驻', new RegExp(shop), false, '营业执照照片不清晰');

  // The page still shows the state it loaded earlier, so it is loaded again to fetch the decision.
  await page.reload();
  await expect(page.getByText('审核失败', { exact: true })).toBeVisible();
  await expect(page.getByText('未通过原因：营业执照照片不清晰')).toBeVisible();
  await expect(input('门店名称：')).toHaveValue(shop);
  // The other details are filled in again from the stored application, but the password has to be
  // typed anew; the first resubmission below is refused for that.
  await expect(input('门店端密码：')).toHaveValue('');
  await input('营业时间：').fill('09:00-23:00');
  // The tick does not survive the reload, and without it the agreement message would come before
  // the password one.
  await page.getByText('我已了解并同意', { exact: true }).click();
  await page.getByText('重新提交', { exact: true }).click();
  await expect(page.getByText('请设置门店端密码')).toBeVisible();
  await input('门店端密码：').fill('N3w-pass');
  await page.getByText('重新提交', { exact: true }).click();
  await expect(page.getByText('申请成功')).toBeVisible();
  await expect(page.getByText('审核中', { exact: true })).toBeVisible();
  // Resubmitting puts the application back to status 1, saves the corrected hours and clears the
  // old reason.
  expect((await api(request, 'api/TravelAgency.ApplyAgency/detail', {}, member.token)).data).toMatchObject({ status: 1, open_time: '09:00-23:00', reason: '' });

  // Approved in the console: the merchant has settled in.
  await decideInConsole(op, '商家入驻', new RegExp(shop), true);
  await op.context().close();
  await page.reload();
  await expect(page.getByText('您已成功入驻')).toBeVisible();

  // The promoter whose code came with the link sees the merchant under review.
  const promoter = await apiSignIn(request, DEMO.promoter.mobile);
  const recruited = (await api(request, 'api/User.User/my_recommend_store', {}, promoter.token)).data.data;
  // `find` gives undefined when the shop is not on the list, and `toMatchObject` then fails.
  // Status 2 is read here after the approval.
  expect(recruited.find((s: { region_name: string }) => s.region_name === shop)).toMatchObject({ status: 2 });
});
