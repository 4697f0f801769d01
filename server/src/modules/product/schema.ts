import { sql, type ColumnType, type Generated } from 'kysely';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { noticeChanges } from '../../core/changes';
import { moneyColumnsToCents } from '../../core/money';

/**
 * Products and their price calendars. Shared by the catalogue (lists, search) and the
 * booking side (detail, orders): both read these tables; prices for a member always come
 * from `pricing.ts`.
 */
export const migrations: Record<string, ModuleMigration> = {
  '001_init': {
    async up(db, d) {
      await withId(db.schema.createTable('product_types').ifNotExists(), d)
        .addColumn('name', T.text, notNull())
        .addColumn('is_recommend', T.int, notNull(0))
        .addColumn('sort', T.int, notNull(0))
        .execute();
      await withId(db.schema.createTable('products').ifNotExists(), d)
        // The record's "type": 1 route, 2 scenic-spot product.
        .addColumn('kind', T.int, (c) => c.notNull().check(sql`kind IN (1, 2)`))
        .addColumn('goods_type', T.int, (c) => c.notNull().defaultTo(1).check(sql`goods_type IN (1, 2)`))
        // The catalogue type ("type" of the list query).
        .addColumn('type_id', T.int, (c) => c.notNull().references('product_types.id'))
        .addColumn('travel_money', T.int, notNull(0))
        .addColumn('careful', T.int, notNull(0))
        .addColumn('is_recommend', T.int, notNull(0))
        .addColumn('title', T.text, notNull())
        .addColumn('intro', T.text, notNull(''))
        .addColumn('img', T.text, notNull(''))
        .addColumn('imgs', T.text, notNull('[]'))
        // List price and commission before the level's rates.
        .addColumn('price', T.money, notNull())
        .addColumn('commission', T.money, notNull(0))
        .addColumn('sales_sum', T.int, notNull(0))
        .addColumn('tags', T.text, notNull('[]'))
        .addColumn('total_day', T.int, notNull(0))
        .addColumn('departure_place', T.text, notNull(''))
        .addColumn('destination_place', T.text, notNull(''))
        .addColumn('destination_code', T.text, notNull(''))
        // JSON text ["yyyy-mm-dd","yyyy-mm-dd"]: days a route can be used.
        .addColumn('date_range', T.text, notNull(''))
        .addColumn('limit_buy', T.int, notNull(0))
        .addColumn('video', T.text, notNull(''))
        .addColumn('region_ids', T.text, notNull(''))
        .addColumn('before_day', T.int, notNull(0))
        .addColumn('upload_file', T.text, notNull(''))
        .addColumn('support_type', T.text, notNull('1,2'))
        .addColumn('min_age', T.int, notNull(0))
        .addColumn('max_age', T.int, notNull(0))
        .addColumn('need_user_info', T.text, notNull('[]'))
        .addColumn('ticket_name', T.text, notNull(''))
        .addColumn('trip_intro', T.text, notNull(''))
        .addColumn('features_intro', T.text, notNull(''))
        .addColumn('notice_intro', T.text, notNull(''))
        .addColumn('on_sale', T.int, notNull(1))
        .addColumn('sort', T.int, notNull(0))
        .addColumn('created_at', T.big, notNull(0))
        .execute();
      await db.schema
        .createIndex('products_list')
        .ifNotExists()
        .on('products')
        .columns(['on_sale', 'travel_money', 'goods_type', 'type_id', 'sort'])
        .execute();
      await withId(db.schema.createTable('product_prices').ifNotExists(), d)
        .addColumn('product_id', T.int, (c) => c.notNull().references('products.id'))
        .addColumn('departure_date', T.text, notNull()) // yyyy-mm-dd
        // Per adult or per unit, before the level's rate.
        .addColumn('price', T.money, notNull())
        .addColumn('price_children', T.money, notNull(0))
        .addColumn('stock', T.int, notNull(999))
        .addUniqueConstraint('product_prices_product_day', ['product_id', 'departure_date'])
        .execute();
    },
  },
  '002_low_price': {
    // The lowest list price on a bookable day, kept with the product for the lists (see lowPrice).
    async up(db) {
      await db.schema.alterTable('products').addColumn('low_price', T.money).execute();
      await db.schema.alterTable('products').addColumn('low_day', T.text, notNull('')).execute();
    },
  },
  '003_list_order': {
    // The lists' order with every filter of theirs beside it: a page is read in order from the
    // index and stops once full. Their count is read from an index of the filters alone, which
    // holds a list's products side by side.
    async up(db) {
      await db.schema
        .createIndex('products_order')
        .ifNotExists()
        .on('products')
        .columns(['on_sale', 'sort', 'id', 'travel_money', 'goods_type', 'is_recommend', 'type_id', 'careful'])
        .execute();
      await db.schema.dropIndex('products_list').ifExists().execute();
      await db.schema
        .createIndex('products_filter')
        .ifNotExists()
        .on('products')
        .columns(['on_sale', 'travel_money', 'goods_type', 'is_recommend', 'careful', 'type_id'])
        .execute();
    },
  },
  '004_change_notices': {
    // Every process hears when the tables its kept list pages are read from change (PostgreSQL).
    async up(db, d) {
      await noticeChanges(db, d, ['products', 'product_types']);
    },
  },
  '005_counter_moves': {
    // What the orders' transactions tell the products' derived figures (sales, kept lowest price),
    // folded into the products rows after they commit (see foldProductCounters).
    async up(db, d) {
      await withId(db.schema.createTable('product_counter_moves').ifNotExists(), d)
        .addColumn('product_id', T.int, notNull())
        .addColumn('sales', T.int, notNull(0))
        // The day whose kept lowest price is to be worked out again ('' when it stands).
        .addColumn('low_day', T.text, notNull(''))
        .execute();
    },
  },  '006_search': {
    // An index for the search's substring match on title, destination and ticket name: trigram
    // GIN indexes on PostgreSQL (pg_trgm ships with it), an FTS5 trigram table kept by triggers on
    // SQLite. Where the database cannot have it, the search reads the table as before.
    async up(db, d) {
      if (d === 'postgres') {
        await sql`SAVEPOINT search_index`.execute(db);
        try {
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
          for (const col of SEARCHED) {
            await sql`CREATE INDEX IF NOT EXISTS ${sql.id(`products_search_${col}`)} ON products USING gin (lower(${sql.ref(col)}) gin_trgm_ops)`.execute(db);
          }
          await sql`RELEASE SAVEPOINT search_index`.execute(db);
        } catch {
          await sql`ROLLBACK TO SAVEPOINT search_index`.execute(db);
        }
        return;
      }
      try {
        await sql`CREATE VIRTUAL TABLE IF NOT EXISTS products_search USING fts5(title, destination_place, ticket_name, content='products', content_rowid='id', tokenize='trigram')`.execute(db);
      } catch {
        return; // no FTS5 or no trigram tokenizer in this SQLite
      }
      const cols = 'title, destination_place, ticket_name';
      await sql.raw(`INSERT INTO products_search(products_search) VALUES ('rebuild')`).execute(db);
      await sql.raw(`CREATE TRIGGER IF NOT EXISTS products_search_insert AFTER INSERT ON products BEGIN
        INSERT INTO products_search(rowid, ${cols}) VALUES (new.id, new.title, new.destination_place, new.ticket_name); END`).execute(db);
      await sql.raw(`CREATE TRIGGER IF NOT EXISTS products_search_delete AFTER DELETE ON products BEGIN
        INSERT INTO products_search(products_search, rowid, ${cols}) VALUES ('delete', old.id, old.title, old.destination_place, old.ticket_name); END`).execute(db);
      await sql.raw(`CREATE TRIGGER IF NOT EXISTS products_search_update AFTER UPDATE OF id, ${cols} ON products BEGIN
        INSERT INTO products_search(products_search, rowid, ${cols}) VALUES ('delete', old.id, old.title, old.destination_place, old.ticket_name);
        INSERT INTO products_search(rowid, ${cols}) VALUES (new.id, new.title, new.destination_place, new.ticket_name); END`).execute(db);
    },
  },
  '006_deleted': {
    // A deleted product leaves the catalogue (it is off sale too) while its orders keep the row.
    async up(db) {
      await db.schema.alterTable('products').addColumn('deleted', T.int, notNull(0)).execute();
    },
  },
  '007_cents': {
    async up(db, d) {
      await moneyColumnsToCents(db, d, 'products', ['price', 'commission', 'low_price']);
      await moneyColumnsToCents(db, d, 'product_prices', ['price', 'price_children']);
    },
  },
  '008_search_bigrams': {
    // On PostgreSQL, every pair of neighbouring characters of the searched columns (lowered, as the
    // match is) with the product's `on_sale`, kept by a trigger: two-character words, which no
    // trigram holds, and words of any length where pg_trgm cannot read the characters (see
    // searchIndexProblem), are looked up there; a two-character word's matches are counted there alone.
    async up(db, d) {
      if (d !== 'postgres') return;
      await sql`CREATE TABLE IF NOT EXISTS products_bigrams (gram text NOT NULL, product_id integer NOT NULL, on_sale integer NOT NULL, PRIMARY KEY (gram, product_id))`.execute(db);
      await sql`CREATE INDEX IF NOT EXISTS products_bigrams_product ON products_bigrams (product_id)`.execute(db);
      await sql`CREATE INDEX IF NOT EXISTS products_bigrams_on_sale ON products_bigrams (gram, on_sale)`.execute(db);
      await sql`CREATE OR REPLACE FUNCTION yty_product_bigrams() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' AND old.id = new.id AND (old.title, old.destination_place, old.ticket_name) IS NOT DISTINCT FROM (new.title, new.destination_place, new.ticket_name) THEN
            IF old.on_sale IS DISTINCT FROM new.on_sale THEN
              UPDATE products_bigrams SET on_sale = new.on_sale WHERE product_id = new.id;
            END IF;
            RETURN NULL;
          END IF;
          IF TG_OP IN ('UPDATE', 'DELETE') THEN
            DELETE FROM products_bigrams WHERE product_id = old.id;
          END IF;
          IF TG_OP IN ('UPDATE', 'INSERT') THEN
            INSERT INTO products_bigrams (gram, product_id, on_sale)
            SELECT DISTINCT substr(s.t, i, 2), new.id, new.on_sale
            FROM (SELECT ${BIGRAM_TEXT('new')} AS t) AS s, generate_series(1, length(s.t) - 1) AS i
            ON CONFLICT DO NOTHING;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER yty_product_bigrams AFTER INSERT OR DELETE OR UPDATE OF id, title, destination_place, ticket_name, on_sale ON products FOR EACH ROW EXECUTE FUNCTION yty_product_bigrams()`.execute(db);
      await sql`INSERT INTO products_bigrams (gram, product_id, on_sale)
        SELECT DISTINCT substr(s.t, i, 2), s.id, s.on_sale FROM (SELECT p.id, p.on_sale, ${BIGRAM_TEXT('p')} AS t FROM products p) AS s, generate_series(1, length(s.t) - 1) AS i
        ON CONFLICT DO NOTHING`.execute(db);
    },
  },
};

