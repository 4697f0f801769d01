/*
 * Drives the pages where a visitor finds products and shops, and holds what the screen lists
 * against what the server lists. The expected titles come from allTitles, which puts a filter
 * straight to the product query; the shown ones are read after the page has been scrolled,
 * filtered or searched. Comparisons go through sorted where order does not matter. allTextContents
 * reads the page once without waiting, so a retrying expect stands before it to let the list
 * settle. The last test holds and replaces the server's answer to tell the loading state from the
 * empty one.
 */
import { test, expect, openPage, stored, api } from '../fixtures';
import type { Page, APIRequestContext } from '@playwright/test';

/** Every title the product query lists for a filter, walking its pages. */
async function allTitles(request: APIRequestContext, form: Record<string, string>): Promise<string[]> {
  const titles: string[] = [];
  // A page with fewer than 10 products ends the walk, so 20 matches take three calls that bring
  // 10, 10 and 0. The bound stops the walk after page 49, which at 10 a page means at most 490
  // titles.
  for (let page = 1; page < 50; page++) {
    const env = await api(request, 'api/User.Product/index', { ...form, page: String(page), limit: '10' });
    titles.push(...env.data.data.map((p: { title: string }) => p.title));
    if (env.data.data.length < 10) break;
  }
  return titles;
}

/** Scrolls the page to its bottom until the list says it has no more. */
async function scrollToEnd(page: Page) {
  const end = page.getByText('没有更多了');
  // At 400 ms a round the loop gives up after roughly 16 seconds, and the expect after it fails
  // the test rather than letting the caller compare a half-loaded list. It moves the window, so it
  // suits pages whose document itself scrolls.
  for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForTimeout(400);
  }
  await expect(end).toBeVisible();
}

/**
 * Sorts a copy, so the caller's list stays in server order. Duplicates are kept: a card drawn
 * twice gives ['A', 'A', 'B'] against ['A', 'B'], and the comparison fails.
 */
const sorted = (a: string[]) => [...a].sort();

test('the home tab shows the city and every section, and its waterfall pages to the end, each card once', async ({ page, request }) => {
  await openPage(page, 'pages/index/index');
  await expect(page.locator('.home__city-text')).toHaveText('成都市');
  await expect(page.locator('.home__banner')).toBeVisible();
  for (const text of ['周边游', '签证办理', '商学院', '国内游', '港澳台/境外游', '精选线路', '精选产品', '立即抢购']) {
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  }
  await expect(page.locator('.home__notice-text').first()).not.toBeEmpty();
  await expect(page.locator('.home__dest-item')).toHaveCount(6);
  expect(await stored(page, 'location')).toMatchObject({ ad_info: { city: '成都市' } });
  expect(await stored(page, 'location_change')).toBe(1);

  await scrollToEnd(page);
  const expected = await allTitles(request, { is_recommend: '1', travel_money: '0', goods_type: '1' });
  // More than 20 titles fill at least three pages of 10, so the equality below shows that the
  // waterfall really paged and did not just fit on one load.
  expect(expected.length).toBeGreaterThan(20);
  const titles = await page.locator('.flow-card__title').allTextContents();
  expect(sorted(titles)).toEqual(sorted(expected));

  // The second tab starts the waterfall afresh with the other group.
  await page.getByText('精选产品', { exact: true }).click();
  const second = await allTitles(request, { is_recommend: '1', travel_money: '0', goods_type: '2' });
  // The first group's cards may still be on screen right after the tap, so the new first title is
  // awaited before anything is counted. Exactly 10 cards then means the list was replaced by one
  // page, not appended to.
  await expect(page.locator('.flow-card__title').first()).toHaveText(second[0]);
  await expect(page.locator('.flow-card')).toHaveCount(10);
  expect(sorted(await page.locator('.flow-card__title').allTextContents())).toEqual(sorted(second.slice(0, 10)));
});

test('a product search from home enters its history; a merchant search keeps its own', async ({ page }) => {
  await openPage(page, 'pages/index/index');
  await page.locator('.home__search').click();
  await expect(page).toHaveURL(/userpage\/pages\/search\/search$/);
  await page.locator('.search-box__input input').fill('三亚');
  await page.locator('.search-box__btn').click();
  await expect(page).toHaveURL(/search_result/);
  await expect(page.locator('.flow-card').first()).toBeVisible();
  const titles = await page.locator('.flow-card__title').allTextContents();
  // every() is true for an empty array, so without this check the next line would also pass for a
  // search that showed nothing.
  expect(titles.length).toBeGreaterThan(0);
  expect(titles.every((t) => t.includes('三亚'))).toBe(true);
  expect(JSON.parse(String(await stored(page, 'OldKeys')))).toEqual(['三亚']);

  const odd = `火锅 "100%" & 😀`;
  await openPage(page, 'userpage/pages/search/search?type=2');
  await page.locator('.search-box__input input').fill('火锅');
  await page.locator('.search-box__input input').press('Enter');
  await expect(page.locator('.shop-card').first()).toBeVisible();
  const names = await page.locator('.shop-card__name').allTextContents();
  expect(names.every((n) => n.includes('火锅'))).toBe(true);
  await expect(page.locator('.shop-card__far').first()).toHaveText(/^\d+m$|^\d+\.\dkm$/);
  await openPage(page, 'userpage/pages/search/search?type=2');
  await page.locator('.search-box__input input').fill(odd);
  await page.locator('.search-box__btn').click();
  await expect(page.locator('.search-box__input input')).toHaveValue(odd);
  await expect(page.getByText('无相关产品')).toBeVisible();
  // The newest word comes first. Words searched with type=2 go to OfflineKeys and product words to
  // OldKeys, so OldKeys must still hold 三亚 alone.
  expect(JSON.parse(String(await stored(page, 'OfflineKeys')))).toEqual([odd, '火锅']);
  expect(JSON.parse(String(await stored(page, 'OldKeys')))).toEqual(['三亚']);

  await openPage(page, 'userpage/pages/search/search');
  await expect(page.locator('.search-page__chip')).toHaveText(['三亚']);
});

