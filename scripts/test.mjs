// npm test: lint, type checks, unit tests, server and contract tests, the H5 build and the
// end-to-end journeys, in that order; stops at the first failing step.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

function run(title, cmd, args, cwd, env = {}) {
  console.log(`\n━━ ${title}`);
  const r = spawnSync(cmd, args, { cwd: path.join(root, cwd), stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function countVitest(file) {
  if (!fs.existsSync(file)) return;
  const j = JSON.parse(fs.readFileSync(file, 'utf8'));
  totals.passed += j.numPassedTests ?? 0;
  totals.failed += j.numFailedTests ?? 0;
  totals.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
}

function countPlaywright(file) {
  if (!fs.existsSync(file)) return;
  const s = JSON.parse(fs.readFileSync(file, 'utf8')).stats ?? {};
  totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  totals.failed += s.unexpected ?? 0;
  totals.skipped += s.skipped ?? 0;
}

function finish(ok) {
  console.log(`\nTotal: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(ok ? 0 : 1);
}

const vitestJson = (name) => ['--reporter=default', '--reporter=json', `--outputFile=${path.join(out, name)}`];

const steps = [
  () => run('lint (ESLint)', 'npx', ['eslint', '.'], '.'),
  () => run('type check: contract and server', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'], 'server'),
  () => run('type check: app (vue-tsc)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], 'app'),
  () => run('type check: console (vue-tsc)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], 'admin'),
  () => run('type check: end-to-end tests', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'], 'e2e'),
  () => {
    const ok = run('unit tests: app', 'npx', ['vitest', 'run', ...vitestJson('app.json')], 'app');
    countVitest(path.join(out, 'app.json'));
    return ok;
  },
  () => {
    const ok = run('server and contract tests', 'npx', ['vitest', 'run', ...vitestJson('server.json')], 'server');
    countVitest(path.join(out, 'server.json'));
    return ok;
  },
  () => run('build: H5', 'npx', ['uni', 'build'], 'app'),
  () => run('build: console', 'npx', ['vite', 'build'], 'admin'),
  () => {
    const file = path.join(out, 'e2e.json');
    const ok = run('end-to-end tests (H5 in Chromium)', 'npx', ['playwright', 'test', '--reporter=list,json'], 'e2e', {
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    });
    countPlaywright(file);
    return ok;
  },
];

for (const step of steps) if (!step()) finish(false);
finish(true);
