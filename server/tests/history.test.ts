/*
 * Checks the order history that the YTY_DEMO_HISTORY setting seeds. One server started with the
 * setting at 30 is shared through `s`; its tables are queried directly, then the same orders are
 * looked for in the member's list and the console dashboard. A second server without the setting
 * must have no orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPgDatabase, rawRows, startServer, testPg, type TestServer } from './helpers';
import { consoleCall, consoleSignIn } from './operator';

let s: TestServer;
// The seed runs on a database of its own (on PostgreSQL the suites copy one seeded without history).
let empty: Awaited<ReturnType<typeof freshPgDatabase>> | null = null;
beforeAll(async () => {
  // startServer spreads `options` after its own databaseUrl, so this empty database wins over the
  // seeded copy and the seed runs with the setting. startServer's close drops just the copy it
  // made, so this one is dropped separately, after the server has let go of it.
  empty = testPg ? await freshPgDatabase() : null;
  s = await startServer({ env: { YTY_DEMO_HISTORY: '30' }, ...(empty ? { options: { databaseUrl: empty.url } } : {}) });
});
afterAll(async () => {
  await s.close();
  await empty?.drop();
});

describe('demo order history', () => {
  it('gives the demo members a month of orders in every state, paid ones with their payment, and takes no place', async () => {
    const states = await rawRows(s, 'SELECT order_status, COUNT(*) AS n, MIN(create_time) AS first FROM orders GROUP BY order_status ORDER BY order_status');
    expect(states.map((r) => r.order_status)).toEqual([1, 3, 4, 5]);
    // The bound is 31 days for a 30-day history, which leaves a day of slack at the edge.
    expect(Math.min(...states.map((r) => Number(r.first)))).toBeGreaterThan(s.clock.now - 31 * 86400);
    const [unpaidPaid] = await rawRows(s, "SELECT COUNT(*) AS n FROM orders o WHERE order_status IN (3, 4, 5) AND NOT EXISTS (SELECT 1 FROM pay_records p WHERE p.order_number = o.order_number)");
    expect(Number(unpaidPaid.n)).toBe(0);
    const [cancelledPaid] = await rawRows(s, 'SELECT COUNT(*) AS n FROM orders o JOIN pay_records p ON p.order_number = o.order_number WHERE o.order_status = 1');
    expect(Number(cancelledPaid.n)).toBe(0);
    const [held] = await rawRows(s, 'SELECT COUNT(*) AS n FROM orders WHERE price_id IS NOT NULL');
    expect(Number(held.n)).toBe(0);

    // The member's own list and the console's overview show them.
    const token = await s.tokenFor(1);
    const mine = await s.post('api/User.Order/index', { page: 1, limit: 10 }, token);
    expect(mine.status).toBe(200);
    expect(mine.data.data.length).toBeGreaterThan(0);
    const session = await consoleSignIn(s);
    const days = (await consoleCall(s, 'GET', 'admin/api/dashboard', undefined, session)).body.data.days as { orders: number; paid_amount: number }[];
    // Six days are summed because a single day may have no orders.
    expect(days.slice(0, 6).reduce((n, d) => n + d.orders, 0)).toBeGreaterThan(0);
    expect(days.slice(0, 6).reduce((n, d) => n + d.paid_amount, 0)).toBeGreaterThan(0);
  });

  it('is not written without the setting', async () => {
    const plain = await startServer();
    try {
      expect(await rawRows(plain, 'SELECT id FROM orders')).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
