import type { Q } from '../../core/db';
import { toYuan } from '../../core/money';
import { maskIdNumber } from './personal';
import { withdrawalRecord } from './withdrawals';
import { centsSum, dayOf, dayRows, type DaySum } from '../../core/figures';
import { CS, WS } from './schema';

/** A name with all but its first character hidden (张** for 张三丰). */
export const maskName = (name: string) => (name ? [...name][0] + '*'.repeat(Math.max(1, [...name].length - 1)) : '');

/** The members whose verified name is `name` (for the console's search). */
export async function memberIdsByRealName(q: Q, name: string): Promise<number[]> {
  if (!name || name.length > 20) return [];
  return (await q.selectFrom('real_names').select('user_id').where('name', '=', name).limit(50).execute()).map((r) => r.user_id);
}

/** What the console shows of a member's identity and cards: masked, never the sealed numbers. */
export async function identityOf(q: Q, userId: number) {
  const rn = await q.selectFrom('real_names').select(['name', 'id_card_mask', 'create_time']).where('user_id', '=', userId).executeTakeFirst();
  const cards = await q
    .selectFrom('bank_cards')
    .innerJoin('banks', 'banks.id', 'bank_cards.bank_id')
    .select(['bank_cards.id', 'banks.bank_name', 'bank_cards.account_mask', 'bank_cards.account_name', 'bank_cards.create_time'])
    .where('bank_cards.user_id', '=', userId)
    .orderBy('bank_cards.id')
    .limit(20)
    .execute();
  return {
    real_name: rn ? { name: maskName(rn.name), id_card: rn.id_card_mask || maskIdNumber(''), create_time: rn.create_time } : null,
    bank_cards: cards.map((c) => ({ id: c.id, bank: c.bank_name, account: c.account_mask, account_name: maskName(c.account_name), create_time: c.create_time })),
  };
}

/** One page of the commissions a member earned, newest first. */
export async function commissionsOf(q: Q, userId: number, page: number, limit: number) {
  const base = q.selectFrom('commissions').where('user_id', '=', userId);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const items = await base
    .select(['id', 'kind', 'order_sn', 'money', 'status', 'remarks', 'create_time', 'complete_time'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { items: items.map((c) => ({ ...c, money: toYuan(c.money) })), total };
}

/** One page of a member's withdrawals, newest first (the account masked). */
export async function withdrawalsOf(q: Q, userId: number, page: number, limit: number) {
  const base = q.selectFrom('withdrawals').where('user_id', '=', userId);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { items: rows.map((w) => ({ ...withdrawalRecord(w), account_name: maskName(w.account_name) })), total };
}

export interface MoneyFilter {
  status?: number;
  user_id?: number;
  order_sn?: string;
  /** Seconds, from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
  /** Keyset: rows with a smaller id (the next page, or the next chunk of an export). */
  before_id?: number;
  limit: number;
}

/** Commissions of every beneficiary, newest first, by keyset; amounts in cents. */
export function commissionRows(q: Q, f: MoneyFilter) {
  let qb = q.selectFrom('commissions as c').innerJoin('users as u', 'u.id', 'c.user_id');
  if (f.status !== undefined) qb = qb.where('c.status', '=', f.status);
  if (f.user_id) qb = qb.where('c.user_id', '=', f.user_id);
  if (f.order_sn) qb = qb.where('c.order_sn', '=', f.order_sn);
  if (f.from) qb = qb.where('c.create_time', '>=', f.from);
  if (f.to) qb = qb.where('c.create_time', '<', f.to);
  if (f.before_id) qb = qb.where('c.id', '<', f.before_id);
  return qb
    .select(['c.id', 'c.user_id', 'u.mobile', 'u.nickname', 'c.kind', 'c.order_sn', 'c.buyer_id', 'c.money', 'c.status', 'c.remarks', 'c.create_time', 'c.complete_time'])
    .orderBy('c.id', 'desc')
    .limit(f.limit)
    .execute();
}

/** Withdrawals of every member, newest first, by keyset (the account masked, the name too); amounts in cents. */
export async function withdrawalRows(q: Q, f: MoneyFilter) {
  let qb = q.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id');
  if (f.status !== undefined) qb = qb.where('w.status', '=', f.status);
  if (f.user_id) qb = qb.where('w.user_id', '=', f.user_id);
  if (f.from) qb = qb.where('w.create_time', '>=', f.from);
  if (f.to) qb = qb.where('w.create_time', '<', f.to);
  if (f.before_id) qb = qb.where('w.id', '<', f.before_id);
  const rows = await qb
    .select(['w.id', 'w.user_id', 'u.mobile', 'u.nickname', 'w.money', 'w.sxf', 'w.bank', 'w.account_mask', 'w.account_name', 'w.status', 'w.remarks', 'w.create_time', 'w.decided_time'])
    .orderBy('w.id', 'desc')
    .limit(f.limit)
    .execute();
  return rows.map((w) => ({ ...w, account_name: maskName(w.account_name) }));
}

export type CommissionState = 'pending' | 'received' | 'withdrawn';
export type WithdrawalState = 'pending' | 'paid' | 'refused';
const COMMISSION_STATES: Record<number, CommissionState> = { [CS.PENDING]: 'pending', [CS.RECEIVED]: 'received', [CS.WITHDRAWN]: 'withdrawn' };
/** Waiting, approved or being paid out: the money is held and has not left yet. Refused or failed: it went back. */
const WITHDRAWAL_STATES: Record<number, WithdrawalState> = {
  [WS.WAITING]: 'pending',
  [WS.APPROVED]: 'pending',
  [WS.PAYING]: 'pending',
  [WS.PAID]: 'paid',
  [WS.REFUSED]: 'refused',
  [WS.FAILED]: 'refused',
};

/** Rows by (day, status) folded into rows by (day, state). */
function byState<S extends string>(rows: (DaySum & { status: unknown })[], states: Record<number, S>): (DaySum & { state: S })[] {
  const out = new Map<string, DaySum & { state: S }>();
  for (const r of rows) {
    const state = states[Number(r.status)];
    if (!state) continue;
    const key = `${r.day}:${state}`;
    const o = out.get(key) ?? { day: r.day, state, count: 0, cents: 0 };
    o.count += r.count;
    o.cents += r.cents;
    out.set(key, o);
  }
  return [...out.values()];
}

/**
 * Commissions that arose on each day of [from, to) (seconds), by their state now: the same rows
 * the commission list shows for that day and state.
 */
export async function commissionsByDay(q: Q, from: number, to: number) {
  const day = dayOf('create_time');
  const rows = await q
    .selectFrom('commissions')
    .select((eb) => [day.as('day'), 'status', eb.fn.countAll<number>().as('n'), centsSum('money').as('cents')])
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .groupBy([day, 'status'])
    .execute();
  return byState(dayRows(rows), COMMISSION_STATES);
}

/** Withdrawals filed on each day of [from, to), by their state now (pending, paid, or refused or failed). */
export async function withdrawalsByDay(q: Q, from: number, to: number) {
  const day = dayOf('create_time');
  const rows = await q
    .selectFrom('withdrawals')
    .select((eb) => [day.as('day'), 'status', eb.fn.countAll<number>().as('n'), centsSum('money').as('cents')])
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .groupBy([day, 'status'])
    .execute();
  return byState(dayRows(rows), WITHDRAWAL_STATES);
}
