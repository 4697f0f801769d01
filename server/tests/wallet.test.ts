/*
 * Checks that a user's current balance in a purse agrees with the sum of its ledger rows, and that
 * move keeps them so when debits fail or compete. The tests share one server and database, so
 * order matters: user 1 must still hold 500 when the concurrent debits start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { ledgerSum, currentBalance, move } from '../src/modules/wallet';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('money ledgers', () => {
  it('seeds each demo balance as ledger rows', async () => {
    const { db } = s.database;
    for (const id of [1, 2, 3]) {
      for (const purse of ['travel_money', 'balance'] as const) {
        expect(await ledgerSum(db, purse, id)).toBe(await currentBalance(db, purse, id));
      }
    }
    // The loop would also pass if both sides were 0; a known amount rules that out.
    expect(await currentBalance(db, 'travel_money', 3)).toBe(2000);
  });

  it('refuses a debit beyond the balance and writes nothing', async () => {
    const { db, dialect } = s.database;
    const before = await db.selectFrom('travel_money_log').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // 50001 cents is 500.01, one cent more than user 1 holds.
    await expect(
      db.transaction().execute((trx) => move(trx, dialect, 'travel_money', { user_id: 1, cents: -50001, kind: 'order', ref: 'x', remarks: '', now: 1 })),
    ).rejects.toThrow('旅游金余额不足');
    const after = await db.selectFrom('travel_money_log').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Number() evens out drivers that return a count as a string.
    expect(Number(after.n)).toBe(Number(before.n));
    expect(await currentBalance(db, 'travel_money', 1)).toBe(500);
  });

  it('lets concurrent debits spend the balance once', async () => {
    const { db, dialect } = s.database;
    const spend = () =>
      db.transaction().execute((trx) => move(trx, dialect, 'travel_money', { user_id: 1, cents: -30010, kind: 'order', ref: 'y', remarks: '', now: 1 }));
    // Each debit is 300.10, so 500 covers one but not two (600.20). allSettled waits for the
    // rejected ones too, so the balance is read after every transaction has ended.
    const results = await Promise.allSettled([spend(), spend(), spend()]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await currentBalance(db, 'travel_money', 1)).toBe(199.9);
    expect(await ledgerSum(db, 'travel_money', 1)).toBe(199.9);
  });
});
