// Prints the reference server's throughput and tail latency on loopback: requests per second and p99
// of the product list (plain, and compressed as a browser asks for it), the product detail and
// add_order, on SQLite and on PostgreSQL, at 10 and at 50 connections, each against a bare Fastify
// answer measured on the same machine in the same run with the same request (the ratios are what to
// compare between machines). Every server is its own process, as in production; the load is
// autocannon in two worker threads, so the client is not what limits the bare answer.
// Bounded: BENCH_SECONDS per measurement (default 5), about three minutes in all; BENCH_CONNECTIONS
// ("10,50") chooses the levels. Last, on the throwaway PostgreSQL cluster, the requests answered and
// lost across a restart of the database under load.
// Run with `npm run bench` (or `node --import tsx bench/server.mjs`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { findPgBin } from '../scripts/tools.mjs';
import { openDatabase } from '../server/src/core/db.ts';
import { createSession } from '../server/src/core/auth.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
// BENCH_PROFILE=<folder>: each reference server runs under node --cpu-prof and the functions that
// took most of its time are printed (the profile covers the whole run of that server).
const PROFILE = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : '';
// BENCH_ONLY=add (list, listBr, detail; comma-separated) measures only those requests;
// BENCH_DATABASES=PostgreSQL (or SQLite) only that database.
const ONLY = String(process.env.BENCH_ONLY || '').split(',').filter(Boolean);
const DATABASES = String(process.env.BENCH_DATABASES || 'SQLite,PostgreSQL').split(',');
const LEVELS = String(process.env.BENCH_CONNECTIONS || '10,50')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
/** The goal: the product list at this many connections serves at least this share of the bare answer's rate. */
const GOAL = { connections: 50, share: 0.25 };
/** How many members place the measured orders. */
const MEMBERS = 50;
// Chromium's own header; the app's answers above 1 KB then go out brotli-compressed.
const BROWSER_ENCODING = 'gzip, deflate, br';
const SECRET = 'bench-secret';
const children = [];
const cleanups = [];

process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

