import type { Generated, Selectable } from 'kysely';

/**
 * Row types of every table. Each module adds its own tables by declaration merging:
 *   declare module '../../core/tables' { interface Tables { my_table: MyRow } }
 */
export interface Tables {
  meta: { key: string; value: string };
  app_config: { key: string; value: string };
  levels: { id: Generated<number>; level: number; name: string; price: number; sort: number; price_rate: number; income_rate: number };
  users: UsersTable;
  sessions: { token_hash: string; user_id: number; created_at: number; expires_at: number };
}

export type UserRow = Selectable<UsersTable>;

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  head: string;
  level_id: number;
  is_agent: number;
  is_auth: number;
  promote: string;
  pid: number;
  canuse_balance: number;
  travel_money: number;
  area: string;
  area_name: string;
  community_code: string;
  community_name: string;
  notify_type: number;
  notify_mobile: string;
  weixin: string;
  openid: string;
  /** 1 active, 2 closure requested. */
  state: number;
  created_at: number;
}
