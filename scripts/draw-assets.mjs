// Renders the SVG drawings under assets/ into the PNG files the app and the server use.
// Run after changing a drawing: node scripts/draw-assets.mjs (needs Chromium on PATH or CHROMIUM_PATH).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { drawDemoPictures } from './draw-demo.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const jobs = [
  ['assets/tab', 'app/src/static/tabImg', 1],
  ['assets/empty', 'server/public/static/empty', 2],
  ['assets/icon', 'app/src/static/icon', 1],
];
// The demo catalogue's pictures stay SVG (the server serves them as they are).
drawDemoPictures(path.join(root, 'server/public/static/demo'));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();
async function render(svgFile, pngFile, scale) {
  const svg = fs.readFileSync(svgFile, 'utf8');
  const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg);
  await page.setViewportSize({ width: +w * scale, height: +h * scale });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="width:${+w * scale}px;height:${+h * scale}px" `)}</body></html>`);
  fs.mkdirSync(path.dirname(pngFile), { recursive: true });
  await page.screenshot({ path: pngFile, omitBackground: true });
}
for (const [from, to, scale] of jobs)
  for (const f of fs.readdirSync(path.join(root, from)).filter((f) => f.endsWith('.svg')))
    await render(path.join(root, from, f), path.join(root, to, f.replace(/\.svg$/, '.png')), scale);
await render(path.join(root, 'assets/logo.svg'), path.join(root, 'app/src/static/logo.png'), 1);
await render(path.join(root, 'assets/logo.svg'), path.join(root, 'server/public/static/logo.png'), 1);
await render(path.join(root, 'assets/missing-face.svg'), path.join(root, 'app/src/static/missing-face.png'), 1);
// The installed web app's icons (the web app manifest): full-bleed, the drawing inside the safe zone
// of a masked icon.
await render(path.join(root, 'assets/app-icon.svg'), path.join(root, 'app/src/static/app-icon-192.png'), 0.96);
await render(path.join(root, 'assets/app-icon.svg'), path.join(root, 'app/src/static/app-icon-512.png'), 2.56);
await browser.close();
console.log('assets drawn');
