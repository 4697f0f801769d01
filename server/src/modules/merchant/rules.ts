import { parseFieldJson } from '../../core/http';

/** Form rules of bills and settlement applications. Pure functions. */

/** The largest bill the counter takes, yuan. */
export const MAX_BILL_YUAN = 100000;

/**
 * A bill amount typed as yuan, in whole cents; or the reason it is refused. At most two
 * decimals, positive, at most `MAX_BILL_YUAN`. Leading zeros ("05.5") read as the number.
 */
export function billCents(text: unknown): { cents: number } | { error: string } {
  const t = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : '';
  if (t === '') return { error: '请输入消费金额' };
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return { error: '消费金额格式不正确，最多两位小数' };
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents <= 0) return { error: '支付金额需大于0' };
  if (cents > MAX_BILL_YUAN * 100) return { error: `单笔买单金额不能超过${MAX_BILL_YUAN}元` };
  return { cents };
}

/** Seconds since 1970 of the first moment of a month "yyyy-mm" and of the next one, China time. */
export function monthRange(month: string): { from: number; to: number } | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12 || y < 1970) return undefined;
  const shift = 8 * 3600;
  return { from: Date.UTC(y, mo - 1, 1) / 1000 - shift, to: Date.UTC(y, mo, 1) / 1000 - shift };
}

/** The month "yyyy-mm" (China time) of a moment in seconds. */
export function monthOf(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** The place a map chooser gives: name, address and coordinates. */
export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** Reads the JSON text of a chosen place; undefined when it is not one. */
export function parsePlace(text: string): Place | undefined {
  let v: unknown;
  try {
    v = parseFieldJson(text);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  const latitude = Number(r.latitude);
  const longitude = Number(r.longitude);
  const name = typeof r.name === 'string' ? r.name.trim().slice(0, 100) : '';
  const address = typeof r.address === 'string' ? r.address.trim().slice(0, 200) : '';
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  if (r.latitude === '' || r.longitude === '' || r.latitude === null || r.longitude === null) return undefined;
  if (!name && !address) return undefined;
  return { name: name || address, address: address || name, latitude, longitude };
}

const PICTURE_RE = /^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>/][^\s"'<>]*)$/i;

/** A picture address: http(s) or a path of this server. */
export const isPicture = (u: unknown): u is string => typeof u === 'string' && u.length <= 500 && PICTURE_RE.test(u);

/** Reads the JSON text of a picture list ([{url}]); undefined when it is not one. */
export function parsePictures(text: string, max: number): { url: string }[] | undefined {
  if (text.trim() === '') return [];
  let v: unknown;
  try {
    v = parseFieldJson(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(v) || v.length > max) return undefined;
  const out: { url: string }[] = [];
  for (const x of v) {
    const url = typeof x === 'string' ? x : (x as { url?: unknown } | null)?.url;
    if (!isPicture(url)) return undefined;
    out.push({ url });
  }
  return out;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** A mainland resident identity number: 18 characters with a valid check character. */
export function isIdCard(s: string): boolean {
  if (!/^\d{17}[\dX]$/i.test(s)) return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(s[i]), 0);
  return '10X98765432'[sum % 11] === s[17].toUpperCase();
}

/** An identity number as answers show it: first 3 and last 4 characters. */
export const maskIdCard = (s: string) => (s ? `${s.slice(0, 3)}${'*'.repeat(Math.max(0, s.length - 7))}${s.slice(-4)}` : '');
