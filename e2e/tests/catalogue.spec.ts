/*
 * Two journeys that start in the operator console and end in the member's app, checking that what
 * is entered in one appears in the other. The console runs in browser contexts of its own, while
 * the test's `page` is the member's app, so both sides stay signed in at once and the steps can
 * alternate between them. Values made by the server on one side are carried to the other: the new
 * product's id, the paid order's id and the uploaded banner's address. The steps of a journey
 * build on each other and cannot be reordered.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, openPage, apiSignIn, useSession, api, png, DEMO } from '../fixtures';
import { operatorPage } from '../operator';

/** A day of China's calendar, `n` days from today. */
const chinaDay = (n: number) => new Date(Date.now() + 8 * 3600_000 + n * 86400_000).toISOString().slice(0, 10);

/** Adds an operator on the operators page (as the signed-in administrator). */
async function addOperator(admin: Page, username: string, password: string, role: string) {
  // Starting from the menu lets this be called twice in a row, since it does not matter which
  // console page the administrator is on.
  await admin.getByRole('menuitem', { name: '操作员' }).click();
  await admin.locator('#op-username').fill(username);
  await admin.locator('#op-password').fill(password);
  await admin.locator('.add .el-select').click();
  // Looked up on the whole page and not inside `.add`, because Element Plus draws a select's list
  // outside the form by default.
  await admin.getByRole('option', { name: role, exact: true }).click();
  await admin.getByRole('button', { name: '添加', exact: true }).click();
  // The row shows that the account exists, so a caller may sign in with it straight away.
  await expect(admin.getByRole('cell', { name: username, exact: true })).toBeVisible();
}

async function consoleAs(browser: Browser, baseURL: string | undefined, username: string, password: string) {
  // A fresh context has its own cookies and storage, so this sign-in does not replace the
  // administrator's or the member's session.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL });
  const op = await ctx.newPage();
  await op.goto('/admin/');
  await op.locator('#login-username').fill(username);
  await op.locator('#login-password').fill(password);
  await op.getByRole('button', { name: '登录' }).click();
  // This text belongs to the overview shown after sign-in; once it is there, the caller can use
  // the menu.
  await op.getByText('今日订单').waitFor();
  return op;
}

/** The app's search for a word: the titles it finds. */
async function searchInApp(page: Page, words: string) {
  await openPage(page, 'userpage/pages/search/search');
  await page.locator('.search-box__input input').fill(words);
  await page.locator('.search-box__btn').click();
  // Only the move to the results page is awaited here. Nothing is returned, so callers assert on
  // the results themselves.
  await expect(page).toHaveURL(/search_result/);
}

