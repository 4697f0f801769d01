/**
 * A mixed load of the order side on server processes (tests/cluster.ts), as members and the
 * back office make it at once: orders placed, paid by the sandbox's Alipay notification (the
 * buyers are invited, so each payment writes a commission), cancelled, and refunded from the
 * console, all on the same products. Every answer is kept for the test to judge.
 */
import { sql } from 'kysely';
import { chinaDate } from '../src/modules/order/booking';
import { sandboxKeys } from '../src/modules/payment/keys';
import { signNotice } from '../src/modules/payment/alipay';
import { SANDBOX_ALIPAY_APP_ID } from '../src/modules/payment/settings';
import type { Cluster, Peer } from './cluster';
import { TEST_OPERATOR } from './operator';

export interface Outcome {
  what: 'order' | 'pay' | 'cancel' | 'refund' | 'probe';
  /** HTTP status, or 0 when no answer came (the connection failed or timed out). */
  http: number;
  /** The envelope's status ('success' of a notification: 200). */
  status: number;
  msg: string;
  /** Why no answer came. */
  error?: string;
  at: number;
}

export const LOAD_PRODUCTS = [9201, 9202];
export const LOAD_DAYS = [2, 3, 4];
export const LOAD_STOCK = 100000;
const day = (offset: number) => chinaDate(Math.floor(Date.now() / 1000) + offset * 86400);

/**
 * Two tickets with a few days each and a commission; members 1 and 4 invited by member 2, whose
 * level earns commission. Gives the stock each day starts with.
 */
