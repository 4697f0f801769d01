/**
 * Refunds of provider trades. A refund is a record of its own, written in the transaction of the
 * change that causes it (an operator's refund of an order, a payment that arrived for an order
 * already closed); the provider is asked once that transaction has committed, with the refund's
 * own request number, so asking again after a lost answer refunds once. A refund is 退款中
 * (`pending`) until the provider says the money went back (`refunded`, 已退款) or refuses
 * (`failed`, 退款失败, with the provider's reason); an administrator may retry a failed one,
 * which is a new refund with a new request number.
 */
import crypto from 'node:crypto';
import type { ColumnType, Generated, Selectable, Transaction } from 'kysely';
import { afterCommit, type Q } from '../../core/db';
import type { ModuleContext } from '../../core/module';
import type { Tables } from '../../core/tables';
import { refuse, S } from '../../core/envelope';
import { toYuan } from '../../core/money';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { alipayRefund, RefundTransportError, type RefundAnswer } from './alipay';
import { checkSignature, decryptResource, signedHeaders, wxRefund, type EncryptedResource, type RefundResource } from './wxpay';
import type { PaymentSettings } from './settings';

export type RefundState = 'pending' | 'refunded' | 'failed';
export const REFUND_STATE_TEXT: Record<RefundState, string> = { pending: '退款中', refunded: '已退款', failed: '退款失败' };
/** Why a refund was made: an operator refunded the order, or money came for an order already closed. */
export type RefundCause = 'console' | 'auto';

/** A column with a default. */
type Defaulted<V> = ColumnType<V, V | undefined, V>;

interface RefundsTable {
  id: Generated<number>;
  /** The refund's own number, sent to the provider (out_request_no, out_refund_no). */
  request_no: string;
  kind: string;
  order_number: string;
  user_id: number;
  channel: string;
  trade_no: string;
  /** Cents. */
  amount: number;
  state: RefundState;
  /** The provider's reason of a refusal. */
  reason: Defaulted<string>;
  cause: RefundCause;
  /** The operator's reason, or what made an automatic refund. */
  remarks: string;
  /** 1 for the first refund of a trade; a retry of a failed one is the next. */
  attempt: number;
  /** 1 once a failed refund was retried (by a newer attempt). */
  retried: Defaulted<number>;
  /** The provider's refund id, once known. */
  refund_id: Defaulted<string>;
  /** How often the provider was asked. */
  tries: Defaulted<number>;
  /** When the provider is to be asked again (seconds); 0 when nothing is to be sent. */
  next_try_at: number;
  created_at: number;
  updated_at: number;
  refunded_at: Defaulted<number>;
}
declare module '../../core/tables' {
  interface Tables {
    refunds: RefundsTable;
  }
}

export const refundMigrations: Record<string, ModuleMigration> = {
  '002_refunds': {
    async up(db, d) {
      await withId(db.schema.createTable('refunds').ifNotExists(), d)
        .addColumn('request_no', T.text, (c) => c.notNull().unique())
        .addColumn('kind', T.text, notNull())
        .addColumn('order_number', T.text, notNull())
        .addColumn('user_id', T.int, notNull())
        .addColumn('channel', T.text, notNull())
        .addColumn('trade_no', T.text, notNull())
        .addColumn('amount', T.money, notNull())
        .addColumn('state', T.text, notNull())
        .addColumn('reason', T.text, notNull(''))
        .addColumn('cause', T.text, notNull())
        .addColumn('remarks', T.text, notNull(''))
        .addColumn('attempt', T.int, notNull())
        .addColumn('retried', T.int, notNull(0))
        .addColumn('refund_id', T.text, notNull(''))
        .addColumn('tries', T.int, notNull(0))
        .addColumn('next_try_at', T.big, notNull(0))
        .addColumn('created_at', T.big, notNull())
        .addColumn('updated_at', T.big, notNull())
        .addColumn('refunded_at', T.big, notNull(0))
        .execute();
      // One refund of a trade at a time: a retry is the next attempt, never a second first one.
      await db.schema.createIndex('refunds_trade_attempt').ifNotExists().unique().on('refunds').columns(['trade_no', 'attempt']).execute();
      await db.schema.createIndex('refunds_order').ifNotExists().on('refunds').columns(['order_number']).execute();
      await db.schema.createIndex('refunds_due').ifNotExists().on('refunds').columns(['next_try_at']).execute();
      await db.schema.createIndex('refunds_created').ifNotExists().on('refunds').columns(['created_at']).execute();
    },
  },
};

