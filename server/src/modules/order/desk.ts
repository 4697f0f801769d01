import type { ColumnType } from 'kysely';
import { T, notNull, type ModuleMigration } from '../../core/schema';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { ModuleContext } from '../../core/module';
import { ownedBy, type DB, type Dialect, type Q } from '../../core/db';
import { refuse, S } from '../../core/envelope';
import { toYuan } from '../../core/money';
import { move } from '../wallet';
import { OS } from './schema';
import { chinaDate } from './booking';
import { addSales, productsTitled, returnStock } from '../product/catalogue';
import { paymentsOf } from '../payment';
import { refundView } from '../payment/refunds';
import './schema';

/** A paid order that the platform took back (listed under the member's "退款/售后" tab). */
export const REFUNDED = 5;

/**
 * Keyed by the stored status number. A number without an entry is shown as an empty text, so a new
 * status needs a label here as well.
 */
const STATE_TEXT: Record<number, string> = { 0: '待付款', 1: '已取消', 2: '待签约', 3: '待使用', 4: '已完成', [REFUNDED]: '已退款' };

/**
 * Keeps the first three and last four characters, so 12345678901 becomes 123****8901. Anything
 * shorter than eleven characters is returned unmasked.
 */
export const maskMobile = (m: string) => (m.length >= 11 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);

/**
 * Puts a backslash before `%`, `_` and the backslash itself, so that typed text matches literally:
 * 50% becomes 50\%. It works only together with the ESCAPE clause in the queries that use it.
 */
function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c);
}

function row(o: { id: number; order_number: string; mobile: string | null; nickname: string | null; title: string | null; order_status: number; order_price: number; travel_coin: number; num: number; create_time: number; pay_time: number }) {
  return {
    id: o.id,
    order_number: o.order_number,
    member: `${maskMobile(o.mobile ?? '')} ${o.nickname ?? ''}`.trim(),
    product: o.title ?? '',
    order_status: o.order_status,
    state_text: STATE_TEXT[o.order_status] ?? '',
    order_price: toYuan(o.order_price),
    travel_coin: toYuan(o.travel_coin),
    num: o.num,
    create_time: o.create_time,
    pay_time: o.pay_time,
  };
}

export type DeskOrder = ReturnType<typeof row>;

/**
 * Shared by the list and the single view, so both feed row() the same columns. Left joins keep an
 * order visible when its member or product row no longer exists.
 */
