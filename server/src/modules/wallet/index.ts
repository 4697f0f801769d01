/*
 * Sets up storage for the two money ledgers and gives each existing member a ledger that agrees
 * with the balances in `users`. The migrations create both tables and then turn their amounts into
 * cents, the unit `move` writes; seeding then goes through `move` like any other credit.
 */
import type { Module } from '../../core/module';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { moneyColumnsToCents } from '../../core/money';
import { move } from './ledger';

export { move, balanceCents, lockedBalance, currentBalance, ledgerSum, creditedBy, statement, cents, ledgerRows, type Purse, type Movement, type LedgerFilter } from './ledger';

const migrations: Record<string, ModuleMigration> = {
  '001_ledgers': {
    async up(db, d) {
      for (const table of ['travel_money_log', 'balance_log']) {
        await withId(db.schema.createTable(table).ifNotExists(), d)
          .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
          .addColumn('addtype', T.int, notNull())
          .addColumn('money', T.money, notNull())
          .addColumn('balance', T.money, notNull())
          .addColumn('kind', T.text, notNull())
          .addColumn('ref', T.text, notNull(''))
          .addColumn('remarks', T.text, notNull(''))
          .addColumn('create_time', T.big, notNull())
          .execute();
        // Serves reads of one member's rows in id order, as `statement` does for its newest-first
        // pages.
        await db.schema.createIndex(`${table}_user`).ifNotExists().on(table).columns(['user_id', 'id']).execute();
      }
    },
  },
  '002_cents': {
    async up(db, d) {
      for (const table of ['travel_money_log', 'balance_log']) await moneyColumnsToCents(db, d, table, ['money', 'balance']);
    },
  },
};

/**
 * Travel money and balance ledgers. Other modules move money through `move` inside their own
 * transactions; the demo members' opening balances become opening rows here.
 */
export const wallet: Module = {
  name: 'wallet',
  migrations,
  // The `users` columns must already hold cents, since they go to `move` unconverted.
  async seed({ db, dialect, now }) {
    const members = await db.selectFrom('users').select(['id', 'travel_money', 'canuse_balance']).execute();
    for (const u of members) {
      // The seeded columns are zeroed and credited back, so the rows alone make the balance.
      await db.updateTable('users').set({ travel_money: 0, canuse_balance: 0 }).where('id', '=', u.id).execute();
      // `move` adds to the column, so without the zeroing above 5000 would become 10000. From zero
      // it writes one credit row with money 5000 and balance 5000; an empty purse gets no row.
      if (u.travel_money > 0) await move(db, dialect, 'travel_money', { user_id: u.id, cents: u.travel_money, kind: 'opening', ref: '', remarks: '开户赠送旅游金', now });
      if (u.canuse_balance > 0) await move(db, dialect, 'balance', { user_id: u.id, cents: u.canuse_balance, kind: 'opening', ref: '', remarks: '历史收益结转', now });
    }
  },
};
