import crypto from 'node:crypto';
import { sql, type Insertable, type Selectable, type SqlBool } from 'kysely';
import { compiledOnce, countRows, ownedBy, type DB, type Dialect, type Q } from '../../core/db';
import { takingStock } from '../product/catalogue';
import { OS, type OrdersTable, type OrderTouristsTable, type TouristsTable } from './schema';

/** The order module's data functions: every query on favourites, travellers, orders and feedback. */

export type OrderRow = Selectable<OrdersTable>;
const count = countRows;

// ---- Favourites ----------------------------------------------------------------------------

export const isFavourite = async (q: Q, userId: number, productId: number) =>
  !!(await q.selectFrom('collects').select('id').where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst());

export async function addFavourite(q: Q, userId: number, productId: number, now: number): Promise<void> {
  await q
    .insertInto('collects')
    .values({ user_id: userId, product_id: productId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute();
}

export async function removeFavourite(q: Q, userId: number, productId: number): Promise<void> {
  await q.deleteFrom('collects').where('user_id', '=', userId).where('product_id', '=', productId).execute();
}

export const favouriteCount = (q: Q, userId: number) => count(q.selectFrom('collects').where('user_id', '=', userId));

/** One page of a member's favourites, newest first, with the product when it still exists. */
export const favourites = (q: Q, userId: number, page: number, limit: number) =>
  q
    .selectFrom('collects as c')
    .leftJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id', 'c.product_id', 'p.id as pid', 'p.img', 'p.title', 'p.price', 'p.commission', 'p.travel_money', 'p.on_sale'])
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();

// ---- Traveller book ------------------------------------------------------------------------

export type TouristInput = Omit<Insertable<TouristsTable>, 'id' | 'user_id' | 'created_at'>;

export const tourists = (q: Q, userId: number, page: number, limit: number) =>
  q.selectFrom('tourists').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();

export const touristCount = (q: Q, userId: number) => count(q.selectFrom('tourists').where('user_id', '=', userId));

export async function addTourist(q: Q, userId: number, t: TouristInput, now: number): Promise<number> {
  const r = await q.insertInto('tourists').values({ ...t, user_id: userId, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Changes a member's own entry; false when there is none with that id. */
export async function updateTourist(q: Q, userId: number, id: number, t: TouristInput): Promise<boolean> {
  const r = await q.updateTable('tourists').set(t).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function deleteTourist(q: Q, userId: number, id: number): Promise<boolean> {
  const r = await q.deleteFrom('tourists').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export const ownsTourist = async (q: Q, userId: number, id: number) =>
  !!(await q.selectFrom('tourists').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());

// ---- Orders --------------------------------------------------------------------------------

/** A fresh order number: "YT", the time in China (yyyymmddhhmmss) and six random digits. */
export function newOrderNumber(now: number): string {
  const d = new Date((now + 8 * 3600) * 1000);
  const stamp = d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return `YT${stamp}${crypto.randomInt(100000, 999999)}`;
}

/** A twelve-digit redemption code no other order has. */
async function newVerifyCode(q: Q): Promise<string> {
  for (;;) {
    const code = String(crypto.randomInt(10 ** 11, 10 ** 12));
    if (!(await q.selectFrom('orders').select('id').where('verify_code', '=', code).executeTakeFirst())) return code;
  }
}

export const orderById = (q: Q, id: number) => q.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
export const orderByNumber = (q: Q, orderNumber: string) => q.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst();

/**
 * Inserts an order under a fresh order number and gives its id and number. Numbers made in the same
 * second share their first part; one already taken (by this process or another) is drawn again.
 */
export async function insertOrder(q: Q, o: Omit<Insertable<OrdersTable>, 'order_number'>, now: number): Promise<{ id: number; order_number: string }> {
  // The columns given (in their order) shape the statement; their values are its parameters.
  const columns = Object.keys(o).filter((k) => o[k as keyof typeof o] !== undefined);
  for (let i = 0; ; i++) {
    const order_number = newOrderNumber(now);
    const r = (await orderInsert(q, columns, { ...o, order_number } as Record<string, unknown>))[0];
    if (r) return { id: r.id, order_number };
    if (i >= 20) throw new Error('no free order number');
  }
}
const orderInsert = compiledOnce((q, columns: string[], v: Record<string, unknown>) =>
  q
    .insertInto('orders')
    .values(Object.fromEntries([...columns, 'order_number'].map((c) => [c, v[c]])) as Insertable<OrdersTable>)
    .onConflict((oc) => oc.column('order_number').doNothing())
    .returning('id'),
);

/** Whom a placed order counts against: the member's unpaid orders, at most `max`, none of them past its time at `now` (unless `due` is off). */
export interface UnpaidLimit {
  max: number;
  now: number;
  due: boolean;
}

/**
 * Inserts a member's new unpaid order, in the same statement as the check of the member's unpaid
 * orders (`users.unpaid_orders`, kept by triggers) that it must stay under: the caller holds the
 * member's row locked, so the check sees every order placed before it. Gives the order's id and
 * number, or why it was not placed: `full` (as many unpaid orders as the limit), `due` (an unpaid
 * order past its time, to be closed first). A number already taken is drawn again.
 */
export async function placeOrder(q: Q, o: Omit<Insertable<OrdersTable>, 'order_number'>, now: number, limit: UnpaidLimit): Promise<{ id: number; order_number: string } | 'full' | 'due'> {
  const columns = Object.keys(o).filter((k) => o[k as keyof typeof o] !== undefined);
  for (let i = 0; ; i++) {
    const order_number = newOrderNumber(now);
    const r = (await guardedInsert(q, { columns, due: limit.due }, { ...o, order_number, limit_max: limit.max, limit_now: limit.now }))[0];
    if (r) return { id: r.id, order_number };
    // Not placed: the limit, or a number drawn twice.
    const why = await whyNotPlaced(q, o.user_id, limit);
    if (why) return why;
    if (i >= 20) throw new Error('no free order number');
  }
}
const guardedInsert = compiledOnce((q, s: { columns: string[]; due: boolean }, v: Record<string, unknown>) => {
  const columns = [...s.columns, 'order_number'];
  const under = q.selectNoFrom(columns.map((c) => sql`${v[c]}`.as(c))).where(underLimit(v, s.due));
  return q
    .insertInto('orders')
    .columns(columns as (keyof OrdersTable)[])
    .expression(under as never)
    .onConflict((oc) => oc.column('order_number').doNothing())
    .returning('id');
});

/**
 * The member (`v.user_id`) holds fewer unpaid orders than `v.limit_max`, and (with `due`) none past
 * its time at `v.limit_now`; `held` is the member's count, by default read from the member's row.
 */
function underLimit(v: Record<string, unknown>, due: boolean, held = sql`(SELECT m.unpaid_orders FROM users m WHERE m.id = ${v.user_id})`) {
  const under = sql<SqlBool>`${held} < ${v.limit_max}`;
  if (!due) return under;
  // The state and the flag as constants: the index of the member's unpaid orders serves any plan.
  return sql<SqlBool>`${under} AND NOT EXISTS (SELECT 1 FROM orders u WHERE u.user_id = ${v.user_id} AND u.deleted = 0 AND u.order_status = ${sql.lit(OS.UNPAID)} AND u.expire_time > 0 AND u.expire_time <= ${v.limit_now})`;
}

/** Why a member's order was refused by the limit, or undefined when it was not (any more). */
async function whyNotPlaced(q: Q, userId: number, limit: UnpaidLimit): Promise<'full' | 'due' | undefined> {
  const unpaid = await unpaidOrders(q, userId, limit.now);
  if (limit.due && unpaid.due > 0) return 'due';
  if (unpaid.open >= limit.max) return 'full';
  return undefined;
}

/** A traveller of an order as stored (the identity number sealed); `tourist_id` names an entry of the member's book, linked only when it is the member's own. */
export type OrderTouristInput = Omit<Insertable<OrderTouristsTable>, 'id' | 'order_id'>;

/**
 * PostgreSQL: places a member's unpaid order that spends no travel money in one statement, which is
 * the whole of its transaction: the member's row is locked and the limit checked as `placeOrder`
 * checks it, on the locked row itself (a lock waited for reads the row again as its last holder
 * committed it, where a subquery would read the statement's older snapshot), then the
 * date's places are taken (`takingStock`), then the order and its travellers are inserted. No row
 * lock is held beyond the statement, so orders of one date follow each other as fast as the
 * database runs them. Gives the order's id and number (`soldOut`: it took the date's last place),
 * or why it was not placed: `full`, `due` (as `placeOrder`), `stock` (fewer places left than
 * asked for).
 */
export async function placeOrderAtOnce(
  db: DB,
  o: Omit<Insertable<OrdersTable>, 'order_number'> & { price_id: number; num: number },
  now: number,
  limit: UnpaidLimit,
  day: string,
  tourists: OrderTouristInput[],
): Promise<{ id: number; order_number: string; soldOut: boolean } | 'full' | 'due' | 'stock'> {
  const columns = Object.keys(o).filter((k) => o[k as keyof typeof o] !== undefined);
  const shape = { columns, due: limit.due, tourists: tourists.length > 0 };
  const values = { ...o, limit_max: limit.max, limit_now: limit.now, take_day: day, tourists: JSON.stringify(tourists) };
  for (let i = 0; ; i++) {
    const order_number = newOrderNumber(now);
    let r: { id: number | null; stock: number | null; member: boolean } | undefined;
    try {
      r = (await placedAtOnce(db, shape, { ...values, order_number }))[0];
    } catch (e) {
      // The whole statement is undone; a number drawn twice is drawn again.
      if (i < 20 && (e as { code?: string; constraint?: string }).code === '23505' && /order_number/.test(String((e as { constraint?: string }).constraint))) continue;
      throw e;
    }
    if (r && r.id !== null) return { id: r.id, order_number, soldOut: Number(r.stock) === 0 };
    if (r?.member) return 'stock';
    const why = await whyNotPlaced(db, o.user_id, limit);
    if (why) return why;
    // The member's unpaid orders changed meanwhile: tried again.
    if (i >= 20) return 'full';
  }
}
const placedAtOnce = compiledOnce((q, s: { columns: string[]; due: boolean; tourists: boolean }, v: Record<string, unknown>) => {
  const columns = [...s.columns, 'order_number'];
  const travellers = s.tourists
    ? sql`, travellers AS (
        INSERT INTO order_tourists (order_id, tourist_id, name, id_type, id_number, sex, birth_date, mobile, type)
        SELECT placed.id, (SELECT k.id FROM tourists k WHERE k.id = t.tourist_id AND k.user_id = ${v.user_id}), t.name, t.id_type, t.id_number, t.sex, t.birth_date, t.mobile, t.type
        FROM placed CROSS JOIN ROWS FROM (jsonb_to_recordset(CAST(${v.tourists} AS jsonb))
          AS (tourist_id integer, name text, id_type integer, id_number text, sex integer, birth_date bigint, mobile text, type integer))
          WITH ORDINALITY AS t(tourist_id, name, id_type, id_number, sex, birth_date, mobile, type, n)
        ORDER BY t.n)`
    : sql``;
  const statement = sql<{ id: number | null; stock: number | null; member: boolean }>`WITH
    member AS (SELECT id FROM users WHERE id = ${v.user_id} AND ${underLimit(v, s.due, sql`users.unpaid_orders`)} FOR NO KEY UPDATE),
    ${takingStock(v.price_id, v.num, v.take_day, sql`EXISTS (SELECT 1 FROM member)`)},
    placed AS (
      INSERT INTO orders (${sql.join(columns.map((c) => sql.ref(c)))})
      SELECT ${sql.join(columns.map((c) => sql`${v[c]}`))} FROM taken
      RETURNING id)
    ${travellers}
    SELECT (SELECT id FROM placed) AS id, (SELECT stock FROM taken) AS stock, EXISTS (SELECT 1 FROM member) AS member`;
  return { compile: () => statement.compile(q) };
});

export async function insertOrderTourist(q: Q, t: Insertable<OrderTouristsTable>): Promise<void> {
  await q.insertInto('order_tourists').values(t).execute();
}

export const orderTourists = (q: Q, orderId: number) =>
  q.selectFrom('order_tourists').select(['name', 'mobile', 'type']).where('order_id', '=', orderId).orderBy('id').execute();

/**
 * Marks an unpaid order paid inside `trx` (a ticket gets its redemption code); false when it was
 * not unpaid any more.
 */
export async function markOrderPaid(trx: Q, o: Pick<OrderRow, 'id' | 'order_type'>, payWay: number, now: number): Promise<boolean> {
  const code = o.order_type === 2 ? await newVerifyCode(trx) : '';
  const r = await trx
    .updateTable('orders')
    .set({ order_status: OS.TO_USE, pay_time: now, pay_way: payWay, verify_code: code })
    .where('id', '=', o.id)
    .where('order_status', '=', OS.UNPAID)
    // An order whose time has run out is not paid any more, even before it is swept.
    .where((eb) => eb.or([eb('expire_time', '=', 0), eb('expire_time', '>', now)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Closes an unpaid order inside `trx`: cancelled by the member, or expired once its time has run
 * out (then only if it has). False when it was not unpaid (or not due) any more.
 */
export async function markOrderClosed(trx: Q, id: number, reason: 'cancelled' | 'expired', now: number): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set({ order_status: OS.CANCELLED, close_reason: reason })
    .where('id', '=', id)
    .where('order_status', '=', OS.UNPAID)
    .$if(reason === 'expired', (qb) => qb.where('expire_time', '>', 0).where('expire_time', '<=', now))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Unpaid orders whose time has run out (of one member, or all), oldest deadline first. */
export const dueOrders = (q: Q, now: number, userId?: number, limit = 200) =>
  q
    .selectFrom('orders')
    .selectAll()
    .where('order_status', '=', OS.UNPAID)
    .where('expire_time', '>', 0)
    .where('expire_time', '<=', now)
    .$if(userId !== undefined, (qb) => qb.where('user_id', '=', userId!))
    .orderBy('expire_time')
    .limit(limit)
    .execute();

export async function hideOrder(q: Q, id: number): Promise<void> {
  await q.updateTable('orders').set({ deleted: 1 }).where('id', '=', id).execute();
}

export type OrderFilter = { states: number[] } | { refunds: true } | null;

/**
 * One page of a member's orders that are not deleted, newest first. Each query is ordered the
 * way an index is, so the page is read from it without a sort and the planner is not tempted to
 * walk the primary key backwards past everyone else's orders: (user_id, deleted, id) for all of
 * them, (user_id, deleted, order_status, id) for each state asked, merged. Refunds are the few
 * orders past done: read by that range and sorted.
 */
export async function ordersOf(q: Q, dialect: Dialect, userId: number, f: OrderFilter, orderType: number | undefined, page: number, limit: number) {
  const offset = (page - 1) * limit;
  const mine = () =>
    q
      .selectFrom('orders')
      .selectAll()
      .where(ownedBy(dialect, 'user_id', userId))
      .where('deleted', '=', 0)
      .$if(!!orderType, (qb) => qb.where('order_type', '=', orderType!));
  if (!f || 'refunds' in f) {
    return mine()
      .$if(!!f, (qb) => qb.where('order_status', '>', OS.DONE))
      .orderBy('user_id', 'desc')
      .orderBy('deleted', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }
  const states = [...new Set(f.states)];
  // Each state gives at most the rows up to the end of the page; the newest of them all make it.
  const ofState = (state: number) =>
    mine().where(ownedBy(dialect, 'order_status', state)).orderBy('user_id', 'desc').orderBy('deleted', 'desc').orderBy('order_status', 'desc').orderBy('id', 'desc');
  if (!states.length) return [];
  if (states.length === 1) return ofState(states[0]).limit(limit).offset(offset).execute();
  const [first, ...rest] = states.map((st, i) => q.selectFrom(ofState(st).limit(offset + limit).as(`s${i}`)).selectAll());
  const all = rest.reduce((u, arm) => u.unionAll(arm), first);
  return q.selectFrom(all.as('u')).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute() as Promise<Selectable<OrdersTable>[]>;
}

/** How many of a member's orders that are not deleted are in the given states. */
export const orderCount = (q: Q, userId: number, states: number[]) =>
  count(q.selectFrom('orders').where('user_id', '=', userId).where('deleted', '=', 0).where('order_status', 'in', states));

/**
 * A member's unpaid orders that are not deleted: how many, and how many of them are past their
 * time at `now` (due to be closed).
 */
export async function unpaidOrders(q: Q, userId: number, now: number): Promise<{ open: number; due: number }> {
  const r = (await unpaid(q, null, { userId, now }))[0];
  return { open: Number(r.n), due: Number(r.due) };
}
const unpaid = compiledOnce((q, _s: null, v: { userId: number; now: number }) =>
  q
    .selectFrom('orders')
    .select([sql<number>`COUNT(*)`.as('n'), sql<number>`COALESCE(SUM(CASE WHEN expire_time > 0 AND expire_time <= ${v.now} THEN 1 ELSE 0 END), 0)`.as('due')])
    .where('user_id', '=', v.userId)
    // Constants, as the index of the member's unpaid orders wants them (see `underLimit`).
    .where('deleted', '=', sql.lit(0))
    .where('order_status', '=', sql.lit(OS.UNPAID)),
);

// ---- Feedback ------------------------------------------------------------------------------

export async function addSuggestion(q: Q, s: { user_id: number | null; mobile: string; content: string; imglist: string; created_at: number }): Promise<void> {
  await q.insertInto('suggestions').values(s).execute();
}