function base(q: Q) {
  return q
    .selectFrom('orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('products as p', 'p.id', 'o.product_id')
    .select(['o.id', 'o.order_number', 'u.mobile', 'u.nickname', 'p.title', 'o.order_status', 'o.order_price', 'o.travel_coin', 'o.num', 'o.create_time', 'o.pay_time']);
}

/** How far a list's count goes before it says "more than this". */
export const COUNT_CAP = 10000;
/** A title search lists the products it found up to this many, else reads them as a subquery. */
const TITLE_PRODUCTS = 500;

/**
 * The console's orders, newest first, a page at a time: after the order `before` (keyset, what
 * the console pages by) or at `page`. `search` is an order number or a member's mobile, looked up
 * exactly, or words of a product's title. The total is counted up to `COUNT_CAP` rows; past that
 * it is an estimate (`estimated`).
 */
export async function searchOrders(db: DB, dialect: Dialect, f: { search?: string; status?: number; before?: number; page: number; limit: number }) {
  const words = (f.search ?? '').trim();
  // The conditions are on the orders row `o` alone, so the count needs no join. The page's are
  // written for the index in its order (see ownedBy); the count's, which has no order, plainly.
  const conds: Expression<SqlBool>[] = [];
  const counts: Expression<SqlBool>[] = [];
  // The page's order: newest first, after the column a look-up fixed, so that the index made for
  // that look-up gives the order.
  let lead: 'o.user_id' | 'o.order_status' | undefined;
  const same = (col: 'o.id' | 'o.user_id' | 'o.order_status', v: number) => {
    conds.push(ownedBy(dialect, col, v));
    counts.push(sql<SqlBool>`${sql.ref(col)} = ${v}`);
    if (col !== 'o.id') lead ??= col;
  };
  if (words) {
    // An order number or a member's mobile is looked up exactly (each by its unique index), and
    // stands for itself alone; anything else is words of a product's title.
    const byNumber = await db.selectFrom('orders').select('id').where('order_number', '=', words).executeTakeFirst();
    const member = byNumber || !/^\d{11}$/.test(words) ? undefined : await db.selectFrom('users').select('id').where('mobile', '=', words).executeTakeFirst();
    if (byNumber) same('o.id', byNumber.id);
    else if (member) same('o.user_id', member.id);
    else {
      // The products found, listed when they are few (each then read by its orders' index).
      const found = (await productsTitled(db, words)).ids;
      const few = await found.limit(TITLE_PRODUCTS + 1).execute();
      const titled = few.length <= TITLE_PRODUCTS ? (few.length ? sql<SqlBool>`o.product_id IN (${sql.join(few.map((p) => p.id))})` : sql<SqlBool>`1 = 0`) : sql<SqlBool>`o.product_id IN (${found})`;
      conds.push(titled);
      counts.push(titled);
    }
  }
  if (typeof f.status === 'number') same('o.order_status', f.status);
  // The page's orders are found on the orders alone (the rows a page skips are not joined), then
  // read with their member and product.
  const ids = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where((eb) => eb.and(conds))
    .$if(!!f.before, (b) => b.where('o.id', '<', f.before!))
    .$if(!!lead, (b) => b.orderBy(lead!, 'desc'))
    .orderBy('o.id', 'desc')
    .limit(f.limit)
    .$if(!f.before, (b) => b.offset((f.page - 1) * f.limit))
    .execute();
  const found = ids.length ? await base(db).where('o.id', 'in', ids.map((r) => r.id)).execute() : [];
  const byId = new Map(found.map((r) => [r.id, r]));
  const rows = ids.flatMap((r) => byId.get(r.id) ?? []);
  const counted = db
    .selectFrom('orders as o')
    .select('o.id')
    .where((eb) => eb.and(counts))
    .limit(COUNT_CAP + 1);
  const n = Number((await db.selectFrom(counted.as('c')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  if (n <= COUNT_CAP) return { items: rows.map(row), total: n, estimated: false };
  // Beyond the cap: every order when unfiltered (ids are never reused; orders are hidden, not removed), else the cap.
  const last = words || typeof f.status === 'number' ? undefined : await db.selectFrom('orders').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
  return { items: rows.map(row), total: Math.max(n - 1, Number(last?.m ?? 0)), estimated: true };
}

export async function deskOrder(q: Q, id: number) {
  const o = await base(q).where('o.id', '=', id).executeTakeFirst();
  if (!o) refuse('订单不存在', S.NOT_FOUND);
  const extra = await q.selectFrom('orders').select(['verify_code', 'refund_time']).where('id', '=', id).executeTakeFirstOrThrow();
  const travellers = await q.selectFrom('order_tourists').select(['name', 'mobile']).where('order_id', '=', id).execute();
  const payments = await q.selectFrom('pay_records').select(['channel', 'trade_no', 'amount', 'created_at']).where('order_number', '=', o.order_number).execute();
  const refunds = (await q.selectFrom('refunds').selectAll().where('order_number', '=', o.order_number).orderBy('id').execute()).map(refundView);
  return { order: row(o), travellers: travellers.map((t) => ({ name: t.name, mobile: maskMobile(t.mobile) })), payments, refunds, verify_code: extra.verify_code, refund_time: extra.refund_time };
}

/**
 * Redeems a ticket at the gate by its code: the order is completed once (a conditional update), and
 * `order.completed` releases what waits for it (commissions). Redeeming a used code changes nothing.
 */
export async function redeemTicket(ctx: ModuleContext, code: string): Promise<{ changed: boolean; id: number; before: number }> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'order_number', 'user_id', 'order_status', 'order_price']).where('verify_code', '=', code.trim()).executeTakeFirst();
    if (!o) refuse('核销码不存在', S.NOT_FOUND);
    if (o.order_status === OS.DONE) return { changed: false, id: o.id, before: o.order_status };
    if (o.order_status !== OS.TO_USE) refuse('该订单当前不能核销');
    const r = await trx.updateTable('orders').set({ order_status: OS.DONE, use_time: now }).where('id', '=', o.id).where('order_status', '=', OS.TO_USE).executeTakeFirst();
    if (!Number(r.numUpdatedRows)) return { changed: false, id: o.id, before: o.order_status };
    await ctx.events.emit('order.completed', { trx, kind: 'travel', order_id: o.id, order_sn: o.order_number, user_id: o.user_id, cents: o.order_price, now });
    return { changed: true, id: o.id, before: o.order_status };
  });
}

