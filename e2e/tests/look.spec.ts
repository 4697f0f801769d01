import type { Locator, Page } from '@playwright/test';
import { test, expect, openPage, api, apiSignIn, useSession, DEMO } from '../fixtures';

// Demo catalogue: 1 a route with an illustrated itinerary, 52 a scenic ticket whose introduction
// carries a 750-px picture.
const ROUTE = 1;
const TICKET = 52;
const MAIN = 'rgb(21, 101, 216)';
const KIT_BLUE = 'rgb(77, 128, 240)';

async function box(l: Locator) {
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
    await expect.poll(() => pictures.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete))).toBe(true);
    const card = await box(page.locator('.card.body'));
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
  expect(Number(detail.income)).toBeGreaterThan(0);
  await api(request, '/api/User.UserCollect/add', { product_id: String(ROUTE) }, session.token);
  await useSession(page, session);

  const badgeTexts = async (where: Locator) => {
    await expect(where.locator('.income-badge').first()).toBeVisible();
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

test('the community box of the upgrade dialog has its full width inside the dialog', async ({ page, request }) => {
  await useSession(page, await apiSignIn(request, DEMO.promoter.mobile));
  await openPage(page, 'userpage/pages/upgrade/upgrade');
  await page.locator('.level', { hasText: '社区合伙人' }).click();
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
  expect(select.x).toBeGreaterThanOrEqual(label.x + label.width);
});

test('the merchant promotion page says what the common empty state says when nobody applied through the member', async ({ page, request }) => {
  await useSession(page, await apiSignIn(request, DEMO.plain.mobile));
  await openPage(page, 'userpage/pages/promote/pushMerchant/pushMerchant');
  await page.getByText('我推广的商家', { exact: true }).click();
  await expect(page.locator('.push__list .diy-shop__tip')).toHaveText('无相关商品');
});
