// What the H5 build's first screen loads, the size of every page chunk, and what the entry chunk
// holds (from the map the build writes beside itself, dist/build/h5.map.json).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { root } from './serve.mjs';

/**
 * Compresses at gzip's highest level here, so the figure follows from the bytes alone and not from
 * the encoding a server picked.
 */
export const gz = (buf) => zlib.gzipSync(buf, { level: 9 }).length;
/**
 * One KB is 1024 bytes, so 1536 gives "1.5 KB", padded to line up in table columns; callers trim
 * it inside sentences.
 */
export const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB';
const dist = path.join(root, 'app/dist/build/h5');

/** Loads the home tab in a phone-sized Chromium and sums what came from the server, by kind. */
export async function firstScreen(base, route = '/h5/#/pages/index/index') {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  // A new context starts with no cache or storage, so each run measures a cold first visit; the
  // position is granted beforehand.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 30.575041, longitude: 104.070734 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const loaded = [];
  // Registered before the navigation so that the document itself is counted too.
  page.on('response', async (res) => {
    const url = res.url();
    if (!url.startsWith(base)) return;
    try {
      const body = await res.body();
      const req = res.request();
      // The stored path keeps its leading slash only if base ends without one; the '/api/' tests
      // below depend on that.
      loaded.push({ url: url.slice(base.length), body: req.postData() ?? '', type: req.resourceType(), raw: body.length, gzip: gz(body) });
    } catch {
      // a body already gone (a redirect, an aborted picture): skip
    }
  });
  const t0 = Date.now();
  // Network idle needs half a second without traffic, so the time reported includes that quiet
  // spell.
  await page.goto(base + route, { waitUntil: 'networkidle' });
  const ms = Date.now() - t0;
  await browser.close();
  const byKind = {};
  for (const r of loaded) {
    // The resource type wins over the path: a picture served from /api/ counts as an image, and
    // the HTML document falls under "other".
    const k = ['script', 'stylesheet', 'image', 'font'].includes(r.type) ? r.type : r.url.startsWith('/api/') ? 'api' : 'other';
    byKind[k] ??= { n: 0, raw: 0, gzip: 0 };
    byKind[k].n++;
    byKind[k].raw += r.raw;
    byKind[k].gzip += r.gzip;
  }
  // The same call with the same parameters, counted.
  const calls = {};
  // The posted body is part of the key, so two posts to one address with different parameters stay
  // separate. Pictures under /api/ are counted here too, so this total can exceed the "api" row.
  for (const r of loaded) if (r.url.startsWith('/api/')) calls[`${r.url} ${r.body}`.trim()] = (calls[`${r.url} ${r.body}`.trim()] ?? 0) + 1;
  return { ms, byKind, calls };
}

export function printFirstScreen(r, goalKb, title = 'First screen (home tab, 375×812)') {
  console.log(`\n${title}, network idle after ${r.ms} ms`);
  console.log('  kind          files        raw         gzip');
  for (const [k, v] of Object.entries(r.byKind)) console.log(`  ${k.padEnd(12)} ${String(v.n).padStart(5)} ${kb(v.raw)} ${kb(v.gzip)}`);
  const js = r.byKind.script?.gzip ?? 0;
  console.log(`  first-screen JavaScript: ${kb(js).trim()} gzip (goal ≤ ${goalKb} KB: ${js <= goalKb * 1024 ? 'met' : 'NOT met'})`);
  const twice = Object.entries(r.calls).filter(([, n]) => n > 1);
  console.log(`  server calls: ${Object.values(r.calls).reduce((a, b) => a + b, 0)}${twice.length ? `; asked more than once: ${twice.map(([u, n]) => `${u} ×${n}`).join(', ')}` : ', none asked twice with the same parameters'}`);
}

/** The built-in components of the framework that the entry chunk carries, by their element names. */
const BUILT_INS = ['canvas', 'video', 'picker', 'picker-view', 'rich-text', 'movable-area', 'map', 'textarea', 'input', 'swiper', 'scroll-view', 'web-view', 'progress', 'slider', 'switch', 'checkbox', 'radio', 'editor', 'camera'];

/**
 * Takes the first package folder in the path, scope included, so a nested dependency counts for
 * the package around it. App files are grouped by at most two levels below src:
 * src/pages/index/index.vue becomes "app: pages/index".
 */
function group(id) {
  const m = id.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (m) return m[1];
  const src = id.replace(/^(\.\.\/)+/, '').match(/^src\/([^/]+(?:\/[^/?]+)?)/);
  return src ? 'app: ' + src[1] : id;
}

export function printEntryMap() {
  const file = path.join(root, 'app/dist/build/h5.map.json');
  if (!fs.existsSync(file)) return console.log('\nEntry chunk: no map (build the H5 app first)');
  const { chunks } = JSON.parse(fs.readFileSync(file, 'utf8'));
  const entry = chunks.find((c) => c.entry);
  // The name comes from the map and the bytes from the build folder, so both must stem from the
  // same build.
  const code = fs.readFileSync(path.join(dist, entry.file));
  console.log(`\nEntry chunk ${entry.file}: ${kb(code.length).trim()} raw, ${kb(gz(code)).trim()} gzip`);
  const groups = {};
  for (const m of entry.modules) groups[group(m.id)] = (groups[group(m.id)] ?? 0) + m.bytes;
  const total = Object.values(groups).reduce((a, b) => a + b, 0);
  console.log('  what it holds (bytes before minifying, share):');
  // Shares are taken of all groups, so the fourteen shown may add up to less than 100 %.
  for (const [g, b] of Object.entries(groups).sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(`  ${g.padEnd(44)} ${kb(b)} ${((b / total) * 100).toFixed(1).padStart(5)} %`);
  }
  const text = code.toString('utf8');
  // The closing quote in the search keeps "uni-picker" from matching "uni-picker-view".
  const held = BUILT_INS.filter((n) => text.includes(`"uni-${n}"`));
  console.log(`  built-in components in it: ${held.join(', ') || 'none'}`);
}

export function printPageChunks() {
  console.log('\nPage chunks and landing groups (raw / gzip):');
  const assets = path.join(dist, 'assets');
  // Sorted by gzip size, largest first, which the cut at twelve below relies on: with 30 chunks,
  // 12 are listed and 18 summed.
  const rows = fs
    .readdirSync(assets)
    .filter((f) => /^(pages|userpage|landing)-.*\.js$/.test(f))
    .map((f) => {
      const buf = fs.readFileSync(path.join(assets, f));
      return { f, raw: buf.length, gzip: gz(buf) };
    })
    .sort((a, b) => b.gzip - a.gzip);
  for (const r of rows.slice(0, 12)) console.log(`  ${r.f.replace(/\.[\w-]+\.js$/, '').padEnd(58)} ${kb(r.raw)} ${kb(r.gzip)}`);
  if (rows.length > 12) console.log(`  … and ${rows.length - 12} smaller ones, ${kb(rows.slice(12).reduce((a, r) => a + r.gzip, 0)).trim()} gzip together`);
}
