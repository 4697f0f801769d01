import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { sql, type CompiledQuery } from 'kysely';
import { buildServer, type Server, type ServerOptions } from '../src/app';

export interface TestServer extends Server {
  /** POSTs a form (nested values in bracket form) and gives the parsed envelope. */
  post(url: string, form?: Record<string, unknown>, token?: string): Promise<{ status: number; data: any; info?: string; msg?: string; [k: string]: any }>;
  getJson(url: string, token?: string): Promise<any>;
  /** Signs a demo member in directly and gives the token. */
  tokenFor(userId: number): Promise<string>;
  clock: { now: number };
  close(): Promise<void>;
}

function encode(data: Record<string, unknown>): string {
  const parts: string[] = [];
  const walk = (k: string, v: unknown) => {
    if (v === undefined || v === null) return;
    if (Array.isArray(v)) v.forEach((x, i) => walk(`${k}[${i}]`, x));
    else if (typeof v === 'object') for (const [kk, x] of Object.entries(v as object)) walk(`${k}[${kk}]`, x);
    else parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  };
  for (const [k, v] of Object.entries(data)) walk(k, v);
  return parts.join('&');
}

/**
 * The suite runs on SQLite, or on PostgreSQL when YTY_TEST_PG names an administrator's address
 * (`postgres://user@host:port/postgres`): each server then gets a database of its own, dropped
 * when it closes.
 */
export const testPg = process.env.YTY_TEST_PG || '';
/** Every database of this run is named with it; the run's global teardown drops them all. */
const runPrefix = `yty_${process.env.YTY_TEST_RUN || 'x'}_`;

async function adminQuery(text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: testPg });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

const dbUrl = (name: string) => {
  const url = new URL(testPg);
  url.pathname = '/' + name;
  return url.toString();
};

