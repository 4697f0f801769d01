import { sql, type Generated } from 'kysely';
import { compiledOnce, type Dialect, type Q } from '../../core/db';
import { refuse } from '../../core/envelope';
import { toYuan } from '../../core/money';

/**
 * The two kinds of a member's money, each a ledger: every credit and debit is a row, and the
 * balance is the sum of the member's rows. `users.travel_money` and `users.canuse_balance` hold that
 * sum so that a debit can be a single conditional update (`… WHERE balance >= amount`), which stays
 * right when several server processes spend at the same moment; the row and the update are written
 * in the caller's transaction, together with whatever the money pays for. Amounts are whole cents
 * (core/money), so the sums are exact; the readers below that answer in yuan say so.
 */
export type Purse = 'travel_money' | 'balance';

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  /** 1 credit, 2 debit. */
  addtype: number;
  /** Always positive, cents. */
  money: number;
  /** The balance after this row, cents. */
  balance: number;
  /** What moved it: 'card', 'order', 'order_refund', 'commission', 'withdraw', 'opening', … */
  kind: string;
  /** The record it belongs to (card number, order number, withdrawal id …). */
  ref: string;
  remarks: string;
  create_time: number;
}

declare module '../../core/tables' {
  interface Tables {
    travel_money_log: LedgerTable;
    balance_log: LedgerTable;
  }
}

/** users.state of a closed account (the user module's USER_CLOSED). */
const ACCOUNT_CLOSED = 3;

const TABLE = { travel_money: 'travel_money_log', balance: 'balance_log' } as const;
const COLUMN = { travel_money: 'travel_money', balance: 'canuse_balance' } as const;

/** A yuan figure rounded to the cent, in yuan (for figures worked out in yuan before they are answered). */
export const cents = (yuan: number) => Math.round(yuan * 100) / 100;

export interface Movement {
  user_id: number;
  /** Positive credits, negative debits, whole cents. */
  cents: number;
  kind: string;
  ref: string;
  remarks: string;
  now: number;
}

/**
 * Credits or debits one purse inside the caller's transaction and gives the new balance in cents.
 * A debit larger than the balance is refused with `short` (nothing is written).
 */
export async function move(q: Q, _d: Dialect, purse: Purse, m: Movement, short = purse === 'balance' ? '余额不足' : '旅游金余额不足'): Promise<number> {
  const amount = m.cents;
  if (!Number.isSafeInteger(amount)) throw new RangeError(`a movement of ${amount} cents`);
  if (!amount) return balanceCents(q, purse, m.user_id);
  const col = COLUMN[purse];
  // A closed account takes no more money: a credit racing the closing waits for its row lock and
  // then finds the account closed, so its cause is refused whole instead of paying into nowhere.
  const update = q
    .updateTable('users')
    .set({ [col]: sql`${sql.ref(col)} + ${amount}` } as never)
    .where('id', '=', m.user_id)
    .where('state', '<>', ACCOUNT_CLOSED);
  const r = await (amount < 0 ? update.where(col, '>=', -amount) : update).returning(col).executeTakeFirst();
  if (!r) {
    const u = await q.selectFrom('users').select('state').where('id', '=', m.user_id).executeTakeFirst();
    refuse(u?.state === ACCOUNT_CLOSED ? '账号已注销' : short);
  }
  const balance = Number((r as Record<string, number>)[col]);
  await q
    .insertInto(TABLE[purse])
    .values({ user_id: m.user_id, addtype: amount > 0 ? 1 : 2, money: Math.abs(amount), balance, kind: m.kind, ref: m.ref, remarks: m.remarks, create_time: m.now })
    .execute();
  return balance;
}

/** A member's balance of one purse, cents. */
export async function balanceCents(q: Q, purse: Purse, userId: number): Promise<number> {
  const col = COLUMN[purse];
  const r = await q.selectFrom('users').select(col).where('id', '=', userId).executeTakeFirst();
  return Number((r as Record<string, number> | undefined)?.[col] ?? 0);
}

/**
 * Locks a member's row inside the caller's transaction (on PostgreSQL FOR NO KEY UPDATE, like a
 * balance's own update: it leaves alone the key-share lock with which a row of another table
 * checks that the member exists) and gives the purse's balance, cents. Read by the statement that
 * waited for the lock, the balance is the one the last holder committed.
 */
export async function lockedBalance(trx: Q, dialect: Dialect, purse: Purse, userId: number): Promise<number> {
  const r = (await lockBalance(trx, { purse, dialect }, { userId }))[0];
  return Number((r as Record<string, number> | undefined)?.[COLUMN[purse]] ?? 0);
}
const lockBalance = compiledOnce((q, s: { purse: Purse; dialect: Dialect }, v: { userId: number }) =>
  q
    .selectFrom('users')
    .select(COLUMN[s.purse])
    .where('id', '=', v.userId)
    .$if(s.dialect === 'postgres', (qb) => qb.forNoKeyUpdate()),
);

/** A member's balance of one purse, yuan. */
export async function currentBalance(q: Q, purse: Purse, userId: number): Promise<number> {
  return toYuan(await balanceCents(q, purse, userId));
}

/** The sum of a member's ledger rows (what the balance must equal), yuan. */
export async function ledgerSum(q: Q, purse: Purse, userId: number): Promise<number> {
  const r = await q
    .selectFrom(TABLE[purse])
    .select(sql<number>`COALESCE(SUM(CASE WHEN addtype = 1 THEN money ELSE -money END), 0)`.as('s'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return toYuan(r.s);
}

/** What a member's purse was credited by movements of one kind, in all, yuan. */
export async function creditedBy(q: Q, purse: Purse, userId: number, kind: string): Promise<number> {
  const r = await q
    .selectFrom(TABLE[purse])
    .select(sql<number>`COALESCE(SUM(money), 0)`.as('s'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('addtype', '=', 1)
    .executeTakeFirstOrThrow();
  return toYuan(r.s);
}

/** One page of a member's movements, newest first, amounts in yuan. */
export async function statement(q: Q, purse: Purse, userId: number, page: number, limit: number) {
  const rows = await q
    .selectFrom(TABLE[purse])
    .select(['id', 'addtype', 'money', 'balance', 'kind', 'ref', 'remarks', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map((r) => ({ ...r, money: toYuan(r.money), balance: toYuan(r.balance) }));
}

export interface LedgerFilter {
  user_id?: number;
  kind?: string;
  /** Seconds, from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
  /** Keyset: rows with a smaller id than this one (the next page, or the next chunk of an export). */
  before_id?: number;
  limit: number;
}

/** Movements of every member, newest first, by keyset, with the member (mobile as stored); amounts in cents. */
export function ledgerRows(q: Q, purse: Purse, f: LedgerFilter) {
  const table = TABLE[purse];
  let qb = q.selectFrom(`${table} as l` as 'travel_money_log as l').innerJoin('users as u', 'u.id', 'l.user_id');
  if (f.user_id) qb = qb.where('l.user_id', '=', f.user_id);
  if (f.kind) qb = qb.where('l.kind', '=', f.kind);
  if (f.from) qb = qb.where('l.create_time', '>=', f.from);
  if (f.to) qb = qb.where('l.create_time', '<', f.to);
  if (f.before_id) qb = qb.where('l.id', '<', f.before_id);
  return qb
    .select(['l.id', 'l.user_id', 'u.mobile', 'u.nickname', 'l.addtype', 'l.money', 'l.balance', 'l.kind', 'l.ref', 'l.remarks', 'l.create_time'])
    .orderBy('l.id', 'desc')
    .limit(f.limit)
    .execute();
}
