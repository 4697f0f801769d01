import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import { centsOf, toYuan } from '../../core/money';
import type { Tables, UserRow } from '../../core/tables';
import { absolute } from '../../core/urls';
import { memberPrice } from '../product/pricing';
import { addSales, bookingOffer, foldProductCounters, returnStock, takeStock } from '../product/catalogue';
import { storesByIds } from '../region';
import { paymentsOf, type PayableOrder } from '../payment';
import { latestRefundStates, REFUND_STATE_TEXT, type RefundState } from '../payment/refunds';
import { lockedBalance, move } from '../wallet';
import { OS } from './schema';
import { asksNoTravelMoney, chinaDate, dayOf, parseJson, parseTravellers, quote, storeIds, travelCoin } from './booking';
import * as D from './data';
import { idKey, sealIdNumber } from './identity';

/** The state of an order as the lists show it; 5 lets the member delete it. */
const deletable = (o: { order_status: number }) => o.order_status === OS.CANCELLED || o.order_status === OS.DONE;

/**
 * Where a member's status question about an order of another kind is answered (a membership
 * upgrade asks with `type` 2). Other modules register their own kinds here.
 */
export const orderStatusSources = new Map<number, (ctx: ModuleContext, me: UserRow, orderSn: string) => Promise<{ status: number; order_status: number; is_contract: number }>>();

/** Each server's closing of due orders (for the sweep and for tests). */
const expirers = new WeakMap<ModuleContext, (userId?: number) => Promise<number>>();
export const expireDueOrders = (ctx: ModuleContext, userId?: number) => expirers.get(ctx)?.(userId) ?? Promise.resolve(0);

const FILTERS: Record<string, D.OrderFilter> = { '0': { states: [OS.UNPAID] }, '1': { states: [OS.TO_SIGN, OS.TO_USE] }, '2': { states: [OS.DONE] }, '3': { refunds: true } };

/** How long an unpaid order holds its places and travel money (minutes), and how many one member may hold. */
export const ORDER_DEFAULTS = { expireMinutes: 30, unpaidMax: 5 };
/** Thrown out of an order's transaction (which has written nothing yet) when the member has unpaid orders past their time. */
const CLOSE_DUE_FIRST = new Error('unpaid orders past their time are closed first');
const LIMIT_REACHED = (max: number) => `待支付订单过多，请先支付或取消已有订单（最多${max}笔）`;
/** How often unpaid orders past their time are closed (seconds). */
const EXPIRY_SWEEP_EVERY = 60;

