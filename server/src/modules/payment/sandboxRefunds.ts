/**
 * The development sandbox's side of refunds: Alipay's gateway for alipay.trade.refund and WeChat
 * Pay's POST /v3/refund/domestic/refunds, with the merchant's signatures checked and the answers
 * (and WeChat Pay's REFUND.* notifications) signed with the sandbox's provider keys, as the real
 * ones are. It keeps its own book of the refunds it made, by request number, so a request asked
 * twice refunds once. Faults can be queued (`sandboxRefundsOf(ctx).faults`, or POST
 * /sandbox/refund-fault) to have the next refund refused, end abnormally, lose its answer after
 * refunding, or not be reached at all. Registered only in development mode.
 */
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { ModuleContext } from '../../core/module';
import { alipayTime, signedAnswer, verifyOrderFields } from './alipay';
import { encryptResource, MAX_SKEW, message, parseAuthorization, platformSign, REFUND_PATH, rfc3339 } from './wxpay';
import { rsaVerify } from './keys';
import { SANDBOX_SERIAL, type PaymentSettings } from './settings';
import type { Refunds } from './refunds';

/**
 * What each kind does depends on the channel. At the Alipay gateway "abnormal" gives the same
 * refusal as "refuse", as only the WeChat Pay route can end a refund abnormally. "lose-answer"
 * drops the connection after the refund is in the book, while "unreachable" drops it before any
 * refund is made.
 */
export type SandboxFaultKind = 'refuse' | 'abnormal' | 'lose-answer' | 'unreachable';
export interface SandboxFault {
  kind: SandboxFaultKind;
  /** Only the next refund of this channel; any channel when absent. */
  channel?: 'alipay' | 'wechat';
  /** The provider's reason of a refusal. */
  reason?: string;
}

interface SandboxRefund {
  channel: 'alipay' | 'wechat';
  trade_no: string;
  /** Fen. */
  amount: number;
  /**
   * For Alipay this is the trade number again; for WeChat Pay it is a fresh random id.
   */
  refund_id: string;
  /** SUCCESS moved money back to the payer; ABNORMAL did not reach them. */
  status: 'SUCCESS' | 'ABNORMAL';
}

export interface SandboxRefundBook {
  /**
   * Used up from the front: a request takes the oldest entry that fits its channel.
   */
  faults: SandboxFault[];
  /** Every refund request that reached the sandbox, in order. */
  calls: { channel: 'alipay' | 'wechat'; request_no: string }[];
  /** The refunds made, by request number. */
  refunds: Map<string, SandboxRefund>;
}

/**
 * Keyed by module context, so each context has its own book, held in memory only and released
 * together with the context.
 */
const books = new WeakMap<ModuleContext, SandboxRefundBook>();
/**
 * Creates the book on first use; later calls with the same context get the same object, so a fault
 * pushed from outside is seen by the routes.
 */
export function sandboxRefundsOf(ctx: ModuleContext): SandboxRefundBook {
  let b = books.get(ctx);
  if (!b) books.set(ctx, (b = { faults: [], calls: [], refunds: new Map() }));
  return b;
}

const FAULT_KINDS: SandboxFaultKind[] = ['refuse', 'abnormal', 'lose-answer', 'unreachable'];

/** Ends the connection without an answer: what a transport failure looks like to the caller. */
function drop(reply: FastifyReply) {
  // Hijacking tells Fastify that the handler has taken over the response, so it sends nothing
  // itself once the socket is destroyed.
  reply.hijack();
  reply.raw.destroy();
}

