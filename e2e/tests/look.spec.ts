/*
 * Measures the built pages as the browser lays them out: computed colours, element boxes and the
 * text of shared marks. Small helpers do the reading, and openAs opens a page with or without a
 * demo member's session. Three tables of pages feed loops that give each row its own browser
 * context, so no session carries over to the next. A session has to be in place before the page is
 * opened, and an element has to be laid out before it is measured; where something slides or
 * opens, the reading is polled until it settles.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, openPage, api, apiSignIn, useSession, DEMO } from '../fixtures';

// Demo catalogue: 1 a route with an illustrated itinerary, 52 a scenic ticket whose introduction
// carries a 750-px picture.
const ROUTE = 1;
const TICKET = 52;
/**
 * Written the way getComputedStyle reports an opaque colour, spaces included, because the tests
 * compare strings. A hex value here would match nothing.
 */
const MAIN = 'rgb(21, 101, 216)';
const KIT_BLUE = 'rgb(77, 128, 240)';

async function box(l: Locator) {
  // boundingBox gives null for an element that is not visible. Throwing here stops the test with a
  // clear message and lets callers do arithmetic on the result without a null check.
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** Every colour the page paints, from every element's text, background and border. */
function paintedColours(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = new Set<string>();
    for (const el of Array.from(document.querySelectorAll('uni-page-body *'))) {
      const s = getComputedStyle(el);
      for (const c of [s.color, s.backgroundColor, s.borderTopColor, s.borderBottomColor]) seen.add(c);
    }
    return [...seen];
  });
}

test('the sign-in page paints the kit in the app colour, and its agreement tick is a 44-px target', async ({ page }) => {
  await openPage(page, 'pages/login/login');
  const button = page.locator('.wd-button', { hasText: '登录' });
  await expect(button).toHaveCSS('background-color', MAIN);
  expect(await paintedColours(page)).not.toContain(KIT_BLUE);
  const tick = await box(page.locator('.tick-area').first());
  // The smaller side counts: a target of 60 by 40 gives 40 and fails, however wide it is.
  expect(Math.min(tick.width, tick.height)).toBeGreaterThanOrEqual(44);
  await page.locator('.tick-area').first().click();
  await expect(page.locator('.tick.is-on')).toBeVisible();
});

for (const [id, kind] of [[ROUTE, 'route'], [TICKET, 'scenic ticket']] as const) {
  test(`the ${kind}'s pictures fit a 375-px screen and its photo counter is not covered`, async ({ page }) => {
    await openPage(page, `pages/travel_detail/travel_detail?id=${id}`);
    const tab = kind === 'route' ? '产品详情' : '产品介绍';
    await expect(page.locator('.tabs__item--on', { hasText: tab })).toBeVisible();
    const pictures = page.locator('.rich img');
    await expect(pictures.first()).toBeAttached();
    // every() is true when there are no pictures, so the first one is awaited above. Attached is
    // enough there, since a picture that has not loaded may have no size yet; the widths are read
    // once loading has finished.
    await expect.poll(() => pictures.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete))).toBe(true);
    const card = await box(page.locator('.card.body'));
    // toJSON turns each DOMRect into a plain object, which can be passed from the page back to the
    // test with its width and right edge.
    for (const b of await pictures.evaluateAll((all) => all.map((i) => i.getBoundingClientRect().toJSON()))) {
      expect(b.width).toBeGreaterThan(0);
      expect(b.right).toBeLessThanOrEqual(card.x + card.width);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);

    const counter = page.locator('.gallery__count');
    await expect(counter).toHaveText(/^1\/\d+$/);
    // The head card overlaps the foot of the pictures; the counter sits above it.
    const c = await box(counter);
    const head = await box(page.locator('.card.head'));
    // Both boxes are measured from the top of the same viewport. A counter at y 300 with height 24
    // ends at 324, so the head card may start at 324 or lower.
    expect(c.y + c.height).toBeLessThanOrEqual(head.y);
  });
}

