import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Module, ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import type { Tables } from '../../core/tables';
import type { OrderEvent } from '../../core/events';
import { ApiError, S, fail, refuse } from '../../core/envelope';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { alipayOrderText, cashierPage, safeReturn, signFields, verifyFields, wechatPayParams, ORDER_TEXT_FIELDS } from './providers';

export { signFields, verifyFields } from './providers';

/** An order of any kind as the cashier and the providers' notifications see it. */
export interface PayableOrder {
  id: number;
  order_number: string;
  user_id: number;
  /** What is to be paid, yuan. */
  amount: number;
  subject: string;
  state: 'open' | 'paid' | 'cancelled';
}

/** One kind of payable order, registered by the module that owns it. */
export interface PayableKind {
  kind: OrderEvent['kind'];
  /** Every order number of this kind starts with it (and no other kind's does). */
  prefix: string;
  find(q: Q, orderNumber: string): Promise<PayableOrder | undefined>;
  /** Marks the order paid inside `trx` when it is still open (a conditional update); false otherwise. */
  markPaid(trx: Transaction<Tables>, o: PayableOrder, payWay: number, now: number): Promise<boolean>;
}

interface PayRecordsTable {
  id: import('kysely').Generated<number>;
  kind: string;
  order_number: string;
  channel: string;
  trade_no: string;
  amount: number;
  created_at: number;
}
declare module '../../core/tables' {
  interface Tables {
    pay_records: PayRecordsTable;
  }
}

const migrations: Record<string, ModuleMigration> = {
  '001_pay_records': {
    async up(db, d) {
      await withId(db.schema.createTable('pay_records').ifNotExists(), d)
        .addColumn('kind', T.text, notNull())
        .addColumn('order_number', T.text, notNull())
        .addColumn('channel', T.text, notNull())
        .addColumn('trade_no', T.text, (c) => c.notNull().unique())
        .addColumn('amount', T.money, notNull())
        .addColumn('created_at', T.big, notNull())
        .execute();
      await db.schema.createIndex('pay_records_order').ifNotExists().on('pay_records').columns(['order_number']).execute();
    },
  },
};

const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/** The payment side shared by every kind of order: pay answers, notifications, the sandbox cashier. */
export class Payments {
  private kinds: PayableKind[] = [];
  constructor(private ctx: ModuleContext) {}

  register(k: PayableKind): void {
    if (this.kinds.some((x) => x.prefix.startsWith(k.prefix) || k.prefix.startsWith(x.prefix))) throw new Error(`order number prefix ${k.prefix} is taken`);
    this.kinds.push(k);
  }

  private kindOf(orderNumber: string): PayableKind | undefined {
    return this.kinds.find((k) => orderNumber.startsWith(k.prefix));
  }

  async find(orderNumber: string): Promise<{ kind: PayableKind; order: PayableOrder } | undefined> {
    const kind = this.kindOf(orderNumber);
    const order = kind && (await kind.find(this.ctx.db, orderNumber));
    return kind && order ? { kind, order } : undefined;
  }

  /** The answer of a pay endpoint: Alipay's order text (pay_way 2) or WeChat Pay's parameters. */
  payAnswer(o: PayableOrder, p: { pay_way?: number; code?: string }): unknown {
    if (o.state === 'cancelled') refuse('订单已取消');
    if (o.state !== 'open') refuse('订单已支付');
    if (o.amount <= 0) refuse('订单无需支付');
    const { secret } = this.ctx.options;
    const now = this.ctx.now();
    if (p.pay_way === 2) return alipayOrderText(secret, { order_number: o.order_number, amount: o.amount, subject: o.subject || '悦途游订单', now });
    if (!p.code) refuse('缺少微信登录凭证');
    return wechatPayParams(secret, { appId: process.env.YTY_WX_APP_ID ?? 'wx0000000000000000', order_number: o.order_number, code: p.code, now });
  }

