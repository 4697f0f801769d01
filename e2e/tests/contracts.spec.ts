import zlib from 'node:zlib';
import type { Page, FrameLocator } from '@playwright/test';
import { PDFDocument, PDFName, PDFDict, PDFRawStream, PDFRef } from 'pdf-lib';
import { test, expect, api, apiSignIn, useSession, openPage, DEMO } from '../fixtures';
import { operatorPage } from '../operator';

/** An 18-digit identity number with its check digit (ISO 7064 MOD 11-2). */
function idNumber(body17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = body17.split('').reduce((a, d, i) => a + Number(d) * weights[i], 0);
  return body17 + '10X98765432'[sum % 11];
}

/**
 * A member of its own who bought a level that needs a contract: registered (with the code from the
 * development SMS outbox), real-name verified, upgraded to level 6 and paid in the sandbox cashier.
 * The paid upgrade issues the contract.
 */
async function memberWithContract(request: Parameters<typeof api>[0]): Promise<{ session: { token: string; user: unknown }; id: number; name: string }> {
  const mobile = `137${String(Date.now()).slice(-8)}`;
  const sent = await api(request, 'api/User.User/sendSms', { mobile });
  expect(sent.status).toBe(200);
  const code = (await (await request.get(`/dev/sms?mobile=${mobile}`)).json()).data.code as string;
  const reg = await api(request, 'api/User.User/register', { mobile, verify: code, verify_id: sent.key, password: 'sign-pass-1', province: '四川省', city: '成都市', district: '武侯区' });
  expect(reg.status, JSON.stringify(reg)).toBe(200);
  const token = reg.token as string;
  const name = '周签约';
  expect((await api(request, 'api/User.User/user_auth', { name, id_card: idNumber(`51010719880512${mobile.slice(-3)}`) }, token)).status).toBe(200);
  const order = await api(request, 'api/User.Level/level_upgrade', { level_id: '6' }, token);
  expect(order.status, JSON.stringify(order)).toBe(200);
  const pay = await api(request, 'api/User.Level/pay', { pay_way: '2', order_id: String(order.data.order_id), order_sn: order.data.order_sn }, token);
  expect(pay.status, JSON.stringify(pay)).toBe(200);
  const paid = await request.post('/sandbox/alipay', { form: Object.fromEntries(new URLSearchParams(pay.data as string)), maxRedirects: 0 });
  expect(paid.status()).toBeLessThan(400);
  expect((await api(request, 'api/User.Order/order_status', { order_sn: order.data.order_sn, type: '2' }, token)).data).toMatchObject({ status: 1, is_contract: 1 });
  const contracts = (await api(request, 'api/User.Contract/contractDetail', {}, token)).data as { id: number; is_sign: number }[];
  const awaiting = contracts.find((c) => c.is_sign === 0);
  expect(awaiting).toBeTruthy();
  const user = (await api(request, 'api/User.User/detail', {}, token)).data;
  return { session: { token, user }, id: awaiting!.id, name };
}

/**
 * A contract for a member who is not verified: a real upgrade needs a verified member, so the
 * development server's stand-in tells the paid-upgrade event for one.
 */
async function issueContract(request: Parameters<typeof api>[0], mobile: string, levelId = 3): Promise<number> {
  const r = await (await request.post('/dev/contracts/issue', { form: { mobile, level_id: String(levelId) } })).json();
  expect(r.status).toBe(200);
  return r.data.id as number;
}

/** Waits until the PDF page inside the frame has drawn its first page, and counts the inked pixels of it. */
async function firstPageInk(frame: FrameLocator): Promise<number> {
  const canvas = frame.locator('.page--drawn canvas').first();
  await expect(canvas).toBeVisible({ timeout: 20000 });
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && d[i] < 160 && d[i + 1] < 160 && d[i + 2] < 160) ink++;
    return ink;
  });
}

