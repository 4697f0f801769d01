// The mp-weixin build under test: built when missing or older than the app's sources, then copied
// to a folder of its own where Node may load it as CommonJS (the app's package says "module").
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The production build (what is uploaded) and the development build (Vue's warnings left in). */
export const builds = {
  production: path.join(root, 'app/dist/build/mp-weixin'),
  development: path.join(root, 'app/dist/dev/mp-weixin'),
};
export const buildDir = builds.production;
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

/** Why a build must be made again, or null when it is current. */
export function staleness(kind = 'production') {
  const buildDir = builds[kind];
  const stamp = path.join(buildDir, 'app.json');
  if (!fs.existsSync(stamp)) return `no mp-weixin ${kind} build`;
  const built = fs.statSync(stamp).mtimeMs;
  const changed = sources.find((s) => newest(path.join(root, s)) > built);
  if (changed) return `${changed} changed since the mp-weixin ${kind} build`;
  const config = fs.readdirSync(path.join(buildDir, 'config')).map((f) => fs.readFileSync(path.join(buildDir, 'config', f), 'utf8')).join('');
  if (!config.includes(buildBase)) return `the build names another server than ${buildBase}`;
  return null;
}

export async function ensureBuild(kind = 'production', log = console.log) {
  const why = staleness(kind);
  if (!why) return;
  log(`building the mini program (${why})`);
  if (kind === 'production') {
    const r = spawnSync('npx', ['uni', 'build', '-p', 'mp-weixin'], { cwd: path.join(root, 'app'), stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', timeout: 180000, killSignal: 'SIGKILL' });
    if (r.status !== 0) throw new Error(`mp-weixin build failed${r.error ? ` (${r.error.message})` : ''}:\n${r.stdout}\n${r.stderr}`);
  } else {
    await developmentBuild();
  }
  // The build tool leaves app.json as it was when nothing in it changed: the stamp is touched.
  const now = new Date();
  fs.utimesSync(path.join(builds[kind], 'app.json'), now, now);
}

/**
 * The framework makes a development build only in its watch mode: it is started, read until its
 * first build is written, and stopped (with the processes it started).
 */
function developmentBuild(timeout = 180000) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['uni', '-p', 'mp-weixin'], { cwd: path.join(root, 'app'), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let settled = false;
    const stop = (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => stop(new Error(`mp-weixin development build did not finish in ${timeout} ms:\n${out}`)), timeout);
    const read = (d) => {
      out += d;
      if (/DONE\s+Build complete/.test(out)) stop();
      else if (/\bERROR\b|Build failed/i.test(out)) stop(new Error(`mp-weixin development build failed:\n${out}`));
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => stop(code === 0 && /DONE/.test(out) ? undefined : new Error(`mp-weixin development build ended (${code}):\n${out}`)));
  });
}

/** A copy of the build that Node reads as CommonJS; the caller removes `dir` when done. */
export function copyBuild(kind = 'production') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-mp-'));
  const copy = path.join(dir, 'mp-weixin');
  fs.cpSync(builds[kind], copy, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"commonjs"}\n');
  return { dir, copy };
}
