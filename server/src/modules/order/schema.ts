import type { Generated } from 'kysely';

/** Favourites, the traveller book, orders with their travellers and payments, feedback. */
export const ORDER_DDL = `
CREATE TABLE IF NOT EXISTS collects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, product_id));
CREATE TABLE IF NOT EXISTS tourists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  id_type INTEGER NOT NULL,
  id_number TEXT NOT NULL,
  birth_date INTEGER NOT NULL DEFAULT 0,                   -- seconds since 1970
  sex INTEGER NOT NULL,
  mobile TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS tourists_user ON tourists(user_id, id);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_number TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  price_id INTEGER,                                        -- the booked price entry (stock is returned on cancel)
  order_type INTEGER NOT NULL,                             -- 1 route, 2 scenic-spot ticket
  order_status INTEGER NOT NULL DEFAULT 0,                 -- 0 unpaid, 1 cancelled, 2 to sign, 3 to use, 4 done
  num INTEGER NOT NULL,
  adult_num INTEGER NOT NULL DEFAULT 0,
  child_num INTEGER NOT NULL DEFAULT 0,
  adult_price REAL NOT NULL DEFAULT 0,
  child_price REAL NOT NULL DEFAULT 0,
  original_price REAL NOT NULL,
  travel_coin REAL NOT NULL DEFAULT 0,
  order_price REAL NOT NULL,
  departure_date TEXT NOT NULL DEFAULT '',
  verify_code TEXT NOT NULL DEFAULT '',
  pay_way INTEGER NOT NULL DEFAULT 0,
  pay_time INTEGER NOT NULL DEFAULT 0,
  origin TEXT NOT NULL DEFAULT '',
  order_info TEXT NOT NULL DEFAULT '{}',                   -- the product as ordered (JSON)
  region_ids TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, deleted, order_status, id);
CREATE TABLE IF NOT EXISTS order_tourists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  tourist_id INTEGER,
  name TEXT NOT NULL,
  id_type INTEGER NOT NULL DEFAULT 1,
  id_number TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  birth_date INTEGER NOT NULL DEFAULT 0,
  mobile TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  channel TEXT NOT NULL,
  trade_no TEXT NOT NULL UNIQUE,
  amount REAL NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS suggestions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  mobile TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  imglist TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL);
`;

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
}

export interface OrderTouristsTable {
  id: Generated<number>;
  order_id: number;
  tourist_id: number | null;
  name: string;
  id_type: number;
  id_number: string;
  sex: number;
  birth_date: number;
  mobile: string;
  type: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  channel: string;
  trade_no: string;
  amount: number;
  created_at: number;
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
  interface Tables {
    collects: CollectsTable;
    tourists: TouristsTable;
    orders: OrdersTable;
    order_tourists: OrderTouristsTable;
    payments: PaymentsTable;
    suggestions: SuggestionsTable;
  }
}

/** Order states of `order_status`. */
export const OS = { UNPAID: 0, CANCELLED: 1, TO_SIGN: 2, TO_USE: 3, DONE: 4 } as const;
