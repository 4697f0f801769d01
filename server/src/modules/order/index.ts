import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Module, ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import type { UserRow } from '../../core/tables';
import { levelRates, memberIncome, memberPrice } from '../product/pricing';
import '../product/schema';
import { ORDER_DDL, OS, type OrdersTable } from './schema';
import { chinaDate, dayOf, idBirth, parseTravellers, quote, travelCoin, yearsBetween, ADULT_AGE, dayStart } from './booking';
import type { Selectable, Transaction } from 'kysely';
import type { Q } from '../../core/db';
import type { Tables } from '../../core/tables';
import { paymentsOf, type PayableOrder } from '../payment';
import { currentBalance, move } from '../wallet';

type OrderRow = Selectable<OrdersTable>;

function origin(req: FastifyRequest): string {
  const host = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? '127.0.0.1');
  return `${req.protocol}://${host}`;
}

/** Pictures stored as server paths become addresses on the asking host. */
const absolute = (req: FastifyRequest, url: string) => (url && url.startsWith('/') && !url.startsWith('//') ? origin(req) + url : url);

/** Rich texts may point at pictures by server path; the app shows them from any base. */
const richText = (req: FastifyRequest, html: string) => (html || '').replace(/(\bsrc=["'])\/(?!\/)/g, `$1${origin(req)}/`);

function parseJson<T>(text: string | null | undefined, fallback: T): T {
  try {
    const v = JSON.parse(text || '');
    return (v ?? fallback) as T;
  } catch {
    return fallback;
  }
}

/** The state of an order as the lists show it; 5 lets the member delete it. */
const deletable = (o: { order_status: number }) => o.order_status === OS.CANCELLED || o.order_status === OS.DONE;

/**
 * Where a member's status question about an order of another kind is answered (a membership
 * upgrade asks with `type` 2). Other modules register their own kinds here.
 */
export const orderStatusSources = new Map<number, (ctx: ModuleContext, me: UserRow, orderSn: string) => Promise<{ status: number; order_status: number; is_contract: number }>>();

function routes(ctx: ModuleContext) {
  const { db, sqlite } = ctx;
  const payments = paymentsOf(ctx);
  const today = () => chinaDate(ctx.now());

  /** Stores by id, from the merchant table when the merchant side has one. */
  function storesOf(ids: number[]): { region_id: number; name: string; address: string }[] {
    if (!ids.length) return [];
    const table = ['regions', 'merchants'].find((t) => {
      const cols = sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).all(t) as { name: string }[];
      return cols.some((c) => c.name === 'name') && cols.some((c) => c.name === 'id');
    });
    if (!table) return [];
    const hasAddress = (sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).some((c) => c.name === 'address');
    const rows = sqlite
      .prepare(`SELECT id, name${hasAddress ? ', address' : ", '' AS address"} FROM ${table} WHERE id IN (${ids.map(() => '?').join(',')})`)
      .all(...ids) as { id: number; name: string; address: string }[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => {
      const r = byId.get(id);
      return r ? [{ region_id: id, name: r.name, address: r.address ?? '' }] : [];
    });
  }
  const storeIds = (text: string) =>
    String(text || '')
      .split(',')
      .map((s) => Number(s.trim()))
      .filter((n) => Number.isInteger(n) && n > 0);

  /** The bookable dates of a product from today on. */
  function onSalePrices(productId: number) {
    return sqlite
      .prepare(`SELECT id, departure_date, price, price_children, stock FROM product_prices WHERE product_id = ? AND departure_date >= ? AND stock > 0 ORDER BY departure_date`)
      .all(productId, today()) as { id: number; departure_date: string; price: number; price_children: number; stock: number }[];
  }

  // ---- Product detail and packages -------------------------------------------------------

  ctx.api('api/Cooperater.Product/detail', async ({ params, user, req }) => {
    const p = await db.selectFrom('products').selectAll().where('id', '=', params.goods_id).where('on_sale', '=', 1).executeTakeFirst();
    if (!p) refuse('产品不存在或已下架', S.NOT_FOUND);
    // Prices follow the signed-in member's own level, never a level the caller names.
    const rates = await levelRates(db, user?.level_id);
    const prices = onSalePrices(p.id);
    const pricelist = prices.map((e) => ({
      departure_date: e.departure_date,
      display_price: memberPrice(e.price, rates, p.travel_money),
      display_price_children: memberPrice(e.price_children, rates, p.travel_money),
      stock: e.stock,
    }));
    const lowest = pricelist.length ? Math.min(...pricelist.map((e) => e.display_price)) : memberPrice(p.price, rates, p.travel_money);
    const collect = user
      ? await db.selectFrom('collects').select('id').where('user_id', '=', user.id).where('product_id', '=', p.id).executeTakeFirst()
      : undefined;
    const imgs = parseJson<unknown[]>(p.imgs, []).map((x) => ({ url: absolute(req, typeof x === 'string' ? x : String((x as { url?: string })?.url ?? '')) }));
    const stores = storesOf(storeIds(p.region_ids));
    const allDates = sqlite.prepare(`SELECT MIN(departure_date) AS a, MAX(departure_date) AS b FROM product_prices WHERE product_id = ?`).get(p.id) as { a: string | null; b: string | null };
    return {
      id: p.id,
      type: p.kind,
      travel_money: p.travel_money,
      title: p.title,
      intro: p.intro,
      img: absolute(req, p.img),
      imgs: imgs.length ? JSON.stringify(imgs) : '',
      display_price: lowest,
      income: memberIncome(p.commission, rates),
      product_type: parseJson<string[]>(p.tags, []),
      total_day: p.total_day,
      departure_place: p.departure_place,
      destination_place: p.destination_place,
      date_range: p.date_range || (allDates.a ? JSON.stringify([allDates.a > today() ? allDates.a : today(), allDates.b]) : ''),
      limit_buy: p.limit_buy,
      video: p.video,
      region_ids: p.region_ids,
      regions_info: JSON.stringify(stores.map((s) => ({ id: s.region_id, name: s.name, address: s.address }))),
      before_day: p.before_day,
      upload_file: p.upload_file ? absolute(req, p.upload_file) : '',
      collect: collect ? 1 : 0,
      support_type: p.support_type,
      min_age: p.min_age,
      max_age: p.max_age,
      need_user_info: p.need_user_info,
      ticket_name: p.ticket_name,
      sales_sum: p.sales_sum,
      pricelist,
      spec: { trip_intro: richText(req, p.trip_intro), features_intro: richText(req, p.features_intro), notice_intro: richText(req, p.notice_intro) },
    };
  });

  ctx.api('api/Cooperater.Product/getProductListByRegionIds', async ({ params, user }) => {
    const first = storeIds(params.region_ids)[0];
    if (!first) return [];
    const rates = await levelRates(db, user?.level_id);
    const kind = params.type ?? 2;
    const rows = sqlite
      .prepare(
        `SELECT id, title, ticket_name, price, travel_money, region_ids FROM products
         WHERE on_sale = 1 AND kind = ? AND (',' || REPLACE(region_ids, ' ', '') || ',') LIKE ? ORDER BY sort, id`,
      )
      .all(kind, `%,${first},%`) as { id: number; title: string; ticket_name: string; price: number; travel_money: number; region_ids: string }[];
    // A package belongs to the store when the store is its own first store.
    return rows
      .filter((r) => storeIds(r.region_ids)[0] === first)
      .map((r) => {
        const entry = onSalePrices(r.id)[0];
        return { id: r.id, title: r.title, ticket_name: r.ticket_name, travel_money: r.travel_money, display_price: memberPrice(entry ? entry.price : r.price, rates, r.travel_money) };
      });
  });

  // ---- Favourites ------------------------------------------------------------------------

  ctx.api('api/User.UserCollect/add', async ({ params, me }) => {
    const p = await db.selectFrom('products').select('id').where('id', '=', params.product_id).executeTakeFirst();
    if (!p) refuse('产品不存在', S.NOT_FOUND);
    sqlite.prepare(`INSERT OR IGNORE INTO collects (user_id, product_id, created_at) VALUES (?, ?, ?)`).run(me.id, p.id, ctx.now());
    return null;
  });

  ctx.api('api/User.UserCollect/delete', async ({ params, me }) => {
    await db.deleteFrom('collects').where('user_id', '=', me.id).where('product_id', '=', params.product_id).execute();
    return null;
  });

  ctx.api('api/User.UserCollect/index', async ({ params, me, req }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    const rates = await levelRates(db, me.level_id);
    const rows = sqlite
      .prepare(
        `SELECT c.id, c.product_id, p.id AS pid, p.img, p.title, p.price, p.commission, p.travel_money, p.on_sale
         FROM collects c LEFT JOIN products p ON p.id = c.product_id
         WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
      )
      .all(me.id, limit, (page - 1) * limit) as {
      id: number; product_id: number; pid: number | null; img: string; title: string; price: number; commission: number; travel_money: number; on_sale: number;
    }[];
    const total = (sqlite.prepare(`SELECT COUNT(*) AS n FROM collects WHERE user_id = ?`).get(me.id) as { n: number }).n;
    return {
      data: rows.map((r) => {
        const entry = r.pid ? onSalePrices(r.pid)[0] : undefined;
        return {
          id: r.id,
          product_id: r.product_id,
          travelagencyproduct:
            r.pid && r.on_sale
              ? { id: r.pid, img: absolute(req, r.img), title: r.title, display_price: memberPrice(entry ? entry.price : r.price, rates, r.travel_money), income: memberIncome(r.commission, rates) }
              : null,
        };
      }),
      total,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / limit)),
    };
  });

  // ---- Traveller book --------------------------------------------------------------------

  function touristInput(p: { name: string; id_type: number; id_number: string; birth_date?: string; sex: number; mobile: string }) {
    const name = p.name.trim();
    if (!name) refuse('请填写姓名');
    const idNumber = p.id_number.trim();
    if (p.id_type === 1 && !idBirth(idNumber)) refuse('身份证格式错误');
    if (!/^1\d{10}$/.test(p.mobile.trim())) refuse('手机号格式错误');
    const day = dayOf(p.birth_date) || (p.id_type === 1 ? idBirth(idNumber) : '') || '';
    if (!day) refuse('请填写出生日期');
    if (day > today()) refuse('出生日期不正确');
    return { name, id_type: p.id_type, id_number: idNumber, birth_date: dayStart(day), sex: p.sex, mobile: p.mobile.trim() };
  }

  const touristType = (birth: number) => (birth && yearsBetween(chinaDate(birth), today()) < ADULT_AGE ? 2 : 1);

  ctx.api('api/User.Tourist/index', async ({ params, me }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    const rows = await db.selectFrom('tourists').selectAll().where('user_id', '=', me.id).orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    const total = (sqlite.prepare(`SELECT COUNT(*) AS n FROM tourists WHERE user_id = ?`).get(me.id) as { n: number }).n;
    return {
      data: rows.map((t) => ({
        id: t.id,
        uid: t.user_id,
        name: t.name,
        id_type: t.id_type,
        id_number: t.id_number,
        birth_date: t.birth_date,
        sex: t.sex,
        mobile: t.mobile,
        type: touristType(t.birth_date),
      })),
      total,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / limit)),
    };
  });

  ctx.api('api/User.Tourist/add', async ({ params, me }) => {
    const t = touristInput(params);
    const count = (sqlite.prepare(`SELECT COUNT(*) AS n FROM tourists WHERE user_id = ?`).get(me.id) as { n: number }).n;
    if (count >= 200) refuse('旅客信息已达上限');
    const r = sqlite
      .prepare(`INSERT INTO tourists (user_id, name, id_type, id_number, birth_date, sex, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(me.id, t.name, t.id_type, t.id_number, t.birth_date, t.sex, t.mobile, ctx.now());
    return { id: Number(r.lastInsertRowid) };
  });

  ctx.api('api/User.Tourist/update', async ({ params, me }) => {
    const t = touristInput(params);
    const r = sqlite
      .prepare(`UPDATE tourists SET name = ?, id_type = ?, id_number = ?, birth_date = ?, sex = ?, mobile = ? WHERE id = ? AND user_id = ?`)
      .run(t.name, t.id_type, t.id_number, t.birth_date, t.sex, t.mobile, params.id, me.id);
    if (!r.changes) refuse('旅客信息不存在', S.NOT_FOUND);
    return null;
  });

  ctx.api('api/User.Tourist/delete', async ({ params, me }) => {
    const r = sqlite.prepare(`DELETE FROM tourists WHERE id = ? AND user_id = ?`).run(params.id, me.id);
    if (!r.changes) refuse('旅客信息不存在', S.NOT_FOUND);
    return null;
  });

  // ---- Orders ----------------------------------------------------------------------------

  function newOrderNumber(): string {
    const d = new Date((ctx.now() + 8 * 3600) * 1000);
    const stamp = d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
    return `YT${stamp}${crypto.randomInt(100000, 999999)}`;
  }

  async function newVerifyCode(q: Q): Promise<string> {
    for (;;) {
      const code = String(crypto.randomInt(10 ** 11, 10 ** 12));
      if (!(await q.selectFrom('orders').select('id').where('verify_code', '=', code).executeTakeFirst())) return code;
    }
  }

  /** Marks an unpaid order paid inside `trx`; false when it was not unpaid any more. */
  async function markPaid(trx: Transaction<Tables>, orderId: number, payWay: number, now: number): Promise<boolean> {
    const o = await trx.selectFrom('orders').select(['order_type', 'num', 'product_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
    const code = o.order_type === 2 ? await newVerifyCode(trx) : '';
    const r = await trx
      .updateTable('orders')
      .set({ order_status: OS.TO_USE, pay_time: now, pay_way: payWay, verify_code: code })
      .where('id', '=', orderId)
      .where('order_status', '=', OS.UNPAID)
      .executeTakeFirst();
    if (!Number(r.numUpdatedRows)) return false;
    await trx.updateTable('products').set((eb) => ({ sales_sum: eb('sales_sum', '+', o.num) })).where('id', '=', o.product_id).execute();
    return true;
  }

  const payable = (o: OrderRow): PayableOrder => ({
    id: o.id,
    order_number: o.order_number,
    user_id: o.user_id,
    amount: o.order_price,
    subject: parseJson<{ title?: string }>(o.order_info, {}).title ?? '悦途游订单',
    state: o.order_status === OS.UNPAID ? 'open' : o.order_status === OS.CANCELLED ? 'cancelled' : 'paid',
  });

  payments.register({
    kind: 'travel',
    prefix: 'YT',
    async find(q, orderNumber) {
      const o = await q.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst();
      return o && payable(o);
    },
    markPaid: (trx, o, payWay, now) => markPaid(trx, o.id, payWay, now),
  });

  async function ownOrder(me: UserRow, id: number): Promise<OrderRow> {
    const o = await db.selectFrom('orders').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
    // Another member's order is answered exactly like a missing one.
    if (!o || o.user_id !== me.id) refuse('订单不存在', S.NOT_FOUND);
    return o;
  }

  ctx.api('api/User.Order/add_order', async ({ params, me }) => {
    const p = await db.selectFrom('products').selectAll().where('id', '=', params.product_id).where('on_sale', '=', 1).executeTakeFirst();
    if (!p) refuse('产品不存在或已下架', S.NOT_FOUND);
    const num = params.num;
    if (num <= 0) refuse('购买数量必须大于0');
    const prices = onSalePrices(p.id);
    let entry: (typeof prices)[number] | undefined;
    if (p.travel_money) {
      // Travel-money products are not booked for a date: their first entry is taken.
      entry = prices[0];
      if (!entry) refuse('该产品暂未开售');
    } else {
      const day = dayOf(params.departure_date);
      if (!day) refuse('请选择日期');
      entry = prices.find((e) => e.departure_date === day);
      if (!entry) refuse('所选日期不可预订');
    }
    const travellers = parseTravellers(params.current_tourist);
    const rates = await levelRates(db, me.level_id);
    const q = quote(
      p,
      { adult: memberPrice(entry.price, rates, p.travel_money), child: memberPrice(entry.price_children, rates, p.travel_money) },
      num,
      travellers,
      today(),
    );
    if (entry.stock < num) refuse('所选日期库存不足');
    const orderType = p.kind === 1 ? 1 : 2;
    const info = JSON.stringify({
      img: p.img,
      title: p.title,
      ticket_name: p.ticket_name,
      product_name: p.title,
      departure_place: p.departure_place,
      destination_place: p.destination_place,
      goods_id: p.id,
    });

    const now = ctx.now();
    const created = await db.transaction().execute(async (trx) => {
      // The balance is read inside the transaction; the debit itself is conditional, so two
      // orders cannot spend it twice.
      const balance = await currentBalance(trx, 'travel_money', me.id);
      const coin = travelCoin(params.travel_coin, p, balance, q.total);
      const pay = Math.round((q.total - coin) * 100) / 100;
      const s = await trx
        .updateTable('product_prices')
        .set((eb) => ({ stock: eb('stock', '-', num) }))
        .where('id', '=', entry.id)
        .where('stock', '>=', num)
        .executeTakeFirst();
      if (!Number(s.numUpdatedRows)) refuse('所选日期库存不足');
      const orderNumber = newOrderNumber();
      const row = await trx
        .insertInto('orders')
        .values({
          order_number: orderNumber, user_id: me.id, product_id: p.id, price_id: entry.id, order_type: orderType, order_status: OS.UNPAID,
          num, adult_num: q.adult_num, child_num: q.child_num, adult_price: q.adult_price, child_price: q.child_price,
          original_price: q.total, travel_coin: coin, order_price: pay, departure_date: p.travel_money ? '' : entry.departure_date,
          origin: String(params.origin ?? '').slice(0, 20), order_info: info, region_ids: p.region_ids, create_time: now,
          verify_code: '', pay_time: 0, pay_way: 0, deleted: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const orderId = row.id;
      if (coin > 0) {
        await move(trx, ctx.dialect, 'travel_money', { user_id: me.id, amount: -coin, kind: 'order', ref: orderNumber, remarks: `订单抵扣：${p.title}`.slice(0, 80), now });
      }
      for (const t of travellers) {
        // A book entry is only linked when it is the member's own.
        const own = t.id ? await trx.selectFrom('tourists').select('id').where('id', '=', t.id).where('user_id', '=', me.id).executeTakeFirst() : undefined;
        await trx
          .insertInto('order_tourists')
          .values({ order_id: orderId, tourist_id: own ? t.id : null, name: t.name, id_type: t.id_type, id_number: t.id_number, sex: t.sex, birth_date: t.birth_date, mobile: t.mobile, type: t.type })
          .execute();
      }
      if (pay === 0 && (await markPaid(trx, orderId, 0, now))) {
        await ctx.events.emit('order.paid', { trx, kind: 'travel', order_id: orderId, order_sn: orderNumber, user_id: me.id, amount: 0, now });
      }
      return { pay_money: pay, order_id: orderId, order_number: orderNumber };
    });
    return created;
  });

  ctx.api('api/User.Order/pay', async ({ params, me }) => {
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
    const o = await db.selectFrom('orders').select(['user_id', 'order_status', 'pay_time']).where('order_number', '=', params.order_sn).executeTakeFirst();
    if (!o || o.user_id !== me.id) refuse('订单不存在', S.NOT_FOUND);
    const paid = o.pay_time > 0 && o.order_status !== OS.UNPAID ? 1 : 0;
    return { status: paid, order_status: paid, is_contract: 0 };
  });

  function orderRecord(o: OrderRow, req: FastifyRequest) {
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
      order_price: o.order_price,
      original_price: o.original_price,
      travel_coin: o.travel_coin,
      create_time: o.create_time,
      pay_time: o.pay_time,
      departure_date: o.departure_date,
      goods_id: o.product_id,
      order_info: info as never,
    };
  }

  const FILTERS: Record<string, number[] | 'refund'> = { '0': [OS.UNPAID], '1': [OS.TO_SIGN, OS.TO_USE], '2': [OS.DONE], '3': 'refund' };

  ctx.api('api/User.Order/index', async ({ params, me, req }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    let q = db.selectFrom('orders').selectAll().where('user_id', '=', me.id).where('deleted', '=', 0);
    const f = params.order_status ? FILTERS[params.order_status] : undefined;
    if (params.order_status && !f) refuse('订单状态不正确');
    if (f === 'refund') q = q.where('order_status', '>', OS.DONE);
    else if (f) q = q.where('order_status', 'in', f);
    if (params.order_type) q = q.where('order_type', '=', Number(params.order_type));
    const rows = await q.orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    return { data: rows.map((o) => orderRecord(o, req)), current_page: page };
  });

  ctx.api('api/User.Order/detail', async ({ params, me, req }) => {
    const o = await ownOrder(me, params.id);
    const tourists = await db.selectFrom('order_tourists').select(['name', 'mobile', 'type', 'id_number']).where('order_id', '=', o.id).orderBy('id').execute();
    const rec = orderRecord(o, req);
    return {
      ...rec,
      region_ids: storesOf(storeIds(o.region_ids)).map((s) => ({ region_id: s.region_id, name: s.name })),
      orderTourists: tourists.map((t) => ({ name: t.name, mobile: t.mobile, type: t.type })),
    };
  });

  ctx.api('api/User.Order/cancel_order', async ({ params, me }) => {
    const o = await ownOrder(me, params.id);
    if (o.order_status === OS.CANCELLED) refuse('订单已取消');
    if (o.order_status !== OS.UNPAID) refuse('订单已支付，不能取消');
    const now = ctx.now();
    await db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('orders').set({ order_status: OS.CANCELLED }).where('id', '=', o.id).where('order_status', '=', OS.UNPAID).executeTakeFirst();
      if (!Number(r.numUpdatedRows)) refuse('订单状态已变化，请刷新');
      // What the order held comes back: the travel money it used and its places.
      if (o.travel_coin > 0) await move(trx, ctx.dialect, 'travel_money', { user_id: me.id, amount: o.travel_coin, kind: 'order_refund', ref: o.order_number, remarks: '取消订单退回旅游金', now });
      if (o.price_id) await trx.updateTable('product_prices').set((eb) => ({ stock: eb('stock', '+', o.num) })).where('id', '=', o.price_id).execute();
    });
    return null;
  });

  ctx.api('api/User.Order/delete', async ({ params, me }) => {
    const o = await ownOrder(me, params.order_id);
    if (!deletable(o)) refuse('该订单不能删除');
    await db.updateTable('orders').set({ deleted: 1 }).where('id', '=', o.id).execute();
    return null;
  });

  // ---- Feedback --------------------------------------------------------------------------

  ctx.api('api/Cooperater.Cooperater/suggest', async ({ params, user }) => {
    const content = params.content.trim();
    if (!content) refuse('请填写意见描述');
    if ([...content].length > 200) refuse('超出字数限制');
    const mobile = String(params.mobile ?? '').trim();
    if (mobile && !/^[0-9+\-\s]{5,20}$/.test(mobile)) refuse('联系电话格式不正确');
    // The sender is the signed-in member (if any), never the id the form names.
    sqlite
      .prepare(`INSERT INTO suggestions (user_id, mobile, content, imglist, created_at) VALUES (?, ?, ?, ?, ?)`)
      .run(user?.id ?? null, mobile, content, JSON.stringify(params.imglist ?? []), ctx.now());
    return null;
  });

  // ---- Member record ---------------------------------------------------------------------

  ctx.addUserRecordPart((u, record) => {
    const count = (sql: string) => (sqlite.prepare(sql).get(u.id) as { n: number }).n;
    record.collect_num = count(`SELECT COUNT(*) AS n FROM collects WHERE user_id = ?`);
    record.to_pay = count(`SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND deleted = 0 AND order_status = 0`);
    record.to_use = count(`SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND deleted = 0 AND order_status IN (2, 3)`);
    // The figure over "红包卡券" counts coupons, and the coupon list has none to show yet;
    // redemption codes of tickets are not coupons.
    record.code_used = 0;
  });

}

export const order: Module = {
  name: 'order',
  ddl: ORDER_DDL,
  routes,
};
