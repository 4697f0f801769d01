// The mp-weixin build under test: built when missing or older than the app's sources, then copied
// to a folder of its own where Node may load it as CommonJS (the app's package says "module").
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const buildDir = path.join(root, 'app/dist/build/mp-weixin');
/** The server address the build was made with (the app's own default unless the variable says otherwise). */
export const buildBase = (process.env.VITE_BASE_URL || 'http://127.0.0.1:8080/').replace(/\/?$/, '/');

/** What the build is made from: the app's sources and settings, and the build plugins in scripts/. */
const sources = [
  'app/src',
  'app/vite.config.ts',
  'app/build',
  'app/package.json',
  'app/tsconfig.json',
  'contract/src',
  'package-lock.json',
  ...['a11y.mjs', 'slim.mjs', 'iconsubset.mjs', 'bundlemap.mjs', 'precompress.mjs'].map((f) => `scripts/${f}`),
];

function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const f of fs.readdirSync(p)) if (f !== 'node_modules' && !f.endsWith('.test.ts')) t = Math.max(t, newest(path.join(p, f)));
  return t;
}

/** Why the build must be made again, or null when it is current. */
export function staleness() {
  const stamp = path.join(buildDir, 'app.json');
  if (!fs.existsSync(stamp)) return 'no mp-weixin build';
  const built = fs.statSync(stamp).mtimeMs;
  const changed = sources.find((s) => newest(path.join(root, s)) > built);
  if (changed) return `${changed} changed since the mp-weixin build`;
  const config = fs.readdirSync(path.join(buildDir, 'config')).map((f) => fs.readFileSync(path.join(buildDir, 'config', f), 'utf8')).join('');
  if (!config.includes(buildBase)) return `the build names another server than ${buildBase}`;
  return null;
}

export function ensureBuild(log = console.log) {
  const why = staleness();
  if (!why) return;
  log(`building the mini program (${why})`);
  const r = spawnSync('npx', ['uni', 'build', '-p', 'mp-weixin'], { cwd: path.join(root, 'app'), stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`mp-weixin build failed:\n${r.stdout}\n${r.stderr}`);
  // The build tool leaves app.json as it was when nothing in it changed: the stamp is touched.
  const now = new Date();
  fs.utimesSync(path.join(buildDir, 'app.json'), now, now);
}

/** A copy of the build that Node reads as CommonJS; the caller removes `dir` when done. */
export function copyBuild() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-mp-'));
  const copy = path.join(dir, 'mp-weixin');
  fs.cpSync(buildDir, copy, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"commonjs"}\n');
  return { dir, copy };
}
