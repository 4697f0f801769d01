/*
 * Checks how an inviter's code in a launch address reaches the app's global data as `pid`, and
 * that sharing a product passes on a picture. The first three tests open raw addresses with
 * `page.goto`, because the form of the address is what they test. They poll the state, which may
 * not be filled when navigation ends.
 */
import { test, expect, api, apiSignIn, globalData, openPage, useSession, DEMO } from '../fixtures';

// Demo catalogue: product 1 is a route.
const ROUTE = 1;

test('a poster QR link opened in a phone browser lands on the product detail with the inviter recorded', async ({ page, request }) => {
  const title = (await api(request, 'api/Cooperater.Product/detail', { goods_id: String(ROUTE) })).data.title as string;
  await page.goto(`/goods?pid=YT0002&id=${ROUTE}`);
  await expect(page).toHaveURL(new RegExp(`/h5/#/pages/travel_detail/travel_detail\\?id=${ROUTE}&pid=YT0002$`));
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
  await expect.poll(async () => (await globalData(page))?.pid).toBe('YT0002');
});

test('a launch link with the query before the hash records the inviter', async ({ page }) => {
  await page.goto('/h5/?pid=88#/pages/index/index');
  await expect.poll(async () => (await globalData(page))?.pid).toBe('88');
});

test('when both the address and the route carry an inviter, the route wins', async ({ page }) => {
  // The two codes differ so that the result names its source: 88 would be the address, 12 is the
  // route.
  await page.goto('/h5/?pid=88#/pages/index/index?pid=12');
  await expect.poll(async () => (await globalData(page))?.pid).toBe('12');
});

test('sharing a product draws its poster, code and all, and hands the picture to the share sheet', async ({ page, request }) => {
  await useSession(page, await apiSignIn(request, DEMO.promoter.mobile));
  // The browser's share sheet is stood in for, so the shared picture can be read back.
  await page.addInitScript(() => {
    // Installed before `openPage`, so the replacement exists when the app's scripts start.
    (navigator as unknown as { share: (d: unknown) => Promise<void> }).share = async (d) => {
      (window as unknown as { shared: unknown }).shared = d;
    };
  });
  await openPage(page, `pages/travel_detail/travel_detail?id=${ROUTE}`);
  await expect(page.locator('.head__title')).toBeVisible();
  await page.locator('.bar__btn').last().click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared?: { url?: string } }).shared?.url ?? ''), { timeout: 15000 })
    .toMatch(/^(data:image\/png|blob:)/);
  // A count of zero passes at once, so this must follow the wait for the picture.
  await expect(page.getByText('海报生成失败')).toHaveCount(0);
});
