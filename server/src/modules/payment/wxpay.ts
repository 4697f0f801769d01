/**
 * WeChat Pay's API v3 for mini-program (JSAPI) payment: the signed prepay request, the
 * parameters the mini program pays with, and the notification, whose signature is checked with
 * the platform's certificate (or public key) and whose resource is decrypted with the API v3 key
 * (AEAD_AES_256_GCM).
 */
import crypto, { type KeyObject } from 'node:crypto';
import { rsaSign, rsaVerify } from './keys';
import { RefundTransportError } from './alipay';

const transportError = (m: string) => new RefundTransportError(m);

export interface WxPayConfig {
  /** The mini program's app id. */
  appId: string;
  mchId: string;
  /** The merchant's API private key and its certificate's serial number: sign requests and pay parameters. */
  privateKey: KeyObject;
  serialNo: string;
  /** The API v3 key (32 characters): decrypts notification resources. */
  apiV3Key: string;
  /** The platform certificate's (or platform public key's) key and serial / key id: verify WeChat Pay's signatures. */
  platformKey: KeyObject;
  platformSerial: string;
  /** https://api.mch.weixin.qq.com */
  apiBase: string;
  /** Where WeChat Pay sends its notifications (this server's /notify/wxpay). */
  notifyUrl: string;
  /** The development sandbox plays WeChat Pay. */
  sandbox: boolean;
}

/** The lines of a signed message, each ended by "\n". */
export const message = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');

const nonce = () => crypto.randomBytes(16).toString('hex');

/** RFC 3339 in China time, as WeChat Pay writes times. */
export function rfc3339(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

/** The Authorization header of a request to WeChat Pay. */
export function authorization(cfg: Pick<WxPayConfig, 'mchId' | 'privateKey' | 'serialNo'>, method: string, urlPath: string, body: string, now: number): string {
  const n = nonce();
  const signature = rsaSign(cfg.privateKey, message(method, urlPath, String(now), n, body));
  return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${now}",serial_no="${cfg.serialNo}"`;
}

/** What WeChat Pay signs an answer or notification with. */
export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

export function signedHeaders(headers: Record<string, string | string[] | undefined>): SignedHeaders {
  const h = (name: string) => String(headers[name] ?? '');
  return { timestamp: h('wechatpay-timestamp'), nonce: h('wechatpay-nonce'), signature: h('wechatpay-signature'), serial: h('wechatpay-serial') };
}

/** Signs a body as the platform does (the sandbox's side). */
export function platformSign(platformPrivateKey: KeyObject, serial: string, body: string, now: number): Record<string, string> {
  const n = nonce();
  return {
    'wechatpay-timestamp': String(now),
    'wechatpay-nonce': n,
    'wechatpay-serial': serial,
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    'wechatpay-signature': rsaSign(platformPrivateKey, message(String(now), n, body)),
  };
}

/** Signatures older or newer than this are refused (replays). */
export const MAX_SKEW = 300;

/** Why a body is not WeChat Pay's, or undefined when it is. */
export function checkSignature(cfg: Pick<WxPayConfig, 'platformKey' | 'platformSerial'>, h: SignedHeaders, body: string, now: number): string | undefined {
  if (!h.signature || !h.timestamp || !h.nonce) return '缺少签名';
  if (h.serial !== cfg.platformSerial) return '平台证书序列号不符';
  if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(now - Number(h.timestamp)) > MAX_SKEW) return '签名已过期';
  if (!rsaVerify(cfg.platformKey, message(h.timestamp, h.nonce, body), h.signature)) return '签名错误';
  return undefined;
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

/** Decrypts a notification's resource with the API v3 key; throws when it was not made with it. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown algorithm');
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new Error('short ciphertext');
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** Encrypts a resource as the platform does (the sandbox's side). */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData = 'transaction'): EncryptedResource {
  const n = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(n, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce: n };
}

/** The parameters the mini program's payment call takes for a prepay id. */
export function payParams(cfg: Pick<WxPayConfig, 'appId' | 'privateKey'>, prepayId: string, now: number) {
  const base = { appId: cfg.appId, timeStamp: String(now), nonceStr: nonce(), package: `prepay_id=${prepayId}`, signType: 'RSA' };
  return { ...base, paySign: rsaSign(cfg.privateKey, message(base.appId, base.timeStamp, base.nonceStr, base.package)) };
}

/** Whether pay parameters carry the merchant's signature (what WeChat checks before paying). */
export function verifyPayParams(merchantPublicKey: KeyObject, p: Record<string, unknown>): boolean {
  const s = (k: string) => String(p[k] ?? '');
  return s('signType') === 'RSA' && rsaVerify(merchantPublicKey, message(s('appId'), s('timeStamp'), s('nonceStr'), s('package')), s('paySign'));
}

export interface PrepayOrder {
  order_number: string;
  /** Cents (WeChat Pay's unit). */
  cents: number;
  description: string;
  openid: string;
  expires_at?: number;
}

