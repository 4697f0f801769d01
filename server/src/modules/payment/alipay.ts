/**
 * Alipay's open-platform protocol for app payment (alipay.trade.app.pay): the order text the
 * app hands to the Alipay SDK, signed RSA2 (SHA256withRSA) with the merchant's application
 * private key, and the asynchronous notification, signed by Alipay and verified with Alipay's
 * public key.
 */
import type { KeyObject } from 'node:crypto';
import { rsaSign, rsaVerify } from './keys';

export interface AlipayConfig {
  appId: string;
  /** The merchant's application private key: signs order texts. */
  privateKey: KeyObject;
  /** Alipay's public key: verifies notifications. */
  alipayPublicKey: KeyObject;
  /** Where Alipay sends its notifications (this server's /notify/alipay). */
  notifyUrl: string;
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
  amount: number;
  subject: string;
  now: number;
  /** When Alipay closes the trade unpaid (seconds). */
  expires_at?: number;
}

/** The request fields of an app payment, signed (sign_type is part of the signed text). */
export function orderFields(cfg: AlipayConfig, o: OrderForText): Record<string, string> {
  const biz: Record<string, string> = {
    out_trade_no: o.order_number,
    total_amount: o.amount.toFixed(2),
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
