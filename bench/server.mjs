// Prints the reference server's throughput and tail latency on loopback: requests per second and p99
// of the product list, the product detail and add_order, on SQLite and on PostgreSQL, each against a
// bare Fastify answer measured on the same machine in the same run (the ratios are what to compare
// between machines). Every server is its own process, as in production; the load is autocannon.
// Bounded: BENCH_SECONDS per measurement (default 5), about a minute in all.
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
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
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
async function measure(url, { body = '', headers = {}, afterWarmUp = async () => {} } = {}) {
  const opts = { url, method: 'POST', connections: CONNECTIONS, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body };
  await autocannon({ ...opts, duration: 1 });
  await afterWarmUp();
  const r = await autocannon({ ...opts, duration: SECONDS });
  return { rps: r.requests.average, p99: r.latency.p99, total: r.requests.total, non2xx: r.non2xx, errors: r.errors + r.timeouts };
}

/** The answer of one request (to check that the measured request is served, not refused). */
async function once(base, url, body, headers = {}) {
  const res = await fetch(`${base}/${url}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body });
  return res.json();
}

/** A reference server on a database; measures the three endpoints. */
async function serverFigures(label, databaseUrl) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-bench-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const env = { PORT: String(port), YTY_DATA_DIR: dataDir, YTY_SECRET: SECRET, YTY_DEV: '1', DATABASE_URL: databaseUrl };
  const { child, base } = await startProcess([path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], env, '/api/Base/getConfig');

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
  const orderCount = async () => (await db.selectFrom('orders').select('id').execute()).length;
  let ordersBefore = 0;

  const list = { url: 'api/User.Product/index', body: 'page=1&limit=10&is_recommend=1&travel_money=0&goods_type=1' };
  const detail = { url: 'api/Cooperater.Product/detail', body: `goods_id=${ticket.id}` };
  const add = {
    url: 'api/User.Order/add_order',
    body: `product_id=${ticket.id}&departure_date=${date.departure_date}&num=1&travel_coin=0&current_tourist=%5B%5D&origin=bench`,
    headers: { authorization: token },
    afterWarmUp: async () => {
      ordersBefore = await orderCount();
    },
  };
  const out = {};
  for (const [name, r] of Object.entries({ list, detail, add })) {
    const check = await once(base, r.url, r.body, r.headers);
    if (check.status !== 200) throw new Error(`${label} ${r.url} is refused: ${JSON.stringify(check).slice(0, 200)}`);
    out[name] = await measure(`${base}/${r.url}`, r);
  }
  // Requests still on their way when the measurement ends are answered, but not counted.
  out.add.created = (await orderCount()) - ordersBefore;
  await database.close();
  await stop(child);
  return out;
}

const fmt = (n, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const pad = (t, n) => String(t).padStart(n);

console.log(`Server on loopback: ${CONNECTIONS} connections, ${SECONDS} s per measurement (after 1 s of warm-up), ${os.cpus().length} CPUs`);

// The bare answer: Fastify with the same form parser, answering a fixed envelope.
const barePort = await freePort();
const bare = await startProcess([path.join(root, 'bench/bare-fastify.mjs')], { PORT: String(barePort) }, '/bare');
const baseline = await measure(`${bare.base}/bare`, { body: 'page=1&limit=10' });
await stop(bare.child);

const results = { SQLite: await serverFigures('SQLite', '') };
let cluster = null;
if (findPgBin() || process.env.BENCH_PG) {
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

const rows = [
  ['bare Fastify answer', null],
  ['product list', 'list'],
  ['product detail', 'detail'],
  ['add_order', 'add'],
];
const dbs = Object.keys(results);
console.log('');
console.log(pad('', 22) + dbs.map((d) => pad(d, 40)).join(''));
console.log(pad('', 22) + dbs.map(() => pad('req/s', 10) + pad('p99 ms', 10) + pad('× req/s', 10) + pad('× p99', 10)).join(''));
for (const [title, key] of rows) {
  let line = title.padEnd(22);
  for (const d of dbs) {
    const r = key ? results[d][key] : baseline;
    line += pad(fmt(r.rps), 10) + pad(fmt(r.p99, 1), 10) + pad(fmt(r.rps / baseline.rps, 3), 10) + pad(fmt(r.p99 / Math.max(baseline.p99, 1), 1), 10);
  }
  console.log(line);
}
console.log('\n× req/s: requests per second as a share of the bare answer\'s; × p99: p99 latency as a multiple of the bare answer\'s (at least 1 ms).');
for (const d of dbs) {
  const a = results[d].add;
  const bad = Object.entries(results[d]).filter(([, r]) => r.non2xx > 0);
  const cut = Object.values(results[d]).reduce((n, r) => n + r.errors, 0);
  console.log(
    `${d}: add_order created ${a.created} orders for ${a.total} counted answers` +
      (bad.length ? `; answers other than 2xx: ${bad.map(([k, r]) => `${k} ${r.non2xx}`).join(', ')}` : '') +
      (cut ? `; ${cut} requests cut off at the end of a measurement` : '') +
      '.',
  );
}
for (const f of cleanups.reverse()) f();
process.exit(0);