test('the booking popup: its close mark and the steppers are 44-px targets', async ({ page, request }) => {
  await useSession(page, await apiSignIn(request, DEMO.plain.mobile));
  await openPage(page, `pages/travel_detail/travel_detail?id=${ROUTE}`);
  await page.getByText('立即预订', { exact: true }).click();
  const sheet = page.locator('.sheet');
  await expect(sheet).toBeVisible();
  const actions = sheet.locator('.wd-input-number__action');
  // This wait matters to the poll below: Math.min over no elements is Infinity, which would pass
  // as at least 44.
  await expect(actions.first()).toBeVisible();
  // Measured once the sheet has finished sliding in (sizes read during its animation are scaled).
  await expect
    .poll(async () => Math.min(...(await actions.evaluateAll((all) => all.map((a) => Math.min(a.getBoundingClientRect().width, a.getBoundingClientRect().height))))))
    .toBeGreaterThanOrEqual(44);
  const close = sheet.locator('.sheet__head .tap-target');
  const cb = await box(close);
  expect(Math.min(cb.width, cb.height)).toBeGreaterThanOrEqual(44);
  await close.click();
  await expect(sheet).toBeHidden();
});

test('the commission badge is one element wherever a product shows it', async ({ page, request }) => {
  const session = await apiSignIn(request, DEMO.promoter.mobile);
  const detail = (await api(request, 'api/Cooperater.Product/detail', { goods_id: String(ROUTE), level_id: '2' }, session.token)).data;
  // The badge tests mean something only if this route pays the promoter a commission, so that is
  // checked with the server first.
  expect(Number(detail.income)).toBeGreaterThan(0);
  // Puts the route among the member's collected products, so the collect page visited below has a
  // product that can show the badge.
  await api(request, '/api/User.UserCollect/add', { product_id: String(ROUTE) }, session.token);
  await useSession(page, session);

  const badgeTexts = async (where: Locator) => {
    await expect(where.locator('.income-badge').first()).toBeVisible();
    // Returns a pair for each badge: whether it holds the mark element, and its trimmed text. The
    // mark must not add text of its own on the list pages, where 123.6 passes and 得123.6 does not;
    // the detail page expects the reverse.
    return where.locator('.income-badge').evaluateAll((all) => all.map((b) => [b.querySelector('.income-badge__mark') !== null, b.textContent?.trim() ?? '']));
  };
  const plain = /^\d+(\.\d+)?$/;
  for (const path of ['pages/product/product', 'userpage/pages/user/collect/collect', 'pages/index/index']) {
    await openPage(page, path);
    for (const [mark, text] of await badgeTexts(page.locator('uni-page-body'))) {
      expect(mark).toBe(true);
      expect(text).toMatch(plain);
    }
  }
  await openPage(page, `pages/travel_detail/travel_detail?id=${ROUTE}`);
  const [[mark, text]] = await badgeTexts(page.locator('.head'));
  expect(mark).toBe(true);
  expect(text).toMatch(/^得\d+(\.\d+)?$/);
  // No other way of writing a commission is left on these pages.
  await expect(page.getByText(/^[赚➜]\d/)).toHaveCount(0);
});

// One look: the app's shared button, tap-target and money styles, measured on the built pages.
const CREDIT = 'rgb(217, 45, 45)';
const DEBIT = 'rgb(18, 129, 60)';
type Who = keyof typeof DEMO | null;

/** What makes a button look like itself: fill, text, height, corners and type size. */
function buttonLook(l: Locator) {
  // Height is rounded because a laid-out box can have a fractional size, while the other values
  // are compared as the browser's own strings. The background image is included since a gradient
  // would hide the fill without changing its colour.
  return l.evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      fill: s.backgroundColor,
      image: s.backgroundImage,
      text: s.color,
      height: Math.round(el.getBoundingClientRect().height),
      corner: s.borderTopLeftRadius,
      size: s.fontSize,
    };
  });
}

async function openAs(page: Page, request: import('@playwright/test').APIRequestContext, who: Who, path: string) {
  // A null member opens the page signed out. Otherwise the session is stored before the page
  // loads, so the app finds it at its start.
  if (who) await useSession(page, await apiSignIn(request, DEMO[who as 'plain'].mobile));
  await openPage(page, path);
}

