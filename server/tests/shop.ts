/*
 * Helpers that put a ticket on sale, book it and read back what changed. ticket writes straight to
 * the database and comes first, because the productId, day and priceId it returns feed book and
 * stockOf. book goes through the API like a member's own request.
 */
import '../src/modules/product/schema';
import { chinaDate } from '../src/modules/order/booking';
import { centsOf } from '../src/core/money';
import type { TestServer } from './helpers';

/** A scenic-spot ticket of our own (no travellers needed, `price` in yuan), on sale in two days with `stock` places. */
export async function ticket(s: TestServer, o: { id: number; price: number; stock: number; title?: string }) {
  const { db } = s.database;
  // Shared by all tickets, so only the first call on a database inserts it.
  if (!(await db.selectFrom('product_types').select('id').where('id', '=', 9900).executeTakeFirst())) {
    await db.insertInto('product_types').values({ id: 9900, name: '测试', is_recommend: 0, sort: 0 }).execute();
  }
  const row = { id: o.id, kind: 2, type_id: 9900, title: o.title ?? `门票${o.id}`, price: centsOf(o.price), ticket_name: '成人票', img: '/static/x.png' };
  await db.insertInto('products').values(row as never).execute();
  // Counted from the server's own clock, so the date stays two days ahead after a test has moved
  // it.
  const day = chinaDate(s.clock.now + 2 * 86400);
  const price = await db
    .insertInto('product_prices')
    .values({ product_id: o.id, departure_date: day, price: centsOf(o.price), price_children: centsOf(o.price), stock: o.stock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { productId: o.id, day, priceId: price.id };
}

/** Books `num` of a ticket for the member of `token`; gives the new order's answer. */
export async function book(s: TestServer, token: string, t: { productId: number; day: string }, num = 1, extra: Record<string, unknown> = {}) {
  // extra comes last and can replace any field. The answer's status is not checked here, so a test
  // can also expect a refusal.
  return s.post('api/User.Order/add_order', { product_id: t.productId, departure_date: t.day, num, origin: 'app', travel_coin: 0, current_tourist: '[]', ...extra }, token);
}

export const stockOf = async (s: TestServer, priceId: number) =>
  (await s.database.db.selectFrom('product_prices').select('stock').where('id', '=', priceId).executeTakeFirstOrThrow()).stock;

export const orderState = async (s: TestServer, orderId: number) =>
  (await s.database.db.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirstOrThrow()).order_status;
