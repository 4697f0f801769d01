import type { Generated, Selectable } from 'kysely';

/**
 * Row types of every table. Each module adds its own tables by declaration merging:
 *   declare module '../../core/tables' { interface Tables { my_table: MyRow } }
 */
export interface Tables {
  meta: { key: string; value: string };
  app_config: { key: string; value: string };
  /** `price` in cents. */
  levels: { id: Generated<number>; level: number; name: string; price: number; sort: number; price_rate: number; income_rate: number };
  users: UsersTable;
  sessions: { token_hash: string; user_id: number; created_at: number; expires_at: number };
}

export type UserRow = Selectable<UsersTable>;

/** Columns with a default are `Generated`: an insert may leave them out. */
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: Generated<string>;
  nickname: Generated<string>;
  head: Generated<string>;
  level_id: Generated<number>;
  is_agent: Generated<number>;
  is_auth: Generated<number>;
  promote: Generated<string>;
  pid: Generated<number>;
  /** Cents (core/money), as is every amount column. */
  canuse_balance: Generated<number>;
  /** Cents. */
  travel_money: Generated<number>;
  area: Generated<string>;
  area_name: Generated<string>;
  community_code: Generated<string>;
  community_name: Generated<string>;
  notify_type: Generated<number>;
  notify_mobile: Generated<string>;
  weixin: Generated<string>;
  openid: Generated<string>;
  /** 1 active, 2 closure requested. */
  state: Generated<number>;
  /** 1 while an operator has taken the member's sign-in away. */
  disabled: Generated<number>;
  created_at: number;
}