test('an operator publishes a route that a member books and pays; stock below the booked places is refused; off sale it leaves the lists while the order stays', async ({ page, browser, request, baseURL }) => {
  // Twice the configured 60 seconds, as the journey takes three console sessions as well as a
  // booking and a payment.
  test.setTimeout(120_000);
  const title = '星河谷秘境2日游·控制台新品';
  const admin = await operatorPage(browser, baseURL);
  await addOperator(admin, 'yunying-e2e', 'yunying-pass-1', '运营');
  await addOperator(admin, 'shenhe-e2e', 'shenhe-pass-1', '审核员');

  // The content operator makes the route: gallery, rich-text itinerary, a fortnight of prices.
  const op = await consoleAs(browser, baseURL, 'yunying-e2e', 'yunying-pass-1');
  await op.getByRole('menuitem', { name: '产品管理' }).click();
  await op.getByRole('button', { name: '新建产品' }).click();
  await op.locator('#p-title').fill(title);
  await op.locator('#p-intro').fill('成都出发，两天一晚星空露营。');
  await op.locator('input[type=file][data-label="上传封面"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png() });
  // The server's address in `src` shows that the upload has finished, not merely that a file was
  // picked.
  await expect(op.locator('.pic img').first()).toHaveAttribute('src', /\/oss\/imgupload\/op\d+_/);
  await op.locator('input[type=file][data-label="添加图片"]').setInputFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: png() },
    { name: 'b.png', mimeType: 'image/png', buffer: png() },
  ]);
  // One cover plus two gallery pictures.
  await expect(op.locator('.pic')).toHaveCount(3);
  await op.getByRole('textbox', { name: '出发地', exact: true }).fill('成都');
  await op.getByRole('textbox', { name: '目的地', exact: true }).fill('星河谷');
  const trip = op.locator('.rich-body[aria-label="行程安排"]');
  // Typed keys go to whatever has the focus, so the editor must be clicked before the heading
  // button and the typing.
  await trip.click();
  await op.locator('.tool-h3').first().click();
  await op.keyboard.type('第1天 集合出发');
  await op.keyboard.press('Enter');
  await op.keyboard.type('傍晚抵达营地，篝火晚会。');
  await op.getByRole('button', { name: '创建产品' }).click();
  await expect(op.getByText('已创建，请设置价格日历后上架')).toBeVisible();
  await expect(op).toHaveURL(/#\/products\/\d+\/calendar/);
  // `url()` reads the address at once without waiting, so the assertion above has to pass first;
  // `#/products/57/calendar` would give 57.
  const id = Number(/products\/(\d+)\/calendar/.exec(op.url())![1]);

  // Both ends count: days 1 to 14 make the 14 days confirmed below. The days are China's: at 17:00
  // UTC the 8-hour shift already lands on the next date, so `chinaDay(1)` is then two days after
  // the UTC date.
  await op.getByPlaceholder('开始日期').fill(chinaDay(1));
  await op.getByPlaceholder('结束日期').fill(chinaDay(14));
  // Out of the picker (Enter would send the form before the prices are typed).
  await op.getByText('批量设置', { exact: true }).click();
  await op.getByLabel('成人价').fill('399');
  await op.getByLabel('儿童价').fill('199');
  // The later check of the remaining places (4 after one booking) depends on this 5.
  await op.getByLabel('每日名额').fill('5');
  await op.getByRole('button', { name: '保存设置' }).click();
  await expect(op.getByText('已设置14天')).toBeVisible();
  await op.getByRole('button', { name: '上架', exact: true }).click();
  await expect(op.getByText('已上架', { exact: true }).first()).toBeVisible();

  // The member finds it in the app's list and search, books the first day and pays.
  const member = await apiSignIn(request, DEMO.promoter.mobile);
  await useSession(page, member);
  await openPage(page, 'pages/product/product');
  await page.locator('.catalogue__input input').fill('星河谷');
  // Given an array, the assertion demands exactly one row, so a list that ignored the search word
  // would fail.
  await expect(page.locator('.product-row__title')).toHaveText([title]);
  await searchInApp(page, '星河谷秘境');
  await page.locator('.flow-card', { hasText: title }).click();
  await expect(page).toHaveURL(new RegExp(`travel_detail\\?id=${id}`));
  await expect(page.getByText('傍晚抵达营地，篝火晚会。')).toBeVisible();
  await page.getByText('立即预订', { exact: true }).click();
  // The first date offered has to be `chinaDay(1)`, the start of the priced range, because the
  // console's cell for that day is checked for the booking later.
  await page.locator('.date').first().click();
  await page.getByText('确认人数', { exact: true }).click();
  await expect(page).toHaveURL(/confirm_order/);
  await page.locator('.slot').nth(0).click();
  // Finds an input through the exact label shown in the same `.field`.
  const field = (label: string) => page.locator('.field', { has: page.getByText(label, { exact: true }) }).locator('input');
  await field('姓名').fill('赵星河');
  await field('证件号码').fill('110101199003071234');
  await field('证件号码').blur();
  await field('手机号码').fill('13955556666');
  await page.getByText('确认', { exact: true }).click();
  await expect(page.locator('.slot').nth(0)).toContainText('赵星河');
  await page.getByText('立即支付', { exact: true }).click();
  await expect(page).toHaveURL(/pages\/pay\/pay\?/);
  await page.getByText('支付宝', { exact: true }).click();
  await page.getByText('确认支付', { exact: true }).click();
  await expect(page).toHaveURL(/\/sandbox\/alipay\?/);
  await page.locator('#pay').click();
  // Payment leaves the app for the sandbox cashier and comes back, so this wait is longer than the
  // configured 10 seconds.
  await expect(page).toHaveURL(/pages\/pay\/pay_success/, { timeout: 15000 });
  const orders = await api(request, 'api/User.Order/index', { order_status: '1' }, member.token);
  // Searching the whole record as text finds the order whichever field holds the title. Its id
  // reopens the order once the product is off sale.
  const mine = orders.data.data.find((o: { product_id?: number; title?: string; order_number: string; id: number }) => JSON.stringify(o).includes('星河谷'));
  expect(mine, JSON.stringify(orders.data.data[0])).toBeTruthy();

  // The operator cannot leave fewer places than are booked on that day.
  await op.reload();
  const booked = op.locator(`td[data-date="${chinaDay(1)}"]`);
  await expect(booked).toContainText('已订 1');
  await booked.click();
  await op.getByLabel('每日名额').fill('0');
  await op.getByRole('button', { name: '保存设置' }).click();
  await expect(op.getByText(`${chinaDay(1)}已预订1个名额，库存不能少于已预订的名额`)).toBeVisible();
  // The refused change left the day as it was: 5 places less 1 booked is 4.
  await expect(booked).toContainText('余 4 · 已订 1');

  // Off sale: gone from the app's lists at once; the member's order stays.
  await op.getByRole('button', { name: '下架', exact: true }).click();
  await expect(op.getByText('已下架', { exact: true }).first()).toBeVisible();
  await searchInApp(page, '星河谷秘境');
  await expect(page.getByText('无相关产品')).toBeVisible();
  await openPage(page, `userpage/pages/order/orderDetail/orderDetail?order_id=${mine.id}`);
  await expect(page.getByText('待使用').first()).toBeVisible();
  await expect(page.getByText(title).first()).toBeVisible();

  // A reviewer has no catalogue: no menu entry, and its address leads back to the overview.
  const reviewer = await consoleAs(browser, baseURL, 'shenhe-e2e', 'shenhe-pass-1');
  // A count of zero passes immediately, so it means something only because `consoleAs` has already
  // waited for the signed-in console.
  await expect(reviewer.getByText('产品管理')).toHaveCount(0);
  await reviewer.goto('/admin/#/products');
  await expect(reviewer.getByText('今日订单')).toBeVisible();
  // `page.request` shares the context's cookies, so this call is made as the reviewer and shows
  // that the server refuses too, not just the menu.
  expect((await reviewer.request.get('/admin/api/products/list')).status()).toBe(403);
});

