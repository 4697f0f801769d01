/**
 * Alipay's open-platform protocol for app payment (alipay.trade.app.pay): the order text the
 * app hands to the Alipay SDK, signed RSA2 (SHA256withRSA) with the merchant's application
 * private key, and the asynchronous notification, signed by Alipay and verified with Alipay's
 * public key.
 */
import type { KeyObject } from 'node:crypto';
import { rsaSign, rsaVerify } from './keys';
import { yuanText } from '../../core/money';

export interface AlipayConfig {
  appId: string;
  /** The merchant's application private key: signs order texts. */
  privateKey: KeyObject;
  /** Alipay's public key: verifies notifications. */
  alipayPublicKey: KeyObject;
  /** Where Alipay sends its notifications (this server's /notify/alipay). */
  notifyUrl: string;
  /** Alipay's open-platform gateway (refunds are asked there); empty while unknown. */
  gateway: string;
  /** The development sandbox plays Alipay. */
  sandbox: boolean;
}

/** The fields an app-payment order text carries. */
export const ORDER_TEXT_FIELDS = ['app_id', 'method', 'format', 'charset', 'sign_type', 'timestamp', 'version', 'notify_url', 'biz_content', 'sign'] as const;

/**
 * The text that is signed: the fields but the left-out ones and the empty ones, sorted by name,
 * as name=value (values as they are, not URL-encoded) joined by "&".
 */
