/*
 * Checks that pages opened for missing records show a message and a way out. A table of cases
 * drives one signed-in test per row, loading the page directly and leaving it through the button
 * to the home page. A separate test reaches a missing product from the home page and expects the
 * plain back button to return there.
 */
import { test, expect, openPage, apiSignIn, useSession, DEMO } from '../fixtures';

// Pages opened for records that do not exist show the empty state with a way back.
const CASES = [
  ['an unknown product', 'pages/travel_detail/travel_detail?id=99999', '产品不存在或已下架'],
  ['an unknown article', 'pages/newsList/content?id=99999', '内容不存在或已删除'],
  ['an unknown news article', 'pages/newsList/newsDetail/newsDetail?id=99999', '文章不存在或已删除'],
  ['an unknown notice', 'userpage/pages/notice_page/notice_detail?id=99999', '公告不存在或已删除'],
  ['an unknown order', 'userpage/pages/order/orderDetail/orderDetail?order_id=99999', '订单不存在'],
  ['the order confirmation without its booking', 'userpage/pages/order/confirm_order/confirm_order', '预订信息缺失，请返回重新选择'],
] as const;

for (const [what, path, message] of CASES) {
  test(`${what} says so and leads back home`, async ({ page, request }) => {
    await useSession(page, await apiSignIn(request, DEMO.plain.mobile));
    await openPage(page, path);
    await expect(page.locator('.diy-shop__tip', { hasText: message })).toBeVisible();
    // The empty state has to replace the loading spinner, not appear next to one that still turns.
    await expect(page.locator('uni-page-body .uni-loading, uni-page-body .wd-loading')).toHaveCount(0);
    await expect(page.getByText('暂未开售', { exact: true })).toHaveCount(0);
    await page.getByText('返回首页', { exact: true }).click();
    // The home tab is the root route, so both `#/` and `#/pages/index/index` count as home.
    await expect(page).toHaveURL(/#\/(pages\/index\/index)?$/);
  });
}

test('a missing product opened from a page goes back to it', async ({ page }) => {
  await openPage(page, 'pages/index/index');
  await expect(page.locator('uni-tabbar')).toBeVisible();
  // Changing the hash navigates inside the running app, so the home page stays in its history and
  // the button reads 返回 instead of 返回首页.
  await page.evaluate(() => (location.hash = '#/pages/travel_detail/travel_detail?id=99999'));
  await expect(page.locator('.diy-shop__tip', { hasText: '产品不存在或已下架' })).toBeVisible();
  await page.getByText('返回', { exact: true }).click();
  await expect(page).toHaveURL(/#\/(pages\/index\/index)?$/);
});
