// npm run bench:scale: what the lists, searches and member pages cost when the tables are large.
// For each database (SQLite in a temp folder, and PostgreSQL in a throwaway cluster) a fresh server
// is built in this process and its tables are filled by bulk inserts (INSERT … SELECT over a row
// series): 100k products, 100k merchants, 1M orders (100k of one member), 100k commissions of that
// member. Then each endpoint is asked ROUNDS times at page 1 and page 50 (in-process requests, so
// the figures are the server's own work without the network), printed as p50/p99 in ms, with every
// statement the request ran explained once and flagged where it scans a whole table (a scan in
// the answer's order under a LIMIT, as of a list's first pages, stops once the page is full).
// Bounded: about two minutes in all. BENCH_SCALE=0.1 shrinks every table tenfold (a quick look);
// BENCH_SCALE_DB=sqlite or =postgres runs one of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { startCluster } from '../scripts/pg-cluster.mjs';

const SCALE = Number(process.env.BENCH_SCALE || 1);
const ROUNDS = 40;
const N = { products: Math.round(100_000 * SCALE), merchants: Math.round(100_000 * SCALE), orders: Math.round(1_000_000 * SCALE), commissions: Math.round(100_000 * SCALE) };
const MEMBER = 2;
const GOAL_MS = 20;
process.env.YTY_ADMIN_USER = 'bench-operator';
process.env.YTY_ADMIN_PASSWORD = 'bench-operator-pass-1';
const { buildServer } = await import('../server/src/app.ts');
const { createSession } = await import('../server/src/core/auth.ts');

/** `INSERT INTO table (columns) SELECT select FROM a series of n rows` (the row number is `i`, from 1). */
function bulk(dialect, n, table, columns, select) {
  if (dialect === 'postgres') return sql.raw(`INSERT INTO ${table} (${columns}) SELECT ${select} FROM generate_series(1, ${n}) AS s(i)`);
  return sql.raw(`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) INSERT INTO ${table} (${columns}) SELECT ${select} FROM s`);
}

async function fill(db, dialect, app) {
  const t0 = Date.now();
  const types = (await db.selectFrom('product_types').select('id').execute()).map((t) => t.id);
  const firstMerchant = 100_000;
  // Half the merchants crowd one city (about 60 km across), the rest spread over the country.
  await bulk(dialect, N.merchants, 'regions', 'id, name, cat_id, lng, lat, sort, created_at', `${firstMerchant} + i, '门店' || i, CASE i % 3 WHEN 0 THEN 21 WHEN 1 THEN 3 ELSE 4 END,
    CASE WHEN i % 2 = 0 THEN 103.8 + ((i * 7919) % 6000) * 0.0001 ELSE 100 + ((i * 7919) % 20000) * 0.001 END,
    CASE WHEN i % 2 = 0 THEN 30.3 + ((i * 7727) % 6000) * 0.0001 ELSE 22 + ((i * 7727) % 20000) * 0.001 END, i, 0`).execute(db);
  // Every other product a scenic-spot offer of a merchant.
  await bulk(dialect, N.products, 'products', 'kind, type_id, title, price, commission, region_ids, sort', `2 - i % 2, CASE i % ${types.length} ${types.map((id, k) => `WHEN ${k} THEN ${id}`).join(' ')} END,
    '线路' || i || CASE i % 4 WHEN 0 THEN ' 成都火锅' WHEN 1 THEN ' 九寨沟' WHEN 2 THEN ' 三亚海岛' ELSE ' 西藏' END, (100 + i % 50) * 100, 1000,
    CASE WHEN i % 2 = 0 THEN '' || (${firstMerchant} + 1 + (i * 31) % ${N.merchants}) ELSE '' END, i % 100`).execute(db);
  const product = await db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow();
  // The member's orders are the oldest tenth: the case that tempts a planner to walk the primary key.
  await bulk(dialect, N.orders, 'orders', 'order_number, user_id, product_id, order_type, order_status, num, original_price, order_price, create_time', `'BS' || i,
    CASE WHEN i <= ${N.orders / 10} THEN ${MEMBER} WHEN i % 2 = 0 THEN 1 ELSE 3 END, ${product.id} + i % 1000, 1, CASE i % 7 WHEN 0 THEN 0 WHEN 1 THEN 2 WHEN 2 THEN 3 WHEN 6 THEN 5 ELSE 4 END, 1, 1000, 1000, i`).execute(db);
  await bulk(dialect, N.commissions, 'commissions', 'kind, order_sn, order_id, buyer_id, user_id, money, status, create_time', `'travel', 'BS' || i, i, 1, ${MEMBER}, 150, 1 + i % 2, i`).execute(db);
  await db.deleteFrom('commission_totals').execute();
  await db
    .insertInto('commission_totals')
    .columns(['user_id', 'received'])
    .expression((eb) => eb.selectFrom('commissions').select(['user_id', (e) => e.fn.sum('money').as('received')]).where('status', '=', 2).groupBy('user_id'))
    .execute();
  // The server started on the filled tables (it works out the products' kept lowest prices), and
  // the tables as they are once the database's own upkeep has been by (on PostgreSQL autovacuum marks
  // the bulk-loaded pages all-visible, which index-only scans rely on).
  await app.ready();
  await sql.raw(dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db);
  return Date.now() - t0;
}

