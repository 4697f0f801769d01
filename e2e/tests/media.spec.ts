/*
 * Checks the pages that use plain browser elements for rich text, video and an embedded web page.
 * Each test reads the real DOM element, its properties and its size on the 375-px screen, and then
 * confirms that the matching uni-app element is absent. The rich-text test feeds in markup with
 * active content and looks both at what remains in the DOM and at whether any of it ran.
 */
import { test, expect, openPage, stored } from '../fixtures';

// The H5 build shows rich text, videos and web pages with the browser's own elements.

test('a merchant introduction carried in a link shows its text and pictures, and runs nothing of it', async ({ page, baseURL }) => {
  // Every script, handler and link in the markup shares this counter, so one check at the end
  // covers them all.
  const ran = "window.__ran=(window.__ran||0)+1";
  const html =
    `<p>店铺介绍</p><img src="${baseURL}/static/demo/p2.svg" style="width:900px" onload="${ran}">` +
    `<script>${ran}</script><a href="javascript:${ran}">打开</a><iframe src="about:blank"></iframe>` +
    `<svg><script>${ran}</script></svg><img src="nowhere.png" onerror="${ran}">` +
    `<p style="position:fixed;top:0;left:0;right:0;bottom:0;background:red">盖住</p>`;
  // The markup holds quotes, `=` and `;`, so it is encoded whole to stay a single query value.
  await openPage(page, `pages/storeDetail/store_introduce?data=${encodeURIComponent(html)}`);
  const body = page.locator('.intro__body');
  await expect(body).toContainText('店铺介绍');
  const picture = body.locator('img').first();
  // Gives false while loading and 0 for a picture that failed, so only a picture with real pixels
  // passes.
  await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  const [b, box] = [await picture.boundingBox(), await body.boundingBox()];
  expect(b!.width).toBeGreaterThan(0);
  // The half pixel allows for fractional layout positions.
  expect(b!.x + b!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);

  // Clicked before the counter is read, so a script link that still worked would be counted.
  await body.getByText('打开').click();
  const found = await body.evaluate((el) => ({
    code: el.querySelectorAll('script, iframe, svg, style').length,
    handlers: Array.from(el.querySelectorAll('*')).flatMap((e) => e.getAttributeNames().filter((n) => n.startsWith('on'))),
    link: el.querySelector('a')?.getAttribute('href') ?? null,
    fixed: Array.from(el.querySelectorAll('*')).filter((e) => getComputedStyle(e).position === 'fixed').length,
  }));
  expect(found).toEqual({ code: 0, handlers: [], link: null, fixed: 0 });
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  await expect(page.locator('uni-rich-text')).toHaveCount(0);
});

test("a course's player is the browser's own: inline, with its controls and cover, at the page's size", async ({ page }) => {
  await openPage(page, 'userpage/pages/commercial/courseDetail?id=1');
  const video = page.locator('video.lesson__video');
  await expect(video).toBeVisible();
  // `currentSrc` is empty until the browser has picked a source, so `src` stands in until then.
  const v = await video.evaluate((el: HTMLVideoElement) => ({ id: el.id, controls: el.controls, inline: el.hasAttribute('playsinline'), poster: el.poster, src: el.currentSrc || el.src }));
  expect(v).toMatchObject({ id: 'lesson-video', controls: true, inline: true });
  expect(v.poster).toMatch(/\/static\/school\/course-1\.jpg$/);
  expect(v.src).toMatch(/\/static\/school\/course-1\.mp4$/);
  const b = (await video.boundingBox())!;
  expect(b.width).toBe(375);
  expect(b.height).toBeGreaterThan(200);
  await expect(page.locator('uni-video')).toHaveCount(0);
});

test('the customer-service page shows its address in a named frame over the whole page below the bar', async ({ page }) => {
  // The address comes with the configuration the app stores at launch.
  await openPage(page, 'pages/index/index');
  await expect.poll(async () => ((await stored(page, 'getConfig')) as { kefu_url?: string } | undefined)?.kefu_url).toMatch(/\/kefu\/chat$/);
  await openPage(page, 'pages/kefu/kefu');
  const frame = page.getByTitle('在线客服');
  await expect(frame).toBeVisible();
  const b = (await frame.boundingBox())!;
  // The frame starts under the 44-px bar and takes the rest of the 812-px screen, 768 px.
  expect(b).toMatchObject({ x: 0, y: 44, width: 375, height: 812 - 44 });
  await expect(page.frameLocator('iframe').getByText('悦途游在线客服')).toBeVisible();
  await expect(page.locator('uni-web-view')).toHaveCount(0);
});
