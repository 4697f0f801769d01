import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { refuse } from '../../core/envelope';

/** How long a code stays valid, and how often a number may ask for one (seconds). */
export const CODE_TTL = 300;
export const RESEND_AFTER = 60;
/** Wrong tries after which a code is used up. */
export const MAX_TRIES = 5;

export const SMS_DDL = `
CREATE TABLE IF NOT EXISTS sms_codes (
  id TEXT PRIMARY KEY, mobile TEXT NOT NULL, code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0, used_at INTEGER);
CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes(mobile, created_at);
-- What the SMS gateway stand-in "delivered"; written only on a development server.
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, mobile TEXT NOT NULL, text TEXT NOT NULL,
  code TEXT NOT NULL, created_at INTEGER NOT NULL);
`;

interface CodeRow {
  id: string;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export class SmsCodes {
  constructor(
    private sqlite: Database.Database,
    private secret: string,
    private now: () => number,
    private dev: boolean,
  ) {}

  private hash(id: string, code: string) {
    return crypto.createHmac('sha256', this.secret).update(`${id}:${code}`).digest('hex');
  }

  /** Issues a code for a number (one per 60 s) and gives its id. */
  send(mobile: string): string {
    const now = this.now();
    const last = this.sqlite.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1').get(mobile) as
      | { created_at: number }
      | undefined;
    if (last && now - last.created_at < RESEND_AFTER) refuse(`发送过于频繁，请${RESEND_AFTER - (now - last.created_at)}秒后再试`, 429);
    const id = crypto.randomBytes(12).toString('hex');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.sqlite
      .prepare('INSERT INTO sms_codes (id, mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, mobile, this.hash(id, code), now, now + CODE_TTL);
    // The stand-in gateway: on a development server the message lands in a readable outbox.
    if (this.dev)
      this.sqlite
        .prepare('INSERT INTO sms_outbox (mobile, text, code, created_at) VALUES (?, ?, ?, ?)')
        .run(mobile, `【悦途游】您的验证码是${code}，${CODE_TTL / 60}分钟内有效，请勿泄露给他人。`, code, now);
    return id;
  }

  /**
   * Checks a code for a number and uses it up. Without an id the number's latest code is
   * taken. Refuses with a message when the code is wrong, used or expired.
   */
  consume(mobile: string, code: string, id?: string): void {
    if (!/^\d{6}$/.test(code)) refuse('验证码错误');
    const row = (
      id
        ? this.sqlite.prepare('SELECT * FROM sms_codes WHERE id = ? AND mobile = ?').get(id, mobile)
        : this.sqlite.prepare('SELECT * FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(mobile)
    ) as CodeRow | undefined;
    if (!row) refuse('请先获取验证码');
    if (row.used_at !== null || row.tries >= MAX_TRIES) refuse('验证码已失效，请重新获取');
    if (row.expires_at < this.now()) refuse('验证码已过期，请重新获取');
    const good = crypto.timingSafeEqual(Buffer.from(this.hash(row.id, code), 'hex'), Buffer.from(row.code_hash, 'hex'));
    if (!good) {
      this.sqlite.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
      refuse('验证码错误');
    }
    this.sqlite.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(this.now(), row.id);
  }

  /** The latest delivered message for a number (development outbox). */
  latest(mobile: string) {
    return this.sqlite.prepare('SELECT mobile, text, code, created_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
      | { mobile: string; text: string; code: string; created_at: number }
      | undefined;
  }
}