/** The plan lines of a statement that read a whole table. */
async function scans(db, dialect, q) {
  if (dialect === 'postgres') {
    const r = await db.executeQuery({ ...q, sql: `EXPLAIN ${q.sql}` });
    // A small table is read whole by choice; a large one (as the planner reckons it) is flagged.
    return r.rows.map((x) => x['QUERY PLAN']).filter((l) => /Seq Scan on /.test(l) && Number(/rows=(\d+)/.exec(l)?.[1] ?? 0) >= 1000);
  }
  const r = await db.executeQuery({ ...q, sql: `EXPLAIN QUERY PLAN ${q.sql}` });
  const lines = r.rows.map((x) => x.detail);
  // Scans of a subquery's own rows (a co-routine or a materialized view of it) are no table's.
  const derived = new Set(lines.map((l) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(l)?.[1]).filter(Boolean));
  return lines.filter((l) => {
    const m = /^SCAN (\S+)/.exec(l);
    return m && !derived.has(m[1]) && !/VIRTUAL TABLE|CONSTANT ROW/.test(l) && !['region_cats', 'product_types', 'levels'].includes(m[1]);
  });
}

const pct = (xs, p) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

async function run(label, dialect, databaseUrl) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-scale-'));
  const server = await buildServer({ dataDir, databaseUrl, secret: 'bench-secret', dev: true, dbPoolSize: 4, env: { YTY_READ_CACHE: '0' } });
  const { app, database } = server;
  const { db } = database;
  try {
    const ms = await fill(db, dialect, app);
    console.log(`\n${label}: ${N.products} products, ${N.merchants} merchants, ${N.orders} orders (${N.orders / 10} of one member), ${N.commissions} commissions, filled in ${(ms / 1000).toFixed(1)} s`);
    const token = await createSession(db, MEMBER, Math.floor(Date.now() / 1000));
    const login = await app.inject({ method: 'POST', url: '/admin/api/session/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username: process.env.YTY_ADMIN_USER, password: process.env.YTY_ADMIN_PASSWORD }) });
    const op = { cookie: String(login.headers['set-cookie']).split(';')[0], csrf: login.json().data.csrf };
    const post = (url, form, auth) => app.inject({ method: 'POST', url: '/' + url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(auth ? { authorization: auth } : {}) }, payload: new URLSearchParams(form).toString() });
    const consoleGet = (url, q) => app.inject({ method: 'GET', url: `/${url}?${new URLSearchParams(q)}`, headers: { cookie: op.cookie, 'x-csrf-token': op.csrf } });
    const cells = [
      ['merchants by distance', (page) => post('api/Region.Region/index', { page, limit: 10 })],
      ['merchants by distance, a category', (page) => post('api/Region.Region/index', { page, limit: 10, cat_id: 2 })],
      ['console orders', (page) => consoleGet('admin/api/orders/list', { page, limit: 20 })],
      ['console orders, one state', (page) => consoleGet('admin/api/orders/list', { page, limit: 20, status: 2 })],
      ['console orders, by number', () => consoleGet('admin/api/orders/list', { search: `BS${N.orders - 5}`, limit: 20 })],
      ['console orders, by mobile', (page) => consoleGet('admin/api/orders/list', { search: '13800000002', page, limit: 20 })],
      ['console orders, by title', (page) => consoleGet('admin/api/orders/list', { search: '线路12345', page, limit: 20 })],
      // The overview adds its range up by day: a week, and the bulk orders' own days (all of them).
      ['console overview, a week', () => consoleGet('admin/api/dashboard', {})],
      ['console overview, every bulk order', () => consoleGet('admin/api/dashboard', { from: '1970-01-01', to: '1970-01-31' })],
      ["member's orders", (page) => post('api/User.Order/index', { page, limit: 10 }, token)],
      ["member's orders, done", (page) => post('api/User.Order/index', { page, limit: 10, order_status: 2 }, token)],
      ['product search, 3+ characters', (page) => post('api/User.Product/index', { page, limit: 10, searchVal: '线路1234' })],
      ['product search, common words', (page) => post('api/User.Product/index', { page, limit: 10, searchVal: '九寨沟' })],
      ['product search, 2 characters', (page) => post('api/User.Product/index', { page, limit: 10, searchVal: '西藏' })],
      ["member's incomes", (page) => post('api/User.User/my_incomedetals', { page, limit: 10, status: 2 }, token)],
      ['member record', () => post('api/User.User/detail', {}, token)],
    ];
    console.log(`  ${'endpoint'.padEnd(36)} ${'page 1 p50/p99'.padStart(16)} ${'page 50 p50/p99'.padStart(17)}  goal p99 ≤ ${GOAL_MS} ms, page 50 ≤ 2× page 1`);
    const executor = db.getExecutor();
    const original = executor.executeQuery.bind(executor);
    for (const [name, ask] of cells) {
      const figures = [];
      const flagged = new Set();
      for (const page of [1, 50]) {
        // Every statement of one request explained (before the timed ones, so EXPLAIN is not timed).
        const seen = [];
        executor.executeQuery = (q, id) => (seen.push(q), original(q, id));
        const first = await ask(page);
        executor.executeQuery = original;
        if (first.statusCode !== 200 || first.json().status !== 200) throw new Error(`${name}: ${first.body.slice(0, 300)}`);
        // The sign-in checks (sessions, the few operators) and the schema's own catalogue aside.
        for (const q of seen.filter((x) => !/"operators"|"sessions"|"operator_sessions"|sqlite_master/.test(x.sql))) for (const line of await scans(db, dialect, q)) flagged.add(`${line.trim()}  ← ${q.sql.replace(/\s+/g, ' ').slice(0, 90)}`);
        const times = [];
        for (let i = 0; i < ROUNDS; i++) {
          const t = process.hrtime.bigint();
          await ask(page);
          times.push(Number(process.hrtime.bigint() - t) / 1e6);
        }
        figures.push({ p50: pct(times, 50), p99: pct(times, 99) });
      }
      const [a, b] = figures;
      const met = a.p99 <= GOAL_MS && b.p99 <= GOAL_MS && b.p50 <= 2 * Math.max(a.p50, 1);
      const f = (x) => `${x.p50.toFixed(1)}/${x.p99.toFixed(1)}`;
      console.log(`  ${name.padEnd(36)} ${f(a).padStart(16)} ${f(b).padStart(17)}  ${met ? 'met' : 'NOT met'}`);
      for (const line of flagged) console.log(`      scans a table: ${line}`);
    }
  } finally {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const only = process.env.BENCH_SCALE_DB;
if (!only || only === 'sqlite') await run('SQLite', 'sqlite', '');
if (!only || only === 'postgres') {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE yty_scale');
    await admin.end();
    const url = new URL(cluster.adminUrl);
    url.pathname = '/yty_scale';
    await run(`PostgreSQL ${cluster.version}`, 'postgres', url.toString());
  } finally {
    cluster.stop();
  }
}