export async function setUpLoad(c: Cluster): Promise<void> {
  const { db } = c.database;
  await db.insertInto('product_types').values({ id: 9200, name: '负载', is_recommend: 0, sort: 0 }).execute();
  for (const id of LOAD_PRODUCTS) {
    await db.insertInto('products').values({ id, kind: 2, type_id: 9200, title: `负载门票${id}`, price: 2000, commission: 500, travel_money: 0, need_user_info: '[]', img: '/static/x.png' }).execute();
    for (const d of LOAD_DAYS) await db.insertInto('product_prices').values({ product_id: id, departure_date: day(d), price: (20 + d) * 100, price_children: 0, stock: LOAD_STOCK }).execute();
  }
  await db.updateTable('users').set({ pid: 2 }).where('id', 'in', [1, 4]).execute();
  await db.updateTable('levels').set({ income_rate: 1 }).where('id', '=', 2).execute();
  if (c.database.dialect === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('product_prices', 'id'), (SELECT MAX(id) FROM product_prices))`.execute(db);
  }
}

async function call(peer: Peer, what: Outcome['what'], url: string, init: RequestInit): Promise<Outcome> {
  const at = Date.now();
  try {
    const res = await fetch(`${peer.base}/${url}`, { ...init, signal: AbortSignal.timeout(15000) });
    const text = await res.text();
    if (text === 'success') return { what, http: res.status, status: 200, msg: 'success', at };
    let body: { status?: number; msg?: string; data?: unknown } = {};
    try {
      body = JSON.parse(text);
    } catch {
      body = { msg: text.slice(0, 100) };
    }
    return Object.assign({ what, http: res.status, status: Number(body.status ?? 0), msg: String(body.msg ?? ''), at }, { data: body.data });
  } catch (e) {
    const err = e as Error & { cause?: { code?: string; message?: string } };
    return { what, http: 0, status: 0, msg: '', error: `${err.name}: ${err.cause?.code ?? err.cause?.message ?? err.message}`, at };
  }
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const post = (peer: Peer, what: Outcome['what'], url: string, fields: Record<string, string | number>, token?: string) =>
  call(peer, what, url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) }, body: form(fields) });

/** Signs the test operator in on a peer; gives the headers its console calls carry. */
async function consoleHeaders(peer: Peer): Promise<Record<string, string>> {
  for (let i = 0; ; i++) {
    const res = await fetch(`${peer.base}/admin/api/session/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(TEST_OPERATOR) });
    const body = (await res.json()) as { status: number; data?: { csrf: string } };
    if (body.status === 200) return { cookie: String(res.headers.get('set-cookie')).split(';')[0], 'x-csrf-token': body.data!.csrf, 'content-type': 'application/json' };
    if (i >= 20) throw new Error(`operator sign-in failed: ${JSON.stringify(body)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export interface Load {
  outcomes: Outcome[];
  /** Stops the workers and waits for their last requests. */
  stop(): Promise<void>;
}

/**
 * Starts `workers` loops per member over the peers. Each places an order for one unit of a
 * product and day, then pays it (and sometimes has it refunded) or cancels it.
 */
export async function startLoad(c: Cluster, opts: { workers?: number; members?: number[] } = {}): Promise<Load> {
  const members = opts.members ?? [1, 2, 4];
  const tokens = new Map<number, string>();
  for (const m of members) tokens.set(m, await c.tokenFor(m));
  const consoles = await Promise.all(c.peers.map(consoleHeaders));
  const alipay = sandboxKeys(c.dataDir).provider.privateKey;
  const outcomes: Outcome[] = [];
  let stopped = false;
  let n = 0;
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];

  const worker = async (member: number, w: number) => {
    const token = tokens.get(member)!;
    for (let i = 0; !stopped; i++) {
      const p = (w + i) % c.peers.length;
      const peer = c.peers[p];
      const o = await post(peer, 'order', 'api/User.Order/add_order', { origin: 'app', travel_coin: 0, current_tourist: '[]', product_id: pick(LOAD_PRODUCTS), departure_date: day(pick(LOAD_DAYS)), num: 1 }, token);
      outcomes.push(o);
      const made = (o as Outcome & { data?: { order_id: number; order_number: string; pay_money: number } }).data;
      if (o.status !== 200 || !made) {
        // The database away: a short pause, as a client would make.
        if (o.http !== 200) await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      // The next step on the other process, where there are two.
      const other = c.peers[(p + 1) % c.peers.length];
      // Members invited by member 2 pay (a commission for 2 each time); member 2's own orders
      // are paid or cancelled.
      if (member !== 2 || Math.random() < 0.5) {
        const notice = signNotice(alipay, { app_id: SANDBOX_ALIPAY_APP_ID, out_trade_no: made.order_number, trade_no: `L${++n}-${made.order_number}`, total_amount: Number(made.pay_money).toFixed(2), trade_status: 'TRADE_SUCCESS' });
        const paid = await call(other, 'pay', 'notify/alipay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(notice).toString() });
        outcomes.push(paid);
        if (paid.status === 200 && Math.random() < 0.3) {
          outcomes.push(await call(peer, 'refund', 'admin/api/orders/refund', { method: 'POST', headers: consoles[p], body: JSON.stringify({ id: made.order_id, reason: '负载测试退款' }) }));
        }
      } else {
        outcomes.push(await post(other, 'cancel', 'api/User.Order/cancel_order', { id: made.order_id }, token));
      }
    }
  };
  const running = members.flatMap((m) => Array.from({ length: opts.workers ?? 4 }, (_, w) => worker(m, w)));
  return {
    outcomes,
    async stop() {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/** A member's request that reads the database (the order list), on a peer. */
export const probe = (peer: Peer, token: string) => post(peer, 'probe', 'api/User.Order/index', { page: 1, limit: 1 }, token);

/** Stock conserved: what every day has left plus what live orders hold is what it started with. */
export async function stockHeld(c: Cluster): Promise<{ left: number; held: number }> {
  const { db } = c.database;
  const left = await db.selectFrom('product_prices').select((eb) => eb.fn.sum<number>('stock').as('s')).where('product_id', 'in', LOAD_PRODUCTS).executeTakeFirstOrThrow();
  // Unpaid, to use, done: they hold their places (cancelled 1 and refunded orders gave them back).
  const held = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.sum<number>('num').as('s'))
    .where('product_id', 'in', LOAD_PRODUCTS)
    .where('order_status', 'in', [0, 2, 3, 4])
    .executeTakeFirstOrThrow();
  return { left: Number(left.s ?? 0), held: Number(held.s ?? 0) };
}