/**
 * Marks a paid trip (a route, which has no code to redeem) as taken place: completed once, and
 * `order.completed` releases its commissions. A trip already completed changes nothing.
 */
export async function completeOrder(ctx: ModuleContext, id: number): Promise<{ changed: boolean; before: number }> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'order_number', 'user_id', 'order_status', 'order_price']).where('id', '=', id).executeTakeFirst();
    if (!o) refuse('订单不存在', S.NOT_FOUND);
    if (o.order_status === OS.DONE) return { changed: false, before: o.order_status };
    if (o.order_status !== OS.TO_USE && o.order_status !== OS.TO_SIGN) refuse('只有已支付、未使用的订单可以完成');
    const r = await trx.updateTable('orders').set({ order_status: OS.DONE, use_time: now }).where('id', '=', o.id).where('order_status', '=', o.order_status).executeTakeFirst();
    if (!Number(r.numUpdatedRows)) return { changed: false, before: o.order_status };
    await ctx.events.emit('order.completed', { trx, kind: 'travel', order_id: o.id, order_sn: o.order_number, user_id: o.user_id, cents: o.order_price, now });
    return { changed: true, before: o.order_status };
  });
}

/**
 * Refunds a paid order that is not used yet: its places and travel money come back once, the
 * commissions waiting on it are withdrawn (`order.refunded`), and the amount paid through a
 * provider goes back by a refund of each trade, written in the same transaction and asked of the
 * provider once it has committed. A second refund changes nothing.
 */
export async function refundOrder(ctx: ModuleContext, id: number, reason = ''): Promise<{ changed: boolean; before: number }> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!o) refuse('订单不存在', S.NOT_FOUND);
    if (o.order_status === REFUNDED) return { changed: false, before: o.order_status };
    if (o.order_status !== OS.TO_USE && o.order_status !== OS.TO_SIGN) refuse('只有已支付、未使用的订单可以退款');
    const r = await trx.updateTable('orders').set({ order_status: REFUNDED, refund_time: now }).where('id', '=', o.id).where('order_status', '=', o.order_status).executeTakeFirst();
    if (!Number(r.numUpdatedRows)) return { changed: false, before: o.order_status };
    // The member's row before the stock row, in the order every order's transaction takes them.
    if (o.travel_coin > 0) await move(trx, ctx.dialect, 'travel_money', { user_id: o.user_id, cents: o.travel_coin, kind: 'order_refund', ref: o.order_number, remarks: '订单退款退回旅游金', now });
    if (o.price_id) await returnStock(trx, o.price_id, o.num, chinaDate(now));
    await addSales(trx, o.product_id, -o.num);
    await ctx.events.emit('order.refunded', { trx, kind: 'travel', order_id: o.id, order_sn: o.order_number, user_id: o.user_id, cents: o.order_price, now });
    await paymentsOf(ctx).refunds.open(trx, { kind: 'travel', order_number: o.order_number, user_id: o.user_id, cause: 'console', remarks: reason, now });
    return { changed: true, before: o.order_status };
  });
}

/**
 * Merges the two columns into the order table's type. They are optional on insert because the
 * migration below gives them a default of 0, so code that creates orders need not mention them.
 */
declare module './schema' {
  interface OrdersTable {
    /** When the ticket was redeemed (seconds), 0 before. */
    use_time: ColumnType<number, number | undefined, number>;
    /** When the platform refunded the order (seconds), 0 when never. */
    refund_time: ColumnType<number, number | undefined, number>;
  }
}

export const deskMigrations: Record<string, ModuleMigration> = {
  '900_redeem_refund_times': {
    async up(db) {
      await db.schema.alterTable('orders').addColumn('use_time', T.big, notNull(0)).execute();
      await db.schema.alterTable('orders').addColumn('refund_time', T.big, notNull(0)).execute();
    },
  },
};

