/*
 * Takes a member's counter bill from typed amount to payment. The add route checks the store and
 * the amount, inserts a row with status 0 and answers its id and number; the pay route reloads
 * that row and hands it to the payments object as a PayableOrder. The handlers registered under
 * kind 'bill' then move the status from 0 to 1 on payment and from 1 to 2 when a payment is taken
 * back. Amounts stay in cents in the table and turn into yuan in the answers.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Generated, Selectable } from 'kysely';
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import type { UserRow } from '../../core/tables';
import { refuse, S } from '../../core/envelope';
import { toYuan } from '../../core/money';
import { paymentsOf, type PayableOrder } from '../payment';
import { openStore } from '../region';
import { absolute } from '../../core/urls';
import { billCents, monthRange } from './rules';

/**
 * Bills paid at a partner merchant's counter: the member types the amount, the server keeps it,
 * and the bill is paid once through the shared cashier for exactly the stored amount.
 */
export interface RegionBillsTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  region_id: number;
  group_id: string;
  /** Cents. */
  total_amount: number;
  /** What is to be paid, cents (no discounts yet: the total). */
  pay_money: number;
  /** 0 open, 1 paid. */
  status: number;
  /** 1 WeChat Pay, 2 Alipay, 0 not paid. */
  pay_way: number;
  /**
   * Seconds, like create_time; stays 0 until markPaid sets it, and takeBack leaves it as it was.
   */
  pay_time: number;
  create_time: number;
}
/**
 * Declaration merging: this adds the table to the shared Tables type so that queries on
 * region_bills are type-checked. It has no effect at run time.
 */
declare module '../../core/tables' {
  interface Tables {
    region_bills: RegionBillsTable;
  }
}
type BillRow = Selectable<RegionBillsTable>;

/**
 * Also registered as the prefix of this payment kind. The seed cuts bill numbers at 16 characters,
 * which counts on these two letters plus a 14-digit time.
 */
export const BILL_PREFIX = 'BL';
const PAY_WAY_TEXT: Record<number, string> = { 1: '微信支付', 2: '支付宝' };

/**
 * Prefix, China time to the second, then six random digits. With now = 0 the shifted ISO text is
 * 1970-01-01T08:00:00.000Z, which gives BL19700101080000 before the random part. Two bills of one
 * second can still collide, so the insert in the add route retries.
 */
