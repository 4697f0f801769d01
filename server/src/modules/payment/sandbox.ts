/**
 * The development sandbox of the payment providers. It plays Alipay's cashier (checks the order
 * text's merchant signature, shows the order, and on "确认付款" sends Alipay's signed
 * notification) and WeChat Pay's payment (checks the pay parameters' signature and sends the
 * platform's signed, encrypted notification). Registered only in development mode.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ModuleContext } from '../../core/module';
import { yuanText } from '../../core/money';
import { fail } from '../../core/envelope';
import { alipayTime, ORDER_TEXT_FIELDS, signNotice, verifyOrderFields } from './alipay';
import { encryptResource, platformSign, rfc3339, verifyPayParams } from './wxpay';
import { SANDBOX_SERIAL, type PaymentSettings } from './settings';
import type { Payments, PayableOrder } from './index';

/**
 * Escapes in a single pass, so the "&" of an inserted entity isn't escaped again: a"b&c becomes
 * a&quot;b&amp;c. Both quote characters are covered because the page also puts values inside
 * attributes.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Where the cashier may send the member back: a path on this server, or an address on the
 * same host. Anything else is dropped (no open redirect).
 */
export function safeReturn(returnUrl: unknown, host: string | undefined): string | undefined {
  // A repeated query parameter can arrive as an array; it counts as absent, like an empty value.
  if (typeof returnUrl !== 'string' || !returnUrl) return undefined;
  // Browsers read a second slash or a backslash here as the start of a host name, so "/orders/5"
  // passes while "//other/x" goes on to the parser.
  if (returnUrl.startsWith('/') && !returnUrl.startsWith('//') && !returnUrl.startsWith('/\\')) return returnUrl;
  // Text that is neither rooted nor absolute, such as "orders/5", makes the URL constructor throw
  // and ends in the catch.
  try {
    const u = new URL(returnUrl);
    // The scheme is limited because the result becomes a link's href, where a "javascript:"
    // address would run as code.
    if (!host || (u.protocol !== 'http:' && u.protocol !== 'https:')) return undefined;
    // Compare as the URL parser writes hosts (a default port is dropped).
    if (u.host === new URL(`${u.protocol}//${host}`).host) return u.toString();
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * Only `open` gets the pay form; the other states show a message. `bad` stands for both a failed
 * signature check and an order that wasn't found.
 */
type CashierState = 'open' | 'paid' | 'cancelled' | 'expired' | 'bad';

export function cashierPage(o: {
  fields: Record<string, string>;
  title: string;
  amount: string;
  orderNumber: string;
  state: CashierState;
  returnUrl?: string;
  message?: string;
  /** "yyyy-MM-dd HH:mm:ss" after which the trade closes. */
  deadline?: string;
}): string {
  // The signed fields travel through the form, so the POST can verify the same signature again
  // without any state kept between the two requests.
  const hidden = Object.entries({ ...o.fields, ...(o.returnUrl ? { return_url: o.returnUrl } : {}) })
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  const back = o.returnUrl ? `<a class="back" href="${escapeHtml(o.returnUrl)}">返回商户</a>` : '';
  const deadline = o.deadline ? `<div class="row"><span>支付截止</span><span>${escapeHtml(o.deadline)}</span></div>` : '';
  // The deadline appears only beside the pay button, and `message` only when there is no button.
  const body =
    o.state === 'open'
      ? `${deadline}<form method="post" action="/sandbox/alipay">${hidden}<button type="submit" id="pay">确认付款</button></form>${back}`
      : `<p class="note">${escapeHtml(o.message ?? '')}</p>${back}`;
  // `body` goes in as it is because its parts were escaped above; escaping it here would show its
  // tags as text. Any new value placed in this template needs `escapeHtml`.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝沙箱收银台</title>
<style>
body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#333}
header{background:#1677ff;color:#fff;padding:16px;font-size:18px}
.card{background:#fff;margin:16px;border-radius:8px;padding:20px}
.amount{font-size:32px;font-weight:bold;margin:8px 0 16px}
.row{display:flex;justify-content:space-between;font-size:14px;color:#666;margin:8px 0}
button{width:100%;background:#1677ff;color:#fff;border:0;border-radius:24px;font-size:17px;padding:12px;margin-top:16px}
.back{display:block;text-align:center;margin-top:16px;color:#1677ff}
.note{text-align:center;color:#fa436a}
.tip{font-size:12px;color:#999;text-align:center;margin:16px}
</style></head><body>
<header>支付宝（沙箱）</header>
<div class="card">
<div>${escapeHtml(o.title)}</div>
<div class="amount">￥${escapeHtml(o.amount)}</div>
<div class="row"><span>订单编号</span><span>${escapeHtml(o.orderNumber)}</span></div>
${body}
</div>
<p class="tip">这是参考服务器的支付宝沙箱，不会产生真实扣款。</p>
</body></html>`;
}

/** The cashier page shows nothing but itself: no scripts, no other origin, forms to this server only. */
const CASHIER_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Judges an order by the same rule as `payAnswer`: one still stored as open counts as expired from
 * `expires_at` on. With `expires_at` 1000, a `now` of 999 is open and 1000 is expired. Without a
 * time it stays open. The order of the tests matters, since whatever is left as not open is called
 * paid.
 */
const noticeState = (o: PayableOrder | undefined, now: number): { state: CashierState; message: string } => {
  if (!o) return { state: 'bad', message: '订单不存在' };
  if (o.state === 'cancelled') return { state: 'cancelled', message: '订单已取消' };
  if (o.state === 'expired' || (o.state === 'open' && o.expires_at && now >= o.expires_at)) return { state: 'expired', message: '订单已超时关闭' };
  if (o.state !== 'open') return { state: 'paid', message: '订单已支付' };
  return { state: 'open', message: '' };
};

export function sandboxRoutes(ctx: ModuleContext, payments: Payments, settings: PaymentSettings): void {
  const { app } = ctx;

  function orderTextFields(source: Record<string, unknown>): Record<string, string> {
    const fields: Record<string, string> = {};
    for (const k of ORDER_TEXT_FIELDS) if (typeof source[k] === 'string') fields[k] = source[k] as string;
    return fields;
  }

  /** What the cashier knows of an order text: Alipay checks the merchant's signature first. */
  async function read(fields: Record<string, string>) {
    const cfg = settings.alipay();
    if (!cfg?.sandbox || !verifyOrderFields(settings.sandbox().merchant.publicKey, fields) || fields.app_id !== cfg.appId) {
      return { state: 'bad' as CashierState, message: '订单信息签名错误', order: undefined, biz: {} as Record<string, string> };
    }
    let biz: Record<string, string> = {};
    try {
      biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    } catch {
      // an unreadable order is refused below
    }
    const order = (await payments.find(String(biz.out_trade_no ?? '')))?.order;
    const s = noticeState(order, ctx.now());
    if (s.state === 'open' && biz.time_expire && alipayTime(ctx.now()) >= biz.time_expire) return { state: 'expired' as CashierState, message: '订单已超时关闭', order, biz };
    return { ...s, order, biz };
  }

  const page = (fields: Record<string, string>, r: Awaited<ReturnType<typeof read>>, back: string | undefined, state = r.state, message = r.message) =>
    cashierPage({
      fields,
      title: r.order?.subject ?? '',
      amount: r.order ? yuanText(r.order.cents) : '-',
      orderNumber: r.biz.out_trade_no ?? '',
      state,
      returnUrl: back,
      message,
      deadline: r.biz.time_expire,
    });

  app.get('/sandbox/alipay', async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const fields = orderTextFields(query);
    const back = safeReturn(query.return_url, req.hostname);
    const r = await read(fields);
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', CASHIER_CSP);
    return page(fields, r, back);
  });

  app.post('/sandbox/alipay', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const fields = orderTextFields(body);
    const back = safeReturn(body.return_url, req.hostname);
    const r = await read(fields);
    let message = r.message;
    // Alipay knows its own trade, not the merchant's order: a cashier shown while the order was
    // open still takes the money once the merchant has cancelled the order, up to the trade's own
    // time limit. The merchant hears of a trade without its paid order (it records the trade and
    // refunds it by itself), as it would from the real cashier.
    const late = r.state === 'cancelled' && !!r.order && !!r.biz.time_expire && alipayTime(ctx.now()) < r.biz.time_expire;
    if ((r.state === 'open' || late) && r.order) {
      // Paying here is Alipay telling the merchant: the same signed notice a real one is.
      const now = ctx.now();
      const notice = signNotice(settings.sandbox().provider.privateKey, {
        notify_time: alipayTime(now),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomBytes(16).toString('hex'),
        app_id: fields.app_id,
        charset: 'utf-8',
        version: '1.0',
        trade_no: '2099' + crypto.randomBytes(10).toString('hex'),
        out_trade_no: r.order.order_number,
        trade_status: 'TRADE_SUCCESS',
        total_amount: yuanText(r.order.cents),
        receipt_amount: yuanText(r.order.cents),
        buyer_pay_amount: yuanText(r.order.cents),
        subject: r.biz.subject ?? '',
        gmt_payment: alipayTime(now),
      });
      const result = await payments.notifyAlipay(notice);
      if (result.ok && back) return reply.redirect(back, 303);
      message = result.ok ? '支付成功' : result.info;
    }
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', CASHIER_CSP);
    return page(fields, r, back, r.state === 'open' || late ? 'paid' : r.state, message);
  });

  /** WeChat Pay's payment of the sandbox: the mini program's pay parameters in, the platform's notification out. */
  app.post('/sandbox/wxpay/pay', async (req: FastifyRequest, reply) => {
    const p = (req.body ?? {}) as Record<string, unknown>;
    const cfg = settings.wxpay();
    if (!cfg?.sandbox || !verifyPayParams(settings.sandbox().merchant.publicKey, p) || p.appId !== cfg.appId) {
      return reply.send(fail(403, '支付参数签名错误'));
    }
    const orderNumber = sandboxPrepayOrder(ctx.options.secret, String(p.package ?? '').replace(/^prepay_id=/, ''));
    const found = orderNumber ? await payments.find(orderNumber) : undefined;
    const s = noticeState(found?.order, ctx.now());
    if (!found || s.state !== 'open') return reply.send(fail(409, s.message || '订单不存在'));
    const now = ctx.now();
    const fen = found.order.cents;
    const resource = {
      appid: cfg.appId,
      mchid: cfg.mchId,
      out_trade_no: found.order.order_number,
      transaction_id: '4200' + crypto.randomBytes(12).toString('hex').slice(0, 24),
      trade_type: 'JSAPI',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      success_time: rfc3339(now),
      payer: { openid: '' },
      amount: { total: fen, payer_total: fen, currency: 'CNY', payer_currency: 'CNY' },
    };
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: rfc3339(now),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(cfg.apiV3Key, JSON.stringify(resource)),
    });
    const result = await payments.notifyWechat(platformSign(settings.sandbox().provider.privateKey, SANDBOX_SERIAL, body, now), body);
    return reply.send(result.ok ? { status: 200, data: null, info: '支付成功', msg: '支付成功' } : fail(result.status, result.info));
  });
}

/**
 * Depends only on the secret and the order number, so an id needs no storage and stays valid while
 * the secret is unchanged. The 16 characters must match the pattern in `sandboxPrepayOrder`.
 */
const prepayMac = (secret: string, orderNumber: string) => crypto.createHmac('sha256', secret).update(`prepay:${orderNumber}`).digest('hex').slice(0, 16);

/** The sandbox's prepay id of an order: it names the order, with a check only this server makes. */
export const sandboxPrepayId = (secret: string, orderNumber: string) => `wxsandbox_${orderNumber}_${prepayMac(secret, orderNumber)}`;

/**
 * Reverses `sandboxPrepayId`: "wxsandbox_A12_" plus 16 hex digits yields "A12" if the digits
 * match. Order numbers must be 1 to 40 letters or digits; one with an underscore or hyphen would
 * get an id that can't be read back.
 */
export function sandboxPrepayOrder(secret: string, prepayId: string): string | undefined {
  const m = /^wxsandbox_([A-Za-z0-9]{1,40})_([0-9a-f]{16})$/.exec(prepayId);
  if (!m) return undefined;
  // `timingSafeEqual` throws on buffers of different length; the pattern guarantees 16 characters
  // on one side and the slice in `prepayMac` on the other.
  return crypto.timingSafeEqual(Buffer.from(prepayMac(secret, m[1])), Buffer.from(m[2])) ? m[1] : undefined;
}