export type RefundRow = Selectable<RefundsTable>;

/** A refund as the console shows it. */
export function refundView(r: RefundRow) {
  return {
    id: r.id,
    request_no: r.request_no,
    kind: r.kind,
    order_number: r.order_number,
    channel: r.channel,
    trade_no: r.trade_no,
    amount: toYuan(r.amount),
    state: r.state,
    state_text: REFUND_STATE_TEXT[r.state] ?? r.state,
    reason: r.reason,
    cause: r.cause,
    cause_text: r.cause === 'auto' ? '自动退款' : '人工退款',
    remarks: r.remarks,
    attempt: r.attempt,
    retried: r.retried === 1,
    created_at: r.created_at,
    refunded_at: r.refunded_at,
  };
}
export type RefundView = ReturnType<typeof refundView>;

/** How often a refund is asked at once after its transaction, and the pause before asking again (seconds). */
export const REFUND_SENDING = { tries: 3, pauseMs: 100, againAfter: 60 };

const newRequestNo = (now: number) => `RF${now}${crypto.randomInt(0, 1e9).toString().padStart(9, '0')}`;

type Outcome = RefundAnswer;

export class Refunds {
  constructor(
    private ctx: ModuleContext,
    private settings: PaymentSettings,
  ) {}

  /**
   * Writes, inside `trx`, a refund of every trade that paid the order (or of the one trade
   * named), and asks the providers once `trx` has committed. A trade already being refunded is
   * left as it is. Gives the refunds written.
   */
  async open(trx: Transaction<Tables>, o: { kind: string; order_number: string; user_id: number; cause: RefundCause; remarks: string; trade_no?: string; now: number }): Promise<number[]> {
    const trades = await trx
      .selectFrom('pay_records')
      .select(['channel', 'trade_no', 'amount'])
      .where('order_number', '=', o.order_number)
      .$if(!!o.trade_no, (qb) => qb.where('trade_no', '=', o.trade_no!))
      .execute();
    const ids: number[] = [];
    for (const t of trades) {
      if (t.amount <= 0) continue;
      const r = await trx
        .insertInto('refunds')
        .values({
          request_no: newRequestNo(o.now),
          kind: o.kind,
          order_number: o.order_number,
          user_id: o.user_id,
          channel: t.channel,
          trade_no: t.trade_no,
          amount: t.amount,
          state: 'pending',
          cause: o.cause,
          remarks: o.remarks.slice(0, 200),
          attempt: 1,
          next_try_at: o.now,
          created_at: o.now,
          updated_at: o.now,
        })
        .onConflict((oc) => oc.columns(['trade_no', 'attempt']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (r) ids.push(r.id);
    }
    if (ids.length) afterCommit(trx, () => this.sendAll(ids));
    return ids;
  }

  /**
   * An administrator's retry of a failed refund: a new refund of the same trade with a new
   * request number (the failed one moved no money), asked once the retry has committed.
   */
  async retry(id: number, remarks: string): Promise<{ before: RefundRow; id: number }> {
    const now = this.ctx.now();
    return this.ctx.db.transaction().execute(async (trx) => {
      const r = await trx.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
      if (!r) refuse('退款不存在', S.NOT_FOUND);
      const taken = await trx.updateTable('refunds').set({ retried: 1, updated_at: now }).where('id', '=', id).where('state', '=', 'failed').where('retried', '=', 0).executeTakeFirst();
      if (!Number(taken.numUpdatedRows)) refuse(r.state === 'failed' ? '该退款已重试' : '只有退款失败的退款可以重试');
      const next = await trx
        .insertInto('refunds')
        .values({
          request_no: newRequestNo(now),
          kind: r.kind,
          order_number: r.order_number,
          user_id: r.user_id,
          channel: r.channel,
          trade_no: r.trade_no,
          amount: r.amount,
          state: 'pending',
          cause: r.cause,
          remarks: remarks.slice(0, 200),
          attempt: r.attempt + 1,
          next_try_at: now,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      afterCommit(trx, () => this.sendAll([next.id]));
      return { before: r, id: next.id };
    });
  }

  private async sendAll(ids: number[]): Promise<void> {
    for (const id of ids) await this.send(id);
  }

  /**
   * Asks the provider for a pending refund: a few times at once when the provider cannot be
   * reached, then again later (the sweep), always with the refund's own request number.
   */
  async send(id: number): Promise<void> {
    const { db } = this.ctx;
    const r = await db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
    if (!r || r.state !== 'pending' || !r.next_try_at) return;
    for (let i = 1; i <= REFUND_SENDING.tries; i++) {
      const now = this.ctx.now();
      await db.updateTable('refunds').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', id).execute();
      let answer: Outcome;
      try {
        answer = await this.ask(r, now);
      } catch (e) {
        if (!(e instanceof RefundTransportError)) this.fault(r, e);
        if (i < REFUND_SENDING.tries) await new Promise((res) => setTimeout(res, REFUND_SENDING.pauseMs * i));
        continue;
      }
      await this.settle(r.request_no, answer, now, { tries: true });
      return;
    }
    await db
      .updateTable('refunds')
      .set({ next_try_at: this.ctx.now() + REFUND_SENDING.againAfter, updated_at: this.ctx.now() })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .execute();
  }

  private fault(r: RefundRow, e: unknown) {
    this.ctx.options.onFault(JSON.stringify({ level: 'error', time: new Date().toISOString(), task: 'refund', request_no: r.request_no, error: (e as Error).name, message: (e as Error).message }));
  }

  private async ask(r: RefundRow, now: number): Promise<Outcome> {
    const reason = r.cause === 'auto' ? '订单已关闭，退回款项' : '订单退款';
    if (r.channel === 'alipay') {
      const cfg = this.settings.alipay();
      if (!cfg) throw new RefundTransportError('alipay is not configured');
      return alipayRefund(cfg, { order_number: r.order_number, trade_no: r.trade_no, request_no: r.request_no, cents: Number(r.amount), reason }, now);
    }
    if (r.channel === 'wechat') {
      const cfg = this.settings.wxpay();
      if (!cfg) throw new RefundTransportError('wechat pay is not configured');
      const fen = Number(r.amount);
      return wxRefund(cfg, { transaction_id: r.trade_no, out_refund_no: r.request_no, reason, refund: fen, total: fen, notify_url: cfg.notifyUrl.replace(/notify\/wxpay$/, 'notify/wxpay/refund') }, now);
    }
    throw new RefundTransportError(`no provider for channel ${r.channel}`);
  }

  /**
   * What the provider said of a refund, by its request number. Only a refund still 退款中 moves
   * (a conditional update), so the same word told twice changes nothing. A success may also end
   * a failed refund that was not retried (WeChat Pay's abnormal refunds can be finished by hand).
   */
  async settle(requestNo: string, a: Outcome, now: number, o: { tries?: boolean } = {}): Promise<boolean> {
    const { db } = this.ctx;
    if (a.outcome === 'processing') {
      await db.updateTable('refunds').set({ next_try_at: 0, refund_id: a.refund_id, updated_at: now }).where('request_no', '=', requestNo).where('state', '=', 'pending').execute();
      return false;
    }
    if (a.outcome === 'refunded') {
      const r = await db
        .updateTable('refunds')
        .set({ state: 'refunded', refund_id: a.refund_id, next_try_at: 0, refunded_at: now, updated_at: now, reason: '' })
        .where('request_no', '=', requestNo)
        .where((eb) => (o.tries ? eb('state', '=', 'pending') : eb.or([eb('state', '=', 'pending'), eb.and([eb('state', '=', 'failed'), eb('retried', '=', 0)])])))
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    }
    const r = await db
      .updateTable('refunds')
      .set({ state: 'failed', reason: a.reason, next_try_at: 0, updated_at: now })
      .where('request_no', '=', requestNo)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** WeChat Pay's refund notification: the signature checked, the resource decrypted, the refund settled once. */
  async notifyWechat(headers: Record<string, string | string[] | undefined>, body: string): Promise<{ ok: true } | { ok: false; status: number; info: string }> {
    const cfg = this.settings.wxpay();
    if (!cfg) return { ok: false, status: S.NOT_FOUND, info: '未开通微信支付' };
    const now = this.ctx.now();
    const bad = checkSignature(cfg, signedHeaders(headers), body, now);
    if (bad) return { ok: false, status: S.FORBIDDEN, info: bad };
    let event: string;
    let res: RefundResource;
    try {
      const notice = JSON.parse(body) as { event_type?: string; resource?: EncryptedResource };
      event = String(notice.event_type ?? '');
      if (!notice.resource) throw new Error('no resource');
      res = JSON.parse(decryptResource(cfg.apiV3Key, notice.resource)) as RefundResource;
    } catch {
      return { ok: false, status: S.BAD_INPUT, info: '通知内容无法解密' };
    }
    if (res.mchid !== cfg.mchId) return { ok: false, status: S.FORBIDDEN, info: '商户号不符' };
    const r = await this.ctx.db.selectFrom('refunds').selectAll().where('request_no', '=', String(res.out_refund_no ?? '')).executeTakeFirst();
    if (!r || r.channel !== 'wechat') return { ok: false, status: S.NOT_FOUND, info: '退款不存在' };
    if (res.transaction_id !== r.trade_no || res.amount?.refund !== Number(r.amount)) return { ok: false, status: S.REFUSED, info: '退款与记录不符' };
    const outcome: Outcome | undefined =
      event === 'REFUND.SUCCESS' && res.refund_status === 'SUCCESS'
        ? { outcome: 'refunded', refund_id: String(res.refund_id ?? '') }
        : event === 'REFUND.ABNORMAL'
          ? { outcome: 'refused', reason: '退款异常：退款到银行卡失败，请联系用户或在商户平台处理' }
          : event === 'REFUND.CLOSED'
            ? { outcome: 'refused', reason: '退款关闭' }
            : undefined;
    if (!outcome) return { ok: false, status: S.BAD_INPUT, info: '未知的退款通知' };
    await this.settle(r.request_no, outcome, now);
    return { ok: true };
  }

  /** Asks again for the refunds whose provider could not be reached; each is claimed by a conditional update, so two processes never ask together. */
  async retryDue(): Promise<number> {
    const now = this.ctx.now();
    const due = await this.ctx.db.selectFrom('refunds').select(['id', 'next_try_at']).where('state', '=', 'pending').where('next_try_at', '>', 0).where('next_try_at', '<=', now).orderBy('id').limit(50).execute();
    let asked = 0;
    for (const d of due) {
      const claimed = await this.ctx.db
        .updateTable('refunds')
        .set({ next_try_at: now + REFUND_SENDING.againAfter })
        .where('id', '=', d.id)
        .where('next_try_at', '=', d.next_try_at)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (!Number(claimed.numUpdatedRows)) continue;
      await this.send(d.id);
      asked++;
    }
    return asked;
  }

  /** The refunds of an order, oldest first. */
  ofOrder(q: Q, orderNumber: string) {
    return q.selectFrom('refunds').selectAll().where('order_number', '=', orderNumber).orderBy('id').execute();
  }
}

/** The latest refund's state of each order (for the member's order lists). */
export async function latestRefundStates(q: Q, orderNumbers: string[]): Promise<Map<string, RefundState>> {
  const out = new Map<string, RefundState>();
  if (!orderNumbers.length) return out;
  const rows = await q.selectFrom('refunds').select(['order_number', 'state']).where('order_number', 'in', orderNumbers).orderBy('id').execute();
  for (const r of rows) out.set(r.order_number, r.state);
  return out;
}