/** Travel orders: creating, paying, listing, cancelling and deleting them. */
export function orderRoutes(ctx: ModuleContext) {
  const { db, options } = ctx;
  const payments = paymentsOf(ctx);
  const today = () => chinaDate(ctx.now());
  const expireSeconds = 60 * (Number(options.env.YTY_ORDER_EXPIRE_MINUTES) || ORDER_DEFAULTS.expireMinutes);
  const unpaidMax = Number(options.env.YTY_UNPAID_ORDERS_MAX) || ORDER_DEFAULTS.unpaidMax;

  /** What a closed order held comes back, in the closing transaction: its travel money and its places. */
  async function giveBack(trx: Transaction<Tables>, o: D.OrderRow, remarks: string, now: number): Promise<void> {
    if (o.travel_coin > 0) await move(trx, ctx.dialect, 'travel_money', { user_id: o.user_id, cents: o.travel_coin, kind: 'order_refund', ref: o.order_number, remarks, now });
    if (o.price_id) await returnStock(trx, o.price_id, o.num, chinaDate(now));
  }

  /**
   * Closes the unpaid orders whose time has run out (of one member, or all), each in its own
   * transaction by a conditional update, so what an order held comes back exactly once, also when
   * a payment notice or another sweep races it. Gives how many it closed.
   */
  async function expireDue(userId?: number): Promise<number> {
    const now = ctx.now();
    let closed = 0;
    for (const o of await D.dueOrders(db, now, userId)) {
      await db.transaction().execute(async (trx) => {
        if (!(await D.markOrderClosed(trx, o.id, 'expired', now))) return;
        await giveBack(trx, o, '订单超时关闭退回旅游金', now);
        closed++;
      });
    }
    return closed;
  }
  expirers.set(ctx, expireDue);

  let timer: NodeJS.Timeout | undefined;
  const sweep = () =>
    expireDue().catch((e: Error) => options.onFault(JSON.stringify({ level: 'error', time: new Date().toISOString(), task: 'expireOrders', error: e.name, message: e.message })));
  ctx.app.addHook('onReady', async () => {
    timer = setInterval(sweep, EXPIRY_SWEEP_EVERY * 1000);
    timer.unref();
  });
  ctx.app.addHook('onClose', async () => clearInterval(timer));

  /** An unpaid order past its time counts as expired before the sweep has closed it. */
  const isExpired = (o: D.OrderRow, now = ctx.now()) =>
    (o.order_status === OS.CANCELLED && o.close_reason === 'expired') || (o.order_status === OS.UNPAID && o.expire_time > 0 && now >= o.expire_time);

  /** Marks an unpaid order paid inside `trx`; false when it was not unpaid any more. */
  async function markPaid(trx: Transaction<Tables>, o: D.OrderRow, payWay: number, now: number): Promise<boolean> {
    if (!(await D.markOrderPaid(trx, o, payWay, now))) return false;
    await addSales(trx, o.product_id, o.num);
    return true;
  }

  const payable = (o: D.OrderRow): PayableOrder => ({
    id: o.id,
    order_number: o.order_number,
    user_id: o.user_id,
    cents: o.order_price,
    subject: parseJson<{ title?: string }>(o.order_info, {}).title ?? '悦途游订单',
    state: isExpired(o) ? 'expired' : o.order_status === OS.UNPAID ? 'open' : o.order_status === OS.CANCELLED ? 'cancelled' : 'paid',
    expires_at: o.order_status === OS.UNPAID && o.expire_time > 0 ? o.expire_time : undefined,
  });

  payments.register({
    kind: 'travel',
    prefix: 'YT',
    async find(q, orderNumber) {
      const o = await D.orderByNumber(q, orderNumber);
      return o && payable(o);
    },
    async markPaid(trx, o, payWay, now) {
      const row = await D.orderById(trx, o.id);
      return !!row && markPaid(trx, row, payWay, now);
    },
    title: '旅游订单',
    // Paid through a provider: an order paid with travel money alone has no trade.
    paidBetween: (q, from, to) =>
      q.selectFrom('orders').select(['order_number', 'order_price as cents']).where('pay_time', '>=', from).where('pay_time', '<', to).where('pay_way', '>', 0).orderBy('id').execute(),
  });

  async function ownOrder(me: UserRow, id: number): Promise<D.OrderRow> {
    const o = await D.orderById(db, id);
    // Another member's order is answered exactly like a missing one.
    if (!o || o.deleted || o.user_id !== me.id) refuse('订单不存在', S.NOT_FOUND);
    return o;
  }

  ctx.api('api/User.Order/add_order', async ({ params, me }) => {
    // The product, the entry it books and the member's level rates come in one read.
    const asked = dayOf(params.departure_date);
    const found = await bookingOffer(db, params.product_id, asked, today(), me.level_id);
    if (!found) refuse('产品不存在或已下架', S.NOT_FOUND);
    const { product: p, rates } = found;
    const num = params.num;
    if (num <= 0) refuse('购买数量必须大于0');
    // Travel-money products are not booked for a date: their first entry is taken.
    const entry = found.entry;
    if (p.travel_money) {
      if (!entry) refuse('该产品暂未开售');
    } else {
      if (!asked) refuse('请选择日期');
      if (!entry) refuse('所选日期不可预订');
    }
    const travellers = parseTravellers(params.current_tourist);
    const q = quote(
      p,
      { adult: memberPrice(entry.price, rates, p.travel_money), child: memberPrice(entry.price_children, rates, p.travel_money) },
      num,
      travellers,
      today(),
    );
    if (entry.stock < num) refuse('所选日期库存不足');
    const info = JSON.stringify({
      img: p.img,
      title: p.title,
      ticket_name: p.ticket_name,
      product_name: p.title,
      departure_place: p.departure_place,
      destination_place: p.destination_place,
      goods_id: p.id,
    });
    const priceId = entry.id;
    // Travellers as stored; a book entry is linked only when it is the member's own.
    const tourists: D.OrderTouristInput[] = travellers.map((t) => ({
      tourist_id: t.id ?? null,
      name: t.name,
      id_type: t.id_type,
      id_number: sealIdNumber(idKey(ctx), t.id_number),
      sex: t.sex,
      birth_date: t.birth_date,
      mobile: t.mobile,
      type: t.type,
    }));

    const now = ctx.now();
    const total = centsOf(q.total);
    const order = (coin: number) => ({
      user_id: me.id,
      product_id: p.id,
      price_id: priceId,
      order_type: p.kind === 1 ? 1 : 2,
      order_status: OS.UNPAID,
      num,
      adult_num: q.adult_num,
      child_num: q.child_num,
      adult_price: centsOf(q.adult_price),
      child_price: centsOf(q.child_price),
      original_price: total,
      travel_coin: coin,
      order_price: total - coin,
      departure_date: p.travel_money ? '' : entry.departure_date,
      origin: String(params.origin ?? '').slice(0, 20),
      order_info: info,
      region_ids: p.region_ids,
      create_time: now,
      expire_time: now + expireSeconds,
      verify_code: '',
      pay_time: 0,
      pay_way: 0,
      deleted: 0,
    });

    // An order that spends no travel money and is not free (paid at once) is placed on PostgreSQL
    // by one statement, the whole of its transaction, so the date's row is locked only inside the
    // database, never across a round trip to this process; every other order (and every order on
    // SQLite, whose writes run one at a time) by the transaction below.
    if (ctx.dialect === 'postgres' && !p.travel_money && asksNoTravelMoney(params.travel_coin) && total > 0) {
      for (let round = 1; ; round++) {
        const placed = await D.placeOrderAtOnce(db, order(0), now, { max: unpaidMax, now: ctx.now(), due: round < 3 }, chinaDate(now), tourists);
        if (placed === 'due') {
          await expireDue(me.id);
          continue;
        }
        if (placed === 'full') refuse(LIMIT_REACHED(unpaidMax));
        if (placed === 'stock') refuse('所选日期库存不足');
        if (placed.soldOut) await foldProductCounters(db);
        return { pay_money: toYuan(total), order_id: placed.id, order_number: placed.order_number };
      }
    }

    const place = (closeDueFirst: boolean) => db.transaction().execute(async (trx) => {
      // Unpaid orders hold places and travel money: a member holds only a few at a time. The
      // member's row is locked so two orders placed at once count each other; it is taken first,
      // before any stock row, as every transaction of an order takes them. The balance comes with
      // the lock; the debit itself is conditional, so two orders cannot spend it twice.
      const balance = toYuan(await lockedBalance(trx, ctx.dialect, 'travel_money', me.id));
      // Orders past their time are closed first (giving back what they held), then counted again
      // (should closing keep losing a race, they count as unpaid).
      const limit = { max: unpaidMax, now: ctx.now(), due: closeDueFirst };
      const limitReached = async (): Promise<void> => {
        const unpaid = await D.unpaidOrders(trx, me.id, limit.now);
        if (unpaid.due > 0 && limit.due) throw CLOSE_DUE_FIRST;
        if (unpaid.open >= unpaidMax) refuse(LIMIT_REACHED(unpaidMax));
      };
      // The quote and the deduction are worked out in yuan; the order keeps them in cents. A
      // deduction refused is told after the limit, which the order is counted against first.
      let coin: number;
      try {
        coin = centsOf(travelCoin(params.travel_coin, p, balance, q.total));
      } catch (e) {
        await limitReached();
        throw e;
      }
      const pay = total - coin;
      // The limit is counted by the insert itself.
      const placed = await D.placeOrder(trx, order(coin), now, limit);
      if (placed === 'due') throw CLOSE_DUE_FIRST;
      if (placed === 'full') refuse(LIMIT_REACHED(unpaidMax));
      const { id: orderId, order_number: orderNumber } = placed;
      if (coin > 0) {
        await move(trx, ctx.dialect, 'travel_money', { user_id: me.id, cents: -coin, kind: 'order', ref: orderNumber, remarks: `订单抵扣：${p.title}`.slice(0, 80), now });
      }
      for (const t of tourists) {
        const own = t.tourist_id ? await D.ownsTourist(trx, me.id, t.tourist_id) : false;
        await D.insertOrderTourist(trx, { ...t, order_id: orderId, tourist_id: own ? t.tourist_id : null });
      }
      // The date's places are taken last: every order of that date waits for this row's lock, so
      // it is held only from here to the commit (a refusal still undoes everything above).
      if (!(await takeStock(trx, priceId, num, chinaDate(now)))) refuse('所选日期库存不足');
      if (pay === 0) {
        const row = (await D.orderById(trx, orderId))!;
        if (await markPaid(trx, row, 0, now)) {
          await ctx.events.emit('order.paid', { trx, kind: 'travel', order_id: orderId, order_sn: orderNumber, user_id: me.id, cents: 0, now });
        }
      }
      return { pay_money: toYuan(pay), order_id: orderId, order_number: orderNumber };
    });
    for (let round = 1; ; round++) {
      try {
        return await place(round < 3);
      } catch (e) {
        if (e !== CLOSE_DUE_FIRST) throw e;
      }
      await expireDue(me.id);
    }
  });

  ctx.api('api/User.Order/pay', async ({ params, me }) => {
    await expireDue(me.id);
    const o = await ownOrder(me, params.order_id);
    return payments.payAnswer(payable(o), params);
  });

  ctx.api('api/User.Order/order_status', async ({ params, me }) => {
    const type = params.type ?? 1;
    if (type !== 1) {
      const source = orderStatusSources.get(type);
      if (!source) refuse('订单不存在', S.NOT_FOUND);
      return source(ctx, me, params.order_sn);
    }
    await expireDue(me.id);
    const o = await D.orderByNumber(db, params.order_sn);
    if (!o || o.user_id !== me.id) refuse('订单不存在', S.NOT_FOUND);
    const paid = o.pay_time > 0 && o.order_status !== OS.UNPAID ? 1 : 0;
    // The cashier shows until when the order may be paid, or that it closed unpaid.
    return { status: paid, order_status: paid, is_contract: 0, expire_time: o.order_status === OS.UNPAID ? o.expire_time : 0, expired: isExpired(o) ? 1 : 0 };
  });

  function orderRecord(o: D.OrderRow, req: FastifyRequest, refund?: RefundState) {
    const info = parseJson<Record<string, unknown>>(o.order_info, {});
    info.img = absolute(req, String(info.img ?? ''));
    return {
      id: o.id,
      order_number: o.order_number,
      order_status: o.order_status,
      order_type: o.order_type,
      status: deletable(o) ? 5 : 1,
      verify_code: o.order_status >= OS.TO_SIGN ? o.verify_code : '',
      num: o.num,
      adult_num: o.adult_num,
      child_num: o.child_num,
      order_price: toYuan(o.order_price),
      original_price: toYuan(o.original_price),
      travel_coin: toYuan(o.travel_coin),
      create_time: o.create_time,
      pay_time: o.pay_time,
      expire_time: o.order_status === OS.UNPAID ? o.expire_time : 0,
      close_reason: o.close_reason,
      refund_state: refund ?? '',
      refund_text: refund ? REFUND_STATE_TEXT[refund] : '',
      departure_date: o.departure_date,
      goods_id: o.product_id,
      order_info: info as never,
    };
  }

  ctx.api('api/User.Order/index', async ({ params, me, req }) => {
    await expireDue(me.id);
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    const f = params.order_status ? FILTERS[params.order_status] : null;
    if (params.order_status && !f) refuse('订单状态不正确');
    const rows = await D.ordersOf(db, ctx.dialect, me.id, f, params.order_type ? Number(params.order_type) : undefined, page, limit);
    const refunds = await latestRefundStates(db, rows.map((o) => o.order_number));
    return { data: rows.map((o) => orderRecord(o, req, refunds.get(o.order_number))), current_page: page };
  });

  ctx.api('api/User.Order/detail', async ({ params, me, req }) => {
    await expireDue(me.id);
    const o = await ownOrder(me, params.id);
    const tourists = await D.orderTourists(db, o.id);
    const refunds = await latestRefundStates(db, [o.order_number]);
    return {
      ...orderRecord(o, req, refunds.get(o.order_number)),
      region_ids: (await storesByIds(db, storeIds(o.region_ids))).map((s) => ({ region_id: s.region_id, name: s.name })),
      orderTourists: tourists.map((t) => ({ name: t.name, mobile: t.mobile, type: t.type })),
    };
  });

  ctx.api('api/User.Order/cancel_order', async ({ params, me }) => {
    const o = await ownOrder(me, params.id);
    if (o.order_status === OS.CANCELLED) refuse(o.close_reason === 'expired' ? '订单已超时关闭' : '订单已取消');
    if (o.order_status !== OS.UNPAID) refuse('订单已支付，不能取消');
    const now = ctx.now();
    await db.transaction().execute(async (trx) => {
      if (!(await D.markOrderClosed(trx, o.id, 'cancelled', now))) refuse('订单状态已变化，请刷新');
      // What the order held comes back: the travel money it used and its places.
      await giveBack(trx, o, '取消订单退回旅游金', now);
    });
    return null;
  });

  ctx.api('api/User.Order/delete', async ({ params, me }) => {
    const o = await ownOrder(me, params.order_id);
    if (!deletable(o)) refuse('该订单不能删除');
    await D.hideOrder(db, o.id);
    return null;
  });
}
