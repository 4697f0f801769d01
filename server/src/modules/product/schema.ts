import type { Generated } from 'kysely';

/**
 * Products and their price calendars. Shared by the catalogue (lists, search) and the
 * booking side (detail, orders): both read these tables; prices for a member always come
 * from `pricing.ts`.
 */
export const PRODUCT_DDL = `
CREATE TABLE IF NOT EXISTS product_types (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, is_recommend INTEGER NOT NULL DEFAULT 0, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),            -- the record's "type": 1 route, 2 scenic-spot product
  goods_type INTEGER NOT NULL DEFAULT 1 CHECK (goods_type IN (1, 2)),
  type_id INTEGER NOT NULL REFERENCES product_types(id),    -- the catalogue type ("type" of the list query)
  travel_money INTEGER NOT NULL DEFAULT 0,
  careful INTEGER NOT NULL DEFAULT 0,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  intro TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  imgs TEXT NOT NULL DEFAULT '[]',
  price REAL NOT NULL,                                      -- list price before the level's rate
  commission REAL NOT NULL DEFAULT 0,                       -- commission before the level's rate
  sales_sum INTEGER NOT NULL DEFAULT 0,
  tags TEXT NOT NULL DEFAULT '[]',
  total_day INTEGER NOT NULL DEFAULT 0,
  departure_place TEXT NOT NULL DEFAULT '',
  destination_place TEXT NOT NULL DEFAULT '',
  destination_code TEXT NOT NULL DEFAULT '',
  date_range TEXT NOT NULL DEFAULT '',                      -- JSON text ["yyyy-mm-dd","yyyy-mm-dd"]: days a route can be used
  limit_buy INTEGER NOT NULL DEFAULT 0,
  video TEXT NOT NULL DEFAULT '',
  region_ids TEXT NOT NULL DEFAULT '',
  before_day INTEGER NOT NULL DEFAULT 0,
  upload_file TEXT NOT NULL DEFAULT '',
  support_type TEXT NOT NULL DEFAULT '1,2',
  min_age INTEGER NOT NULL DEFAULT 0,
  max_age INTEGER NOT NULL DEFAULT 0,
  need_user_info TEXT NOT NULL DEFAULT '[]',
  ticket_name TEXT NOT NULL DEFAULT '',
  trip_intro TEXT NOT NULL DEFAULT '',
  features_intro TEXT NOT NULL DEFAULT '',
  notice_intro TEXT NOT NULL DEFAULT '',
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS products_list ON products(on_sale, travel_money, goods_type, type_id, sort);
CREATE TABLE IF NOT EXISTS product_prices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id),
  departure_date TEXT NOT NULL,                             -- yyyy-mm-dd
  price REAL NOT NULL,                                      -- per adult or per unit, before the level's rate
  price_children REAL NOT NULL DEFAULT 0,
  stock INTEGER NOT NULL DEFAULT 999,
  UNIQUE (product_id, departure_date));
`;

export interface ProductTypesTable {
  id: number;
  name: string;
  is_recommend: number;
  sort: number;
}

export interface ProductsTable {
  id: number;
  kind: number;
  goods_type: number;
  type_id: number;
  travel_money: number;
  careful: number;
  is_recommend: number;
  title: string;
  intro: string;
  img: string;
  imgs: string;
  price: number;
  commission: number;
  sales_sum: number;
  tags: string;
  total_day: number;
  departure_place: string;
  destination_place: string;
  destination_code: string;
  date_range: string;
  limit_buy: number;
  video: string;
  region_ids: string;
  before_day: number;
  upload_file: string;
  support_type: string;
  min_age: number;
  max_age: number;
  need_user_info: string;
  ticket_name: string;
  trip_intro: string;
  features_intro: string;
  notice_intro: string;
  on_sale: number;
  sort: number;
  created_at: number;
}

export interface ProductPricesTable {
  id: Generated<number>;
  product_id: number;
  departure_date: string;
  price: number;
  price_children: number;
  stock: number;
}

declare module '../../core/tables' {
  interface Tables {
    product_types: ProductTypesTable;
    products: ProductsTable;
    product_prices: ProductPricesTable;
  }
}