test('an operator adds a banner and a merchant, and both appear in the app', async ({ page, browser, baseURL }) => {
  const op = await operatorPage(browser, baseURL);
  // A banner first in the home carousel, opening a product.
  await op.getByRole('menuitem', { name: '轮播图' }).click();
  await op.getByRole('button', { name: '新增轮播图' }).click();
  await op.locator('input[type=file][data-label="上传轮播图"]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png() });
  const picture = op.locator('.el-dialog .pic img');
  await expect(picture).toHaveAttribute('src', /\/oss\/imgupload\/op\d+_/);
  // Kept to recognise this same picture in the console's table and then in the app's carousel.
  const src = (await picture.getAttribute('src'))!;
  await op.getByText('应用页面', { exact: true }).click();
  await op.getByRole('button', { name: '产品详情' }).click();
  await op.locator('#b-params').fill('?id=2');
  // Sort value 0 is what should put the banner first; the check on the app's first banner relies
  // on it.
  await op.getByLabel('排序').fill('0');
  await op.getByRole('button', { name: '保存', exact: true }).click();
  await expect(op.locator('#b-params')).toBeHidden();
  await expect(op.locator('.el-table img[src="' + src + '"]')).toBeVisible();

  await op.getByRole('menuitem', { name: '合作商家' }).click();
  await op.getByRole('button', { name: '新增商家' }).click();
  await op.locator('#m-name').fill('云端观景茶舍');
  await op.getByText('选择分类', { exact: true }).click();
  await op.getByRole('option', { name: '休闲娱乐 / 温泉足浴' }).click();
  await op.locator('input[type=file][data-label="上传门头图"]').setInputFiles({ name: 'shop.png', mimeType: 'image/png', buffer: png() });
  await expect(op.locator('.el-dialog .pic img').first()).toHaveAttribute('src', /\/oss\//);
  await op.locator('#m-address').fill('成都市锦江区东大街1号');
  await op.locator('#m-phone').fill('028-86000000');
  await op.locator('.rich-body[aria-label="商家介绍"]').click();
  await op.keyboard.type('天台观景，品茶赏景。');
  await op.getByRole('button', { name: '保存', exact: true }).click();
  // Saved: the dialog closes (a failure keeps it open with what was typed).
  await expect(op.locator('#m-name')).toBeHidden();
  await op.getByLabel('搜索商家').fill('云端观景');
  await op.getByLabel('搜索商家').press('Enter');
  await expect(op.getByRole('cell', { name: '云端观景茶舍' })).toBeVisible();

  // The member's home shows the banner first; the merchant search finds the new merchant.
  await openPage(page, 'pages/index/index');
  // The address is escaped so that its dots and slashes match literally, and anchored at the end
  // only, so the app may put a host in front of the path.
  await expect(page.locator('.home__banner-img').first()).toHaveAttribute('src', new RegExp(src.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + '$'));
  await openPage(page, 'userpage/pages/search/search?type=2');
  await page.locator('.search-box__input input').fill('云端观景');
  await page.locator('.search-box__input input').press('Enter');
  // Exactly one merchant may be found, which also makes the first card, tapped next, the right
  // one.
  await expect(page.locator('.shop-card__name')).toHaveText(['云端观景茶舍']);
  await page.locator('.shop-card').first().click();
  await expect(page).toHaveURL(/storeDetail\?id=\d+/);
  await expect(page.getByText('云端观景茶舍').first()).toBeVisible();
  await expect(page.getByText(/成都市锦江区东大街1号/).first()).toBeVisible();
});