export function sandboxRefundRoutes(ctx: ModuleContext, settings: PaymentSettings, refunds: Refunds): void {
  const { app } = ctx;
  const book = sandboxRefundsOf(ctx);

  // Removes the fault it returns, so each one acts once. Faults of the other channel keep their
  // place: with a wechat fault at index 0 and an alipay one at index 1, an Alipay request takes
  // index 1.
  const takeFault = (channel: 'alipay' | 'wechat') => {
    const i = book.faults.findIndex((f) => !f.channel || f.channel === channel);
    return i < 0 ? undefined : book.faults.splice(i, 1)[0];
  };
  /** Fen refunded of a trade so far (successful refunds of other request numbers). */
  const refundedOf = (tradeNo: string) => [...book.refunds.values()].filter((r) => r.trade_no === tradeNo && r.status === 'SUCCESS').reduce((n, r) => n + r.amount, 0);
  // The channel must match as well as the trade number, so one provider's trade cannot be refunded
  // through the other.
  const trade = (tradeNo: string, channel: string) =>
    ctx.db.selectFrom('pay_records').select(['order_number', 'amount']).where('trade_no', '=', tradeNo).where('channel', '=', channel).executeTakeFirst();

  app.post('/sandbox/refund-fault', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const kind = FAULT_KINDS.find((k) => k === b.kind);
    if (!kind) return { status: 422, msg: '故障类型不正确', info: '故障类型不正确', data: null };
    // An unknown or missing channel becomes undefined, which makes the fault apply to the next
    // refund of either channel.
    const channel = b.channel === 'alipay' || b.channel === 'wechat' ? b.channel : undefined;
    book.faults.push({ kind, channel, reason: typeof b.reason === 'string' ? b.reason.slice(0, 100) : undefined });
    return { status: 200, msg: '已设置', info: '已设置', data: null };
  });

  // ---- Alipay's gateway ------------------------------------------------------------------------
  app.post('/sandbox/alipay/gateway.do', async (req, reply) => {
    const cfg = settings.alipay();
    const keys = settings.sandbox();
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries((req.body ?? {}) as Record<string, unknown>)) if (typeof v === 'string') fields[k] = v;
    const answer = (response: Record<string, unknown>) => reply.type('application/json; charset=utf-8').send(signedAnswer(keys.provider.privateKey, response));
    // Checked before the call is logged and a fault is taken, so a wrongly signed request leaves
    // both the call list and the fault queue untouched.
    if (!cfg?.sandbox || fields.app_id !== cfg.appId || !verifyOrderFields(keys.merchant.publicKey, fields)) {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    if (fields.method !== 'alipay.trade.refund') return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
    let biz: Record<string, string>;
    try {
      // A missing biz_content becomes an empty string, which is not JSON, and so ends in the
      // parameter error below.
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, string>;
    } catch {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' });
    }
    const requestNo = String(biz.out_request_no ?? '');
    book.calls.push({ channel: 'alipay', request_no: requestNo });
    // Taken before the trade and the request number are looked up, so a repeat or a request for an
    // unknown trade also uses up a fault.
    const fault = takeFault('alipay');
    if (fault?.kind === 'unreachable') return drop(reply);
    const t = await trade(String(biz.trade_no ?? ''), 'alipay');
    if (!t || t.order_number !== biz.out_trade_no) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
    // Yuan text to fen. Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in
    // floating point, which becomes 1999. Text that is not a number gives NaN, which the integer
    // check below refuses.
    const fen = Math.round(Number(biz.refund_amount) * 100);
    // fund_change is Y when this request moved the money and N when it repeats a refund already
    // made.
    const success = (fundChange: 'Y' | 'N') =>
      answer({
        code: '10000',
        msg: 'Success',
        trade_no: biz.trade_no,
        out_trade_no: biz.out_trade_no,
        buyer_logon_id: 'san***@sandbox.com',
        fund_change: fundChange,
        refund_fee: (fen / 100).toFixed(2),
        gmt_refund_pay: alipayTime(ctx.now()),
      });
    const known = book.refunds.get(requestNo);
    // Must come before the limit check: a full refund of 1999 asked again would otherwise count as
    // 1999 + 1999 and be refused.
    if (known) return success('N');
    if (fault?.kind === 'refuse' || fault?.kind === 'abnormal') {
      return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: fault.reason ?? '卖家余额不足' });
    }
    // Partial refunds add up to the trade's amount at most: with 500 of 1999 already refunded,
    // 1499 passes and 1500 is refused. Nothing is awaited between this check and the write to the
    // book, so two requests cannot both pass on the same remainder.
    if (!Number.isInteger(fen) || fen <= 0 || refundedOf(String(biz.trade_no)) + fen > Number(t.amount)) {
      return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' });
    }
    book.refunds.set(requestNo, { channel: 'alipay', trade_no: String(biz.trade_no), amount: fen, refund_id: String(biz.trade_no), status: 'SUCCESS' });
    // The refund is already in the book, so asking again with the same request number gets the N
    // answer instead of a second refund.
    if (fault?.kind === 'lose-answer') return drop(reply);
    return success('Y');
  });

  // ---- WeChat Pay's refund API -----------------------------------------------------------------
  app.register(async (scope) => {
    // The merchant's signature covers the body exactly as it came.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => done(null, text));
    // The route carries the sandbox prefix, but the signature is verified over REFUND_PATH alone.
    // The raw text parser above belongs to this scope, so the other routes keep Fastify's parsed
    // JSON bodies.
    scope.post(`/sandbox/wxpay${REFUND_PATH}`, async (req, reply) => {
      const cfg = settings.wxpay();
      const keys = settings.sandbox();
      const body = typeof req.body === 'string' ? req.body : '';
      const now = ctx.now();
      const answer = (status: number, value: unknown) => {
        // Serialised once, because the signature must cover the very text that is sent.
        const text = JSON.stringify(value);
        return reply.status(status).headers(platformSign(keys.provider.privateKey, SANDBOX_SERIAL, text, now)).type('application/json').send(text);
      };
      const auth = parseAuthorization(String(req.headers.authorization ?? ''));
      const signed =
        !!cfg?.sandbox &&
        !!auth &&
        auth.mchid === cfg.mchId &&
        auth.serial_no === cfg.serialNo &&
        /^\d{1,12}$/.test(auth.timestamp ?? '') &&
        Math.abs(now - Number(auth.timestamp)) <= MAX_SKEW &&
        rsaVerify(keys.merchant.publicKey, message('POST', REFUND_PATH, auth.timestamp, auth.nonce_str ?? '', body), auth.signature ?? '');
      // A true `signed` already implies cfg; the second test lets the compiler narrow its type for
      // the code below.
      if (!signed || !cfg) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
      let r: { transaction_id?: string; out_refund_no?: string; amount?: { refund?: number; total?: number } };
      try {
        r = JSON.parse(body);
      } catch {
        return answer(400, { code: 'PARAM_ERROR', message: '请求体不是JSON' });
      }
      const requestNo = String(r.out_refund_no ?? '');
      book.calls.push({ channel: 'wechat', request_no: requestNo });
      const fault = takeFault('wechat');
      if (fault?.kind === 'unreachable') return drop(reply);
      const t = await trade(String(r.transaction_id ?? ''), 'wechat');
      const fen = r.amount?.refund ?? 0;
      // The total must equal the whole recorded payment in fen, even when only part of it is
      // refunded.
      if (!t || r.amount?.total !== Number(t.amount)) return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      // The status is PROCESSING whatever the book holds; success or an abnormal end is told by
      // the notification alone.
      const refundAnswer = (x: SandboxRefund) =>
        answer(200, {
          refund_id: x.refund_id,
          out_refund_no: requestNo,
          transaction_id: x.trade_no,
          out_trade_no: t.order_number,
          channel: 'ORIGINAL',
          user_received_account: '支付用户零钱',
          create_time: rfc3339(now),
          status: 'PROCESSING',
          funds_account: 'AVAILABLE',
          amount: { total: r.amount!.total, refund: x.amount, payer_total: r.amount!.total, payer_refund: x.amount, currency: 'CNY' },
        });
      const known = book.refunds.get(requestNo);
      // A repeat gets the first refund's id and amount, and no second notification is sent.
      if (known) return refundAnswer(known);
      if (fault?.kind === 'refuse') return answer(403, { code: 'NOT_ENOUGH', message: fault.reason ?? '基本账户余额不足，请充值后重新发起' });
      if (!Number.isInteger(fen) || fen <= 0 || refundedOf(String(r.transaction_id)) + fen > Number(t.amount)) {
        return answer(400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' });
      }
      // An ABNORMAL refund is booked but not counted by refundedOf, so a retry under a new request
      // number can still refund the full amount.
      const made: SandboxRefund = {
        channel: 'wechat',
        trade_no: String(r.transaction_id),
        amount: fen,
        refund_id: '5030' + crypto.randomBytes(12).toString('hex').slice(0, 24),
        status: fault?.kind === 'abnormal' ? 'ABNORMAL' : 'SUCCESS',
      };
      book.refunds.set(requestNo, made);
      // The outcome is told by notification, here before the answer (a real one may come either side of it).
      const resource = {
        mchid: cfg.mchId,
        out_trade_no: t.order_number,
        transaction_id: made.trade_no,
        out_refund_no: requestNo,
        refund_id: made.refund_id,
        refund_status: made.status,
        ...(made.status === 'SUCCESS' ? { success_time: rfc3339(now) } : {}),
        user_received_account: '支付用户零钱',
        amount: { total: r.amount!.total, refund: fen, payer_total: r.amount!.total, payer_refund: fen },
      };
      // The event type and the resource's refund_status come from the same value, as notifyWechat
      // settles a success only when both say so.
      const notice = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: rfc3339(now),
        resource_type: 'encrypt-resource',
        event_type: `REFUND.${made.status}`,
        summary: made.status === 'SUCCESS' ? '退款成功' : '退款异常',
        resource: encryptResource(cfg.apiV3Key, JSON.stringify(resource), 'refund'),
      });
      // Delivered by a direct call and awaited, so the refund's row is normally settled before the
      // answer leaves. The later answer cannot undo that, since `send` has `settle` change pending
      // rows only. The result is ignored: a rejected notification does not alter the answer.
      await refunds.notifyWechat(platformSign(keys.provider.privateKey, SANDBOX_SERIAL, notice, now), notice);
      // Here the answer is lost after the notification was delivered, so the refund can be settled
      // although the caller saw a failed connection.
      if (fault?.kind === 'lose-answer') return drop(reply);
      return refundAnswer(made);
    });
  });
}
