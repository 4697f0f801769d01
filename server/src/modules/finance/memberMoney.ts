import type { Q } from '../../core/db';
import { maskIdNumber } from './personal';
import { withdrawalRecord } from './withdrawals';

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
  return { items, total };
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
