import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentBalance, ledgerSum } from '../src/modules/wallet';
import { startCluster, type Cluster } from './cluster';
import { setUpLoad, startLoad, stockHeld, LOAD_DAYS, LOAD_PRODUCTS, LOAD_STOCK } from './workload';

/**
 * Orders, payments with commissions, cancels and refunds of the same products at once, on two
 * processes sharing PostgreSQL (one process on SQLite): the load that met in deadlocks.
 */
let c: Cluster;

beforeAll(async () => {
  c = await startCluster(undefined, { env: { YTY_UNPAID_ORDERS_MAX: '100000' } });
  await setUpLoad(c);
}, 60000);
afterAll(() => c?.stop());

describe('the mixed order load', () => {
  it('answers every request without a fault, and keeps stock, sales, commissions and ledgers right', async () => {
    const { db } = c.database;
    const salesBefore = new Map((await db.selectFrom('products').select(['id', 'sales_sum']).where('id', 'in', LOAD_PRODUCTS).execute()).map((p) => [p.id, p.sales_sum]));
    const load = await startLoad(c, { workers: 6 });
    await new Promise((r) => setTimeout(r, 4000));
    await load.stop();
    const { outcomes } = load;

    const faults = outcomes.filter((o) => o.http !== 200 || o.status >= 500);
    expect(faults, JSON.stringify(faults.slice(0, 3))).toHaveLength(0);
    const done = (what: string) => outcomes.filter((o) => o.what === what && o.status === 200).length;
    expect(done('order')).toBeGreaterThan(50);
    expect(done('pay')).toBeGreaterThan(20);
    expect(done('cancel')).toBeGreaterThan(5);
    expect(done('refund')).toBeGreaterThan(5);
    expect(c.errors().join('')).not.toMatch(/40P01|deadlock/i);

    // The moves are folded once their orders committed (by the process of the request, or by the
    // sweep of either process, which may be at it this moment).
    for (let i = 0; i < 100 && (await db.selectFrom('product_counter_moves').select('id').limit(1).execute()).length; i++) await new Promise((r) => setTimeout(r, 50));
    const { left, held } = await stockHeld(c);
    expect(left + held).toBe(LOAD_PRODUCTS.length * LOAD_DAYS.length * LOAD_STOCK);
    // Sales: what was paid and not refunded.
    for (const id of LOAD_PRODUCTS) {
      const sold = await db.selectFrom('orders').select((eb) => eb.fn.sum<number>('num').as('n')).where('product_id', '=', id).where('order_status', 'in', [2, 3, 4]).executeTakeFirstOrThrow();
      const p = await db.selectFrom('products').select('sales_sum').where('id', '=', id).executeTakeFirstOrThrow();
      expect(p.sales_sum).toBe(salesBefore.get(id)! + Number(sold.n ?? 0));
    }
    // One pending commission per paid order of an invited member, withdrawn when it was refunded.
    const paid = await db.selectFrom('orders').select(['order_number', 'order_status']).where('product_id', 'in', LOAD_PRODUCTS).where('user_id', 'in', [1, 4]).where('pay_time', '>', 0).execute();
    const commissions = await db.selectFrom('commissions').select(['order_sn', 'status']).where('kind', '=', 'travel').where('user_id', '=', 2).execute();
    expect(commissions.map((x) => x.order_sn).sort()).toEqual(paid.map((o) => o.order_number).sort());
    for (const m of [1, 2, 4]) expect(await ledgerSum(db, 'travel_money', m)).toBe(await currentBalance(db, 'travel_money', m));
  }, 60000);
});