// ---- Feedback ---------------------------------------------------------------------------------

declare module '../../core/tables' {
  interface Tables {
    feedback_replies: { suggestion_id: number; reply: string; handled_at: number };
  }
}

// Here `suggestion_id` is both primary key and foreign key: a feedback has at most one reply row,
// and handleFeedback relies on that key for its conflict rule. The suggestions table must exist
// before this runs.
deskMigrations['901_feedback_replies'] = {
  async up(db) {
    await db.schema
      .createTable('feedback_replies')
      .ifNotExists()
      .addColumn('suggestion_id', T.int, (c) => c.primaryKey().references('suggestions.id'))
      .addColumn('reply', T.text, notNull(''))
      .addColumn('handled_at', T.big, notNull())
      .execute();
  },
};

/**
 * Filters are added only when given. `handled` has three cases: true, false, and undefined for
 * both kinds.
 */
export async function listFeedback(q: Q, f: { id?: number; handled?: boolean; search?: string; page: number; limit: number }) {
  let qb = q
    .selectFrom('suggestions as s')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('feedback_replies as r', 'r.suggestion_id', 's.id')
    .select(['s.id', 's.content', 's.imglist', 's.mobile', 's.created_at', 'u.mobile as umobile', 'u.nickname', 'r.reply', 'r.handled_at']);
  if (f.id) qb = qb.where('s.id', '=', f.id);
  if (f.handled === true) qb = qb.where('r.handled_at', 'is not', null);
  // The column itself is not nullable, so a null after the left join means that there is no reply
  // row, in other words that the feedback is still open.
  if (f.handled === false) qb = qb.where('r.handled_at', 'is', null);
  if (f.search) qb = qb.where(sql<boolean>`s.content LIKE ${`%${escapeLike(f.search.trim())}%`} ESCAPE '\\'`);
  const total = Number((await qb.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await qb.orderBy('s.id', 'desc').limit(f.limit).offset((f.page - 1) * f.limit).execute();
  return {
    total,
    items: rows.map((r) => {
      // The picture list is stored as JSON text. Broken text, a value that is not an array, or
      // entries that are not strings must not spoil the whole page, so they lead to fewer pictures
      // or none; at most nine are shown.
      let pictures: string[] = [];
      try {
        const v = JSON.parse(r.imglist || '[]');
        pictures = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, 9) : [];
      } catch {
        pictures = [];
      }
      // The account's mobile comes first and the number left with the feedback is the fallback.
      // Open feedback gets an empty reason and a `decided_at` of 0.
      return {
        id: r.id,
        handled: r.handled_at !== null && r.handled_at !== undefined,
        member: `${maskMobile(r.umobile ?? r.mobile ?? '')} ${r.nickname ?? ''}`.trim(),
        summary: r.content.slice(0, 200),
        fields: [
          { label: '内容', value: r.content },
          { label: '联系电话', value: maskMobile(r.mobile ?? '') },
        ],
        pictures,
        reason: r.reply ?? '',
        created_at: r.created_at,
        decided_at: r.handled_at ?? 0,
      };
    }),
  };
}

/** Marks a feedback handled with the operator's reply; handled feedback stays as it is. */
export async function handleFeedback(trx: Q, id: number, d: { reply: string; now: number }): Promise<{ changed: boolean }> {
  const s = await trx.selectFrom('suggestions').select('id').where('id', '=', id).executeTakeFirst();
  if (!s) refuse('反馈不存在', S.NOT_FOUND);
  // The insert itself decides who handled it first: when a reply row exists, the conflict is
  // ignored, zero rows are reported and `changed` is false, with the earlier reply and time left
  // untouched.
  const r = await trx.insertInto('feedback_replies').values({ suggestion_id: id, reply: d.reply, handled_at: d.now }).onConflict((oc) => oc.column('suggestion_id').doNothing()).executeTakeFirst();
  return { changed: Number(r.numInsertedOrUpdatedRows ?? 0) > 0 };
}

/** One page of a member's orders for the console (deleted ones too), newest first. */
export async function memberOrders(q: Q, userId: number, page: number, limit: number) {
  const qb = base(q).where('o.user_id', '=', userId);
  const total = await qb.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await qb.orderBy('o.id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  return { items: rows.map(row), total: Number(total.n) };
}
