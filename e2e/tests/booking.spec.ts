/*
 * Books products as the demo members, from the detail page through traveller data and the sandbox
 * cashier to the finished order, and also covers cancelling and favourites. Each test signs in
 * through the API and puts the session into the page before opening it. Where the test needs the
 * server's view, it compares what the pages show with API answers fetched with the same token.
 * Orders and balances persist between tests, so checks use a specific order number or a difference
 * rather than fixed totals.
 */
import { createRequire } from 'node:module';
import type { Page, APIRequestContext } from '@playwright/test';
import { test, expect, openPage, api, apiSignIn, useSession, DEMO } from '../fixtures';

/**
 * ES modules have no `require` of their own. This one is used to find the file of the jsQR
 * package, which is later loaded into the page by its path.
 */
const require = createRequire(import.meta.url);
const JSQR = require.resolve('jsqr/dist/jsQR.js');

// Demo catalogue: 1 a route for adults and children, 52 a scenic ticket without traveller
// data, 91 a travel-money route (ages 18–65, price 600).
const ROUTE = 1;
const TICKET = 52;
const MONEY_ROUTE = 91;

/**
 * Must run before the test's first `openPage`, because the session is written by a script that
 * runs when a document loads. The returned token serves the API calls made beside the page.
 */
async function signedIn(page: Page, request: APIRequestContext, mobile: string) {
  const session = await apiSignIn(request, mobile);
  await useSession(page, session);
  return session;
}

/** The text field of the traveller form under a label. */
const field = (page: Page, label: string) => page.locator('.field', { has: page.getByText(label, { exact: true }) }).locator('input');

/**
 * Expects the traveller form to be open, and confirms it at the end.
 */
async function fillTraveller(page: Page, t: { name: string; id: string; mobile: string }) {
  await field(page, '姓名').fill(t.name);
  await field(page, '证件号码').fill(t.id);
  // Leaving the field makes the form read the number. Characters 6 to 13 hold the birth date, so
  // 110101199203041246 must show 1992-03-04 before the form is confirmed.
  await field(page, '证件号码').blur();
  // Reading the identity number fills in the birth date.
  await expect(page.getByText(`${t.id.slice(6, 10)}-${t.id.slice(10, 12)}-${t.id.slice(12, 14)}`)).toBeVisible();
  await field(page, '手机号码').fill(t.mobile);
  await page.getByText('确认', { exact: true }).click();
}

/**
 * Starts on the cashier page, leaves the app for the sandbox's payment page and ends on the
 * success page. The return gets 15 seconds instead of the usual 10, since the app has to load
 * again and learn that the order is paid.
 */
async function payInSandbox(page: Page) {
  await expect(page).toHaveURL(/pages\/pay\/pay\?/);
  await page.getByText('支付宝', { exact: true }).click();
  await page.getByText('确认支付', { exact: true }).click();
  await expect(page).toHaveURL(/\/sandbox\/alipay\?/);
  await page.locator('#pay').click();
  // Back in the app, the cashier finds the order paid.
  await expect(page).toHaveURL(/pages\/pay\/pay_success/, { timeout: 15000 });
  await expect(page.getByText('支付成功', { exact: true }).first()).toBeVisible();
}

