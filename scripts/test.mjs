// npm test: installs what this machine lacks (Chromium, CJK fonts, PostgreSQL), then runs lint, type
// checks, unit tests, the server and contract tests on SQLite and on a throwaway PostgreSQL cluster,
// the H5 and console builds, the mini program in a simulated WeChat runtime and the end-to-end
// journeys, in that order; stops at the first failing step.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTools } from './tools.mjs';
import { startCluster } from './pg-cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
/** Steps that failed without a failed test to show for it (lint, a build, a suite that did not start). */
const failedSteps = [];

function run(title, cmd, args, cwd, env = {}) {
  console.log(`\n━━ ${title}`);
  const r = spawnSync(cmd, args, { cwd: path.join(root, cwd), stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/** Adds a runner's report to the totals; false when it has none or counted no failure. */
function countVitest(file) {
  if (!fs.existsSync(file)) return false;
  const j = JSON.parse(fs.readFileSync(file, 'utf8'));
  totals.passed += j.numPassedTests ?? 0;
  totals.failed += j.numFailedTests ?? 0;
  totals.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  return (j.numFailedTests ?? 0) > 0;
}

function countPlaywright(file) {
  if (!fs.existsSync(file)) return false;
  const s = JSON.parse(fs.readFileSync(file, 'utf8')).stats ?? {};
  totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  totals.failed += s.unexpected ?? 0;
  totals.skipped += s.skipped ?? 0;
  return (s.unexpected ?? 0) > 0;
}

const vitestJson = (name) => ['--reporter=default', '--reporter=json', `--outputFile=${path.join(out, name)}`];

/** A step that runs tests: it failed honestly when its report counts a failed test; a failure
 *  without one (a crash before the tests, an error outside them) counts as a failed step. */
function testStep(title, ok, countedFailure) {
  if (!ok && !countedFailure) failedSteps.push(title);
  return ok;
}

/** A step without tests of its own: failing it is one failure. */
function plainStep(title, cmd, args, cwd) {
  return [
    title,
    () => {
      const ok = run(title, cmd, args, cwd);
      if (!ok) failedSteps.push(title);
      return ok;
    },
  ];
}

let cluster = null;
const steps = [
  plainStep('lint (ESLint)', 'npx', ['eslint', '.'], '.'),
  plainStep('type check: contract and server', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'], 'server'),
  plainStep('type check: app (vue-tsc)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], 'app'),
  plainStep('type check: console (vue-tsc)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], 'admin'),
  plainStep('type check: end-to-end tests', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'], 'e2e'),
  [
    'unit tests: app',
    () => {
      const ok = run('unit tests: app', 'npx', ['vitest', 'run', ...vitestJson('app.json')], 'app');
      return testStep('unit tests: app', ok, countVitest(path.join(out, 'app.json')));
    },
  ],
  [
    'server and contract tests on SQLite',
    () => {
      const title = 'server and contract tests on SQLite';
      const ok = run(title, 'npx', ['vitest', 'run', ...vitestJson('server-sqlite.json')], 'server', { YTY_TEST_PG: '' });
      return testStep(title, ok, countVitest(path.join(out, 'server-sqlite.json')));
    },
  ],
  [
    'server and contract tests on PostgreSQL',
    async () => {
      const title = 'server and contract tests on PostgreSQL';
      let admin = process.env.YTY_TEST_PG;
      if (!admin) {
        console.log(`\n━━ ${title}: starting a throwaway PostgreSQL cluster`);
        try {
          cluster = await startCluster();
        } catch (e) {
          console.error(String(e.message ?? e));
          failedSteps.push(title);
          return false;
        }
        admin = cluster.adminUrl;
        console.log(`PostgreSQL ${cluster.version} on 127.0.0.1:${cluster.port} (data in ${cluster.dir})`);
      }
      const ok = run(title, 'npx', ['vitest', 'run', ...vitestJson('server-pg.json')], 'server', { YTY_TEST_PG: admin });
      return testStep(title, ok, countVitest(path.join(out, 'server-pg.json')));
    },
  ],
  plainStep('build: H5', 'npx', ['uni', 'build'], 'app'),
  plainStep('build: console', 'npx', ['vite', 'build'], 'admin'),
  [
    'mini program (mp-weixin in a simulated WeChat runtime)',
    () => {
      // The suite builds the mini program itself when the build is missing or older than the sources.
      const title = 'mini program (mp-weixin in a simulated WeChat runtime)';
      const ok = run(title, 'npx', ['vitest', 'run', ...vitestJson('miniprogram.json')], 'miniprogram');
      return testStep(title, ok, countVitest(path.join(out, 'miniprogram.json')));
    },
  ],
  [
    'end-to-end tests (H5 in Chromium)',
    () => {
      const title = 'end-to-end tests (H5 in Chromium)';
      const file = path.join(out, 'e2e.json');
      const ok = run(title, 'npx', ['playwright', 'test', '--reporter=list,json'], 'e2e', { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
      return testStep(title, ok, countPlaywright(file));
    },
  ],
];

function stopCluster() {
  if (!cluster) return;
  cluster.stop();
  cluster = null;
}
process.on('exit', stopCluster);
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopCluster();
    process.exit(130);
  });
}

function finish(notRun) {
  stopCluster();
  const failed = totals.failed + failedSteps.length;
  const why = failedSteps.length ? ` (${failedSteps.map((s) => `step "${s}"`).join(', ')})` : '';
  const rest = notRun.length ? `; ${notRun.length} step${notRun.length > 1 ? 's' : ''} not run: ${notRun.join(', ')}` : '';
  console.log(`\nTotal: ${totals.passed} passed, ${failed} failed${why}, ${totals.skipped} skipped${rest}`);
  process.exit(failed > 0 || notRun.length ? 1 : 0);
}

console.log('━━ tools');
if (!ensureTools()) {
  failedSteps.push('tools');
  finish(steps.map(([t]) => t));
}
for (let i = 0; i < steps.length; i++) {
  const [, step] = steps[i];
  if (!(await step())) finish(steps.slice(i + 1).map(([t]) => t));
}
finish([]);
