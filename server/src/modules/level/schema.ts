import { sql } from 'kysely';
import type { Generated, Kysely, Transaction } from 'kysely';
import type { Tables } from '../../core/tables';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { moneyColumnsToCents } from '../../core/money';

/** Upgrade order states. */
export const US = { OPEN: 0, PAID: 1, CANCELLED: 2, REFUNDED: 3 } as const;

export const migrations: Record<string, ModuleMigration> = {
  '001_levels_for_sale': {
    async up(db) {
      // What the upgrade page shows and what buying a level means, beside the base level columns.
      const add = (name: string, type: 'integer' | 'text' | 'double precision', def: unknown) =>
        db.schema.alterTable('levels').addColumn(name, type, notNull(def)).execute();
      await add('image', T.text, '');
      await add('bio', T.text, '');
      await add('on_sale', T.int, 0);
      await add('need_community', T.int, 0);
      await add('is_contract', T.int, 0);
      // The commission an upgrade to this level pays the buyer's inviter, before the inviter's rate.
      await add('commission', T.money, 0);
      await add('invite_power', T.int, 0);
    },
  },
  '002_level_orders': {
    async up(db, d) {
      await withId(db.schema.createTable('level_orders').ifNotExists(), d)
        .addColumn('order_number', T.text, (c) => c.notNull().unique())
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('level_id', T.int, (c) => c.notNull().references('levels.id'))
        .addColumn('from_level_id', T.int, notNull())
        .addColumn('price', T.money, notNull())
        .addColumn('deduction', T.money, notNull(0))
        .addColumn('pay_money', T.money, notNull())
        .addColumn('area_code', T.text, notNull(''))
        .addColumn('community_name', T.text, notNull(''))
        .addColumn('state', T.int, notNull(0))
        .addColumn('pay_way', T.int, notNull(0))
        .addColumn('pay_time', T.big, notNull(0))
        .addColumn('create_time', T.big, notNull())
        .execute();
      await db.schema.createIndex('level_orders_user').ifNotExists().on('level_orders').columns(['user_id', 'state']).execute();
    },
  },
  '003_one_open_order': {
    async up(db) {
      // One open upgrade order per member, kept by a unique index; older open duplicates are
      // cancelled (the newest stays open, as the app's last order would have).
      await sql`UPDATE level_orders SET state = ${US.CANCELLED} WHERE state = ${US.OPEN} AND id NOT IN (SELECT MAX(id) FROM level_orders WHERE state = ${US.OPEN} GROUP BY user_id)`.execute(db);
      await db.schema.createIndex('level_orders_one_open').ifNotExists().unique().on('level_orders').column('user_id').where(sql.ref('state'), '=', US.OPEN).execute();
    },
  },
  '004_cents': {
    async up(db, d) {
      await moneyColumnsToCents(db, d, 'levels', ['commission']);
      await moneyColumnsToCents(db, d, 'level_orders', ['price', 'deduction', 'pay_money']);
    },
  },
  '005_contract_template': {
    async up(db) {
      // The contract template an upgrade to the level uses; 0 leaves it to the level's own template, else the general one.
      await db.schema.alterTable('levels').addColumn('contract_template_id', T.int, notNull(0)).execute();
    },
  },
};

export interface LevelOrdersTable {
  id: Generated<number>;
  order_number: string;
  user_id: number;
  level_id: number;
  from_level_id: number;
  /** Amounts in cents. */
  price: number;
  deduction: number;
  pay_money: number;
  area_code: string;
  community_name: string;
  state: number;
  pay_way: Generated<number>;
  pay_time: Generated<number>;
  create_time: number;
}

/** The columns this module adds to the base module's levels. */
export interface LevelSaleColumns {
  image: Generated<string>;
  bio: Generated<string>;
  on_sale: Generated<number>;
  need_community: Generated<number>;
  is_contract: Generated<number>;
  /** Cents. */
  commission: Generated<number>;
  invite_power: Generated<number>;
  contract_template_id: Generated<number>;
}

declare module '../../core/tables' {
  interface Tables {
    level_orders: LevelOrdersTable;
  }
}

/** The base module's levels with this module's columns, for queries that read or set them. */
export type LevelTables = Omit<Tables, 'levels'> & { levels: Tables['levels'] & LevelSaleColumns };
/** A query runner that sees the levels' sale columns. */
export const withSale = (q: Kysely<Tables> | Transaction<Tables>) => q as unknown as Kysely<LevelTables>;