// The main action of each page: [member, page, the action's element].
const PRIMARY: [Who, string, string, string][] = [
  [null, 'pages/login/login', '.wd-button', '登录'],
  ['plain', 'pages/pay/pay?order_sn=X1&pay_money=10', '.btn', '确认支付'],
  ['plain', 'userpage/pages/upgrade/upgrade', '.buy', '立即加入'],
  ['promoter', 'userpage/pages/user/drawDeposits/drawDeposits', '.btn', '确认提现'],
  ['plain', 'userpage/pages/user/userbank/add_userbank/add_userbank?type=add', '.btn', '保'],
  ['promoter', 'userpage/pages/promote/add_team/add_team', '.btn', '提交'],
  ['plain', 'pages/storeDetail/store_cash?id=1', '.cash__btn', '确认付款'],
  ['plain', 'userpage/pages/contract/sign?id=1', '.sign__btn--primary', '确定签名'],
];

test('every page draws its main action with the one primary button', async ({ browser, request }) => {
  const looks: Record<string, unknown>[] = [];
  for (const [who, path, selector, text] of PRIMARY) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openAs(page, request, who, path);
    const button = page.locator(selector, { hasText: text }).first();
    await expect(button, path).toBeVisible();
    looks.push({ path, ...(await buttonLook(button)) });
    await context.close();
  }
  const one = { fill: MAIN, image: 'none', text: 'rgb(255, 255, 255)', height: 44, corner: '22px', size: '16px' };
  // Compares the whole list at once, with each page's path beside its look, so the difference
  // printed on failure shows every page that departs from the common button and in which property.
  expect(looks).toEqual(looks.map((l) => ({ path: l.path, ...one })));
});

// Small buttons and marks members tap: [member, page, the element].
const SMALL: [Who, string, string][] = [
  ['plain', 'pages/storeDetail/storeDetail?id=1', '.sd__pay'],
  ['plain', 'pages/storeDetail/storeDetail?id=1', '.sd__call'],
  ['plain', 'pages/storeDetail/storeDetail?id=1', '.sd__intro'],
  ['plain', 'pages/exchange/exchange', '.product-row__btn'],
  ['promoter', 'userpage/pages/commercial/download', '.material__btn'],
  ['promoter', 'userpage/pages/promote/income_yue/income_yue', '.month'],
  ['promoter', 'userpage/pages/promote/income_yue/income_yue', '.tabs__btn'],
  ['plain', 'userpage/pages/order/buy_order/buy_order', '.bills__month'],
  ['plain', 'userpage/pages/upgrade/upgrade', '.tick-area, .tick'],
  ['plain', 'userpage/pages/merchantSettlement/merchantSettlement', '.tick-area, .ms__tick'],
  [null, 'pages/reg/reg', '.tick-area'],
  [null, `pages/travel_detail/travel_detail?id=${ROUTE}`, '.bar__btn'],
  ['plain', 'userpage/pages/user/suggest/suggest', '.uni-page-head-btn'],
];

test('small buttons, ticks, pickers and the back button are 44-px targets', async ({ browser, request }) => {
  const small: string[] = [];
  for (const [who, path, selector] of SMALL) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openAs(page, request, who, path);
    const target = page.locator(selector).first();
    await expect(target, `${path} ${selector}`).toBeVisible();
    const b = await box(target);
    // Collects failures instead of stopping at the first, so one run reports them all. The test
    // uses the exact size and the message a rounded one: 43.6 by 50 is too small yet is printed as
    // 44×50.
    if (Math.min(b.width, b.height) < 44) small.push(`${path} ${selector}: ${Math.round(b.width)}×${Math.round(b.height)}`);
    await context.close();
  }
  expect(small).toEqual([]);
});

// Statements, answered with a fixture (or, without a call, the seeded lines):
// [member, page, list call, the answer's data, the signs the page shows].
const now = Math.floor(Date.now() / 1000);
const STATEMENTS: [Who, string, string | null, unknown, string][] = [
  // The demo member's merchant bills of this month: money paid out.
  ['plain', 'userpage/pages/order/buy_order/buy_order', null, null, '-'],
  ['promoter', 'userpage/pages/promote/income_yue/income_yue', 'api/User.User/my_incomedetals', {
    data: [
      { id: 1, remarks: '会员购买产品佣金', money: 12.5, status: 0, create_time: now, complete_time: 0 },
      { id: 2, remarks: '会员购买产品佣金', money: 8, status: 1, create_time: now, complete_time: now },
    ],
    total: 2, current_page: 1, last_page: 1,
  }, '+'],
  ['promoter', 'userpage/pages/promote/income/income', 'api/Finance.Balance/index', {
    data: [
      { id: 1, remarks: '佣金到账', create_time: now, addtype: 1, price: 20, balance: 120 },
      { id: 2, remarks: '提现', create_time: now, addtype: 2, price: 100, balance: 100 },
    ],
    current_page: 1,
  }, '+-'],
  ['plain', 'userpage/pages/user/travel_money/travel_money', 'api/Travel.Travelmoney/index', {
    list: [
      { id: 1, remarks: '激活悦途游畅游卡', create_time: now, addtype: 1, money: 1000, balance: 1000 },
      { id: 2, remarks: '订单抵扣', create_time: now, addtype: 2, money: 600, balance: 400 },
    ],
    current_page: 1,
  }, '+-'],
];