/** A finger dragged across the pad (real touch events). */
async function drag(page: Page, points: { x: number; y: number }[]) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] });
  for (const p of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await page.waitForTimeout(12);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The image XObjects of a PDF page, with their pixel sizes and the bytes of their soft masks. */
function imagesOf(doc: PDFDocument, pageIndex: number) {
  const resources = doc.getPage(pageIndex).node.Resources();
  const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  const out: { width: number; height: number; alpha: Uint8Array | null }[] = [];
  for (const [, ref] of xobjects?.entries() ?? []) {
    const stream = doc.context.lookup(ref as PDFRef);
    if (!(stream instanceof PDFRawStream) || stream.dict.get(PDFName.of('Subtype'))?.toString() !== '/Image') continue;
    const mask = stream.dict.get(PDFName.of('SMask'));
    const maskStream = mask ? doc.context.lookup(mask as PDFRef) : null;
    out.push({
      width: Number(stream.dict.get(PDFName.of('Width'))?.toString()),
      height: Number(stream.dict.get(PDFName.of('Height'))?.toString()),
      alpha: maskStream instanceof PDFRawStream ? zlib.inflateSync(Buffer.from(maskStream.contents)) : null,
    });
  }
  return out;
}

test('a member who paid an upgrade that needs a contract is held at the promotion centre, signs it by hand and it goes to review; the signed PDF carries the signature; once the console passes it the centre opens', async ({ page, request, browser, baseURL }) => {
  const { session, id, name } = await memberWithContract(request);
  await useSession(page, session);

  // The promotion centre's gate: with a contract awaiting signature every entry waits for it.
  await openPage(page, 'userpage/pages/promote/promote');
  await expect(page.getByText('份合同待签署！')).toBeVisible();
  await page.getByText('我的分享', { exact: true }).click();
  await expect(page.getByText('请先完成合同签署')).toBeVisible();
  await page.getByText('去签署', { exact: true }).last().click();
  await expect(page).toHaveURL(/contract\/contract_detail/);

  // The member's one contract, issued by the paid upgrade, in the verified real name.
  const card = page.locator('.card').filter({ hasText: '待签署' }).first();
  await expect(card).toContainText(name);
  await card.getByText('去签约', { exact: true }).click();

  // The document signing page shows the prepared PDF in the app's PDF page.
  await expect(page).toHaveURL(/view_doc\/sign_doc/);
  await expect(page.getByText('立即签约', { exact: true })).toBeVisible();
  expect(await firstPageInk(page.frameLocator('iframe'))).toBeGreaterThan(500);
  await page.getByText('立即签约', { exact: true }).click();

  // A browser cannot rotate the screen: the page asks for the rotation lock to be switched off, and signing goes on.
  await expect(page).toHaveURL(/contract\/sign\?id=/);
  await expect(page.getByText('请关闭手机屏幕锁定，重新进入此页面进行横屏签名')).toBeVisible();
  await page.getByText('确定', { exact: true }).click();
  await expect(page.getByText('请关闭手机屏幕锁定，重新进入此页面进行横屏签名')).toBeHidden();

  const confirm = page.locator('.sign__btn--primary');
  await expect(confirm).toHaveClass(/is-disabled/);
  const pad = page.getByRole('img', { name: /签名区域/ });
  const box = (await pad.boundingBox())!;
  // A tap without movement leaves "确定签名" disabled.
  await drag(page, [{ x: box.x + 50, y: box.y + 50 }]);
  await expect(confirm).toHaveClass(/is-disabled/);

  const stroke = Array.from({ length: 36 }, (_, i) => ({ x: box.x + 30 + i * 8, y: box.y + 160 + Math.sin(i / 3) * 50 }));
  await drag(page, stroke);
  await expect(confirm).not.toHaveClass(/is-disabled/);
  await confirm.click();
  await expect(page.getByText('签署成功，请等待平台审核')).toBeVisible();
  await page.getByText('确定', { exact: true }).click();

  // Back on the list, two pages down.
  await expect(page).toHaveURL(/contract\/contract_detail/);
  const signed = page.locator('.card').filter({ hasText: '审核中' }).first();
  await expect(signed.getByText('查看合同', { exact: true })).toBeVisible();

  // The signed document, downloaded, carries the signature image on its last page.
  const list = await api(request, 'api/User.Contract/contractDetail', {}, session.token);
  const record = list.data.find((c: { id: number }) => c.id === id);
  expect(record).toMatchObject({ is_sign: 1, sign_text: '审核中' });
  const pdf = await request.get(record.contract_url);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  const doc = await PDFDocument.load(await pdf.body());
  const images = imagesOf(doc, doc.getPageCount() - 1);
  expect(images).toHaveLength(1);
  const [sig] = images;
  // Cut to the ink: wider than high, like the stroke, and with opaque pixels where the ink is.
  expect(sig.width).toBeGreaterThan(sig.height);
  expect(sig.alpha!.filter((a) => a > 128).length).toBeGreaterThan(500);

  // The signed contract opens read-only.
  await signed.getByText('查看合同', { exact: true }).click();
  await expect(page).toHaveURL(/view_doc\/view_doc/);
  expect(await firstPageInk(page.frameLocator('iframe'))).toBeGreaterThan(500);

  // The platform's review, in the operator console, looks at the signature and passes it.
  const op = await operatorPage(browser, baseURL);
  // A small laptop's window: the decision must still be in view.
  await op.setViewportSize({ width: 1024, height: 768 });
  // The queue's own address, so the tab cannot be taken back by the page's first load.
  await op.goto('/admin/#/queues/contract');
  await expect(op.getByRole('tab', { name: /合同审核/ })).toHaveAttribute('aria-selected', 'true');
  await op.getByRole('row', { name: new RegExp(`^${id}\\b`) }).getByRole('button', { name: '查看' }).click();
  await expect(op.getByText(record.contract_no)).toBeVisible();
  const picture = op.locator('.pics img');
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The signed document is a link that opens it, and its label stays on one line.
  await expect(op.getByRole('link', { name: '打开签署文件' })).toHaveAttribute('href', /\/docs\/contract\/\d+\/signed\.pdf\?/);
  const label = op.locator('.el-descriptions__label').filter({ hasText: '签署文件' });
  expect(await label.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('nowrap');
  expect((await label.boundingBox())!.width).toBeGreaterThan(60);
  await expect(op.getByRole('button', { name: '通过' })).toBeInViewport();
  await op.getByRole('button', { name: '通过' }).click();
  await expect(op.getByText('已通过').first()).toBeVisible();
  await op.context().close();

  // Nothing is left to sign: the promotion centre's gate (contracts awaiting signature or failed) is open.
  await page.goBack();
  await expect(page).toHaveURL(/contract\/contract_detail/);
  const passed = page.locator('.card').filter({ hasText: '审核通过' }).first();
  await expect(passed).toBeVisible();
  await expect(passed.locator('.card__btn')).toHaveCount(0);
  const after = await api(request, 'api/User.Contract/contractDetail', {}, session.token);
  expect(after.data.filter((c: { is_sign: number }) => c.is_sign === 0 || c.is_sign === 4)).toHaveLength(0);
  // … and the promotion centre's entries open their own pages.
  await openPage(page, 'userpage/pages/promote/promote');
  await page.getByText('我的分享', { exact: true }).click();
  await expect(page).toHaveURL(/promote\/my_team\/my_team/);
});

test('a member without real-name authentication is sent to it before signing', async ({ page, request }) => {
  const session = await apiSignIn(request, DEMO.plain.mobile);
  await issueContract(request, DEMO.plain.mobile, 2);
  await useSession(page, session);
  await openPage(page, 'userpage/pages/contract/contract_detail');
  await page.getByText('去签约', { exact: true }).first().click();
  await expect(page.getByText('请先进行实名认证')).toBeVisible();
  await page.getByText('去认证', { exact: true }).click();
  await expect(page).toHaveURL(/drawDeposits\/authentication/);
});

test('a route\'s "行程说明" opens its itinerary in the PDF page', async ({ page }) => {
  await openPage(page, 'pages/travel_detail/travel_detail?id=1');
  await page.getByText('行程说明', { exact: true }).click();
  await expect(page).toHaveURL(/pages\/webview\/webview/);
  expect(await firstPageInk(page.frameLocator('iframe'))).toBeGreaterThan(500);
});

test('after paying an upgrade that needs a contract in the browser cashier, the success page leads to the contract and back to the upgrade page, never to the cashier again', async ({ page, request }) => {
  const mobile = `136${String(Date.now()).slice(-8)}`;
  const sent = await api(request, 'api/User.User/sendSms', { mobile });
  const code = (await (await request.get(`/dev/sms?mobile=${mobile}`)).json()).data.code as string;
  const reg = await api(request, 'api/User.User/register', { mobile, verify: code, verify_id: sent.key, password: 'sign-pass-1', province: '四川省', city: '成都市', district: '武侯区' });
  expect(reg.status, JSON.stringify(reg)).toBe(200);
  const token = reg.token as string;
  expect((await api(request, 'api/User.User/user_auth', { name: '吴合伙', id_card: idNumber(`51010719850612${mobile.slice(-3)}`) }, token)).status).toBe(200);
  await useSession(page, { token, user: (await api(request, 'api/User.User/detail', {}, token)).data });

  await openPage(page, 'userpage/pages/upgrade/upgrade');
  await page.locator('.level', { hasText: '城市合伙人' }).click();
  await page.locator('.tick').click();
  await page.locator('.buy').click();
  await expect(page).toHaveURL(/pages\/pay\/pay\?/);
  await page.getByText('支付宝', { exact: true }).click();
  await page.getByText('确认支付', { exact: true }).click();
  await expect(page).toHaveURL(/\/sandbox\/alipay\?/);
  await page.locator('#pay').click();

  // The sandbox came back by loading the cashier: nothing lies below it any more.
  await expect(page).toHaveURL(/pages\/pay\/pay_success/, { timeout: 15000 });
  await expect(page.locator('.amount')).toHaveText('¥59999.00');
  await expect(page.locator('.row', { hasText: '收款方' })).toContainText('悦途游');
  await expect(page.getByText('前往签署合同', { exact: true })).toBeVisible();
  await page.getByText('确认', { exact: true }).click();
  await expect(page).toHaveURL(/upgrade\/upgrade/);
  await expect(page.locator('.uni-modal')).toContainText('前往签署合同');
  await page.locator('.uni-modal__btn_default').click();
  // Staying on the upgrade page: the paid cashier does not come back.
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/upgrade\/upgrade/);
  await expect(page.locator('.level--on')).toBeVisible();

  // Shown again, the page offers the contract once more, and leads to it.
  await page.reload();
  await expect(page.locator('.uni-modal')).toContainText('前往签署合同');
  await page.getByText('去签署', { exact: true }).click();
  await expect(page).toHaveURL(/contract\/contract_detail/);
  await expect(page.locator('.card').filter({ hasText: '待签署' }).first()).toContainText('吴合伙');
});

test('a contract page has a title, and its PDF fits the width and zooms in and out by buttons', async ({ page }) => {
  await openPage(page, `userpage/pages/view_doc/view_doc?url=${encodeURIComponent('/static/demo/itinerary.pdf')}`);
  await expect(page.locator('.uni-page-head__title')).toHaveText('合同详情');
  const frame = page.frameLocator('iframe');
  const first = frame.locator('.page').first();
  const width = async () => Math.round((await first.boundingBox())!.width);
  await expect(first).toHaveClass(/page--drawn/);
  const fit = await width();
  expect(fit).toBeGreaterThan(300);
  expect(fit).toBeLessThanOrEqual(375);
  await frame.getByRole('button', { name: '放大' }).click();
  await expect(frame.getByRole('button', { name: '适合宽度' })).toHaveText('150%');
  await expect.poll(width).toBe(Math.round(fit * 1.5));
  await frame.getByRole('button', { name: '放大' }).click();
  await expect.poll(width).toBe(fit * 2);
  await frame.getByRole('button', { name: '缩小' }).click();
  await expect(frame.getByRole('button', { name: '适合宽度' })).toHaveText('150%');
  await frame.getByRole('button', { name: '适合宽度' }).click();
  await expect.poll(width).toBe(fit);
});
