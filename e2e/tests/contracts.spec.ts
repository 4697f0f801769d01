import zlib from 'node:zlib';
import type { Page, FrameLocator } from '@playwright/test';
import { PDFDocument, PDFName, PDFDict, PDFRawStream, PDFRef } from 'pdf-lib';
import { test, expect, api, apiSignIn, useSession, openPage, DEMO } from '../fixtures';
import { operatorPage } from '../operator';

/** Until the membership module's upgrade lands, the dev server stands in for a paid upgrade that needs a contract. */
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

test('a contract is read, signed by hand on the pad and goes to review; the signed PDF carries the signature; the console passes it', async ({ page, request, browser, baseURL }) => {
  const session = await apiSignIn(request, DEMO.promoter.mobile);
  const id = await issueContract(request, DEMO.promoter.mobile);
  await useSession(page, session);

  await openPage(page, 'userpage/pages/contract/contract_detail');
  const card = page.locator('.card').filter({ hasText: '悦途游社区代理合作协议' }).first();
  await expect(card.getByText('待签署')).toBeVisible();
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
  const box = (await page.locator('uni-canvas').boundingBox())!;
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
  // The queue's own address, so the tab cannot be taken back by the page's first load.
  await op.goto('/admin/#/queues/contract');
  await expect(op.getByRole('tab', { name: /合同审核/ })).toHaveAttribute('aria-selected', 'true');
  await op.getByRole('row', { name: new RegExp(`^${id}\\b`) }).getByRole('button', { name: '查看' }).click();
  await expect(op.getByText(record.contract_no)).toBeVisible();
  const picture = op.locator('.pics img');
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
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
