/*
 * Declares the merchant module: its tables, its demo data and its routes. The first migration
 * creates the bill and application tables, and the second hands the bill amounts to the cents
 * conversion, so it needs the first to have run. The seed builds its bill rows in memory, inserts
 * them together and then records a payment for the paid ones. Routes come from the bill and
 * application files, and the exports above pass on what other modules may use.
 */
import type { Module, SeedContext } from '../../core/module';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { moneyColumnsToCents } from '../../core/money';
import { billRoutes, newBillNumber } from './bills';
import { applicationRoutes } from './applications';
import { monthRange, monthOf } from './rules';
import { recordPayment } from '../payment';

export { decideApplication, listApplications, submitApplication, APPLICATION, type Decision, type DecisionResult } from './applications';
export { BILL_PREFIX, billsOf } from './bills';

const migrations: Record<string, ModuleMigration> = {
  '001_bills_and_applications': {
    async up(db, d) {
      // The unique order_sn is what makes a colliding bill number fail on insert, which the add
      // route relies on to try again.
      await withId(db.schema.createTable('region_bills').ifNotExists(), d)
        .addColumn('order_sn', T.text, (c) => c.notNull().unique())
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('region_id', T.int, (c) => c.notNull().references('regions.id'))
        .addColumn('group_id', T.text, notNull(''))
        .addColumn('total_amount', T.money, notNull())
        .addColumn('pay_money', T.money, notNull())
        .addColumn('status', T.int, notNull(0))
        .addColumn('pay_way', T.int, notNull(0))
        .addColumn('pay_time', T.big, notNull(0))
        .addColumn('create_time', T.big, notNull())
        .execute();
      // Matches the member's bill list, which filters by user_id and sorts and ranges by
      // create_time.
      await db.schema.createIndex('region_bills_user').ifNotExists().on('region_bills').columns(['user_id', 'create_time']).execute();

      let t = withId(db.schema.createTable('merchant_applications').ifNotExists(), d)
        // One application per member, reviewed, then approved or refused and submitted again.
        .addColumn('user_id', T.int, (c) => c.notNull().unique().references('users.id'))
        .addColumn('status', T.int, notNull(1))
        .addColumn('reason', T.text, notNull(''))
        .addColumn('cat_id', T.int, notNull(0));
      for (const col of ['region_name', 'address', 'contacts', 'mobile', 'phone', 'open_time', 'image', 'imglist', 'name', 'licence', 'legal_person', 'account_name', 'account_password_hash', 'enter_type', 'introduce', 'corporate_img_list', 'service_phone', 'legal_idcard_sealed', 'legal_idcard_mask', 'legal_phone', 'invite_id']) {
        // Kysely builders are immutable: addColumn returns a new one, so without the assignment
        // the column would be lost.
        t = t.addColumn(col, T.text, notNull(''));
      }
      await t
        .addColumn('inviter_id', T.int, notNull(0))
        .addColumn('region_id', T.int, notNull(0))
        .addColumn('create_time', T.big, notNull())
        .addColumn('update_time', T.big, notNull())
        .addColumn('review_time', T.big, notNull(0))
        .execute();
      await db.schema.createIndex('merchant_applications_inviter').ifNotExists().on('merchant_applications').columns(['inviter_id', 'create_time']).execute();
    },
  },
  '002_cents': {
    async up(db, d) {
      // bills.ts writes and reads both columns as whole cents.
      await moneyColumnsToCents(db, d, 'region_bills', ['total_amount', 'pay_money']);
    },
  },
};

/**
 * Demo bills: paid bills of the three demo members at counter-payment merchants, over the
 * current and the five months before it (the promoter has a busy month of 14 bills two months
 * ago), and one open bill.
 */
async function seed({ db, now }: SeedContext): Promise<void> {
  // Bills can be added only at stores with is_maidan set, so the demo bills keep to the same
  // stores. With none, the seed stops before the modulo on stores.length below.
  const stores = (await db.selectFrom('regions').select(['id', 'is_maidan']).orderBy('id').execute()).filter((s) => s.is_maidan);
  if (!stores.length) return;
  const users = (await db.selectFrom('users').select('id').where('id', 'in', [1, 2, 3]).execute()).map((u) => u.id);
  const month = monthOf(now);
  const [y, m] = month.split('-').map(Number);
  const monthStart = (back: number) => {
    // Date.UTC carries a negative month into the year before: for 2024-02 and back = 3 the month
    // index is -2, which is November 2023.
    const d = new Date(Date.UTC(y, m - 1 - back, 1));
    return monthRange(`${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`)!;
  };
  const rows = [];
  // Runs on across users and months, so the suffix 100000 + n differs in every seeded number even
  // when two bills share a second.
  let n = 0;
  for (const user_id of users) {
    for (let back = 0; back < 6; back++) {
      const range = monthStart(back);
      // Otherwise one to three bills: user 1 in the current month gets (1 + 0) % 3 + 1 = 2.
      const count = user_id === 2 && back === 2 ? 14 : ((user_id + back) % 3) + 1;
      for (let i = 0; i < count; i++) {
        n++;
        // Spread over the month, never after now.
        const at = Math.min(now - 3600 * (i + 1), range.from + Math.floor(((i + 0.5) / count) * (range.to - range.from)));
        // Early in the current month, going back i + 1 hours from now can land in the month
        // before; such a bill is dropped.
        if (at < range.from) continue;
        const store = stores[(n * 7) % stores.length];
        // For n = 1: 3779 + 1200 = 4979, rounded to tens gives 4980 cents, or 49.80 yuan.
        const amount = Math.round((((n * 3779) % 48000) + 1200) / 10) * 10; // 12.0 .. 492.0 yuan, in cents
        // The first 16 characters keep the prefix and time and drop the random digits for the
        // counter. Payment comes 60 seconds after creation, still in the past because `at` is at
        // least an hour before now.
        rows.push({ order_sn: `${newBillNumber(at).slice(0, 16)}${String(100000 + n)}`, user_id, region_id: store.id, group_id: '', total_amount: amount, pay_money: amount, status: 1, pay_way: n % 3 === 0 ? 1 : 2, pay_time: at + 60, create_time: at });
      }
    }
  }
  if (users.includes(1)) rows.push({ order_sn: `${newBillNumber(now - 7200).slice(0, 16)}${String(100000 + ++n)}`, user_id: 1, region_id: stores[0].id, group_id: '', total_amount: 6600, pay_money: 6600, status: 0, pay_way: 0, pay_time: 0, create_time: now - 7200 });
  if (rows.length) await db.insertInto('region_bills').values(rows).execute();
  // Each paid bill was paid through its provider: the trade it reported is on record, so the
  // seeded days reconcile.
  for (const b of rows) {
    // The open bill has no payment to record.
    if (b.status !== 1) continue;
    // The channel must agree with the bill's pay_way (1 is wechat, 2 is alipay), and the amount
    // and time are copied from the bill so that both records match.
    await recordPayment(db, { kind: 'bill', order_number: b.order_sn, channel: b.pay_way === 1 ? 'wechat' : 'alipay', trade_no: `SEED${b.order_sn}`, amount: b.pay_money, created_at: b.pay_time });
  }
}

/** Bills paid at partner merchants' counters and settlement applications. */
export const merchant: Module = {
  name: 'merchant',
  migrations,
  seed,
  routes(ctx) {
    billRoutes(ctx);
    applicationRoutes(ctx);
  },
};
