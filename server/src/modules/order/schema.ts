import { sql, type Generated } from 'kysely';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { moneyColumnsToCents } from '../../core/money';

/** Favourites, the traveller book, orders with their travellers, feedback. */
export const migrations: Record<string, ModuleMigration> = {
  '001_init': {
    // Order matters: `order_tourists` references `orders`, so `orders` is created first. With
    // `ifNotExists` an existing table is left as it is, so a column added here would not reach a
    // database that already has the table.
    async up(db, d) {
      // The unique pair lets a member hold a product only once; a plain second insert would fail
      // in the database.
      await withId(db.schema.createTable('collects').ifNotExists(), d)
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('product_id', T.int, (c) => c.notNull().references('products.id'))
        .addColumn('created_at', T.big, notNull())
        .addUniqueConstraint('collects_user_product', ['user_id', 'product_id'])
        .execute();
      await withId(db.schema.createTable('tourists').ifNotExists(), d)
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('name', T.text, notNull())
        .addColumn('id_type', T.int, notNull())
        .addColumn('id_number', T.text, notNull())
        .addColumn('birth_date', T.big, notNull(0)) // seconds since 1970
        .addColumn('sex', T.int, notNull())
        .addColumn('mobile', T.text, notNull())
        .addColumn('created_at', T.big, notNull())
        .execute();
      await db.schema.createIndex('tourists_user').ifNotExists().on('tourists').columns(['user_id', 'id']).execute();
      // The amounts belong together: `order_price` is `original_price` less `travel_coin`, so a
      // 300 order using 50 of travel money leaves 250 to pay.
      await withId(db.schema.createTable('orders').ifNotExists(), d)
        .addColumn('order_number', T.text, (c) => c.notNull().unique())
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('product_id', T.int, (c) => c.notNull().references('products.id'))
        .addColumn('price_id', T.int) // the booked price entry (its places come back on cancel)
        .addColumn('order_type', T.int, notNull()) // 1 route, 2 scenic-spot ticket
        .addColumn('order_status', T.int, notNull(0)) // 0 unpaid, 1 cancelled, 2 to sign, 3 to use, 4 done
        .addColumn('num', T.int, notNull())
        .addColumn('adult_num', T.int, notNull(0))
        .addColumn('child_num', T.int, notNull(0))
        .addColumn('adult_price', T.money, notNull(0))
        .addColumn('child_price', T.money, notNull(0))
        .addColumn('original_price', T.money, notNull())
        .addColumn('travel_coin', T.money, notNull(0))
        .addColumn('order_price', T.money, notNull())
        .addColumn('departure_date', T.text, notNull(''))
        .addColumn('verify_code', T.text, notNull(''))
        .addColumn('pay_way', T.int, notNull(0))
        .addColumn('pay_time', T.big, notNull(0))
        .addColumn('origin', T.text, notNull(''))
        .addColumn('order_info', T.text, notNull('{}')) // the product as ordered (JSON)
        .addColumn('region_ids', T.text, notNull(''))
        .addColumn('deleted', T.int, notNull(0))
        .addColumn('create_time', T.big, notNull())
        .execute();
      // Leads with the member, then the deleted flag and state, so listing or counting one
      // member's orders by state need not scan the table.
      await db.schema.createIndex('orders_user').ifNotExists().on('orders').columns(['user_id', 'deleted', 'order_status', 'id']).execute();
      // Traveller details are copied into the order rather than read through `tourist_id`, which
      // has no foreign key; an order keeps its names when the book entry is edited or deleted.
      await withId(db.schema.createTable('order_tourists').ifNotExists(), d)
        .addColumn('order_id', T.int, (c) => c.notNull().references('orders.id'))
        .addColumn('tourist_id', T.int)
        .addColumn('name', T.text, notNull())
        .addColumn('id_type', T.int, notNull(1))
        .addColumn('id_number', T.text, notNull(''))
        .addColumn('sex', T.int, notNull(0))
        .addColumn('birth_date', T.big, notNull(0))
        .addColumn('mobile', T.text, notNull(''))
        .addColumn('type', T.int, notNull(1))
        .execute();
      await db.schema.createIndex('order_tourists_order').ifNotExists().on('order_tourists').column('order_id').execute();
      // `user_id` may be null because feedback is also accepted without a signed-in member.
      await withId(db.schema.createTable('suggestions').ifNotExists(), d)
        .addColumn('user_id', T.int)
        .addColumn('mobile', T.text, notNull(''))
        .addColumn('content', T.text, notNull())
        .addColumn('imglist', T.text, notNull('[]'))
        .addColumn('created_at', T.big, notNull())
        .execute();
    },
  },
  '002_expiry': {
    async up(db) {
      // When an unpaid order closes by itself (0: never), and why a closed one closed.
      await db.schema.alterTable('orders').addColumn('expire_time', T.big, notNull(0)).execute();
      await db.schema.alterTable('orders').addColumn('close_reason', T.text, notNull('')).execute();
      await db.schema.createIndex('orders_due').ifNotExists().on('orders').columns(['order_status', 'expire_time']).execute();
      // A member's list, newest first, without a sort step.
      await db.schema.createIndex('orders_user_recent').ifNotExists().on('orders').columns(['user_id', 'deleted', 'id']).execute();
    },
  },
  '003_console_lists': {
    async up(db) {
      // The console's order list, newest first: of the products a title search found, of one
      // member (deleted or not), of one state.
      await db.schema.createIndex('orders_product').ifNotExists().on('orders').columns(['product_id', 'id']).execute();
      await db.schema.createIndex('orders_member_all').ifNotExists().on('orders').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('orders_state_recent').ifNotExists().on('orders').columns(['order_status', 'id']).execute();
    },
  },
  // Numbered after the desk's migrations (900…), which databases have already run.
  '902_cents': {
    async up(db, d) {
      await moneyColumnsToCents(db, d, 'orders', ['adult_price', 'child_price', 'original_price', 'travel_coin', 'order_price']);
    },
  },
  '940_unpaid_counts': {
    // Each member's row counts the member's unpaid orders (not deleted), kept by triggers as orders
    // are placed, paid, closed or deleted: the limit on unpaid orders is then read from the row
    // that an order's transaction locks first, not counted over the member's orders.
    async up(db, d) {
      await db.schema.alterTable('users').addColumn('unpaid_orders', T.int, notNull(0)).execute();
      const unpaid = (row: string) => sql.raw(`(${row}.order_status = ${OS.UNPAID} AND ${row}.deleted = 0)`);
      await sql`UPDATE users SET unpaid_orders = (SELECT count(*) FROM orders o WHERE o.user_id = users.id AND ${unpaid('o')})`.execute(db);
      if (d === 'postgres') {
        // A member's unpaid orders by their deadline. The queries that read it name the state and
        // the deleted flag as constants, so that every plan of theirs can use it: a plan made
        // without the values, or on statistics older than the table's growth, took an index of the
        // state alone and read every member's unpaid orders. SQLite plans each statement with its
        // values and goes by the member's own index (`orders_user`); this one would only cost it
        // writes.
        await sql`CREATE INDEX IF NOT EXISTS orders_member_unpaid ON orders (user_id, expire_time) WHERE ${unpaid('orders')}`.execute(db);
        // The count is kept once per statement, from its transition tables: a statement that
        // writes many orders of one member updates the member's row once.
        await sql`CREATE OR REPLACE FUNCTION yty_unpaid_orders() RETURNS trigger LANGUAGE plpgsql AS $$
          DECLARE c record;
          BEGIN
            -- Each member's row is found by its key (a join would read the whole table).
            IF TG_OP = 'INSERT' THEN
              FOR c IN SELECT user_id, count(*) AS n FROM new_rows WHERE ${unpaid('new_rows')} GROUP BY user_id LOOP
                UPDATE users SET unpaid_orders = unpaid_orders + c.n WHERE id = c.user_id;
              END LOOP;
            ELSIF TG_OP = 'DELETE' THEN
              FOR c IN SELECT user_id, count(*) AS n FROM old_rows WHERE ${unpaid('old_rows')} GROUP BY user_id LOOP
                UPDATE users SET unpaid_orders = unpaid_orders - c.n WHERE id = c.user_id;
              END LOOP;
            ELSE
              FOR c IN SELECT user_id, sum(n) AS n FROM (
                    SELECT user_id, 1 AS n FROM new_rows WHERE ${unpaid('new_rows')}
                    UNION ALL SELECT user_id, -1 FROM old_rows WHERE ${unpaid('old_rows')}) m
                  GROUP BY user_id HAVING sum(n) <> 0 LOOP
                UPDATE users SET unpaid_orders = unpaid_orders + c.n WHERE id = c.user_id;
              END LOOP;
            END IF;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER yty_unpaid_orders_insert AFTER INSERT ON orders REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION yty_unpaid_orders()`.execute(db);
        await sql`CREATE TRIGGER yty_unpaid_orders_update AFTER UPDATE ON orders REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION yty_unpaid_orders()`.execute(db);
        await sql`CREATE TRIGGER yty_unpaid_orders_delete AFTER DELETE ON orders REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION yty_unpaid_orders()`.execute(db);
        return;
      }
      await sql`CREATE TRIGGER IF NOT EXISTS orders_unpaid_insert AFTER INSERT ON orders WHEN ${unpaid('new')} BEGIN
        UPDATE users SET unpaid_orders = unpaid_orders + 1 WHERE id = new.user_id; END`.execute(db);
      await sql`CREATE TRIGGER IF NOT EXISTS orders_unpaid_delete AFTER DELETE ON orders WHEN ${unpaid('old')} BEGIN
        UPDATE users SET unpaid_orders = unpaid_orders - 1 WHERE id = old.user_id; END`.execute(db);
      await sql`CREATE TRIGGER IF NOT EXISTS orders_unpaid_update AFTER UPDATE OF order_status, deleted, user_id ON orders BEGIN
        UPDATE users SET unpaid_orders = unpaid_orders - 1 WHERE ${unpaid('old')} AND id = old.user_id;
        UPDATE users SET unpaid_orders = unpaid_orders + 1 WHERE ${unpaid('new')} AND id = new.user_id; END`.execute(db);
    },
  },
};

