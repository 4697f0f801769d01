/**
 * Stand-ins for the payment providers: the signed Alipay order text, the WeChat Pay
 * parameters, the signed notification, and the sandbox cashier page that pays through it.
 */
import crypto from 'node:crypto';

export function hmac(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}

/** The text that is signed: every field except `sign`, sorted by name, as name=value joined by "&". */
export function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function signFields(secret: string, fields: Record<string, string>): Record<string, string> {
  return { ...fields, sign: hmac(secret, canonical(fields)) };
}

export function verifyFields(secret: string, fields: Record<string, unknown>): boolean {
  const sign = typeof fields.sign === 'string' ? fields.sign : '';
  const plain: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) if (k !== 'sign' && typeof v === 'string') plain[k] = v;
  const expected = hmac(secret, canonical(plain));
  return sign.length === expected.length && crypto.timingSafeEqual(Buffer.from(sign), Buffer.from(expected));
}

/** The fields of an Alipay order: what the sandbox cashier shows and signs back. */
export const ORDER_TEXT_FIELDS = ['app_id', 'out_trade_no', 'total_amount', 'subject', 'timestamp'] as const;

/** The order text handed to the Alipay SDK (and, on H5, to the sandbox cashier as its query). */
export function alipayOrderText(secret: string, o: { order_number: string; amount: number; subject: string; now: number }): string {
  const fields = signFields(secret, {
    app_id: 'sandbox',
    out_trade_no: o.order_number,
    total_amount: o.amount.toFixed(2),
    subject: o.subject.slice(0, 60),
    timestamp: String(o.now),
  });
  return new URLSearchParams(fields).toString();
}

/** WeChat Pay parameters for the mini program's payment call. */
export function wechatPayParams(secret: string, o: { appId: string; order_number: string; code: string; now: number }) {
  const prepay = hmac(secret, `prepay:${o.order_number}:${o.code}`).slice(0, 32);
  const base = {
    appId: o.appId,
    timeStamp: String(o.now),
    nonceStr: crypto.randomBytes(12).toString('hex'),
    package: `prepay_id=wx${prepay}`,
    signType: 'HMAC-SHA256',
  };
  return { ...base, paySign: hmac(secret, canonical(base)).toUpperCase() };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Where the cashier may send the member back: a path on this server, or an address on the
 * same host. Anything else is dropped (no open redirect).
 */
export function safeReturn(returnUrl: unknown, host: string | undefined): string | undefined {
  if (typeof returnUrl !== 'string' || !returnUrl) return undefined;
  if (returnUrl.startsWith('/') && !returnUrl.startsWith('//') && !returnUrl.startsWith('/\\')) return returnUrl;
  try {
    const u = new URL(returnUrl);
    if (!host || (u.protocol !== 'http:' && u.protocol !== 'https:')) return undefined;
    // Compare as the URL parser writes hosts (a default port is dropped).
    if (u.host === new URL(`${u.protocol}//${host}`).host) return u.toString();
  } catch {
    return undefined;
  }
  return undefined;
}

export function cashierPage(o: {
  fields: Record<string, string>;
  title: string;
  amount: string;
  orderNumber: string;
  state: 'open' | 'paid' | 'cancelled' | 'bad';
  returnUrl?: string;
  message?: string;
}): string {
  const hidden = Object.entries({ ...o.fields, ...(o.returnUrl ? { return_url: o.returnUrl } : {}) })
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  const back = o.returnUrl ? `<a class="back" href="${escapeHtml(o.returnUrl)}">返回商户</a>` : '';
  const body =
    o.state === 'open'
      ? `<form method="post" action="/sandbox/alipay">${hidden}<button type="submit" id="pay">确认付款</button></form>${back}`
      : `<p class="note">${escapeHtml(o.message ?? '')}</p>${back}`;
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
