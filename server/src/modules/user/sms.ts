import crypto from 'node:crypto';
import type { DB } from '../../core/db';
import { refuse } from '../../core/envelope';
import './schema';

/** How long a code stays valid, and how often a number may ask for one (seconds). */
export const CODE_TTL = 300;
export const RESEND_AFTER = 60;
/** Wrong tries after which a code is used up. */
export const MAX_TRIES = 5;

export class SmsCodes {
  constructor(
    private db: DB,
    private secret: string,
    private now: () => number,
    private dev: boolean,
  ) {}

  private hash(id: string, code: string) {
    return crypto.createHmac('sha256', this.secret).update(`${id}:${code}`).digest('hex');
  }

  /** Issues a code for a number (one per 60 s) and gives its id. */
  async send(mobile: string): Promise<string> {
    const now = this.now();
    // One write decides: the number's slot is taken only when its last code is old enough.
    const taken = await this.db
      .insertInto('sms_throttle')
      .values({ mobile, sent_at: now })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ sent_at: now }).where('sms_throttle.sent_at', '<=', now - RESEND_AFTER))
      .returning('mobile')
      .executeTakeFirst();
    if (!taken) {
      const last = await this.db.selectFrom('sms_throttle').select('sent_at').where('mobile', '=', mobile).executeTakeFirst();
      const wait = Math.max(1, RESEND_AFTER - (now - (last?.sent_at ?? now)));
      refuse(`发送过于频繁，请${wait}秒后再试`, 429);
    }
    const id = crypto.randomBytes(12).toString('hex');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await this.db.insertInto('sms_codes').values({ id, mobile, code_hash: this.hash(id, code), created_at: now, expires_at: now + CODE_TTL, used_at: null }).execute();
    // The stand-in gateway: on a development server the message lands in a readable outbox.
    if (this.dev)
      await this.db
        .insertInto('sms_outbox')
        .values({ mobile, text: `【悦途游】您的验证码是${code}，${CODE_TTL / 60}分钟内有效，请勿泄露给他人。`, code, created_at: now })
        .execute();
    return id;
  }

  /**
   * Checks a code for a number and uses it up. Without an id the number's latest code is
   * taken. Refuses with a message when the code is wrong, used or expired.
   */
  async consume(mobile: string, code: string, id?: string): Promise<void> {
    if (!/^\d{6}$/.test(code)) refuse('验证码错误');
    const q = this.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile);
    const row = await (id ? q.where('id', '=', id) : q.orderBy('created_at', 'desc').orderBy('expires_at', 'desc').limit(1)).executeTakeFirst();
    if (!row) refuse('请先获取验证码');
    if (row.used_at !== null || row.tries >= MAX_TRIES) refuse('验证码已失效，请重新获取');
    if (row.expires_at < this.now()) refuse('验证码已过期，请重新获取');
    const good = crypto.timingSafeEqual(Buffer.from(this.hash(row.id, code), 'hex'), Buffer.from(row.code_hash, 'hex'));
    if (!good) {
      await this.db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute();
      refuse('验证码错误');
    }
    // Used once: of two requests with the same code, only the one that marks it wins.
    const r = await this.db.updateTable('sms_codes').set({ used_at: this.now() }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    if (!Number(r.numUpdatedRows)) refuse('验证码已失效，请重新获取');
  }

  /** The latest delivered message for a number (development outbox). */
  latest(mobile: string) {
    return this.db.selectFrom('sms_outbox').select(['mobile', 'text', 'code', 'created_at']).where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst();
  }
}
