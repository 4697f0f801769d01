// Lighthouse mobile figures (its default: a mid-range phone, simulated slow 4G and CPU) for a few
// pages of the H5 app, each the median of a few runs in the system Chromium, headless.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * Sorts a copy numerically, so the caller's array keeps its order. An even count gives the upper
 * middle value, not an average: [1, 2, 3, 4] reads index 2 and gives 3. An empty list gives
 * undefined.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * One run in the Chromium already listening on `port`. A runtime error throws, so a page that
 * failed to load ends the measurement instead of entering the median.
 */
async function once(port, url) {
  const r = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
  const lhr = r.lhr;
  const a = lhr.audits;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  // Keeps only audits that count towards the score. A null score means the audit gave no verdict
  // on this page, so it is no failure; an audit absent from the results drops out too, since
  // undefined < 1 is false.
  const failing = Object.values(lhr.categories.accessibility.auditRefs)
    .filter((ref) => ref.weight > 0 && a[ref.id]?.score !== null && a[ref.id]?.score < 1)
    .map((ref) => ref.id);
  // Which elements fail each accessibility audit (printed with --details).
  const nodes = Object.fromEntries(
    failing.map((id) => [id, (a[id].details?.items ?? []).map((it) => `${it.node?.selector ?? ''} ${(it.node?.explanation ?? '').split('\n').slice(-1)[0]}`.trim())]),
  );
  return {
    performance: Math.round(lhr.categories.performance.score * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    accessibility: Math.round(lhr.categories.accessibility.score * 100),
    failing,
    nodes,
    lcpElement: a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
  };
}

/**
 * Resolves against this module, so the paths hold whatever folder the command is started from.
 */
const here = (f) => fileURLToPath(new URL(f, import.meta.url));
/**
 * The ids tie the parts together: the artifact's must equal the audit's `requiredArtifacts` entry,
 * and the category's ref the audit's `meta.id`.
 */
const installConfig = {
  extends: 'lighthouse:default',
  artifacts: [{ id: 'InstallabilityErrors', gatherer: here('./installable/gatherer.mjs') }],
  audits: [here('./installable/audit.mjs')],
  categories: { installable: { title: 'Installable', auditRefs: [{ id: 'installable-manifest', weight: 1 }] } },
};

/** Lighthouse's installability audit of one page: whether it passes and what stands in the way. */
export async function installable(url) {
  const chrome = await launch();
  try {
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['installable'] }, installConfig);
    if (r.lhr.runtimeError) throw new Error(`${url}: ${r.lhr.runtimeError.message}`);
    const a = r.lhr.audits['installable-manifest'];
    // Without a manifest `pass` is false even if `reasons` is empty; `shown` then tells why.
    return { pass: a.score === 1, shown: a.displayValue ?? '', reasons: (a.details?.items ?? []).map((i) => i.reason) };
  } finally {
    await chrome.kill();
  }
}

/**
 * Where `process.getuid` does not exist, as on Windows, the optional call gives undefined and the
 * sandbox stays on.
 */
const launch = () =>
  chromeLauncher.launch({
    chromePath: findChromium(),
    // Chromium will not start its sandbox as root; any other user keeps it.
    chromeFlags: ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking', '--disable-component-update', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });

/** Runs every page `runs` times; returns the median of each figure per page. */
export async function measure(pages, runs = 3) {
  // One browser serves all pages, and the runs go one after another so they don't compete for the
  // processor.
  const chrome = await launch();
  const out = [];
  try {
    for (const p of pages) {
      const rs = [];
      for (let i = 0; i < runs; i++) rs.push(await once(chrome.port, p.url));
      // Each figure gets its own median, so one row may combine values from different runs.
      const pick = (k) => median(rs.map((r) => r[k]));
      // `failing` unites all runs, while `nodes` and `lcpElement` come from the last, so an audit
      // that failed only earlier has no elements listed. `runs` must be at least 1, or reading the
      // last run throws.
      out.push({
        name: p.name,
        performance: pick('performance'),
        fcp: pick('fcp'),
        lcp: pick('lcp'),
        tbt: pick('tbt'),
        cls: pick('cls'),
        accessibility: pick('accessibility'),
        failing: [...new Set(rs.flatMap((r) => r.failing))],
        nodes: rs[rs.length - 1].nodes,
        lcpElement: rs[rs.length - 1].lcpElement,
      });
    }
  } finally {
    await chrome.kill();
  }
  return out;
}

export function print(rows, runs, details = false) {
  // Milliseconds to aligned seconds: 2500 becomes "  2.50 s".
  const s = (ms) => (ms / 1000).toFixed(2).padStart(6) + ' s';
  console.log(`\nLighthouse 12.2.3, mobile (simulated throttling), median of ${runs}`);
  console.log('  page              perf      FCP       LCP      TBT     CLS   a11y');
  for (const r of rows) {
    console.log(
      `  ${r.name.padEnd(16)} ${String(r.performance).padStart(4)} ${s(r.fcp)} ${s(r.lcp)} ${String(Math.round(r.tbt)).padStart(5)} ms ${r.cls.toFixed(3).padStart(6)} ${String(r.accessibility).padStart(5)}`,
    );
  }
  // A second pass, so these notes don't break up the table.
  for (const r of rows) {
    if (r.failing.length) console.log(`  ${r.name}: accessibility audits not passed: ${r.failing.join(', ')}`);
    if (details && r.lcpElement) console.log(`    largest paint: ${r.lcpElement}`);
    if (details) for (const [id, list] of Object.entries(r.nodes)) for (const n of list) console.log(`    ${id}: ${n}`);
  }
}
