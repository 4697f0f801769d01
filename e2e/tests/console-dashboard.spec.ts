import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, api, apiSignIn, DEMO } from '../fixtures';
import { operatorPage } from '../operator';

/** A scenic ticket paid today through the sandbox cashier, as a member would. */
async function paidTicket(request: APIRequestContext) {
  const { token } = await apiSignIn(request, DEMO.promoter.mobile);
  const day = new Date(Date.now() + 8 * 3600_000 + 3 * 86400_000).toISOString().slice(0, 10);
  const o = await api(request, 'api/User.Order/add_order', { origin: 'h5', travel_coin: '0', current_tourist: '[]', product_id: '52', departure_date: day, num: '1' }, token);
  expect(o.status, JSON.stringify(o)).toBe(200);
  const pay = await api(request, 'api/User.Order/pay', { order_id: String(o.data.order_id), pay_way: '2' }, token);
  const r = await request.post('/sandbox/alipay', { form: Object.fromEntries(new URLSearchParams(pay.data as string)), maxRedirects: 0 });
  expect(r.status()).toBeLessThan(400);
}

const yuan = (text: string) => Number(text.replace(/[^\d.]/g, ''));

/** Pixels of a chart's canvas in the colour of its first series (the travel orders' bars). */
function barPixels(op: Page, chart: string) {
  return op.locator(`[data-test=${chart}] canvas`).evaluate((c: HTMLCanvasElement) => {
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - 0x15) < 8 && Math.abs(data[i + 1] - 0x65) < 8 && Math.abs(data[i + 2] - 0xd8) < 8) n++;
    return n;
  });
}

test("the overview shows today's takings and a chosen range day by day, with charts drawn", async ({ browser, request, baseURL }) => {
  await paidTicket(request);
  const op = await operatorPage(browser, baseURL);

  // Today's takings hold the ticket just paid.
  await expect(op.getByText(/^今日收款（[1-9]\d* 笔）$/)).toBeVisible();
  expect(yuan(await op.locator('[data-test="today-paid"]').innerText())).toBeGreaterThan(0);
  await expect(op.locator('[data-test="range-text"]')).toContainText('共 7 天');

  // A range picked from the shortcuts, day by day.
  await op.getByPlaceholder('开始日期').click();
  await op.getByText('近30天', { exact: true }).click();
  await op.getByRole('button', { name: '查询' }).click();
  await expect(op.locator('[data-test="range-text"]')).toContainText('共 30 天');
  await expect(op).toHaveURL(/from=\d{4}-\d{2}-\d{2}&to=\d{4}-\d{2}-\d{2}/);
  await expect(op.locator('.el-table__body-wrapper tbody tr')).toHaveCount(30);
  expect(yuan(await op.locator('[data-test="range-paid"]').innerText())).toBeGreaterThanOrEqual(yuan(await op.locator('[data-test="today-paid"]').innerText()));
  // The takings chart has drawn today's bar, and the charts say what they show.
  await expect.poll(() => barPixels(op, 'chart-paid')).toBeGreaterThan(20);
  await expect(op.locator('[data-test="chart-counts"]')).toHaveAttribute('aria-label', /订单\d+笔，支付订单\d+笔，新会员\d+人/);

  // A range too long is refused at once, and the figures shown stay.
  const start = op.getByPlaceholder('开始日期');
  await start.click();
  await start.fill('2020-01-01');
  await start.press('Enter');
  await op.getByRole('button', { name: '查询' }).click();
  await expect(op.getByText('日期范围最多366天')).toBeVisible();
  await expect(op.locator('[data-test="range-text"]')).toContainText('共 30 天');

  // The same range after a reload, from the address.
  await op.reload();
  await expect(op.locator('[data-test="range-text"]')).toContainText('共 30 天');
  await op.context().close();
});
