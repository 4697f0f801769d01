/*
 * Creates the tables behind commissions, verified names, bank cards and withdrawals, carries
 * existing rows into their present shape, and types the result for queries. The migrations build
 * on one another: the first creates most of the tables, and later ones remove surplus rows, add
 * indexes and totals, and change the money unit. The row interfaces describe the tables after
 * those steps, so amounts are cents. Merging the interfaces into the shared Tables type lets
 * withdrawals.ts query these tables with checked column names.
 */
import { sql, type Generated } from 'kysely';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { moneyColumnsToCents } from '../../core/money';

/** Commission states. */
export const CS = { PENDING: 1, RECEIVED: 2, WITHDRAWN: 3 } as const;
/** Withdrawal states, as the records page shows them. */
export const WS = { WAITING: 0, APPROVED: 1, PAID: 2, REFUSED: 3, PAYING: 4, FAILED: 5 } as const;

export const migrations: Record<string, ModuleMigration> = {
  '001_finance': {
    // Order matters here: bank_cards refers to banks, so banks is created first, and users must
    // already exist from an earlier module.
    async up(db, d) {
      // One row per (order, beneficiary): a notification told twice cannot pay twice.
      await withId(db.schema.createTable('commissions').ifNotExists(), d)
        .addColumn('kind', T.text, notNull())
        .addColumn('order_sn', T.text, notNull())
        .addColumn('order_id', T.int, notNull())
        .addColumn('buyer_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('money', T.money, notNull())
        .addColumn('status', T.int, notNull())
        .addColumn('remarks', T.text, notNull(''))
        .addColumn('create_time', T.big, notNull())
        .addColumn('complete_time', T.big, notNull(0))
        .addUniqueConstraint('commissions_once', ['kind', 'order_sn', 'user_id'])
        .execute();
      await db.schema.createIndex('commissions_user').ifNotExists().on('commissions').columns(['user_id', 'status', 'create_time']).execute();

      // With user_id as the primary key a member has at most one verified name; fileWithdrawal
      // refuses a card whose account_name differs from it.
      await db.schema
        .createTable('real_names')
        .ifNotExists()
        .addColumn('user_id', T.int, (c) => c.primaryKey().references('users.id'))
        .addColumn('name', T.text, notNull())
        .addColumn('id_card_enc', T.text, notNull())
        .addColumn('id_card_mask', T.text, notNull())
        .addColumn('create_time', T.big, notNull())
        .execute();

      // Bank ids are not generated through withId, and BanksTable.id is a plain number, so an
      // insert has to supply the id.
      await db.schema
        .createTable('banks')
        .ifNotExists()
        .addColumn('id', T.int, (c) => c.primaryKey())
        .addColumn('bank_name', T.text, notNull())
        .addColumn('logo', T.text, notNull(''))
        .addColumn('background_img', T.text, notNull(''))
        .addColumn('sort', T.int, notNull(0))
        .execute();

      await withId(db.schema.createTable('bank_cards').ifNotExists(), d)
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('bank_id', T.int, (c) => c.notNull().references('banks.id'))
        .addColumn('branch', T.text, notNull(''))
        .addColumn('account_enc', T.text, notNull())
        .addColumn('account_mask', T.text, notNull())
        .addColumn('account_name', T.text, notNull())
        .addColumn('mobile', T.text, notNull(''))
        .addColumn('create_time', T.big, notNull())
        .execute();
      // This index only speeds up lookups by member; the limit of one card comes with the unique
      // index of the next migration.
      await db.schema.createIndex('bank_cards_user').ifNotExists().on('bank_cards').columns(['user_id', 'id']).execute();

      // The account is copied into the request, so deleting the card later changes no record.
      await withId(db.schema.createTable('withdrawals').ifNotExists(), d)
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('card_id', T.int, notNull(0))
        .addColumn('type', T.int, notNull(0))
        .addColumn('bank', T.text, notNull(''))
        .addColumn('account_enc', T.text, notNull())
        .addColumn('account_mask', T.text, notNull())
        .addColumn('account_name', T.text, notNull(''))
        .addColumn('money', T.money, notNull())
        .addColumn('sxf', T.money, notNull())
        .addColumn('status', T.int, notNull(0))
        .addColumn('remarks', T.text, notNull(''))
        .addColumn('create_time', T.big, notNull())
        .addColumn('decided_time', T.big, notNull(0))
        .execute();
      await db.schema.createIndex('withdrawals_user').ifNotExists().on('withdrawals').columns(['user_id', 'id']).execute();
      // Serves listWithdrawals when it filters by state and sorts by id: within one status the
      // entries already stand in id order.
      await db.schema.createIndex('withdrawals_status').ifNotExists().on('withdrawals').columns(['status', 'id']).execute();
    },
  },
  '002_one_card_per_member': {
    async up(db) {
      // One bank card per member, kept by a unique index: cards added at the same moment leave one.
      // Extra cards from before the index (the same form sent twice) go; the first one stays.
      await sql`DELETE FROM bank_cards WHERE id NOT IN (SELECT MIN(id) FROM bank_cards GROUP BY user_id)`.execute(db);
      // Has to follow the delete, because a unique index cannot be built over duplicates. If a
      // member holds cards 4 and 9, MIN(id) keeps 4, 9 is deleted, and only then does the index
      // fit.
      await db.schema.createIndex('bank_cards_one_per_member').ifNotExists().unique().on('bank_cards').column('user_id').execute();
    },
  },
  '003_received_totals': {
    async up(db) {
      // A member's income list by state reads newest first straight from this index.
      await db.schema.createIndex('commissions_user_recent').ifNotExists().on('commissions').columns(['user_id', 'status', 'id']).execute();
      // What each member has received in all, kept with each receipt (see commissionOnCompleted).
      await db.schema
        .createTable('commission_totals')
        .ifNotExists()
        .addColumn('user_id', T.int, (c) => c.primaryKey().references('users.id'))
        .addColumn('received', T.money, notNull(0))
        .execute();
      // Fills the totals from receipts made before this table existed. Received rows of 10.50 and
      // 4.50 with a pending 3.00 give 15.00. A member with nothing received gets no row, so a
      // missing row means zero. The sum is in the unit commissions has at this point, which is why
      // the next migration converts both tables.
      await db
        .insertInto('commission_totals')
        .columns(['user_id', 'received'])
        .expression((eb) =>
          eb
            .selectFrom('commissions')
            .select(['user_id', (e) => e.fn.sum('money').as('received')])
            .where('status', '=', CS.RECEIVED)
            .groupBy('user_id'),
        )
        .execute();
    },
  },
  '004_cents': {
    async up(db, d) {
      await moneyColumnsToCents(db, d, 'commissions', ['money']);
      await moneyColumnsToCents(db, d, 'commission_totals', ['received']);
      // Both columns change together, since the fee is compared with and shown beside the amount.
      await moneyColumnsToCents(db, d, 'withdrawals', ['money', 'sxf']);
    },
  },
  '932_money_days': {
    async up(db) {
      // The overview's commissions and withdrawals by the day they arose.
      await db.schema.createIndex('commissions_created').ifNotExists().on('commissions').columns(['create_time', 'status']).execute();
      // The time comes first because a day is a range of create_time; status then narrows the
      // entries inside that range.
      await db.schema.createIndex('withdrawals_created').ifNotExists().on('withdrawals').columns(['create_time', 'status']).execute();
    },
  },
};

export interface CommissionsTable {
  id: Generated<number>;
  kind: string;
  order_sn: string;
  order_id: number;
  buyer_id: number;
  user_id: number;
  /** Cents. */
  money: number;
  status: number;
  /**
   * The column defaults to an empty string, but the type is not Generated, so inserts must still
   * name it.
   */
  remarks: string;
  create_time: number;
  complete_time: Generated<number>;
}

export interface CommissionTotalsTable {
  user_id: number;
  /** Cents. */
  received: number;
}

export interface RealNamesTable {
  user_id: number;
  name: string;
  id_card_enc: string;
  id_card_mask: string;
  create_time: number;
}

export interface BanksTable {
  id: number;
  bank_name: string;
  logo: string;
  background_img: string;
  sort: number;
}

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  bank_id: number;
  branch: string;
  account_enc: string;
  account_mask: string;
  account_name: string;
  mobile: string;
  create_time: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /**
   * Carries no foreign key, so the card can be deleted while the request keeps its old id.
   */
  card_id: number;
  type: number;
  bank: string;
  account_enc: string;
  account_mask: string;
  account_name: string;
  /**
   * Cents, and the whole sum debited from the balance. The fee is part of it, not added on top:
   * 10000 at 0.6 percent stores 10000 here and 60 in sxf, and a refusal or failed payout gives
   * back 10000.
   */
  money: number;
  sxf: number;
  /**
   * One of WS. The default 0 equals WS.WAITING, which is why fileWithdrawal sets no status.
   */
  status: Generated<number>;
  remarks: Generated<string>;
  create_time: number;
  /**
   * Written by the review and again by the payout, so it holds the time of the later decision; 0
   * until the first.
   */
  decided_time: Generated<number>;
}

/**
 * Declaration merging: the keys must match the table names used in the migrations, as queries are
 * typed by them.
 */
declare module '../../core/tables' {
  interface Tables {
    commissions: CommissionsTable;
    commission_totals: CommissionTotalsTable;
    real_names: RealNamesTable;
    banks: BanksTable;
    bank_cards: BankCardsTable;
    withdrawals: WithdrawalsTable;
  }
}