/**
 * The searched columns of the row `alias` as one lowered text for its bigrams, a line break
 * between them (a pair across it is one no word of a search holds, or one the match then refuses).
 */
const BIGRAM_TEXT = (alias: string) =>
  sql.raw(`lower(${alias}.title) || E'\\n' || lower(${alias}.destination_place) || E'\\n' || lower(${alias}.ticket_name)`);

/** The columns the product search matches words in. */
export const SEARCHED = ['title', 'destination_place', 'ticket_name'] as const;

export interface ProductTypesTable {
  id: number;
  name: string;
  is_recommend: number;
  sort: number;
}

/** Columns with a default are `Generated`: an insert may leave them out. */
export interface ProductsTable {
  id: Generated<number>;
  kind: number;
  goods_type: Generated<number>;
  type_id: number;
  travel_money: Generated<number>;
  careful: Generated<number>;
  is_recommend: Generated<number>;
  title: string;
  intro: Generated<string>;
  img: Generated<string>;
  imgs: Generated<string>;
  /** List price and commission, cents. */
  price: number;
  commission: Generated<number>;
  sales_sum: Generated<number>;
  tags: Generated<string>;
  total_day: Generated<number>;
  departure_place: Generated<string>;
  destination_place: Generated<string>;
  destination_code: Generated<string>;
  date_range: Generated<string>;
  limit_buy: Generated<number>;
  video: Generated<string>;
  region_ids: Generated<string>;
  before_day: Generated<number>;
  upload_file: Generated<string>;
  support_type: Generated<string>;
  min_age: Generated<number>;
  max_age: Generated<number>;
  need_user_info: Generated<string>;
  ticket_name: Generated<string>;
  trip_intro: Generated<string>;
  features_intro: Generated<string>;
  notice_intro: Generated<string>;
  on_sale: Generated<number>;
  sort: Generated<number>;
  created_at: Generated<number>;
  /** The lowest list price among the bookable days as of `low_day`, cents (null: none). */
  low_price: ColumnType<number | null, number | null | undefined, number | null>;
  /** The China calendar day `low_price` was worked out for. */
  low_day: Generated<string>;
  /** 1 once an operator deleted it. */
  deleted: Generated<number>;
}

export interface ProductPricesTable {
  id: Generated<number>;
  product_id: number;
  departure_date: string;
  /** Cents. */
  price: number;
  price_children: Generated<number>;
  stock: Generated<number>;
}

export interface ProductCounterMovesTable {
  id: Generated<number>;
  product_id: number;
  sales: number;
  low_day: string;
}

declare module '../../core/tables' {
  interface Tables {
    product_counter_moves: ProductCounterMovesTable;
    product_types: ProductTypesTable;
    products: ProductsTable;
    product_prices: ProductPricesTable;
  }
}
