// What the entry chunk's minified bytes are made of, finer than its modules: each byte is traced
// through the build's source map to the source line it came from and counted for the top-level
// declaration (function, class or constant; for a framework element, its component name) that
// line belongs to. Made from a build with hidden source maps in a folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { TraceMap, eachMapping } from '@jridgewell/trace-mapping';
import { root } from './serve.mjs';
import { kb } from './bundle.mjs';

const DECL = /^(?:export\s+)?(?:const|let|var|function\*?|async function|class)\s+([\w$]+)/;
const COMPONENT = /^\s*name:\s*"([A-Z]\w+)"/;

/** For each line of a source, the declaration it belongs to. */
function declarations(text) {
  const out = [];
  let cur = '(top level)';
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const d = lines[i].match(DECL);
    if (d) cur = d[1];
    const c = lines[i].match(COMPONENT);
    if (c && /define(?:BuiltIn|System)?Component\(/.test(lines[i - 1] ?? '')) cur = `<${c[1]}>`;
    out.push(cur);
  }
  return out;
}

/** Builds the H5 app with hidden source maps into a temporary folder; gives the folder. */
export function buildWithMaps() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-h5map-'));
  const b = spawnSync('npx', ['uni', 'build', '--outDir', out], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, YTY_SOURCEMAP: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (b.status !== 0) throw new Error('the H5 build with source maps failed');
  return out;
}

/** Bytes (minified, and gzip of those bytes alone) per package and declaration of the entry chunk. */
export function attribute(dir) {
  const assets = path.join(dir, 'assets');
  const file = fs.readdirSync(assets).find((f) => /^index-[\w-]+\.js$/.test(f));
  const code = fs.readFileSync(path.join(assets, file), 'utf8').split('\n');
  const map = new TraceMap(JSON.parse(fs.readFileSync(path.join(assets, `${file}.map`), 'utf8')));
  const decls = map.sources.map((_s, i) => declarations(map.sourcesContent?.[i] ?? ''));
  const all = [];
  eachMapping(map, (m) => all.push(m));
  const parts = new Map();
  for (let j = 0; j < all.length; j++) {
    const m = all[j];
    if (m.source == null) continue;
    const next = all[j + 1];
    const line = code[m.generatedLine - 1];
    const end = next && next.generatedLine === m.generatedLine ? next.generatedColumn : line.length;
    const si = map.sources.indexOf(m.source);
    const pkg = m.source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1] ?? 'app';
    // Code a plugin generated without a map (the page table, the framework's settings) runs on
    // from the last mapped point as one long segment: it is named by its own first words.
    const long = end - m.generatedColumn > 4000;
    const key = long
      ? `generated ${line.slice(m.generatedColumn, m.generatedColumn + 40).replace(/^[};]+/, '').slice(0, 28)}…`
      : `${pkg} ${decls[si][m.originalLine - 1] ?? '?'}`;
    const p = parts.get(key) ?? { bytes: 0, text: [] };
    p.bytes += end - m.generatedColumn;
    p.text.push(line.slice(m.generatedColumn, end));
    parts.set(key, p);
  }
  return [...parts].map(([key, p]) => ({ key, bytes: p.bytes, gzip: zlib.gzipSync(p.text.join('')).length })).sort((a, b) => b.bytes - a.bytes);
}

export function printAttribution(rows, n = 25) {
  console.log(`\nEntry chunk by declaration (minified; gzip of each part alone), the largest ${n}:`);
  for (const r of rows.slice(0, n)) console.log(`  ${r.key.padEnd(56)} ${kb(r.bytes)} ${kb(r.gzip)}`);
}