/** Places a JSAPI order with WeChat Pay and gives its prepay id; the answer's signature is checked. */
export async function jsapiPrepay(cfg: WxPayConfig, o: PrepayOrder, now: number): Promise<string> {
  const urlPath = '/v3/pay/transactions/jsapi';
  const body = JSON.stringify({
    appid: cfg.appId,
    mchid: cfg.mchId,
    description: o.description.slice(0, 127),
    out_trade_no: o.order_number,
    ...(o.expires_at ? { time_expire: rfc3339(o.expires_at) } : {}),
    notify_url: cfg.notifyUrl,
    amount: { total: o.cents, currency: 'CNY' },
    payer: { openid: o.openid },
  });
  const res = await fetch(cfg.apiBase.replace(/\/$/, '') + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', authorization: authorization(cfg, 'POST', urlPath, body, now) },
    body,
    signal: AbortSignal.timeout(10000),
  });
  const text = await res.text();
  const h: Record<string, string> = {};
  res.headers.forEach((v, k) => (h[k] = v));
  const bad = checkSignature(cfg, signedHeaders(h), text, now);
  if (bad) throw new Error(`wechat pay answer not verified: ${bad}`);
  const answer = JSON.parse(text || '{}') as { prepay_id?: string; code?: string; message?: string };
  if (!res.ok || !answer.prepay_id) throw new Error(`wechat pay refused the order: ${answer.code ?? res.status}`);
  return answer.prepay_id;
}

// ---- Refunds (POST /v3/refund/domestic/refunds and the REFUND.* notifications) -----------------

export const REFUND_PATH = '/v3/refund/domestic/refunds';

/** A refund as WeChat Pay is asked for it. */
export interface WxRefundRequest {
  transaction_id: string;
  out_refund_no: string;
  reason: string;
  /** Fen: what goes back, and what the trade took. */
  refund: number;
  total: number;
  notify_url: string;
}

export function refundBody(r: WxRefundRequest): string {
  return JSON.stringify({
    transaction_id: r.transaction_id,
    out_refund_no: r.out_refund_no,
    reason: r.reason.slice(0, 80),
    notify_url: r.notify_url,
    amount: { refund: r.refund, total: r.total, currency: 'CNY' },
  });
}

/** The refund resource of a REFUND.* notification, as decrypted. */
export interface RefundResource {
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  out_refund_no?: string;
  refund_id?: string;
  refund_status?: string;
  success_time?: string;
  user_received_account?: string;
  amount?: { total?: number; refund?: number; payer_total?: number; payer_refund?: number };
}

/** Codes of an error answer that mean "ask again later" with the same refund number. */
const WX_TRY_AGAIN = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED']);

/**
 * Asks WeChat Pay to refund a trade. The answer, whose signature is checked, usually says
 * PROCESSING: the outcome comes by notification.
 */
export async function wxRefund(cfg: WxPayConfig, r: WxRefundRequest, now: number): Promise<
  { outcome: 'refunded' | 'processing'; refund_id: string } | { outcome: 'refused'; reason: string }
> {
  if (!cfg.apiBase) throw transportError('wechat pay address unknown (the sandbox is not listening yet)');
  const body = refundBody(r);
  let res: Response;
  let text: string;
  try {
    res = await fetch(cfg.apiBase.replace(/\/$/, '') + REFUND_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', authorization: authorization(cfg, 'POST', REFUND_PATH, body, now) },
      body,
      signal: AbortSignal.timeout(10000),
    });
    text = await res.text();
  } catch (e) {
    throw transportError(`wechat pay unreachable: ${(e as Error).message}`);
  }
  if (res.status >= 500) throw transportError(`wechat pay answered ${res.status}`);
  const h: Record<string, string> = {};
  res.headers.forEach((v, k) => (h[k] = v));
  const bad = checkSignature(cfg, signedHeaders(h), text, now);
  if (bad) throw transportError(`wechat pay answer not verified: ${bad}`);
  let answer: { refund_id?: string; status?: string; code?: string; message?: string };
  try {
    answer = JSON.parse(text || '{}');
  } catch {
    throw transportError('wechat pay answer unreadable');
  }
  if (!res.ok) {
    if (WX_TRY_AGAIN.has(String(answer.code))) throw transportError(`wechat pay busy: ${answer.code}`);
    return { outcome: 'refused', reason: String(answer.message || answer.code || '微信支付拒绝退款').slice(0, 200) };
  }
  const id = String(answer.refund_id ?? '');
  if (answer.status === 'SUCCESS') return { outcome: 'refunded', refund_id: id };
  if (answer.status === 'CLOSED') return { outcome: 'refused', reason: '退款关闭' };
  if (answer.status === 'ABNORMAL') return { outcome: 'refused', reason: '退款异常' };
  return { outcome: 'processing', refund_id: id };
}

/** Parses a WECHATPAY2-SHA256-RSA2048 Authorization header (the sandbox's side). */
export function parseAuthorization(header: string): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048\s+(.*)$/.exec(header.trim());
  if (!m) return undefined;
  const out: Record<string, string> = {};
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) out[part[1]] = part[2];
  return out;
}