test('credits are red and debits green on every statement, 我的收入 included', async ({ browser, request }) => {
  const seen = new Set<string>();
  for (const [who, path, call, data] of STATEMENTS) {
    const context = await browser.newContext();
    const page = await context.newPage();
    let answered = false;
    if (call) await page.route(`**/${call}`, (route) => {
      // The first page carries the fixture; later pages are empty.
      const body = answered ? { list: [], data: [], current_page: 2 } : data;
      answered = true;
      return route.fulfill({ json: { status: 200, data: body, info: 'ok', msg: 'ok' } });
    });
    await openAs(page, request, who, path);
    // The pattern is anchored at both ends, so an element counts only if its whole text is a
    // signed number such as +12.5 or -100. A balance without a sign, or a remark with a number in
    // it, is left out.
    const amounts = page.locator('uni-page-body uni-text').filter({ hasText: /^[+-]\d+(\.\d+)?$/ });
    await expect(amounts.first(), path).toBeVisible();
    for (const [sign, colour] of await amounts.evaluateAll((all) => all.map((a) => [a.textContent!.trim()[0], getComputedStyle(a).color]))) {
      expect(colour, `${path}: an amount of ${sign}`).toBe(sign === '+' ? CREDIT : DEBIT);
      // A set keeps one entry per page and sign, so the two credits of income_yue count once.
      seen.add(`${path} ${sign}`);
    }
    await context.close();
  }
  // Spreading '+-' gives two expected entries for that page and '+' gives one. A statement that
  // shows no debit where one is due fails here, although the colour check inside the loop had
  // nothing to object to.
  expect([...seen].sort()).toEqual(STATEMENTS.flatMap(([, path, , , signs]) => [...signs].map((sign) => `${path} ${sign}`)).sort());
});

test('the community box of the upgrade dialog has its full width inside the dialog', async ({ page, request }) => {
  await useSession(page, await apiSignIn(request, DEMO.promoter.mobile));
  await openPage(page, 'userpage/pages/upgrade/upgrade');
  await page.locator('.level', { hasText: '社区合伙人' }).click();
  // The agreement has to be ticked before the buy button is tapped; without it the tap is answered
  // by a request to accept the agreement.
  await page.locator('.tick').click();
  await page.locator('.buy').click();
  const dialog = page.locator('.dialog');
  await expect(dialog).toBeVisible();
  // 500 of the screen's 750 layout units, once the dialog has opened.
  await expect.poll(async () => Math.round((await box(dialog.locator('.cus-select'))).width)).toBe(250);
  const d = await box(dialog);
  const select = await box(dialog.locator('.cus-select'));
  expect(select.x + select.width).toBeLessThanOrEqual(d.x + d.width);
  const label = await box(dialog.getByText('所在社区'));
  // With the check above, this places the box between the end of its label and the right edge of
  // the dialog, so it can neither cover the label nor stick out.
  expect(select.x).toBeGreaterThanOrEqual(label.x + label.width);
});

test('the merchant promotion page says what the common empty state says when nobody applied through the member', async ({ page, request }) => {
  // Relies on the plain demo member having brought in no merchant; a single one in the seeded data
  // would fill the list and the empty text would not be shown.
  await useSession(page, await apiSignIn(request, DEMO.plain.mobile));
  await openPage(page, 'userpage/pages/promote/pushMerchant/pushMerchant');
  await page.getByText('我推广的商家', { exact: true }).click();
  await expect(page.locator('.push__list .diy-shop__tip')).toHaveText('无相关商品');
});
