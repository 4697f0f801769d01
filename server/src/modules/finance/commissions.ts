import type { Transaction } from 'kysely';
import type { Dialect } from '../../core/db';
import type { OrderEvent } from '../../core/events';
import type { Tables } from '../../core/tables';
import { move } from '../wallet';
import { centsAtRate } from '../../core/money';
import { CS } from './schema';
import './schema';
import '../order/schema';
import '../product/schema';

type Trx = Transaction<Tables>;

/**
 * What a paid order of one kind carries as commission for the buyer's inviter: an amount in cents
 * before the inviter's level rate, and a title for the income line. Modules with orders that pay
 * commission register their kind here.
 */
export type CommissionSource = (trx: Trx, e: OrderEvent) => Promise<{ base: number; title: string } | undefined>;
export const commissionSources = new Map<OrderEvent['kind'], CommissionSource>();

/** A travel order carries its product's commission once per unit booked. */
commissionSources.set('travel', async (trx, e) => {
  const o = await trx
    .selectFrom('orders')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .select(['orders.num', 'products.commission', 'products.title'])
    .where('orders.id', '=', e.order_id)
    .executeTakeFirst();
  return o && { base: o.commission * o.num, title: o.title };
});

/**
 * On payment: the buyer's inviter earns the commission at the inviter's own level rate, as
 * pending income, never more than what the buyer paid. The unique key on (kind, order, member)
 * makes a second notification of the same order write nothing.
 */
export async function commissionOnPaid(e: OrderEvent, d: Dialect): Promise<void> {
  const { trx } = e;
  const source = commissionSources.get(e.kind);
  if (!source || e.cents <= 0) return;
  const buyer = await trx.selectFrom('users').select(['id', 'pid']).where('id', '=', e.user_id).executeTakeFirst();
  if (!buyer?.pid || buyer.pid === buyer.id) return;
  const inviter = await trx
    .selectFrom('users')
    .innerJoin('levels', 'levels.id', 'users.level_id')
    .select(['users.id', 'users.state', 'levels.income_rate'])
    .where('users.id', '=', buyer.pid)
    // Held against the inviter's account closing meanwhile (which locks the row for update): the
    // commission is then either on record before the closing looks, or not written at all.
    .$if(d === 'postgres', (qb) => qb.forKeyShare('users'))
    .executeTakeFirst();
  if (!inviter || inviter.state !== 1) return;
  const what = await source(trx, e);
  if (!what) return;
  const money = Math.min(centsAtRate(what.base, inviter.income_rate), e.cents);
  if (money <= 0) return;
  await trx
    .insertInto('commissions')
    .values({
      kind: e.kind,
      order_sn: e.order_sn,
      order_id: e.order_id,
      buyer_id: buyer.id,
      user_id: inviter.id,
      money,
      status: CS.PENDING,
      remarks: `推广收益：${what.title}`.slice(0, 80),
      create_time: e.now,
    })
    .onConflict((oc) => oc.columns(['kind', 'order_sn', 'user_id']).doNothing())
    .execute();
}

/** On completion: each pending commission of the order is received and credited to the balance. */
export async function commissionOnCompleted(e: OrderEvent, d: Dialect): Promise<void> {
  const { trx } = e;
  const rows = await trx
    .selectFrom('commissions')
    .select(['id', 'user_id', 'money', 'remarks'])
    .where('kind', '=', e.kind)
    .where('order_sn', '=', e.order_sn)
    .where('status', '=', CS.PENDING)
    .execute();
  for (const c of rows) {
    const r = await trx
      .updateTable('commissions')
      .set({ status: CS.RECEIVED, complete_time: e.now })
      .where('id', '=', c.id)
      .where('status', '=', CS.PENDING)
      .executeTakeFirst();
    if (!Number(r.numUpdatedRows)) continue;
    await trx
      .insertInto('commission_totals')
      .values({ user_id: c.user_id, received: c.money })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ received: (eb) => eb('commission_totals.received', '+', eb.ref('excluded.received')) }))
      .execute();
    await move(trx, d, 'balance', { user_id: c.user_id, cents: c.money, kind: 'commission', ref: e.order_sn, remarks: c.remarks, now: e.now });
  }
}

/** On a refund before completion: the pending commissions of the order are withdrawn. */
export async function commissionOnRefunded(e: OrderEvent): Promise<void> {
  await e.trx
    .updateTable('commissions')
    .set({ status: CS.WITHDRAWN, complete_time: e.now })
    .where('kind', '=', e.kind)
    .where('order_sn', '=', e.order_sn)
    .where('status', '=', CS.PENDING)
    .execute();
}
