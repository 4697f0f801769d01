import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, api, apiSignIn, useSession, openPage, stored, DEMO } from '../fixtures';
import { operatorPage } from '../operator';

const TICKET = 52;

// This journey is about the service worker: let it run (the others keep it out).
test.use({ serviceWorkers: 'allow' });

/** A paid ticket order, paid through the sandbox cashier as a member would. */
async function paidTicket(request: APIRequestContext, token: string) {
  const day = new Date(Date.now() + 8 * 3600_000 + 4 * 86400_000).toISOString().slice(0, 10);
  const o = await api(request, 'api/User.Order/add_order', { origin: 'h5', travel_coin: '0', current_tourist: '[]', product_id: String(TICKET), departure_date: day, num: '1' }, token);
  expect(o.status, JSON.stringify(o)).toBe(200);
  const pay = await api(request, 'api/User.Order/pay', { order_id: String(o.data.order_id), pay_way: '2' }, token);
  const r = await request.post('/sandbox/alipay', { form: Object.fromEntries(new URLSearchParams(pay.data as string)), maxRedirects: 0 });
  expect(r.status()).toBeLessThan(400);
  const detail = await api(request, 'api/User.Order/detail', { id: String(o.data.order_id) }, token);
  expect(detail.data.order_status).toBe(3);
  return { id: o.data.order_id as number, code: detail.data.verify_code as string };
}

/** Waits until the page's service worker has installed the shell and is active. */
const workerReady = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state));

test('a paid ticket opened online shows its code again offline after a reload, until it is redeemed', async ({ page, context, request, browser, baseURL }) => {
  const member = await apiSignIn(request, DEMO.promoter.mobile);
  const order = await paidTicket(request, member.token);
  await useSession(page, member);
  const detail = `userpage/pages/order/orderDetail/orderDetail?order_id=${order.id}`;

  await openPage(page, detail);
  await expect(page.getByText(`核销码：${order.code}`)).toBeVisible();
  await expect(page.getByText('离线显示，以核销为准')).toHaveCount(0);
  await expect.poll(() => workerReady(page)).toBe('activated');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(`核销码：${order.code}`)).toBeVisible();
  await expect(page.getByText('离线显示，以核销为准')).toBeVisible();
  await expect(page.getByText(/^更新于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();
  // The QR code is drawn from the kept code.
  await expect(page.locator('.code canvas, .code img').first()).toBeVisible();

  // The order list's 待使用 tab lists it too, marked the same way.
  await openPage(page, 'pages/order/order?status=2');
  await expect(page.getByText(`订单编号 `).first()).toBeVisible();
  await expect(page.getByText('离线显示，以核销为准')).toBeVisible();

  const op = await operatorPage(browser, baseURL);
  await op.getByText('订单与核销').click();
  await op.getByLabel('核销码').fill(order.code);
  await op.getByRole('button', { name: '核销', exact: true }).click();
  await expect(op.getByText(/核销成功/)).toBeVisible();
  await op.context().close();

  await context.setOffline(false);
  await openPage(page, detail);
  await page.reload();
  await expect(page.getByText('已完成').first()).toBeVisible();
  const kept = (await stored(page, 'keptTickets')) as { orders: { order: { id: number } }[] } | undefined;
  expect((kept?.orders ?? []).map((k) => k.order.id)).not.toContain(order.id);

  // Offline again, the used code is not shown as if it were current.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('网络不可用，请稍后重试')).toBeVisible();
  await expect(page.getByText(order.code)).toHaveCount(0);
  await context.setOffline(false);
});

const build = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/build/h5');

/** Puts a changed worker script in the build, as a new build would, with its compressed copies. */
function newBuild(text: string) {
  const file = path.join(build, 'sw.js');
  fs.writeFileSync(file, text);
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text));
  fs.writeFileSync(file + '.gz', zlib.gzipSync(text));
}

test('a new build is offered with 发现新版本，点击刷新 and taken only on the tap', async ({ page }) => {
  const before = fs.readFileSync(path.join(build, 'sw.js'), 'utf8');
  const copies = ['.br', '.gz'].map((x) => [x, fs.readFileSync(path.join(build, 'sw.js' + x))] as const);
  try {
    await openPage(page, 'pages/index/index');
    await expect.poll(() => workerReady(page)).toBe('activated');
    // A returning member: the page is the worker's.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));

    newBuild(before + '\n// the next build\n');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const bar = page.getByRole('alert').filter({ hasText: '发现新版本，点击刷新' });
    await expect(bar).toBeVisible();
    // Nothing was reloaded behind the member's back.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);

    // The tap hands over to the new worker and reloads the page on it.
    await Promise.all([page.waitForEvent('load'), bar.click()]);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    await expect(page.getByRole('alert').filter({ hasText: '发现新版本，点击刷新' })).toHaveCount(0);
    const state = await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => ({ waiting: !!r?.waiting, active: r?.active?.state })));
    expect(state).toEqual({ waiting: false, active: 'activated' });
  } finally {
    fs.writeFileSync(path.join(build, 'sw.js'), before);
    for (const [x, data] of copies) fs.writeFileSync(path.join(build, 'sw.js' + x), data);
  }
});
