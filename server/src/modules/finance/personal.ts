import crypto from 'node:crypto';

/**
 * Personal data (identity-card and bank-card numbers): validated here, sealed with AES-256-GCM
 * before it is stored, and masked in every answer. The key is the setting YTY_DATA_KEY (32 bytes
 * as 64 hex characters or base64); without it the key is derived from the server secret, so a
 * database moved to a server with another secret cannot be read — set YTY_DATA_KEY in production
 * and keep it apart from the database. Numbers are never logged.
 */
export function dataKey(secret: string, setting = process.env.YTY_DATA_KEY): Buffer {
  if (setting) {
    const key = /^[0-9a-f]{64}$/i.test(setting) ? Buffer.from(setting, 'hex') : Buffer.from(setting, 'base64');
    if (key.length !== 32) throw new Error('YTY_DATA_KEY must be 32 bytes (64 hex characters or base64)');
    return key;
  }
  return Buffer.from(crypto.hkdfSync('sha256', secret, 'yty-personal-data', 'aes-256-gcm', 32));
}

const VERSION = 'v1';

/** "v1:" + base64(iv ‖ tag ‖ ciphertext). */
export function seal(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return `${VERSION}:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`;
}

export function unseal(key: Buffer, sealed: string): string {
  const [v, b64] = sealed.split(':');
  if (v !== VERSION || !b64) throw new Error('unknown sealed format');
  const raw = Buffer.from(b64, 'base64');
  const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

function validDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/**
 * A mainland identity-card number: 18 characters with a real birth date and the ISO 7064
 * check character (a capital X for 10), or the old 15-digit form with a real date of 19xx.
 */
export function isIdNumber(id: string): boolean {
  if (/^[1-9]\d{16}[\dX]$/.test(id)) {
    if (!validDate(+id.slice(6, 10), +id.slice(10, 12), +id.slice(12, 14))) return false;
    const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0);
    return ID_CHECK[sum % 11] === id[17];
  }
  if (/^[1-9]\d{14}$/.test(id)) return validDate(1900 + +id.slice(6, 8), +id.slice(8, 10), +id.slice(10, 12));
  return false;
}

/** A bank-card number: 12 to 19 digits passing the Luhn check. */
export function isBankCardNumber(n: string): boolean {
  if (!/^\d{12,19}$/.test(n)) return false;
  let sum = 0;
  for (let i = 0; i < n.length; i++) {
    let d = Number(n[n.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Keeps the first and last four characters: 6222********1234. */
export const maskCardNumber = (n: string) => (n.length <= 8 ? n.replace(/./g, '*') : n.slice(0, 4) + '*'.repeat(n.length - 8) + n.slice(-4));

/** Keeps the first three and last four characters: 510***********1234. */
export const maskIdNumber = (id: string) => (id.length <= 7 ? id.replace(/./g, '*') : id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4));