export interface CollectsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  created_at: number;
}

export interface TouristsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  id_type: number;
  id_number: string;
  birth_date: number;
  sex: number;
  mobile: string;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_number: string;
  user_id: number;
  product_id: number;
  price_id: number | null;
  order_type: number;
  order_status: number;
  num: number;
  adult_num: number;
  child_num: number;
  /** Amounts in cents. */
  adult_price: number;
  child_price: number;
  original_price: number;
  travel_coin: number;
  order_price: number;
  departure_date: string;
  verify_code: string;
  pay_way: number;
  pay_time: number;
  origin: string;
  order_info: string;
  region_ids: string;
  deleted: number;
  create_time: number;
  /** Seconds; an unpaid order closes at this moment and gives back what it held (0: never). */
  expire_time: Generated<number>;
  /** '' while open or once paid; 'cancelled' by the member, 'expired' when its time ran out. */
  close_reason: Generated<string>;
}

export interface OrderTouristsTable {
  id: Generated<number>;
  order_id: number;
  /**
   * Set only when the entry belongs to the ordering member's book, otherwise null.
   */
  tourist_id: number | null;
  name: string;
  id_type: number;
  id_number: string;
  sex: number;
  birth_date: number;
  mobile: string;
  type: number;
}

export interface SuggestionsTable {
  id: Generated<number>;
  user_id: number | null;
  mobile: string;
  content: string;
  imglist: string;
  created_at: number;
}

declare module '../../core/tables' {
  interface UsersTable {
    /** The member's unpaid orders (not deleted), kept by triggers on `orders`. */
    unpaid_orders: Generated<number>;
  }
  interface Tables {
    collects: CollectsTable;
    tourists: TouristsTable;
    orders: OrdersTable;
    order_tourists: OrderTouristsTable;
    suggestions: SuggestionsTable;
  }
}

/** Order states of `order_status`. */
export const OS = { UNPAID: 0, CANCELLED: 1, TO_SIGN: 2, TO_USE: 3, DONE: 4 } as const;