test('a route for 2 adults and 1 child is booked, paid in the sandbox and shows as paid', async ({ page, request }) => {
  const { token } = await signedIn(page, request, DEMO.plain.mobile);
  // Added before the page opens, so that the order page can offer this adult as a ready tile.
  const added = await api(request, 'api/User.Tourist/add', { name: '王大明', id_type: '1', id_number: '110101198501011232', sex: '1', mobile: '13911112222', birth_date: '1985-01-01' }, token);
  expect(added.status).toBe(200);

  await openPage(page, `pages/travel_detail/travel_detail?id=${ROUTE}`);
  await page.getByText('立即预订', { exact: true }).click();
  await page.locator('.date').first().click();
  const adults = page.locator('.row', { hasText: '成人' });
  // The last button of the stepper adds one. A single press for adults and one for children must
  // give two adults and one child, as the slots on the next page confirm.
  await adults.locator('.wd-input-number__action').last().click();
  const children = page.locator('.row', { hasText: '儿童' });
  await children.locator('.wd-input-number__action').last().click();
  await page.getByText('确认人数', { exact: true }).click();

  await expect(page).toHaveURL(/confirm_order/);
  await expect(page.getByText('旅客1成人')).toBeVisible();
  await expect(page.getByText('旅客2成人')).toBeVisible();
  await expect(page.getByText('旅客1儿童')).toBeVisible();
  // One adult from the book, the others through the form.
  await page.locator('.tile', { hasText: '王大明' }).click();
  await expect(page.locator('.slot').nth(0)).toContainText('王大明');
  // Slots 0 and 1 are the adults and slot 2 is the child, so the birth years must fit: 1992 here,
  // 2018 for the child. Waiting for the name in a slot ensures that the form has closed before the
  // next slot is opened.
  await page.locator('.slot').nth(1).click();
  await fillTraveller(page, { name: '李小红', id: '110101199203041246', mobile: '13933334444' });
  await expect(page).toHaveURL(/confirm_order/);
  await expect(page.locator('.slot').nth(1)).toContainText('李小红');
  await page.locator('.slot').nth(2).click();
  await fillTraveller(page, { name: '王小宝', id: '110101201806061233', mobile: '13933334444' });
  await expect(page.locator('.slot').nth(2)).toContainText('王小宝');

  await page.getByText('立即支付', { exact: true }).click();
  await payInSandbox(page);

  // The filter and the order's own field number the states differently: filter '1' returns an
  // order whose order_status is 3, and the page lists it under status=2. The first entry is taken
  // to be the order just paid, with num 3 for two adults and one child.
  const list = await api(request, 'api/User.Order/index', { order_status: '1' }, token);
  const paid = list.data.data[0];
  expect(paid).toMatchObject({ order_status: 3, num: 3 });
  await openPage(page, 'pages/order/order?status=2');
  await expect(page.locator('.card', { hasText: paid.order_number })).toContainText('待使用');
  await page.locator('.card', { hasText: paid.order_number }).click();
  await expect(page).toHaveURL(/orderDetail/);
  await expect(page.getByText('待使用')).toBeVisible();
  for (const name of ['王大明', '李小红', '王小宝']) await expect(page.getByText(`姓名：${name}`)).toBeVisible();
});