export function newBillNumber(now: number): string {
  const stamp = new Date((now + 8 * 3600) * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return `${BILL_PREFIX}${stamp}${crypto.randomInt(100000, 999999)}`;
}

/**
 * Recognises a duplicate key from either database: SQLite reports the named code, PostgreSQL the
 * SQLSTATE 23505.
 */
const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/**
 * Shared base of the bill reads. The left join keeps a bill whose region row is not found; its
 * store fields are then null, and the callers put fallbacks in their place.
 */
function billQuery(q: Q) {
  return q
    .selectFrom('region_bills as b')
    .leftJoin('regions as r', 'r.id', 'b.region_id')
    .selectAll('b')
    .select(['r.name as store_name', 'r.image as store_image']);
}
type BillWithStore = BillRow & { store_name: string | null; store_image: string | null };

function billRecord(b: BillWithStore, req: FastifyRequest) {
  return {
    id: b.id,
    order_sn: b.order_sn,
    region_id: b.region_id,
    name: b.store_name ?? '',
    image: absolute(req, b.store_image ?? ''),
    total_amount: toYuan(b.total_amount),
    pay_money: toYuan(b.pay_money),
    status: b.status,
    order_status: b.status,
    pay_way: b.pay_way,
    pay_way_text: PAY_WAY_TEXT[b.pay_way] ?? '未支付',
    create_time: b.create_time,
    pay_time: b.pay_time,
  };
}

/** A paid bill that an administrator refunded. */
export const BILL_REFUNDED = 2;

/**
 * The amount passed on is the stored pay_money in cents, without conversion. A status other than 1
 * or 2 counts as open.
 */
function payable(b: BillWithStore): PayableOrder {
  return {
    id: b.id,
    order_number: b.order_sn,
    user_id: b.user_id,
    cents: b.pay_money,
    subject: `线下付款-${b.store_name ?? '门店'}`,
    state: b.status === 1 ? 'paid' : b.status === BILL_REFUNDED ? 'refunded' : 'open',
  };
}

export function billRoutes(ctx: ModuleContext) {
  const { db } = ctx;
  const payments = paymentsOf(ctx);

  payments.register({
    kind: 'bill',
    prefix: BILL_PREFIX,
    async find(q, orderNumber) {
      const b = await billQuery(q).where('b.order_sn', '=', orderNumber).executeTakeFirst();
      return b && payable(b);
    },
    // The status = 0 condition makes the change happen once: a second call for the same bill
    // updates no row and returns false, leaving the first pay_way and pay_time in place.
    async markPaid(trx, o, payWay, now) {
      const r = await trx.updateTable('region_bills').set({ status: 1, pay_way: payWay, pay_time: now }).where('id', '=', o.id).where('status', '=', 0).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    // Works from status 1 alone, so an open or already refunded bill gives false. The payment
    // fields are not cleared.
    async takeBack(trx, o) {
      const r = await trx.updateTable('region_bills').set({ status: BILL_REFUNDED }).where('id', '=', o.id).where('status', '=', 1).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    title: '商家买单',
    // Half-open range: a payment at exactly `to` belongs to the next range. Filtering on pay_way
    // instead of status keeps refunded bills in the list, since they were paid too.
    paidBetween: (q, from, to) =>
      q.selectFrom('region_bills').select(['order_sn as order_number', 'pay_money as cents']).where('pay_time', '>=', from).where('pay_time', '<', to).where('pay_way', '>', 0).orderBy('id').execute(),
  });

  /** Another member's bill is answered exactly like a missing one. */
  async function ownBill(me: UserRow, by: { id: number } | { order_sn: string }): Promise<BillWithStore> {
    let q = billQuery(db).where('b.user_id', '=', me.id);
    q = 'id' in by ? q.where('b.id', '=', by.id) : q.where('b.order_sn', '=', by.order_sn);
    const b = await q.executeTakeFirst();
    if (!b) refuse('账单不存在', S.NOT_FOUND);
    return b;
  }

  ctx.api('api/Region.Regionbill/add', async ({ params, me }) => {
    if (params.region_id === undefined || params.region_id === '') refuse('请选择买单门店');
    const store = await openStore(db, params.region_id);
    if (!store) refuse('门店不存在或已下线', S.NOT_FOUND);
    if (!store.is_maidan) refuse('该门店暂不支持线上买单');
    const total = billCents(params.total_amount);
    if ('error' in total) refuse(total.error);
    // Nothing is taken off a counter bill yet: the member pays its total.
    const due = total.cents;
    // The client may repeat the amount to pay; it is compared in cents, so "12.5" and "12.50" both
    // read as 1250 and match. A mismatch is refused, and the stored value comes from total_amount
    // either way.
    if (params.pay_money !== undefined && params.pay_money !== '') {
      const sent = billCents(params.pay_money);
      if ('error' in sent || sent.cents !== due) refuse('支付金额与账单金额不符，请重新输入');
    }
    const now = ctx.now();
    // Up to five inserts (attempt 0 to 4). The time part stays the same, so a retry differs in its
    // random digits. Other errors, and a fifth collision, are thrown on.
    for (let attempt = 0; ; attempt++) {
      const order_sn = newBillNumber(now);
      try {
        const r = await db
          .insertInto('region_bills')
          .values({ order_sn, user_id: me.id, region_id: store.id, group_id: String(params.group_id ?? '').slice(0, 32), total_amount: total.cents, pay_money: due, status: 0, pay_way: 0, pay_time: 0, create_time: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { order_id: r.id, order_sn };
      } catch (e) {
        if (!isUniqueViolation(e) || attempt >= 4) throw e;
      }
    }
  });

  ctx.api('api/Region.Regionbill/index', async ({ params, me, req }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    let range: { from: number; to: number } | undefined;
    if (params.month) {
      range = monthRange(params.month);
      if (!range) refuse('月份不正确', S.BAD_INPUT);
    }
    // Applied to both the page query and the count, so the total matches the rows listed. An
    // order_status other than 0 or 1 adds no condition, which is how refunded bills appear in the
    // list.
    const where = <T extends ReturnType<typeof billQuery>>(q: T) =>
      q
        .where('b.user_id', '=', me.id)
        .$if(params.order_status === 1, (x) => x.where('b.status', '=', 1))
        .$if(params.order_status === 0, (x) => x.where('b.status', '=', 0))
        .$if(!!range, (x) => x.where('b.create_time', '>=', range!.from).where('b.create_time', '<', range!.to)) as T;
    // create_time has whole seconds, so the id breaks ties; without it bills of the same second
    // could swap places between pages.
    const rows = await where(billQuery(db))
      .orderBy('b.create_time', 'desc')
      .orderBy('b.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    // clearSelect drops the bill and store columns, leaving the count as the single selected value
    // while the filters remain.
    const count = await where(billQuery(db))
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const total = Number(count.n);
    // An empty list still reports one page; 21 bills at 10 per page give 3.
    return { data: rows.map((b) => billRecord(b, req)), total, current_page: page, last_page: Math.max(1, Math.ceil(total / limit)) };
  });

  ctx.api('api/Region.Regionbill/detail', async ({ params, me, req }) => {
    const b = await ownBill(me, { order_sn: params.order_sn });
    return { ...billRecord(b, req), is_contract: 0 };
  });

  ctx.api('api/Region.Pay/pay', async ({ params, me }) => {
    const b = await ownBill(me, { id: params.order_id });
    return payments.payAnswer(payable(b), params);
  });
}

/** One page of a member's bills at merchants for the console, newest first. */
export async function billsOf(q: Q, userId: number, page: number, limit: number) {
  // Counted apart from the page below, so the total covers the member's bills whatever the page
  // and limit are.
  const total = Number((await q.selectFrom('region_bills').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);
  const rows = await billQuery(q).where('b.user_id', '=', userId).orderBy('b.id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  return { items: rows.map((b) => ({ id: b.id, order_sn: b.order_sn, store: b.store_name ?? '', pay_money: toYuan(b.pay_money), status: b.status, pay_time: b.pay_time, create_time: b.create_time })), total };
}
