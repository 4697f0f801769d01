import type { Q } from '../../core/db';
import { OS } from './schema';

/** Order states that hold their places: waiting for payment, paid (to sign or to use) and used. */
const HOLDING = [OS.UNPAID, OS.TO_SIGN, OS.TO_USE, OS.DONE];
/** Order states still open on a product: waiting for payment, or paid and not used yet. */
const OPEN = [OS.UNPAID, OS.TO_SIGN, OS.TO_USE];

/** The places booked on each price entry (cancelled and refunded orders gave theirs back). */
export async function bookedPlaces(q: Q, priceIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (let i = 0; i < priceIds.length; i += 500) {
    const rows = await q
      .selectFrom('orders')
      .select((eb) => ['price_id', eb.fn.sum<number>('num').as('n')])
      .where('price_id', 'in', priceIds.slice(i, i + 500))
      .where('order_status', 'in', HOLDING)
      .groupBy('price_id')
      .execute();
    for (const r of rows) if (r.price_id) out.set(r.price_id, Number(r.n));
  }
  return out;
}

/** How many orders of a product are open (unpaid, or paid and not used). */
export async function openOrdersOf(q: Q, productId: number): Promise<number> {
  const r = await q
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('product_id', '=', productId)
    .where('order_status', 'in', OPEN)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
