import crypto from 'node:crypto';
import type { SeedContext } from '../../core/module';
import { recordPayment } from '../payment';
import { REFUNDED } from './desk';
import { insertOrder, insertOrderTourist } from './data';
import { OS } from './schema';

/** Days of demo order history the seed writes, from the setting YTY_DEMO_HISTORY (0: none). */
export const historyDays = (env: Record<string, string | undefined>) => Math.min(365, Math.max(0, Math.floor(Number(env.YTY_DEMO_HISTORY) || 0)));

/** The demo members that get a history, with the names their travellers carry. */
const MEMBERS = [
  { mobile: '13800000001', traveller: '赵小游' },
  { mobile: '13800000002', traveller: '王推广' },
  { mobile: '13800000003', traveller: '李代理' },
];

/** A fixed sequence of numbers in [0, 1), so every seed of a database looks alike. */
function sequence(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

const dayText = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10);

/**
 * Past orders of the demo members over the last `days` days: used, paid and waiting to be used,
 * cancelled before payment and refunded, each paid one with its payment record, so that the
 * console's overview and orders and the members' order lists have a history on a fresh start.
 * They are in the past: no place of today's calendars is taken.
 */
export async function seedOrderHistory({ db, now, options }: SeedContext): Promise<void> {
  const days = historyDays(options.env);
  if (!days) return;
  const members = await db
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where(
      'mobile',
      'in',
      MEMBERS.map((m) => m.mobile),
    )
    .execute();
  const products = await db
    .selectFrom('products')
    .select(['id', 'kind', 'title', 'img', 'ticket_name', 'departure_place', 'destination_place', 'price', 'region_ids'])
    .where('travel_money', '=', 0)
    .where('on_sale', '=', 1)
    .orderBy('id')
    .limit(60)
    .execute();
  if (!members.length || !products.length) return;
  const next = sequence(days * 7919 + products.length);
  // Worked out first and written oldest first, so the orders' ids follow their time.
  const planned: { m: (typeof members)[number]; p: (typeof products)[number]; created: number; num: number; status: number; payTime: number }[] = [];
  for (let d = days; d >= 1; d--) {
    for (const m of members) {
      const count = Math.floor(next() * 3);
      for (let i = 0; i < count; i++) {
        const p = products[Math.floor(next() * products.length)];
        const created = now - d * 86400 + Math.floor(next() * 12 * 3600) + 8 * 3600;
        const num = 1 + Math.floor(next() * 2);
        // Older orders are mostly used; the last week's are still to be used.
        const r = next();
        const status = r < 0.2 ? OS.CANCELLED : r < 0.32 ? REFUNDED : d > 7 || r < 0.55 ? OS.DONE : OS.TO_USE;
        const payTime = status !== OS.CANCELLED ? created + 60 + Math.floor(next() * 600) : 0;
        planned.push({ m, p, created, num, status, payTime });
      }
    }
  }
  planned.sort((a, b) => a.created - b.created);
  for (const { m, p, created, num, status, payTime } of planned) {
    const total = p.price * num;
    const paid = status !== OS.CANCELLED;
    const o = await insertOrder(
      db,
      {
        user_id: m.id,
        product_id: p.id,
        price_id: null,
        order_type: p.kind === 1 ? 1 : 2,
        order_status: status,
        num,
        adult_num: num,
        child_num: 0,
        adult_price: p.price,
        child_price: 0,
        original_price: total,
        travel_coin: 0,
        order_price: total,
        departure_date: dayText(created + 3 * 86400),
        origin: 'h5',
        order_info: JSON.stringify({ img: p.img, title: p.title, ticket_name: p.ticket_name, product_name: p.title, departure_place: p.departure_place, destination_place: p.destination_place, goods_id: p.id }),
        region_ids: p.region_ids,
        create_time: created,
        expire_time: 0,
        close_reason: status === OS.CANCELLED ? 'cancelled' : '',
        verify_code: paid ? String(crypto.randomInt(10 ** 11, 10 ** 12)) : '',
        pay_time: payTime,
        pay_way: paid ? 2 : 0,
        deleted: 0,
        use_time: status === OS.DONE ? payTime + 2 * 86400 : 0,
        refund_time: status === REFUNDED ? payTime + 86400 : 0,
      },
      created,
    );
    if (p.kind === 1) {
      const traveller = MEMBERS.find((x) => x.mobile === m.mobile)!.traveller;
      await insertOrderTourist(db, { order_id: o.id, tourist_id: null, name: traveller, id_type: 1, id_number: '', sex: 0, birth_date: 0, mobile: m.mobile, type: 1 });
    }
    if (paid) await recordPayment(db, { kind: 'travel', order_number: o.order_number, channel: 'alipay', trade_no: `SEED${o.order_number}`, amount: total, created_at: payTime });
  }
}