/** Starts a process that prints `{"port":…}` (or listens on PORT) and waits until it answers. */
async function startProcess(args, env, probe) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`a bench server exited:\n${log}`);
    const m = /\{"port":(\d+)\}/.exec(log);
    const port = env.PORT && env.PORT !== '0' ? Number(env.PORT) : m ? Number(m[1]) : 0;
    if (port) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}${probe}`, { method: 'POST' })).ok) return { child, base: `http://127.0.0.1:${port}` };
      } catch {
        // not listening yet
      }
    }
    if (Date.now() > deadline) throw new Error(`a bench server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function stop(child) {
  if (child.exitCode !== null) return;
  await new Promise((resolve) => {
    const t = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const freePort = async () => (await import('../scripts/pg-cluster.mjs')).freePort();

/** One measurement: `connections` clients for SECONDS, after a one-second warm-up. */
async function measure(url, connections, { body = '', headers = {}, setupClient, afterWarmUp = async () => {} } = {}) {
  const opts = { url, method: 'POST', connections, workers: 2, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body, ...(setupClient ? { setupClient } : {}) };
  await autocannon({ ...opts, duration: 1 });
  await afterWarmUp();
  const r = await autocannon({ ...opts, duration: SECONDS });
  return { rps: r.requests.total / r.duration, p99: r.latency.p99, total: r.requests.total, bytes: r.throughput.total / Math.max(1, r.requests.total), non2xx: r.non2xx, errors: r.errors + r.timeouts };
}

/** The product list as the app's product tab asks for it (first page of the recommended routes). */
const LIST = { url: 'api/User.Product/index', body: 'page=1&limit=10&is_recommend=1&travel_money=0&goods_type=1' };

/** A reference server on a database; measures the three endpoints. */
async function serverFigures(label, databaseUrl) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-bench-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  // The bench member may keep any number of orders unpaid, so add_order creates an order each time
  // instead of refusing after the first few.
  const env = { PORT: String(port), YTY_DATA_DIR: dataDir, YTY_SECRET: SECRET, YTY_DEV: '1', DATABASE_URL: databaseUrl, YTY_UNPAID_ORDERS_MAX: '1000000000' };
  const profiling = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.join(PROFILE, label)}`] : [];
  const { child, base } = await startProcess([...profiling, '--import', 'tsx', 'server/src/main.ts'], env, '/api/Base/getConfig');

  // A ticket that needs no travellers, with places enough for the whole run, and a member's session.
  const database = openDatabase({ url: databaseUrl, file: path.join(dataDir, 'app.db'), poolSize: 2 });
  const { db } = database;
  const ticket = await db
    .selectFrom('products')
    .select('id')
    .where('kind', '=', 2)
    .where('travel_money', '=', 0)
    .where('need_user_info', '=', '[]')
    .where('limit_buy', '=', 0)
    .where('on_sale', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const date = await db.selectFrom('product_prices').select(['id', 'departure_date']).where('product_id', '=', ticket.id).orderBy('departure_date').executeTakeFirstOrThrow();
  await db.updateTable('product_prices').set({ stock: 1_000_000_000 }).where('id', '=', date.id).execute();
  const token = await createSession(db, 2, Math.floor(Date.now() / 1000));
  // The orders come from many members at once, as a sale's do (one member's orders wait for each
  // other by design: each counts that member's unpaid ones): each connection is one of them.
  const now = Math.floor(Date.now() / 1000);
  const buyers = [];
  for (let i = 0; i < MEMBERS; i++) {
    const { id } = await db
      .insertInto('users')
      .values({ mobile: `1370000${String(i).padStart(4, '0')}`, password_hash: '', nickname: `压测${i}`, level_id: 1, pid: 0, state: 1, is_auth: 0, promote: `BENCH${i}`, area: '', area_name: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    buyers.push(await createSession(db, id, now));
  }
  // Read by the load threads' setupClient (they get a copy of the environment when they start).
  process.env.BENCH_BUYERS = JSON.stringify(buyers);
  const orderCount = async () => Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  let ordersBefore = 0;

  const detail = { url: 'api/Cooperater.Product/detail', body: `goods_id=${ticket.id}` };
  const add = {
    url: 'api/User.Order/add_order',
    body: `product_id=${ticket.id}&departure_date=${date.departure_date}&num=1&travel_coin=0&current_tourist=%5B%5D&origin=bench`,
    headers: { authorization: token },
    setupClient: path.join(root, 'bench/buyer-client.cjs'),
    afterWarmUp: async () => {
      ordersBefore = await orderCount();
    },
  };
  const all = { list: LIST, listBr: { ...LIST, headers: { 'accept-encoding': BROWSER_ENCODING } }, detail, add };
  const requests = Object.fromEntries(Object.entries(all).filter(([name]) => !ONLY.length || ONLY.includes(name)));
  const out = {};
  for (const [name, r] of Object.entries(requests)) {
    const res = await fetch(`${base}/${r.url}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...r.headers }, body: r.body });
    const check = await res.json();
    if (check.status !== 200) throw new Error(`${label} ${r.url} is refused: ${JSON.stringify(check).slice(0, 200)}`);
    if (name === 'list' && !(check.data?.data?.length > 0)) throw new Error(`${label}: the measured product list is empty`);
    if (name === 'listBr' && res.headers.get('content-encoding') !== 'br') throw new Error(`${label}: the product list is not compressed for a browser`);
  }
  for (const connections of LEVELS) {
    out[`bare@${connections}`] = await measureBare(connections);
    for (const [name, r] of Object.entries(requests)) {
      const m = await measure(`${base}/${r.url}`, connections, r);
      // Requests still on their way when the measurement ends are answered, but not counted.
      if (name === 'add') m.created = (await orderCount()) - ordersBefore;
      out[`${name}@${connections}`] = m;
    }
  }
  await database.close();
  await stop(child);
  if (PROFILE) printProfile(path.join(PROFILE, label));
  return out;
}

/** The functions with the most time of their own in a server's CPU profile, and where they are. */
function printProfile(dir) {
  // One profile per thread (the module loader has one of its own): the server's is the largest.
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => path.join(dir, f)) : [];
  const file = files.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
  if (!file) return console.log(`(no profile written to ${dir})`);
  const p = JSON.parse(fs.readFileSync(file, 'utf8'));
  const nodes = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map();
  let total = 0;
  p.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = nodes.get(id).callFrame;
    const where = `${functionName || '(anonymous)'} ${url.replace(/^file:\/\//, '').replace(/^.*node_modules\//, '').replace(root + '/', '')}${url ? `:${lineNumber + 1}` : ''}`;
    self.set(where, (self.get(where) ?? 0) + (p.timeDeltas[i] ?? 0));
    total += p.timeDeltas[i] ?? 0;
  });
  console.log(`\nMost time of its own in ${file} (${(total / 1e6).toFixed(1)} s sampled):`);
  for (const [where, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${((100 * t) / total).toFixed(1).padStart(6)}%  ${where}`);
}

function fastifyVersion() {
  return JSON.parse(fs.readFileSync(path.join(root, 'node_modules/fastify/package.json'), 'utf8')).version;
}

const fmt = (n, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const pad = (t, n) => String(t).padStart(n);

console.log(
  `Server on loopback: ${LEVELS.join(' and ')} connections, ${SECONDS} s per measurement (after 1 s of warm-up), ` +
    `load from 2 worker threads, ${os.cpus().length} CPUs (${os.cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.versions.node}`,
);

// The bare answer: Fastify with @fastify/formbody parsing the very request the product list gets
// (same body, same headers), answering a fixed envelope with nothing behind it.
const barePort = await freePort();
const bare = await startProcess([path.join(root, 'bench/bare-fastify.mjs')], { PORT: String(barePort) }, '/bare');
const bareAnswer = await fetch(`${bare.base}/bare`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: LIST.body });
const bareText = await bareAnswer.text();
// Measured again just before each database's figures at each level, so a machine busy with other
// work at one moment weighs on both sides of a ratio alike.
const measureBare = (connections) => measure(`${bare.base}/bare`, connections, { body: LIST.body, headers: { 'accept-encoding': BROWSER_ENCODING } });

const results = {};
if (DATABASES.includes('SQLite')) results.SQLite = await serverFigures('SQLite', '');
let cluster = null;
if (!DATABASES.includes('PostgreSQL')) {
  // SQLite alone
} else if (findPgBin() || process.env.BENCH_PG) {
  let admin = process.env.BENCH_PG;
  if (!admin) {
    cluster = await startCluster();
    cleanups.push(() => cluster.stop());
    admin = cluster.adminUrl;
  }
  const name = `yty_bench_${process.pid}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = '/' + name;
  try {
    results.PostgreSQL = await serverFigures('PostgreSQL', url.toString());
  } finally {
    const d = new pg.Client({ connectionString: admin });
    await d.connect();
    await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await d.end();
  }
} else {
  console.log('PostgreSQL is not installed (Debian: apt-get install postgresql; or BENCH_PG=<administrator address>): SQLite only.');
}

/**
 * Requests answered and lost across a restart of the database: one server on PostgreSQL under
 * add_order from `connections` clients (each its next request once answered) for `seconds`;
 * `pg_ctl restart -m fast` (every session ended) a third of the way in. Counts the answers (2xx,
 * the 503 envelope, anything else), the requests that got no answer, and the longest time without
 * a 2xx answer.
 */
async function restartFigures(pgCluster, connections = 20, seconds = Math.max(6, SECONDS + 1)) {
  const name = `yty_bench_restart_${process.pid}`;
  const c = new pg.Client({ connectionString: pgCluster.adminUrl });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(pgCluster.adminUrl);
  url.pathname = '/' + name;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-bench-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const env = { PORT: String(port), YTY_DATA_DIR: dataDir, YTY_SECRET: SECRET, YTY_DEV: '1', DATABASE_URL: url.toString(), YTY_UNPAID_ORDERS_MAX: '1000000000' };
  const { child, base } = await startProcess(['--import', 'tsx', 'server/src/main.ts'], env, '/api/Base/getConfig');
  const database = openDatabase({ url: url.toString(), file: path.join(dataDir, 'app.db'), poolSize: 1 });
  const { db } = database;
  const ticket = await db.selectFrom('products').select('id').where('kind', '=', 2).where('travel_money', '=', 0).where('need_user_info', '=', '[]').where('limit_buy', '=', 0).where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const date = await db.selectFrom('product_prices').select(['id', 'departure_date']).where('product_id', '=', ticket.id).orderBy('departure_date').executeTakeFirstOrThrow();
  await db.updateTable('product_prices').set({ stock: 1_000_000_000 }).where('id', '=', date.id).execute();
  const token = await createSession(db, 2, Math.floor(Date.now() / 1000));
  await database.close();
  const body = `product_id=${ticket.id}&departure_date=${date.departure_date}&num=1&travel_coin=0&current_tourist=%5B%5D&origin=bench`;
  const counts = { ok: 0, unavailable: 0, other: 0, lost: 0 };
  let lastOk = Date.now();
  let gap = 0;
  const end = Date.now() + seconds * 1000;
  const client = async () => {
    while (Date.now() < end) {
      try {
        const res = await fetch(`${base}/api/User.Order/add_order`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token }, body, signal: AbortSignal.timeout(15000) });
        const answer = await res.json();
        if (res.ok && answer.status === 200) {
          const now = Date.now();
          gap = Math.max(gap, now - lastOk);
          lastOk = now;
          counts.ok++;
        } else if (res.status === 503 && answer.status === 503) {
          counts.unavailable++;
          await new Promise((r) => setTimeout(r, 10));
        } else counts.other++;
      } catch {
        counts.lost++;
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };
  const clients = Array.from({ length: connections }, client);
  await new Promise((r) => setTimeout(r, (seconds * 1000) / 3));
  const restarted = await pgCluster.restart('fast');
  await Promise.all(clients);
  const alive = child.exitCode === null;
  await stop(child);
  const d = new pg.Client({ connectionString: pgCluster.adminUrl });
  await d.connect();
  await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await d.end();
  return { connections, seconds, restarted, alive, gap, ...counts };
}

let restart = null;
if (cluster && !ONLY.length) restart = await restartFigures(cluster);

const rows = [
  ['bare Fastify answer', null],
  ['product list', 'list'],
  ['product list, br', 'listBr'],
  ['product detail', 'detail'],
  ['add_order', 'add'],
];
const dbs = Object.keys(results);
console.log(`\nThe bare answer: Fastify ${fastifyVersion()} with @fastify/formbody, POST ${LIST.body} (the product list's body and headers), answered ${JSON.stringify(bareText)} (${Buffer.byteLength(bareText)} bytes).`);
for (const connections of LEVELS) {
  console.log(`\n${connections} connections`);
  console.log(pad('', 22) + dbs.map((d) => pad(d, 48)).join(''));
  console.log(pad('', 22) + dbs.map(() => pad('req/s', 10) + pad('p99 ms', 10) + pad('bytes', 8) + pad('× req/s', 10) + pad('× p99', 10)).join(''));
  for (const [title, key] of rows) {
    let line = title.padEnd(22);
    for (const d of dbs) {
      const base = results[d][`bare@${connections}`];
      const r = results[d][`${key ?? 'bare'}@${connections}`];
      if (!r) {
        line += pad('(not measured)', 48);
        continue;
      }
      line += pad(fmt(r.rps), 10) + pad(fmt(r.p99, 1), 10) + pad(fmt(r.bytes), 8) + pad(fmt(r.rps / base.rps, 3), 10) + pad(fmt(r.p99 / Math.max(base.p99, 1), 1), 10);
    }
    console.log(line);
  }
}
console.log(
  '\n× req/s: requests per second as a share of the bare answer\'s at the same number of connections, measured just before that column\'s figures; × p99: p99 latency as a multiple of the bare answer\'s (at least 1 ms);' +
    '\nbytes: answer bytes with headers per request. "br": with the browser\'s Accept-Encoding, so the list goes out brotli-compressed (the bare answer is too small to compress).',
);
if (LEVELS.includes(GOAL.connections)) {
  const share = (d, key) => (results[d][`${key}@${GOAL.connections}`]?.rps ?? NaN) / results[d][`bare@${GOAL.connections}`].rps;
  const shares = dbs.map((d) => `${d} ${fmt(share(d, 'list'), 3)} (br ${fmt(share(d, 'listBr'), 3)})`);
  console.log(`Goal: the product list at ${GOAL.connections} connections ≥ ${GOAL.share} of the bare answer's rate: ${shares.join(', ')}.`);
  const detail = dbs.map((d) => `${d} ${fmt(share(d, 'detail'), 3)}`);
  console.log(`Goal: the product detail at ${GOAL.connections} connections ≥ 0.2 of the bare answer's rate on both databases: ${detail.join(', ')}.`);
  const add = dbs.map((d) => `${d} ${fmt(share(d, 'add'), 3)}`);
  console.log(`Goal: add_order (${MEMBERS} members ordering one date of one product) at ${GOAL.connections} connections ≥ 0.05 of the bare answer's rate on PostgreSQL: ${add.join(', ')}.`);
}
for (const d of dbs) {
  const parts = [];
  for (const connections of LEVELS) {
    const a = results[d][`add@${connections}`];
    if (a) parts.push(`add_order at ${connections} connections created ${a.created} orders for ${a.total} counted answers`);
  }
  const bad = Object.entries(results[d]).filter(([, r]) => r.non2xx > 0);
  const cut = Object.values(results[d]).reduce((n, r) => n + r.errors, 0);
  console.log(
    `${d}: ${parts.join('; ')}` +
      (bad.length ? `; answers other than 2xx: ${bad.map(([k, r]) => `${k} ${r.non2xx}`).join(', ')}` : '') +
      (cut ? `; ${cut} requests cut off at the end of a measurement` : '') +
      '.',
  );
}
if (restart) {
  const r = restart;
  console.log(
    `Across a PostgreSQL restart (pg_ctl restart -m fast${r.restarted ? '' : ', which failed'}) under add_order at ${r.connections} connections for ${r.seconds} s: ` +
      `${r.ok + r.unavailable + r.other} requests answered (${r.ok} 2xx, ${r.unavailable} with the 503 envelope, ${r.other} other), ${r.lost} lost; ` +
      `longest time without a 2xx answer ${r.gap} ms; the server process ${r.alive ? 'kept running' : 'DIED'}.`,
  );
} else if (results.PostgreSQL) {
  console.log('A database restart under load is measured on the throwaway cluster only (not with BENCH_PG).');
}
await stop(bare.child);
for (const f of cleanups.reverse()) f();
process.exit(0);
