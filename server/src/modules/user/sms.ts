import crypto from 'node:crypto';
import type { DB } from '../../core/db';
import { refuse } from '../../core/envelope';
import type { SmsRoute } from './smsGateway';
import { giveBackSlot, takeSlot } from '../../core/limits';
import './schema';

/** How long a code stays valid, and how often a number may ask for one (seconds). */
export const CODE_TTL = 300;
export const RESEND_AFTER = 60;
/** Wrong tries after which a code is used up. */
export const MAX_TRIES = 5;
/** Codes sent per hour: to one number, to one client address, and by the whole server. */
export const SMS_LIMITS = { perNumber: 5, perClient: 10, overall: 1000 };
const HOUR = 3600;

export class SmsCodes {
  constructor(
    private db: DB,
    private secret: string,
    private now: () => number,
    /** Where codes go; none: codes are refused (no SMS provider configured). */
    private route: SmsRoute | undefined,
    private limits = SMS_LIMITS,
  ) {}

  private hash(id: string, code: string) {
    return crypto.createHmac('sha256', this.secret).update(`${id}:${code}`).digest('hex');
  }

  /** A client address as it is kept: a keyed hash, enough to count its requests. */
  private clientKey(address: string) {
    return crypto.createHmac('sha256', this.secret).update(`sms-client:${address}`).digest('hex').slice(0, 32);
  }

  /**
   * Issues a code for a number and gives its id: one per number per minute, and within an hour
   * at most a few per number, per client address and for the whole server. Each limit is a slot
   * taken by one conditional write, all in one transaction: a request refused by any of them
   * takes none, and requests on several processes at once never pass a limit together.
   */
  async send(mobile: string, clientAddress: string): Promise<string> {
    if (!this.route) refuse('短信服务暂未开通', 503);
    const now = this.now();
    const client = this.clientKey(clientAddress);
    const slots = [`sms:client:${client}`, `sms:mobile:${mobile}`];
    const id = crypto.randomBytes(12).toString('hex');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await this.db.transaction().execute(async (trx) => {
      if (!(await takeSlot(trx, slots[0], this.limits.perClient, HOUR, now))) refuse('获取验证码次数过多，请1小时后再试', 429);
      if (!(await takeSlot(trx, slots[1], this.limits.perNumber, HOUR, now))) refuse('该手机号获取验证码次数过多，请1小时后再试', 429);
      // One write decides: the number's slot is taken only when its last code is old enough.
      const taken = await trx
        .insertInto('sms_throttle')
        .values({ mobile, sent_at: now })
        .onConflict((oc) => oc.column('mobile').doUpdateSet({ sent_at: now }).where('sms_throttle.sent_at', '<=', now - RESEND_AFTER))
        .returning('mobile')
        .executeTakeFirst();
      if (!taken) {
        const last = await trx.selectFrom('sms_throttle').select('sent_at').where('mobile', '=', mobile).executeTakeFirst();
        const wait = Math.max(1, RESEND_AFTER - (now - (last?.sent_at ?? now)));
        refuse(`发送过于频繁，请${wait}秒后再试`, 429);
      }
      // The whole server's slot last: the row every sender shares is held for the shortest time.
      if (!(await takeSlot(trx, 'sms:all', this.limits.overall, HOUR, now))) refuse('短信发送繁忙，请稍后再试', 429);
      await trx.insertInto('sms_codes').values({ id, mobile, code_hash: this.hash(id, code), created_at: now, expires_at: now + CODE_TTL, used_at: null, client }).execute();
    });
    if (this.route.simulated) {
      // The development stand-in: the message lands in an outbox a person or a test reads.
      await this.db
        .insertInto('sms_outbox')
        .values({ mobile, text: `【悦途游】您的验证码是${code}，${CODE_TTL / 60}分钟内有效，请勿泄露给他人。`, code, created_at: now })
        .execute();
    } else {
      try {
        await this.route.send(mobile, code);
      } catch {
        // Not sent: the code is void, and the number may ask again at once.
        await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
        await this.db.deleteFrom('sms_throttle').where('mobile', '=', mobile).where('sent_at', '=', now).execute();
        for (const k of [...slots, 'sms:all']) await giveBackSlot(this.db, k);
        refuse('短信发送失败，请稍后再试', 503);
      }
    }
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
    // The try is counted before it is judged, by one conditional write: of tries made at the same
    // moment, on any number of processes, only the first few are compared at all.
    const judged = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('tries', '<', MAX_TRIES)
      .returning('tries')
      .executeTakeFirst();
    if (!judged) refuse('验证码已失效，请重新获取');
    const good = crypto.timingSafeEqual(Buffer.from(this.hash(row.id, code), 'hex'), Buffer.from(row.code_hash, 'hex'));
    if (!good) refuse('验证码错误');
    // Used once: of two requests with the same code, only the one that marks it wins.
    const r = await this.db.updateTable('sms_codes').set({ used_at: this.now() }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    if (!Number(r.numUpdatedRows)) refuse('验证码已失效，请重新获取');
  }

  /** The latest delivered message for a number (development outbox). */
  latest(mobile: string) {
    return this.db.selectFrom('sms_outbox').select(['mobile', 'text', 'code', 'created_at']).where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst();
  }
}
