import type { Q } from '../../core/db';
import type { ModuleMigration } from '../../core/schema';
import { dayOf, dayRows, type DayCount } from '../../core/figures';

export const figureMigrations: Record<string, ModuleMigration> = {
  '932_order_days': {
    async up(db) {
      // The overview's figures by day: orders placed, and orders paid.
      await db.schema.createIndex('orders_created').ifNotExists().on('orders').column('create_time').execute();
      await db.schema.createIndex('orders_paid').ifNotExists().on('orders').column('pay_time').execute();
    },
  },
};

/** Travel orders placed on each day of [from, to) (seconds), whatever became of them; days without any are left out. */
export async function ordersPlacedByDay(q: Q, from: number, to: number): Promise<DayCount[]> {
  const day = dayOf('create_time');
  const rows = await q
    .selectFrom('orders')
    .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n')])
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .groupBy(day)
    .execute();
  return dayRows(rows);
}

/**
 * Travel orders paid on each day of [from, to): through a provider or with travel money alone
 * (those have no trade). An order refunded later was still paid that day.
 */
export async function ordersPaidByDay(q: Q, from: number, to: number): Promise<DayCount[]> {
  const day = dayOf('pay_time');
  const rows = await q
    .selectFrom('orders')
    .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n')])
    .where('pay_time', '>=', Math.max(from, 1))
    .where('pay_time', '<', to)
    .groupBy(day)
    .execute();
  return dayRows(rows);
}
