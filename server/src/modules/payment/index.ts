import type { Transaction } from 'kysely';
import type { Module, ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import type { Tables } from '../../core/tables';
import type { OrderEvent } from '../../core/events';
import { ApiError, S, fail, refuse } from '../../core/envelope';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { moneyColumnsToCents, toYuan } from '../../core/money';
import { centsSum, dayOf, dayRows, type DaySum } from '../../core/figures';
import { wechatOf } from '../user/wechat';
import { orderText, verifyNotice } from './alipay';
import { checkSignature, decryptResource, jsapiPrepay, payParams, signedHeaders, type EncryptedResource } from './wxpay';
import { paymentSettings, type PaymentSettings } from './settings';
import { sandboxPrepayId, sandboxRoutes } from './sandbox';
import { Refunds, refundMigrations } from './refunds';
import { sandboxRefundRoutes } from './sandboxRefunds';

/** An order of any kind as the cashier and the providers' notifications see it. */
export interface PayableOrder {
  id: number;
  order_number: string;
  user_id: number;
  /** What is to be paid, cents. */
  cents: number;
  subject: string;
  /** `expired`: closed unpaid when its time ran out (what it held has come back); `refunded`: paid, then taken back. */
  state: 'open' | 'paid' | 'cancelled' | 'expired' | 'refunded';
  /** When an open order closes unpaid (seconds); the providers are told so too. */
  expires_at?: number;
}

/** One kind of payable order, registered by the module that owns it. */
export interface PayableKind {
  kind: OrderEvent['kind'];
  /** Every order number of this kind starts with it (and no other kind's does). */
  prefix: string;
  find(q: Q, orderNumber: string): Promise<PayableOrder | undefined>;
  /** Marks the order paid inside `trx` when it is still open and not past its time (a conditional
   *  update); false otherwise. */
  markPaid(trx: Transaction<Tables>, o: PayableOrder, payWay: number, now: number): Promise<boolean>;
  /**
   * Takes a paid order back inside `trx` by the owning module's rules (a conditional update):
   * false when it is not paid any more; refuses, with the reason, when something depends on it.
   * Kinds without it are refunded by their own desk.
   */
  takeBack?(trx: Transaction<Tables>, o: PayableOrder, now: number): Promise<boolean>;
  /** The orders of this kind paid through a provider in [from, to), with what was to be paid (cents). */
  paidBetween?(q: Q, from: number, to: number): Promise<{ order_number: string; cents: number }[]>;
  /** The kind's name in the console. */
  title?: string;
}

/** One difference between a day's paid orders and the providers' trades. */
export interface Difference {
  type: 'trade_without_order' | 'order_without_trade' | 'amount_differs';
  order_number: string;
  trade_no: string;
  order_amount: number;
  trade_amount: number;
}

export interface ReconciledKind {
  kind: string;
  title: string;
  orders: number;
  orders_amount: number;
  trades: number;
  trades_amount: number;
  differences: Difference[];
}

interface PayRecordsTable {
  id: import('kysely').Generated<number>;
  kind: string;
  order_number: string;
  channel: string;
  trade_no: string;
  /** Cents. */
  amount: number;
  created_at: number;
}
declare module '../../core/tables' {
  interface Tables {
    pay_records: PayRecordsTable;
  }
}

const migrations: Record<string, ModuleMigration> = {
  ...refundMigrations,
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
  '003_cents': {
    async up(db, d) {
      await moneyColumnsToCents(db, d, 'pay_records', ['amount']);
      await moneyColumnsToCents(db, d, 'refunds', ['amount']);
    },
  },
  '932_pay_days': {
    async up(db) {
      // The overview's takings by day.
      await db.schema.createIndex('pay_records_created').ifNotExists().on('pay_records').columns(['created_at', 'kind']).execute();
    },
  },
};

const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/** The outcome of a provider's notice: settled (also when it repeats one already settled, or when
 *  the money came for an order already closed and goes back), or refused. */
export type Settled = { ok: true; replay?: boolean; refunded?: boolean } | { ok: false; status: number; info: string };

const closedMessage = (o: PayableOrder | undefined) =>
  o?.state === 'cancelled' ? '订单已取消' : o?.state === 'expired' ? '订单已超时关闭' : o?.state === 'paid' ? '订单已支付，重复通知已忽略' : o?.state === 'refunded' ? '订单已退款' : '订单状态已变化';

/** "http://host:port/" of the socket the server listens on, or undefined before it listens. */
function listeningAddress(ctx: ModuleContext): string | undefined {
  const a = ctx.app.server.address();
  if (!a || typeof a === 'string') return undefined;
  const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `http://${host}:${a.port}/`;
}

/** The payment side shared by every kind of order: pay answers, notifications, the sandbox cashier. */
export class Payments {
  private kinds: PayableKind[] = [];
  readonly settings: PaymentSettings;
  readonly refunds: Refunds;
  constructor(private ctx: ModuleContext) {
    this.settings = paymentSettings(ctx.options, () => listeningAddress(ctx));
    this.refunds = new Refunds(ctx, this.settings);
  }

  register(k: PayableKind): void {
    if (this.kinds.some((x) => x.prefix.startsWith(k.prefix) || k.prefix.startsWith(x.prefix))) throw new Error(`order number prefix ${k.prefix} is taken`);
    this.kinds.push(k);
  }

  /**
   * A day's (or any window's) paid orders of each kind against the trades the providers reported
   * (the payment records), matched by order number; amounts are whole cents, so the sums are exact.
   */
  async reconcile(q: Q, from: number, to: number): Promise<ReconciledKind[]> {
    const out: ReconciledKind[] = [];
    for (const k of this.kinds) {
      if (!k.paidBetween) continue;
      const orders = await k.paidBetween(q, from, to);
      const trades = await q
        .selectFrom('pay_records')
        .select(['order_number', 'trade_no', 'amount'])
        .where('kind', '=', k.kind)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .orderBy('id')
        .execute();
      const byOrder = new Map<string, { trade_no: string; amount: number }[]>();
      for (const t of trades) byOrder.set(t.order_number, [...(byOrder.get(t.order_number) ?? []), { trade_no: t.trade_no, amount: Number(t.amount) }]);
      const differences: Difference[] = [];
      const paid = new Set<string>();
      for (const o of orders) {
        paid.add(o.order_number);
        const ts = byOrder.get(o.order_number) ?? [];
        if (!ts.length) differences.push({ type: 'order_without_trade', order_number: o.order_number, trade_no: '', order_amount: toYuan(o.cents), trade_amount: 0 });
        const got = ts.reduce((n, t) => n + t.amount, 0);
        if (ts.length && got !== Number(o.cents)) differences.push({ type: 'amount_differs', order_number: o.order_number, trade_no: ts.map((t) => t.trade_no).join(','), order_amount: toYuan(o.cents), trade_amount: toYuan(got) });
      }
      for (const t of trades) {
        if (!paid.has(t.order_number)) differences.push({ type: 'trade_without_order', order_number: t.order_number, trade_no: t.trade_no, order_amount: 0, trade_amount: toYuan(t.amount) });
      }
      out.push({
        kind: k.kind,
        title: k.title ?? k.kind,
        orders: orders.length,
        orders_amount: toYuan(orders.reduce((n, o) => n + Number(o.cents), 0)),
        trades: trades.length,
        trades_amount: toYuan(trades.reduce((n, t) => n + Number(t.amount), 0)),
        differences,
      });
    }
    return out;
  }

  /** Every kind of payable order with its name in the console, in the order they were registered. */
  kindTitles(): { kind: string; title: string }[] {
    return this.kinds.map((k) => ({ kind: k.kind, title: k.title ?? k.kind }));
  }

  /**
   * The providers' trades of each day of [from, to) and kind: how many and how much, as the
   * reconciliation of that day counts them (a kind no module registers any more still counts).
   */
  async paidByDay(q: Q, from: number, to: number): Promise<(DaySum & { kind: string })[]> {
    const day = dayOf('created_at');
    const rows = await q
      .selectFrom('pay_records')
      .select((eb) => [day.as('day'), 'kind', eb.fn.countAll<number>().as('n'), centsSum('amount').as('cents')])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy([day, 'kind'])
      .execute();
    return dayRows(rows);
  }

  private kindOf(orderNumber: string): PayableKind | undefined {
    return this.kinds.find((k) => orderNumber.startsWith(k.prefix));
  }

  async find(orderNumber: string, q: Q = this.ctx.db): Promise<{ kind: PayableKind; order: PayableOrder } | undefined> {
    const kind = this.kindOf(orderNumber);
    const order = kind && (await kind.find(q, orderNumber));
    return kind && order ? { kind, order } : undefined;
  }

  /**
   * The answer of a pay endpoint: Alipay's signed order text (pay_way 2), or WeChat Pay's
   * parameters for the mini program of the WeChat user whose sign-in `code` comes with it.
   */
  async payAnswer(o: PayableOrder, p: { pay_way?: number; code?: string }): Promise<unknown> {
    const now = this.ctx.now();
    if (o.state === 'cancelled') refuse('订单已取消');
    if (o.state === 'expired' || (o.state === 'open' && o.expires_at && now >= o.expires_at)) refuse('订单已超时关闭');
    if (o.state === 'refunded') refuse('订单已退款');
    if (o.state !== 'open') refuse('订单已支付');
    if (o.cents <= 0) refuse('订单无需支付');
    const subject = o.subject || '悦途游订单';
    if (p.pay_way === 2) {
      const cfg = this.settings.alipay();
      if (!cfg) refuse('暂不支持支付宝支付');
      return orderText(cfg, { order_number: o.order_number, cents: o.cents, subject, now, expires_at: o.expires_at });
    }
    if (!p.code) refuse('缺少微信登录凭证');
    const cfg = this.settings.wxpay();
    const wechat = wechatOf(this.ctx);
    if (!cfg || !wechat) refuse('暂不支持微信支付');
    const { openid } = await wechat.session(p.code);
    let prepayId: string;
    if (cfg.sandbox) prepayId = sandboxPrepayId(this.ctx.options.secret, o.order_number);
    else {
      try {
        prepayId = await jsapiPrepay(cfg, { order_number: o.order_number, cents: o.cents, description: subject, openid, expires_at: o.expires_at }, now);
      } catch {
        refuse('微信支付暂不可用，请稍后再试', 503);
      }
    }
    return payParams(cfg, prepayId, now);
  }

  /**
   * An administrator's refund of a paid order of a kind that allows it (merchant bills, level
   * upgrades): the owning module takes the order back, `order.refunded` is told, and each trade
   * that paid it is refunded through its provider, all in one transaction. A second refund
   * changes nothing.
   */
  async refundOrder(orderNumber: string, reason: string): Promise<{ changed: boolean; kind: PayableKind['kind']; before: PayableOrder['state'] }> {
    const found = await this.find(orderNumber);
    if (!found) refuse('订单不存在', S.NOT_FOUND);
    const { kind, order: o } = found;
    if (!kind.takeBack) refuse('该类订单请在订单页退款');
    if (o.state === 'refunded') return { changed: false, kind: kind.kind, before: o.state };
    if (o.state !== 'paid') refuse('只有已支付的订单可以退款');
    const now = this.ctx.now();
    return this.ctx.db.transaction().execute(async (trx) => {
      if (!(await kind.takeBack!(trx, o, now))) return { changed: false, kind: kind.kind, before: o.state };
      await this.ctx.events.emit('order.refunded', { trx, kind: kind.kind, order_id: o.id, order_sn: o.order_number, user_id: o.user_id, cents: o.cents, now });
      await this.refunds.open(trx, { kind: kind.kind, order_number: o.order_number, user_id: o.user_id, cause: 'console', remarks: reason, now });
      return { changed: true, kind: kind.kind, before: o.state };
    });
  }

  /** Alipay's asynchronous notification (form fields), verified with Alipay's public key. */
  async notifyAlipay(fields: Record<string, unknown>): Promise<Settled> {
    const cfg = this.settings.alipay();
    if (!cfg) return { ok: false, status: S.NOT_FOUND, info: '未开通支付宝支付' };
    if (!verifyNotice(cfg, fields)) return { ok: false, status: S.FORBIDDEN, info: '签名错误' };
    // Only a trade that is paid settles an order; other notices (closed, waiting) are taken note of.
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return { ok: false, status: S.REFUSED, info: '交易未成功' };
    const amount = String(fields.total_amount ?? '');
    if (!/^\d+(\.\d{1,2})?$/.test(amount)) return { ok: false, status: S.BAD_INPUT, info: '金额格式错误' };
    return this.settle('alipay', String(fields.out_trade_no ?? ''), String(fields.trade_no ?? ''), Math.round(Number(amount) * 100));
  }

  /** WeChat Pay's notification: the signature checked with the platform key, the resource decrypted with the API v3 key. */
  async notifyWechat(headers: Record<string, string | string[] | undefined>, body: string): Promise<Settled> {
    const cfg = this.settings.wxpay();
    if (!cfg) return { ok: false, status: S.NOT_FOUND, info: '未开通微信支付' };
    const bad = checkSignature(cfg, signedHeaders(headers), body, this.ctx.now());
    if (bad) return { ok: false, status: S.FORBIDDEN, info: bad };
    let trade: { appid?: string; mchid?: string; out_trade_no?: string; transaction_id?: string; trade_state?: string; amount?: { total?: number } };
    try {
      const notice = JSON.parse(body) as { event_type?: string; resource?: EncryptedResource };
      if (notice.event_type !== 'TRANSACTION.SUCCESS' || !notice.resource) return { ok: false, status: S.REFUSED, info: '交易未成功' };
      trade = JSON.parse(decryptResource(cfg.apiV3Key, notice.resource));
    } catch {
      return { ok: false, status: S.BAD_INPUT, info: '通知内容无法解密' };
    }
    if (trade.mchid !== cfg.mchId || trade.appid !== cfg.appId) return { ok: false, status: S.FORBIDDEN, info: '商户号不符' };
    if (trade.trade_state !== 'SUCCESS') return { ok: false, status: S.REFUSED, info: '交易未成功' };
    if (!Number.isInteger(trade.amount?.total)) return { ok: false, status: S.BAD_INPUT, info: '金额格式错误' };
    return this.settle('wechat', String(trade.out_trade_no ?? ''), String(trade.transaction_id ?? ''), trade.amount!.total!);
  }

  /**
   * A provider's verified word that an order was paid. The amount and the order's state are
   * checked; an order is marked paid exactly once, and `order.paid` is told in the same
   * transaction. The same trade told again is acknowledged and changes nothing.
   */
  private async settle(channel: 'alipay' | 'wechat', orderNumber: string, tradeNo: string, fen: number): Promise<Settled> {
    const { ctx } = this;
    if (!tradeNo) return { ok: false, status: S.BAD_INPUT, info: '缺少交易号' };
    const found = await this.find(orderNumber);
    if (!found) return { ok: false, status: S.NOT_FOUND, info: '订单不存在' };
    const { kind, order: o } = found;
    if (fen !== o.cents) return { ok: false, status: S.REFUSED, info: '支付金额与订单金额不符' };
    const replay = async (): Promise<Settled | undefined> => {
      const prior = await ctx.db.selectFrom('pay_records').select(['order_number', 'channel']).where('trade_no', '=', tradeNo).executeTakeFirst();
      if (!prior) return undefined;
      return prior.order_number === orderNumber && prior.channel === channel ? { ok: true, replay: true } : { ok: false, status: S.CONFLICT, info: '交易号已使用' };
    };
    const known = await replay();
    if (known) return known;
    const now = ctx.now();
    try {
      return await ctx.db.transaction().execute(async (trx): Promise<Settled> => {
        const record = () => trx.insertInto('pay_records').values({ kind: kind.kind, order_number: o.order_number, channel, trade_no: tradeNo, amount: o.cents, created_at: now }).execute();
        if (!(await kind.markPaid(trx, o, channel === 'alipay' ? 2 : 1, now))) {
          const current = (await this.find(orderNumber, trx))?.order;
          if (current?.state === 'paid' || current?.state === 'open' || !current) throw new ApiError(S.CONFLICT, closedMessage(current));
          // The member paid for an order that had closed meanwhile (expired or cancelled): the
          // trade is recorded and acknowledged, so the provider stops telling it, and its money
          // goes back by itself.
          await record();
          await this.refunds.open(trx, { kind: kind.kind, order_number: o.order_number, user_id: o.user_id, cause: 'auto', remarks: closedMessage(current), trade_no: tradeNo, now });
          return { ok: true, refunded: true };
        }
        await record();
        await ctx.events.emit('order.paid', { trx, kind: kind.kind, order_id: o.id, order_sn: o.order_number, user_id: o.user_id, cents: o.cents, now });
        return { ok: true };
      });
    } catch (e) {
      if (isUniqueViolation(e)) return (await replay()) ?? { ok: false, status: S.CONFLICT, info: '交易号已使用' };
      // The same trade told twice at once: the one told second finds it settled by the first.
      if (e instanceof ApiError) return (await replay()) ?? { ok: false, status: e.status, info: e.message };
      throw e;
    }
  }
}

/** Keeps the record of a payment a provider made (the demo history's orders were paid so); `amount` in cents. */
export async function recordPayment(q: Q, r: { kind: string; order_number: string; channel: 'alipay' | 'wechat'; trade_no: string; amount: number; created_at: number }): Promise<void> {
  await q.insertInto('pay_records').values(r).execute();
}

const registry = new WeakMap<ModuleContext, Payments>();
/** The server's payment side (one per server). */
export function paymentsOf(ctx: ModuleContext): Payments {
  let p = registry.get(ctx);
  if (!p) registry.set(ctx, (p = new Payments(ctx)));
  return p;
}

/** How often refunds waiting for their provider are asked again (seconds). */
const REFUND_SWEEP_EVERY = 30;

function routes(ctx: ModuleContext) {
  const payments = paymentsOf(ctx);

  // The providers' notifications. Alipay wants the text "success"; anything else is a refusal
  // it retries later. WeChat Pay wants a 2xx status; a refusal is a 4xx with code and message.
  ctx.app.post('/notify/alipay', async (req, reply) => {
    const r = await payments.notifyAlipay((req.body ?? {}) as Record<string, unknown>);
    if (r.ok) return reply.type('text/plain; charset=utf-8').send('success');
    return reply.send(fail(r.status, r.info));
  });
  ctx.app.register(async (scope) => {
    // The signature covers the body exactly as it came: it is read as text.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => done(null, text));
    scope.post('/notify/wxpay', async (req, reply) => {
      const r = await payments.notifyWechat(req.headers, typeof req.body === 'string' ? req.body : '');
      if (r.ok) return reply.status(204).send();
      return reply.status(r.status === S.FORBIDDEN ? 401 : 400).send({ code: 'FAIL', message: r.info, ...fail(r.status, r.info) });
    });
    // WeChat Pay's REFUND.SUCCESS / REFUND.ABNORMAL / REFUND.CLOSED, to the notify_url of each refund request.
    scope.post('/notify/wxpay/refund', async (req, reply) => {
      const r = await payments.refunds.notifyWechat(req.headers, typeof req.body === 'string' ? req.body : '');
      if (r.ok) return reply.status(204).send();
      return reply.status(r.status === S.FORBIDDEN ? 401 : 400).send({ code: 'FAIL', message: r.info, ...fail(r.status, r.info) });
    });
  });

  // Refunds whose provider could not be reached are asked again, with the same request number.
  let timer: NodeJS.Timeout | undefined;
  const sweep = () =>
    payments.refunds.retryDue().catch((e: Error) => ctx.options.onFault(JSON.stringify({ level: 'error', time: new Date().toISOString(), task: 'retryRefunds', error: e.name, message: e.message })));
  ctx.app.addHook('onReady', async () => {
    timer = setInterval(sweep, REFUND_SWEEP_EVERY * 1000);
    timer.unref();
  });
  ctx.app.addHook('onClose', async () => clearInterval(timer));

  if (ctx.options.dev) {
    sandboxRoutes(ctx, payments, payments.settings);
    sandboxRefundRoutes(ctx, payments.settings, payments.refunds);
  }
}

/**
 * Payments of every kind of order: the providers' notifications, the development sandbox that
 * plays the providers, and the record of every provider trade (a trade number pays once).
 */
export const payment: Module = { name: 'payment', migrations, routes };
