// Prints what the first screen of the H5 production build loads (raw and gzip bytes, by kind)
// and the size of every page chunk. Goal: first-screen JavaScript at most 170 KB gzip.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app/dist/build/h5');
if (!process.argv.includes('--no-build')) {
  const b = spawnSync('npx', ['uni', 'build'], { cwd: path.join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] });
  if (b.status !== 0) process.exit(1);
}
const gz = (buf) => zlib.gzipSync(buf, { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB';

const port = 18090 + Math.floor(Math.random() * 500);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-bench-'));
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), YTY_DATA_DIR: dataDir },
  stdio: 'ignore',
});
const base = `http://127.0.0.1:${port}`;
for (let i = 0; i < 150; i++) {
  try {
    if ((await fetch(`${base}/api/Base/getConfig`, { method: 'POST' })).ok) break;
  } catch {
    // not up yet, or a body already gone: skip
  }
  await new Promise((r) => setTimeout(r, 200));
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, geolocation: { latitude: 30.575041, longitude: 104.070734 }, permissions: ['geolocation'] });
const page = await context.newPage();
const loaded = [];
page.on('response', async (res) => {
  const url = res.url();
  if (!url.startsWith(base)) return;
  try {
    const body = await res.body();
    loaded.push({ url: url.slice(base.length), type: res.request().resourceType(), raw: body.length, gzip: gz(body) });
  } catch {
    // not up yet, or a body already gone: skip
  }
});
const t0 = Date.now();
await page.goto(`${base}/h5/#/pages/index/index`, { waitUntil: 'networkidle' });
const ms = Date.now() - t0;
await browser.close();
server.kill();
fs.rmSync(dataDir, { recursive: true, force: true });

const byKind = {};
for (const r of loaded) {
  const k = r.type === 'script' ? 'script' : r.type === 'stylesheet' ? 'stylesheet' : r.type === 'image' ? 'image' : r.url.startsWith('/api/') ? 'api' : 'other';
  byKind[k] ??= { n: 0, raw: 0, gzip: 0 };
  byKind[k].n++;
  byKind[k].raw += r.raw;
  byKind[k].gzip += r.gzip;
}
console.log(`First screen (home tab, 375×812), network idle after ${ms} ms`);
console.log('  kind          files        raw         gzip');
for (const [k, v] of Object.entries(byKind)) console.log(`  ${k.padEnd(12)} ${String(v.n).padStart(5)} ${kb(v.raw)} ${kb(v.gzip)}`);
const js = byKind.script?.gzip ?? 0;
console.log(`  first-screen JavaScript: ${kb(js).trim()} gzip (goal ≤ 170 KB: ${js <= 170 * 1024 ? 'met' : 'NOT met'})`);

console.log('\nPage chunks (raw / gzip):');
const assets = path.join(dist, 'assets');
const rows = fs
  .readdirSync(assets)
  .filter((f) => /^(pages|userpage)-.*\.js$/.test(f))
  .map((f) => {
    const buf = fs.readFileSync(path.join(assets, f));
    return { f, raw: buf.length, gzip: gz(buf) };
  })
  .sort((a, b) => b.gzip - a.gzip);
for (const r of rows) console.log(`  ${r.f.replace(/\.[\w-]+\.js$/, '').padEnd(58)} ${kb(r.raw)} ${kb(r.gzip)}`);
