/*
 * Checks the console's daily reconciliation, which sets paid orders beside recorded trades, kind
 * by kind. The first test walks the days on which the seeded data has payments and expects no
 * differences. The second makes a difference on purpose: an order is cancelled while its cashier
 * page is still open and is then paid there, so a trade exists without a paid order. Both use one
 * server and its clock, which the second test moves forward at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn } from './operator';
import { newMember } from './members';
import { ticket, book } from './shop';

let s: TestServer;
beforeAll(async () => {
  // With a month of order history where the database is seeded here (the PostgreSQL suites copy one seeded template).
  s = await startServer({ env: { YTY_DEMO_HISTORY: '30' } });
});
afterAll(() => s.close());

/**
 * Shifts the time by eight hours and reads the UTC date, which gives the calendar day in China:
 * 1700000000 is 22:13 UTC on 2023-11-14 and yields 2023-11-15.
 */
const chinaDay = (t: number) => new Date((Number(t) + 8 * 3600) * 1000).toISOString().slice(0, 10);

describe('the demo data', () => {
  it('reconciles on every day it has paid orders of: each was paid by a trade on record', async () => {
    const { db } = s.database;
    const times = [
      ...(await db.selectFrom('orders').select('pay_time as t').where('pay_way', '>', 0).execute()),
      ...(await db.selectFrom('region_bills').select('pay_time as t').where('pay_way', '>', 0).execute()),
      ...(await db.selectFrom('level_orders').select('pay_time as t').where('pay_way', '>', 0).execute()),
    ];
    const days = [...new Set(times.map((r) => chinaDay(r.t)))].sort();
    // Guards against a seed with hardly any payments, for which the loop over days would pass
    // without checking much.
    expect(times.length).toBeGreaterThan(20);
    const admin = await consoleSignIn(s);
    const kindsSeen = new Set<string>();
    for (const day of days) {
      const r = (await consoleCall(s, 'GET', `admin/api/money/reconcile?day=${day}`, undefined, admin)).body.data;
      for (const k of r.kinds as { kind: string; orders: number; trades: number; orders_amount: number; trades_amount: number; differences: unknown[] }[]) {
        if (k.orders) kindsSeen.add(k.kind);
        // The day and the kind stand on both sides so that a failed comparison names where it
        // happened.
        expect([day, k.kind, k.differences]).toEqual([day, k.kind, []]);
        expect([day, k.kind, k.trades_amount]).toEqual([day, k.kind, k.orders_amount]);
      }
    }
    // A kind without orders has no differences either, so this makes sure that bills and upgrades
    // really were among the kinds compared.
    expect([...kindsSeen]).toEqual(expect.arrayContaining(['bill', 'upgrade']));
  });
});

describe('a trade without its paid order', () => {
  it('paid at a cashier shown before the order was cancelled: recorded, refunded, and listed on its day', async () => {
    const m = await newMember(s);
    const t = await ticket(s, { id: 96001, price: 18.8, stock: 5 });
    const o = (await book(s, m.token, t)).data as { order_id: number; order_number: string };
    // The payment text must be fetched before the cancellation: it is what the open cashier page
    // holds, and it is posted unchanged afterwards.
    const text = (await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, m.token)).data as string;
    expect((await s.post('api/User.Order/cancel_order', { id: o.order_id }, m.token)).status).toBe(200);

    const page = await s.app.inject({ method: 'POST', url: '/sandbox/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: text });
    expect(page.body).toContain('支付成功');
    const { db } = s.database;
    const trade = await db.selectFrom('pay_records').select(['trade_no', 'amount']).where('order_number', '=', o.order_number).executeTakeFirstOrThrow();
    // Taking the money did not revive the order, which remains in the state the cancellation gave
    // it.
    expect((await db.selectFrom('orders').select('order_status').where('id', '=', o.order_id).executeTakeFirstOrThrow()).order_status).toBe(1);

    const admin = await consoleSignIn(s);
    const r = (await consoleCall(s, 'GET', `admin/api/money/reconcile?day=${chinaDay(s.clock.now)}`, undefined, admin)).body.data;
    const travel = r.kinds.find((k: { kind: string }) => k.kind === 'travel');
    // The order side is 0 because the order does not count as paid, while the trade side shows the
    // full price in yuan.
    expect(travel.differences).toContainEqual({ type: 'trade_without_order', order_number: o.order_number, trade_no: trade.trade_no, order_amount: 0, trade_amount: 18.8 });

    // Once the trade's own time has passed, the cashier takes nothing more.
    const t2 = await ticket(s, { id: 96002, price: 5, stock: 5 });
    const o2 = (await book(s, m.token, t2)).data as { order_id: number; order_number: string };
    const text2 = (await s.post('api/User.Order/pay', { pay_way: 2, order_id: o2.order_id }, m.token)).data as string;
    expect((await s.post('api/User.Order/cancel_order', { id: o2.order_id }, m.token)).status).toBe(200);
    s.clock.now += 31 * 60;
    const late = await s.app.inject({ method: 'POST', url: '/sandbox/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: text2 });
    expect(late.body).toContain('订单已取消');
    expect(await db.selectFrom('pay_records').select('id').where('order_number', '=', o2.order_number).execute()).toEqual([]);
  });
});
