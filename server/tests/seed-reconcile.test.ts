/*
 * Collects the payment times of three order tables, turns them into calendar days, and asks the
 * console's reconcile endpoint about each day as a signed-in operator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn } from './operator';

let s: TestServer;
beforeAll(async () => {
  // With a month of order history where the database is seeded here (the PostgreSQL suites copy one seeded template).
  s = await startServer({ env: { YTY_DEMO_HISTORY: '30' } });
});
afterAll(() => s.close());

/**
 * The day at UTC+8 of a time in Unix seconds: 57600 (16:00 UTC on 1 January 1970) becomes 86400
 * and gives 1970-01-02.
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
    // One request per day however many payments it has; YYYY-MM-DD strings sort in date order.
    const days = [...new Set(times.map((r) => chinaDay(r.t)))].sort();
    expect(times.length).toBeGreaterThan(20);
    const admin = await consoleSignIn(s);
    const kindsSeen = new Set<string>();
    for (const day of days) {
      const r = (await consoleCall(s, 'GET', `admin/api/money/reconcile?day=${day}`, undefined, admin)).body.data;
      for (const k of r.kinds as { kind: string; orders: number; trades: number; orders_amount: number; trades_amount: number; differences: unknown[] }[]) {
        if (k.orders) kindsSeen.add(k.kind);
        // day and kind stand on both sides so that a failure shows where the difference lies.
        expect([day, k.kind, k.differences]).toEqual([day, k.kind, []]);
        expect([day, k.kind, k.trades_amount]).toEqual([day, k.kind, k.orders_amount]);
      }
    }
    // Kinds without orders balance trivially, so these two must have had some; further kinds are
    // allowed.
    expect([...kindsSeen]).toEqual(expect.arrayContaining(['bill', 'upgrade']));
  });
});
