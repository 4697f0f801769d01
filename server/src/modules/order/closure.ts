import { closureParts, type Holding } from '../user/closure';
import { OS } from './schema';

const OPEN_STATES: [number, string][] = [
  [OS.UNPAID, '待付款订单'],
  [OS.TO_SIGN, '待签约订单'],
  [OS.TO_USE, '待使用订单'],
];

/**
 * On closing an account: travel orders not yet paid, signed or used keep it open (each holds
 * stock, travel money or a service still owed); the traveller book goes. Orders keep the
 * travellers they were booked for.
 */
closureParts.set('order', {
  async open(q, userId) {
    const rows = await q
      .selectFrom('orders')
      .select(['order_status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .where('order_status', 'in', OPEN_STATES.map(([s]) => s))
      .groupBy('order_status')
      .execute();
    const count = new Map(rows.map((r) => [r.order_status, Number(r.n)]));
    const out: Holding[] = [];
    for (const [state, label] of OPEN_STATES) if (count.get(state)) out.push({ label, value: `${count.get(state)} 笔` });
    return out;
  },
  async erase(q, userId) {
    const r = await q.deleteFrom('tourists').where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) ? ['常用出行人'] : [];
  },
});
