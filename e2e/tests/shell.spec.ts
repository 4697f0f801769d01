/*
 * Covers the app's frame instead of any single page: the tab bar, what a launch link leaves in the
 * app's state, and the static pictures for empty lists. The launch tests read the global data and
 * local storage through the fixtures and poll, since the app may fill them after the page has
 * opened.
 */
import { test, expect, openPage, stored, globalData } from '../fixtures';

const TABS = [
  ['首页', 'pages/index/index'],
  ['旅游卡兑换', 'pages/exchange/exchange'],
  ['线下服务', 'pages/store/store'],
  ['旅游产品', 'pages/product/product'],
  ['我的', 'pages/user/user'],
] as const;

test('the app opens on the home tab and switches through the five tabs', async ({ page }) => {
  await openPage(page, '');
  const bar = page.locator('uni-tabbar');
  await expect(bar).toBeVisible();
  for (const [text] of TABS) await expect(bar.getByText(text, { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/#\/(pages\/index\/index)?$/);
  // Every tab icon is a real picture that loaded.
  const icons = bar.locator('.uni-tabbar__icon img');
  await expect(icons).toHaveCount(5);
  // `complete` is also true for an image that failed to load; a natural width above zero shows
  // that it was decoded.
  for (let i = 0; i < 5; i++) expect(await icons.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Home comes last because the app already stands on it: clicking it first would change nothing
  // and prove nothing.
  for (const [text, path] of [...TABS.slice(1), TABS[0]]) {
    await bar.getByText(text, { exact: true }).click();
    // The first page of the table is the root route.
    await expect(page).toHaveURL(path === 'pages/index/index' ? /#\/(pages\/index\/index)?$/ : new RegExp(`#/${path}$`));
    await expect(bar.getByText(text, { exact: true })).toHaveCSS('color', 'rgb(21, 101, 216)');
  }
});

test('a launch with ?pid=88 records the inviter and stores the configuration', async ({ page }) => {
  await openPage(page, 'pages/index/index?pid=88');
  // `toEqual` compares the whole object, so a further key in the global data fails the test. The
  // pid stays a string, as it came from the URL.
  await expect.poll(() => globalData(page)).toEqual({ pid: '88', topHeight: 45 });
  await expect.poll(() => stored(page, 'getConfig')).toMatchObject({ android_version: '1.5.5', sxf: 6 });
});

test('a launch from a scanned code takes the pid inside the link', async ({ page }) => {
  // Encoding keeps the link's own `?` and `&` inside `q`; otherwise its pid would become a
  // parameter of the page.
  const link = encodeURIComponent('http://127.0.0.1/goods?id=5&pid=77');
  await openPage(page, `pages/index/index?pid=12&q=${link}`);
  await expect.poll(async () => (await globalData(page))?.pid).toBe('77');
});

test('the empty-state pictures are served from the static base', async ({ request }) => {
  for (const f of ['no_data', 'no_order', 'no_shop', 'no_coupon', 'no_person']) {
    const r = await request.get(`/static/empty/${f}.png`);
    expect(r.status()).toBe(200);
    expect(r.headers()['content-type']).toBe('image/png');
  }
});