test('a scenic ticket without traveller data orders straight from the popup; its redemption code shows once paid', async ({ page, request }) => {
  const { token } = await signedIn(page, request, DEMO.promoter.mobile);
  await openPage(page, `pages/travel_detail/travel_detail?id=${TICKET}`);
  await expect(page.getByText('选择套餐')).toBeVisible();
  await page.getByText('立即预订', { exact: true }).click();
  await page.locator('.date').first().click();
  await page.getByText('确认数量', { exact: true }).click();
  await expect(page).toHaveURL(/pages\/pay\/pay\?/);
  // The app routes by the hash, so its query lies in the fragment, which `searchParams` does not
  // read. Without the '#', `/h5/#/pages/pay/pay?order_id=7` parses as an ordinary address and
  // gives 7. It must be read before the payment leaves this page.
  const orderId = new URL(page.url().replace('#', '')).searchParams.get('order_id');
  await payInSandbox(page);

  await openPage(page, `userpage/pages/order/orderDetail/orderDetail?order_id=${orderId}`);
  await expect(page.getByText(/核销码：\d{12}/)).toBeVisible();
  // Drops the label and any spacing, leaving the bare digits for the comparisons below.
  const shown = (await page.locator('.code__text').innerText()).replace(/\D/g, '');
  // The QR code is a real picture of the redemption code: decoded, it says the code.
  const picture = page.locator('.code img');
  await expect(picture).toHaveAttribute('src', /^data:image\/png/);
  // Defines `jsQR` on the page's window, where the function below calls it.
  await page.addScriptTag({ path: JSQR });
  const read = await picture.evaluate(async (img: HTMLImageElement) => {
    // The natural size and the pixels are reliable only once the image is decoded. The canvas
    // takes that natural size, so the code is read unscaled.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height);
    type Decoder = (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
    // An unreadable picture gives null, which becomes '' and fails the comparison with the shown
    // digits.
    return (window as unknown as { jsQR: Decoder }).jsQR(d.data, d.width, d.height)?.data ?? '';
  });
  expect(read).toBe(shown);
  const detail = await api(request, 'api/User.Order/detail', { id: String(orderId) }, token);
  expect(detail.data.verify_code).toMatch(/^\d{12}$/);
  // Picture, text and server record must all carry the same code.
  expect(shown).toBe(detail.data.verify_code);
});

test('a travel-money route deducts the balance and, fully covered, lands on the success page', async ({ page, request }) => {
  const { token } = await signedIn(page, request, DEMO.agent.mobile);
  // Read before booking, because the test checks the change in the balance and not its absolute
  // value.
  const before = (await api(request, 'api/User.User/detail', {}, token)).data.travel_money;
  await openPage(page, `pages/travel_detail/travel_detail?id=${MONEY_ROUTE}`);
  await page.getByText('立即预订', { exact: true }).click();
  await expect(page.getByText('18岁-65岁')).toBeVisible();
  await page.getByText('确认人数', { exact: true }).click();
  await expect(page).toHaveURL(/confirm_order/);
  await expect(page.getByText('旅游金抵扣')).toBeVisible();
  await page.locator('.slot').nth(0).click();
  // Born in 1988, which fits the 18 to 65 range of this route.
  await fillTraveller(page, { name: '赵旅游', id: '110101198807071236', mobile: '13955556666' });
  await page.getByText('立即支付', { exact: true }).click();
  // The balance covers the whole price, so no cashier or sandbox step comes between.
  await expect(page).toHaveURL(/pages\/pay\/pay_success/);
  const after = (await api(request, 'api/User.User/detail', {}, token)).data.travel_money;
  expect(before - after).toBe(600);
});

test('cancelling an unpaid order in the list moves it to cancelled', async ({ page, request }) => {
  const { token } = await signedIn(page, request, DEMO.plain.mobile);
  const product = (await api(request, 'api/Cooperater.Product/detail', { goods_id: String(TICKET) }, token)).data;
  // The order is made through the API because only the cancelling is tested here. The date comes
  // from the product's own price list, and the traveller list is empty since this ticket needs
  // none.
  const made = await api(request, 'api/User.Order/add_order', { product_id: String(TICKET), departure_date: product.pricelist[1].departure_date, num: '1', current_tourist: '[]', travel_coin: '0', origin: 'app' }, token);
  expect(made.status).toBe(200);
  await openPage(page, 'pages/order/order?status=1');
  const card = page.locator('.card', { hasText: made.data.order_number });
  await expect(card).toContainText('待付款');
  await card.getByText('取消订单', { exact: true }).click();
  // This tab lists unpaid orders, so a cancelled one has to leave it. The full list then shows
  // that it was kept with a new state.
  await expect(card).toHaveCount(0);
  await page.getByText('全部', { exact: true }).click();
  await expect(page.locator('.card', { hasText: made.data.order_number })).toContainText('已取消');
  // In the order record 1 means cancelled, whereas status=1 in the page address above selects the
  // unpaid tab.
  expect((await api(request, 'api/User.Order/detail', { id: String(made.data.order_id) }, token)).data.order_status).toBe(1);
});

test('a favourite marked on the detail appears in the favourites list', async ({ page, request }) => {
  await signedIn(page, request, DEMO.promoter.mobile);
  await openPage(page, `pages/travel_detail/travel_detail?id=${ROUTE + 2}`);
  // The title is taken from the page, so the search in the favourites does not depend on the
  // catalogue's wording.
  const title = await page.locator('.head__title').innerText();
  await page.getByText('收藏', { exact: true }).click();
  await expect(page.getByText('已收藏', { exact: true })).toBeVisible();
  await openPage(page, 'userpage/pages/user/collect/collect');
  await expect(page.locator('.row__title', { hasText: title })).toBeVisible();
  await page.locator('.row', { hasText: title }).click();
  await expect(page).toHaveURL(new RegExp(`travel_detail\\?id=${ROUTE + 2}`));
});