  /**
   * A provider's signed notice that an order was paid. The signature, the amount and the order's
   * state are checked; an order is marked paid exactly once, and `order.paid` is told in the same
   * transaction.
   */
  async notify(fields: Record<string, unknown>, channel: 'alipay' | 'wechat'): Promise<{ ok: true } | { ok: false; status: number; info: string }> {
    const { ctx } = this;
    if (!verifyFields(ctx.options.secret, fields)) return { ok: false, status: S.FORBIDDEN, info: '签名错误' };
    const orderNumber = String(fields.out_trade_no ?? '');
    const tradeNo = String(fields.trade_no ?? '');
    if (!tradeNo) return { ok: false, status: S.BAD_INPUT, info: '缺少交易号' };
    if (fields.trade_status !== 'TRADE_SUCCESS') return { ok: false, status: S.REFUSED, info: '交易未成功' };
    const found = await this.find(orderNumber);
    if (!found) return { ok: false, status: S.NOT_FOUND, info: '订单不存在' };
    const { kind, order: o } = found;
    if (Math.round(Number(fields.total_amount) * 100) !== Math.round(o.amount * 100)) return { ok: false, status: S.REFUSED, info: '支付金额与订单金额不符' };
    const now = ctx.now();
    try {
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await kind.markPaid(trx, o, channel === 'alipay' ? 2 : 1, now))) {
          const again = await kind.find(trx, orderNumber);
          throw new ApiError(S.CONFLICT, again?.state === 'cancelled' ? '订单已取消' : '订单已支付，重复通知已忽略');
        }
        await trx.insertInto('pay_records').values({ kind: kind.kind, order_number: o.order_number, channel, trade_no: tradeNo, amount: o.amount, created_at: now }).execute();
        await ctx.events.emit('order.paid', { trx, kind: kind.kind, order_id: o.id, order_sn: o.order_number, user_id: o.user_id, amount: o.amount, now });
      });
      return { ok: true };
    } catch (e) {
      if (e instanceof ApiError) return { ok: false, status: e.status, info: e.message };
      if (isUniqueViolation(e)) return { ok: false, status: S.CONFLICT, info: '交易号已使用' };
      throw e;
    }
  }
}

const registry = new WeakMap<ModuleContext, Payments>();
/** The server's payment side (one per server). */
export function paymentsOf(ctx: ModuleContext): Payments {
  let p = registry.get(ctx);
  if (!p) registry.set(ctx, (p = new Payments(ctx)));
  return p;
}

function routes(ctx: ModuleContext) {
  const payments = paymentsOf(ctx);
  const { options } = ctx;

  const notifyRoute = (channel: 'alipay' | 'wechat') => async (req: FastifyRequest) => {
    const r = await payments.notify((req.body ?? {}) as Record<string, unknown>, channel);
    return r.ok ? { status: 200, data: null, info: 'success', msg: 'success' } : fail(r.status, r.info);
  };
  ctx.app.post('/sandbox/alipay/notify', notifyRoute('alipay'));
  ctx.app.post('/sandbox/wxpay/notify', notifyRoute('wechat'));

  function orderTextFields(source: Record<string, unknown>): Record<string, string> {
    const fields: Record<string, string> = {};
    for (const k of [...ORDER_TEXT_FIELDS, 'sign']) if (typeof source[k] === 'string') fields[k] = source[k] as string;
    return fields;
  }

  async function cashierState(fields: Record<string, string>) {
    if (!verifyFields(options.secret, fields)) return { state: 'bad' as const, message: '订单信息签名错误', order: undefined };
    const o = (await payments.find(fields.out_trade_no ?? ''))?.order;
    if (!o) return { state: 'bad' as const, message: '订单不存在', order: undefined };
    if (o.state === 'cancelled') return { state: 'cancelled' as const, message: '订单已取消', order: o };
    if (o.state !== 'open') return { state: 'paid' as const, message: '订单已支付', order: o };
    return { state: 'open' as const, message: '', order: o };
  }

  ctx.app.get('/sandbox/alipay', async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const fields = orderTextFields(query);
    const back = safeReturn(query.return_url, req.headers.host);
    const s = await cashierState(fields);
    reply.type('text/html; charset=utf-8');
    return cashierPage({ fields, title: s.order?.subject ?? '', amount: s.order ? s.order.amount.toFixed(2) : '-', orderNumber: fields.out_trade_no ?? '', state: s.state, returnUrl: back, message: s.message });
  });

  ctx.app.post('/sandbox/alipay', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const fields = orderTextFields(body);
    const back = safeReturn(body.return_url, req.headers.host);
    const s = await cashierState(fields);
    let message = s.message;
    if (s.state === 'open' && s.order) {
      // Paying here is the provider telling the server: the same signed notice as a real one.
      const notice = signFields(options.secret, {
        out_trade_no: s.order.order_number,
        trade_no: 'SANDBOX' + crypto.randomBytes(8).toString('hex'),
        total_amount: String(s.order.amount),
        trade_status: 'TRADE_SUCCESS',
      });
      const r = await payments.notify(notice, 'alipay');
      if (r.ok && back) return reply.redirect(back, 303);
      message = r.ok ? '支付成功' : r.info;
    }
    reply.type('text/html; charset=utf-8');
    return cashierPage({
      fields,
      title: s.order?.subject ?? '',
      amount: s.order ? s.order.amount.toFixed(2) : '-',
      orderNumber: fields.out_trade_no ?? '',
      state: s.state === 'open' ? 'paid' : s.state,
      returnUrl: back,
      message,
    });
  });
}

/**
 * Payments of every kind of order: the providers' notifications, the sandbox cashier, and the
 * record of every provider trade (a trade number pays once).
 */
export const payment: Module = { name: 'payment', migrations, routes };
