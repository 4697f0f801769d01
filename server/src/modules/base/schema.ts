import { sql } from 'kysely';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { moneyColumnsToCents } from '../../core/money';

/**
 * The tables every other module builds on: server facts (`meta`), the app configuration, the
 * membership levels, the members and their sessions.
 */
export const migrations: Record<string, ModuleMigration> = {
  '001_init': {
    async up(db, d) {
      await db.schema.createTable('meta').ifNotExists().addColumn('key', T.text, (c) => c.primaryKey()).addColumn('value', T.text, notNull()).execute();
      // `value` holds JSON text. The primary key on `key` is what the seed's upsert needs to
      // detect a conflict.
      await db.schema.createTable('app_config').ifNotExists().addColumn('key', T.text, (c) => c.primaryKey()).addColumn('value', T.text, notNull()).execute();
      // Must come before users, whose level_id refers to levels.id. The rates are fractions of 1:
      // at price_rate 0.95 a list price of 100 becomes 95.
      await withId(db.schema.createTable('levels').ifNotExists(), d)
        .addColumn('level', T.int, notNull())
        .addColumn('name', T.text, notNull())
        .addColumn('price', T.money, notNull(0))
        .addColumn('sort', T.int, notNull(0))
        // The share of the list price a member of this level pays, and of a product commission he earns.
        .addColumn('price_rate', T.real, notNull(1))
        .addColumn('income_rate', T.real, notNull(0))
        .execute();
      // The checks make the database refuse a negative amount: taking 150 from a balance of 100
      // fails instead of storing -50. `mobile` is unique, so one number belongs to one member.
      // `pid` declares no reference, so its default 0 needs no matching row. `area_name` starts as
      // '[]', an empty JSON list, unlike the other text columns.
      await withId(db.schema.createTable('users').ifNotExists(), d)
        .addColumn('mobile', T.text, (c) => c.notNull().unique())
        .addColumn('password_hash', T.text, notNull(''))
        .addColumn('nickname', T.text, notNull(''))
        .addColumn('head', T.text, notNull(''))
        .addColumn('level_id', T.int, (c) => c.notNull().defaultTo(1).references('levels.id'))
        .addColumn('is_agent', T.int, notNull(0))
        .addColumn('is_auth', T.int, notNull(0))
        .addColumn('promote', T.text, notNull(''))
        .addColumn('pid', T.int, notNull(0))
        .addColumn('canuse_balance', T.money, (c) => c.notNull().defaultTo(0).check(sql`canuse_balance >= 0`))
        .addColumn('travel_money', T.money, (c) => c.notNull().defaultTo(0).check(sql`travel_money >= 0`))
        .addColumn('area', T.text, notNull(''))
        .addColumn('area_name', T.text, notNull('[]'))
        .addColumn('community_code', T.text, notNull(''))
        .addColumn('community_name', T.text, notNull(''))
        .addColumn('notify_type', T.int, notNull(0))
        .addColumn('notify_mobile', T.text, notNull(''))
        .addColumn('weixin', T.text, notNull(''))
        .addColumn('openid', T.text, notNull(''))
        .addColumn('state', T.int, notNull(1))
        .addColumn('created_at', T.big, notNull())
        .execute();
      // The primary key makes looking up a session by its token hash direct. Both times have no
      // default, so the insert must supply them.
      await db.schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('token_hash', T.text, (c) => c.primaryKey())
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', T.big, notNull())
        .addColumn('expires_at', T.big, notNull())
        .execute();
      // Finding the sessions of one user would otherwise scan the table, as the primary key covers
      // only token_hash.
      await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute();
    },
  },
  '002_uploads': {
    async up(db, d) {
      // What each uploader stored when, for the hourly limits.
      await withId(db.schema.createTable('upload_log').ifNotExists(), d)
        .addColumn('owner', T.text, notNull())
        .addColumn('bytes', T.int, notNull())
        .addColumn('created_at', T.big, notNull())
        .execute();
      await db.schema.createIndex('upload_log_owner').ifNotExists().on('upload_log').columns(['owner', 'created_at']).execute();
      await db.schema.createIndex('sessions_expires').ifNotExists().on('sessions').column('expires_at').execute();
    },
  },
  '003_limit_counters': {
    async up(db) {
      // The server's windowed limits (codes per client, uploads per hour, operator sign-in
      // failures, …): one row per key, taken by one conditional write (core/limits.ts).
      await db.schema
        .createTable('limit_counters')
        .ifNotExists()
        .addColumn('key', T.text, (c) => c.primaryKey())
        .addColumn('window_start', T.big, notNull())
        .addColumn('used', T.int, notNull(0))
        .execute();
      await db.schema.createIndex('limit_counters_window').ifNotExists().on('limit_counters').column('window_start').execute();
    },
  },
  '004_cents': {
    async up(db, d) {
      // Members' balances and the levels' prices in whole cents (see core/money).
      await moneyColumnsToCents(db, d, 'users', ['canuse_balance', 'travel_money']);
      await moneyColumnsToCents(db, d, 'levels', ['price']);
    },
  },
};