test('the product tab filters by type and by text', async ({ page, request }) => {
  await openPage(page, 'pages/product/product');
  await expect(page.locator('.product-row').first()).toBeVisible();
  await page.locator('.catalogue__type', { hasText: '出境游' }).click();
  const intl = await allTitles(request, { type: '4', goods_type: '1', travel_money: '0' });
  await expect(page.locator('.product-row__title').first()).toHaveText(intl[0]);
  const shown = await page.locator('.product-row__title').allTextContents();
  expect(shown.every((t) => intl.includes(t))).toBe(true);
  await page.locator('.catalogue__input input').fill('日本');
  // The list shown is the server's list for the type and the text (waited for: the list of the
  // type alone may still be on screen for a moment).
  const japan = await allTitles(request, { type: '4', goods_type: '1', travel_money: '0', searchVal: '日本' });
  expect(japan.length).toBeGreaterThan(0);
  expect(japan.every((t) => t.includes('日本'))).toBe(true);
  // Given an array, toHaveText checks the number, order and text of the rows together and retries
  // until they agree, which covers the moment when the unfiltered rows are still shown.
  await expect(page.locator('.product-row__title')).toHaveText(japan.slice(0, 10));
  await page.locator('.catalogue__input input').fill('没有这种地方');
  await expect(page.getByText('无相关商品')).toBeVisible();
});

test('the product tab\'s list pages to its end when scrolled to its end, each product once', async ({ page, request }) => {
  await openPage(page, 'pages/product/product');
  const rows = page.locator('.product-row__title');
  await expect(rows).toHaveCount(10);
  const list = page.locator('.catalogue__list');
  const end = page.getByText('没有更多了');
  // The list scrolls in its own box beside the types; the page itself does not move.
  for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
    const before = await rows.count();
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Waits for an effect of the scroll instead of a fixed time: going from 10 rows to 20 is
    // enough. On the last round the count may stay as it was, and then the promise from isVisible,
    // returned out of then, gives the answer.
    await expect.poll(() => rows.count().then((n) => n > before || end.isVisible())).toBe(true);
  }
  await expect(end).toBeVisible();
  const expected = await allTitles(request, { goods_type: '1', travel_money: '0' });
  expect(expected.length).toBeGreaterThan(20);
  expect(sorted(await rows.allTextContents())).toEqual(sorted(expected));
  expect(await page.evaluate(() => document.documentElement.scrollTop)).toBe(0);
});

for (const [name, path, form, card] of [
  ['the flash sale', 'userpage/pages/seckill/seckill', { travel_money: '0', careful: '1' }, '.flow-card__title'],
  ['the exchange tab', 'pages/exchange/exchange', { travel_money: '1' }, '.product-row__title'],
] as const) {
  test(`${name} pages to its end`, async ({ page, request }) => {
    await openPage(page, path);
    await expect(page.locator(card).first()).toBeVisible();
    await scrollToEnd(page);
    const expected = await allTitles(request, form);
    expect(expected.length).toBeGreaterThan(20);
    expect(sorted(await page.locator(card).allTextContents())).toEqual(sorted(expected));
  });
}

test('the home tab says its recommended list is loading while it is on its way, and is empty only when the server says so', async ({ page }) => {
  let release: () => void = () => undefined;
  // The promise's function runs at once, so release is already the real resolver before the route
  // handler below can be called.
  const held = new Promise<void>((r) => (release = r));
  let empty = false;
  await page.route('**/api/User.Product/index', async (route) => {
    const body = route.request().postData() ?? '';
    if (!body.includes('is_recommend=1')) return route.continue();
    await held;
    // Read after the wait, so the value set just before release() decides the answer. Were
    // release() called first, the request could go on to the real server with empty still false.
    if (!empty) return route.continue();
    return route.fulfill({ json: { status: 200, msg: '', data: { data: [], total: 0 } } });
  });
  await openPage(page, 'pages/index/index');
  await expect(page.locator('.home__banner')).toBeVisible();
  await expect(page.getByText('加载中...')).toBeVisible();
  await expect(page.getByText('无相关产品')).toHaveCount(0);
  empty = true;
  release();
  await expect(page.getByText('无相关产品')).toBeVisible();
});