let template: Promise<string> | undefined;
/** A database migrated and seeded once per test process, copied for each server (seeding is the slow part). */
function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const name = `${runPrefix}tpl_${process.pid}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-tpl-'));
    const s = await buildServer({ dataDir, databaseUrl: dbUrl(name), secret: 'test-secret', dbPoolSize: 2 });
    await s.app.close();
    await s.database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    return name;
  })();
  return template;
}

async function dropDatabase(name: string): Promise<void> {
  const c = new pg.Client({ connectionString: testPg });
  await c.connect();
  // The server's connections may still be closing: wait for them rather than cut them off.
  for (let i = 0; ; i++) {
    try {
      await c.query(`DROP DATABASE IF EXISTS ${name}${i < 50 ? '' : ' WITH (FORCE)'}`);
      break;
    } catch (e) {
      if ((e as { code?: string }).code !== '55006' || i >= 50) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  await c.end();
}

/**
 * A fresh database on the test cluster and how to drop it: empty, or a copy of the seeded
 * template (what a new server would have seeded).
 */
export async function freshPgDatabase(opts: { seeded?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${runPrefix}${process.pid}_${crypto.randomBytes(5).toString('hex')}`;
  const from = opts.seeded ? ` TEMPLATE ${await seededTemplate()}` : '';
  // A template must have no other connection while it is copied; copies made at the same moment wait.
  for (let i = 0; ; i++) {
    try {
      await adminQuery(`CREATE DATABASE ${name}${from}`);
      break;
    } catch (e) {
      if ((e as { code?: string }).code !== '55006' || i >= 100) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  return { url: dbUrl(name), drop: () => dropDatabase(name) };
}

/** A server on a fresh database (a temp folder, or a new PostgreSQL database), answering in-process (no port). */
/** Every test server has a first operator for the console (tests/operator.ts). */
process.env.YTY_ADMIN_USER ??= 'test-boss';
process.env.YTY_ADMIN_PASSWORD ??= 'test-operator-pass-1';

export async function startServer(opts: Pick<ServerOptions, 'dev' | 'env' | 'behindProxy' | 'onFault' | 'h5Dir'> & { options?: ServerOptions } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-test-'));
  const clock = { now: Math.floor(Date.now() / 1000) };
  const pgDb = testPg ? await freshPgDatabase({ seeded: true }) : null;
  const { options, ...given } = opts;
  const server = await buildServer({
    dataDir,
    now: () => clock.now,
    secret: 'test-secret',
    databaseUrl: pgDb?.url ?? '',
    dbPoolSize: 4,
    ...given,
    ...options,
    dev: opts.dev ?? true,
    // The settings are the test's own, never the environment's. Suites place many orders for one
    // demo member; the cap on unpaid orders is tested with a value of its own.
    env: { YTY_UNPAID_ORDERS_MAX: '1000', ...opts.env, ...options?.env },
  }).catch(async (e) => {
    await pgDb?.drop();
    throw e;
  });
  const { app } = server;
  return {
    ...server,
    clock,
    async post(url, form = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url: '/' + url.replace(/^\//, ''),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { authorization: token } : {}) },
        payload: encode(form),
      });
      return res.json();
    },
    async getJson(url, token) {
      const res = await app.inject({ method: 'GET', url: '/' + url.replace(/^\//, ''), headers: token ? { authorization: token } : {} });
      return res.json();
    },
    async tokenFor(userId) {
      const { createSession } = await import('../src/core/auth');
      return createSession(server.database.db, userId, clock.now);
    },
    async close() {
      await app.close();
      await server.database.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Rows of a plain SQL text with `?` placeholders, run through Kysely on either database (the
 * text must be SQL both understand). For oracles in tests; code under test uses the query builder.
 */
export async function rawRows(s: Server, text: string, ...args: unknown[]): Promise<Record<string, any>[]> {
  const parts = text.split('?');
  const q = parts.slice(1).reduce((acc, part, i) => sql`${acc}${args[i]}${sql.raw(part)}`, sql.raw(parts[0]));
  return (await q.execute(s.database.db)).rows as Record<string, any>[];
}

/**
 * Alipay's notification as the development sandbox sends it: the given fields (`out_trade_no`,
 * `trade_no`, `total_amount`, `trade_status`, …) signed with the sandbox's Alipay key and posted to
 * /notify/alipay. Answers like an endpoint: status 200 when the server took it, else its refusal.
 */
export async function sandboxNotify(s: Server, fields: Record<string, string>): Promise<{ status: number; info?: string; msg?: string }> {
  const { paymentsOf } = await import('../src/modules/payment');
  const { signNotice } = await import('../src/modules/payment/alipay');
  const settings = paymentsOf(s.ctx).settings;
  const notice = signNotice(settings.sandbox().provider.privateKey, { app_id: settings.alipay()!.appId, notify_type: 'trade_status_sync', ...fields });
  const res = await s.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(notice).toString() });
  return res.body === 'success' ? { status: 200, info: 'success', msg: 'success' } : res.json();
}

/** Pays an order through the sandbox's notification of a paid trade; gives whether the server took it. */
export async function payBySandbox(s: Server, o: { order_number: string; amount: number | string; trade_no?: string }): Promise<{ paid: boolean; answer: { status: number; info?: string; msg?: string } }> {
  const answer = await sandboxNotify(s, {
    trade_no: o.trade_no ?? 'SANDBOX' + crypto.randomBytes(8).toString('hex'),
    out_trade_no: o.order_number,
    trade_status: 'TRADE_SUCCESS',
    total_amount: Number(o.amount).toFixed(2),
  });
  return { paid: answer.status === 200, answer };
}

/** The statements `run` made the server's database run, in order. */
export async function statementsOf(s: Server, run: () => Promise<unknown>): Promise<CompiledQuery[]> {
  const executor = s.database.db.getExecutor();
  const seen: CompiledQuery[] = [];
  const original = executor.executeQuery.bind(executor);
  executor.executeQuery = ((q: CompiledQuery, id: never) => {
    seen.push(q);
    return original(q, id);
  }) as typeof executor.executeQuery;
  try {
    await run();
  } finally {
    executor.executeQuery = original;
  }
  return seen;
}