export function signingText(fields: Record<string, unknown>, leaveOut: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && typeof fields[k] === 'string' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k] as string}`)
    .join('&');
}

const two = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd HH:mm:ss" in China time, as Alipay writes times. */
export function alipayTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export interface OrderForText {
  order_number: string;
  /** Cents. */
  cents: number;
  subject: string;
  now: number;
  /** When Alipay closes the trade unpaid (seconds). */
  expires_at?: number;
}

/** The request fields of an app payment, signed (sign_type is part of the signed text). */
export function orderFields(cfg: AlipayConfig, o: OrderForText): Record<string, string> {
  const biz: Record<string, string> = {
    out_trade_no: o.order_number,
    total_amount: yuanText(o.cents),
    subject: o.subject.slice(0, 128),
    product_code: 'QUICK_MSECURITY_PAY',
  };
  if (o.expires_at) biz.time_expire = alipayTime(o.expires_at);
  const fields: Record<string, string> = {
    app_id: cfg.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTime(o.now),
    version: '1.0',
    notify_url: cfg.notifyUrl,
    biz_content: JSON.stringify(biz),
  };
  return { ...fields, sign: rsaSign(cfg.privateKey, signingText(fields, ['sign'])) };
}

/** The order text: every field URL-encoded, as the SDK takes it. */
export function orderText(cfg: AlipayConfig, o: OrderForText): string {
  return Object.entries(orderFields(cfg, o))
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Whether an order text's fields carry the merchant's signature (what Alipay checks). */
export function verifyOrderFields(merchantPublicKey: KeyObject, fields: Record<string, unknown>): boolean {
  return fields.sign_type === 'RSA2' && rsaVerify(merchantPublicKey, signingText(fields, ['sign']), String(fields.sign ?? ''));
}

/** Signs a notification as Alipay does (the sandbox's side): sign and sign_type are not signed. */
export function signNotice(alipayPrivateKey: KeyObject, fields: Record<string, string>): Record<string, string> {
  const all = { ...fields, sign_type: 'RSA2' };
  return { ...all, sign: rsaSign(alipayPrivateKey, signingText(all, ['sign', 'sign_type'])) };
}

/** Whether a notification is Alipay's, for this merchant's application. */
export function verifyNotice(cfg: AlipayConfig, fields: Record<string, unknown>): boolean {
  if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2') return false;
  if (!rsaVerify(cfg.alipayPublicKey, signingText(fields, ['sign', 'sign_type']), String(fields.sign ?? ''))) return false;
  return fields.app_id === cfg.appId;
}

// ---- Refunds (alipay.trade.refund) --------------------------------------------------------------

/** A refund as a provider is asked for it. */
export interface RefundRequest {
  /** The merchant's order number of the trade (out_trade_no). */
  order_number: string;
  /** The provider's trade number. */
  trade_no: string;
  /** The refund's own request number: the same number asked twice refunds once. */
  request_no: string;
  /** Cents. */
  cents: number;
  /** What the refund is for (shown to the payer). */
  reason: string;
}

/** What a provider answered: the money went back, it is on its way (a notice follows), or it was refused with a reason. */
export type RefundAnswer = { outcome: 'refunded'; refund_id: string } | { outcome: 'processing'; refund_id: string } | { outcome: 'refused'; reason: string };

/** Raised when the provider could not be reached or gave no answer that can be trusted: ask again, with the same request number. */
export class RefundTransportError extends Error {}

/** The signed request fields of alipay.trade.refund. */
export function refundFields(cfg: AlipayConfig, r: RefundRequest, now: number): Record<string, string> {
  const fields: Record<string, string> = {
    app_id: cfg.appId,
    method: 'alipay.trade.refund',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTime(now),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: r.order_number,
      trade_no: r.trade_no,
      refund_amount: yuanText(r.cents),
      out_request_no: r.request_no,
      refund_reason: r.reason.slice(0, 256),
    }),
  };
  return { ...fields, sign: rsaSign(cfg.privateKey, signingText(fields, ['sign'])) };
}

const RESPONSE_KEY = 'alipay_trade_refund_response';

/** An answer of the gateway as Alipay writes it: the response object's text, signed as it stands (the sandbox's side). */
export function signedAnswer(alipayPrivateKey: KeyObject, response: Record<string, unknown>, key = RESPONSE_KEY): string {
  const inner = JSON.stringify(response);
  return `{"${key}":${inner},"sign":${JSON.stringify(rsaSign(alipayPrivateKey, inner))}}`;
}

/**
 * The response object of a gateway answer, when Alipay signed it: the signature covers the
 * object's text exactly as it appears in the answer.
 */
export function verifiedResponse(alipayPublicKey: KeyObject, text: string, key = RESPONSE_KEY): Record<string, unknown> | undefined {
  const m = new RegExp(`^\\{\\s*"(?:${key}|error_response)"\\s*:\\s*(\\{.*\\})\\s*,\\s*"sign"\\s*:\\s*"([^"]+)"\\s*\\}$`, 's').exec(text.trim());
  if (!m || !rsaVerify(alipayPublicKey, m[1], m[2])) return undefined;
  try {
    return JSON.parse(m[1]) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** Codes of a gateway answer that mean "ask again later" rather than a refusal. */
const TRY_AGAIN = new Set(['20000', 'ACQ.SYSTEM_ERROR', 'ISP.UNKNOW-ERROR', 'AQC.SYSTEM_ERROR']);

/** Asks Alipay to refund a trade (synchronous: the answer says whether the money went back). */
export async function alipayRefund(cfg: AlipayConfig, r: RefundRequest, now: number): Promise<RefundAnswer> {
  if (!cfg.gateway) throw new RefundTransportError('alipay gateway unknown (the sandbox is not listening yet)');
  let text: string;
  try {
    const res = await fetch(cfg.gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', accept: 'application/json' },
      body: new URLSearchParams(refundFields(cfg, r, now)).toString(),
      signal: AbortSignal.timeout(10000),
    });
    text = await res.text();
  } catch (e) {
    throw new RefundTransportError(`alipay gateway unreachable: ${(e as Error).message}`);
  }
  const answer = verifiedResponse(cfg.alipayPublicKey, text);
  if (!answer) throw new RefundTransportError('alipay answer not verified');
  const code = String(answer.code ?? '');
  const sub = String(answer.sub_code ?? '');
  if (code === '10000') return { outcome: 'refunded', refund_id: String(answer.trade_no ?? r.trade_no) };
  if (TRY_AGAIN.has(code) || TRY_AGAIN.has(sub)) throw new RefundTransportError(`alipay busy: ${code} ${sub}`);
  return { outcome: 'refused', reason: String(answer.sub_msg || answer.msg || '支付宝拒绝退款').slice(0, 200) };
}
