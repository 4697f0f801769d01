import { authenticator } from 'otplib';
import type { ModuleContext } from '../../core/module';
import type { DB, Q } from '../../core/db';
import { ApiError, S, refuse } from '../../core/envelope';
import { clearSlots, takeSlot } from '../../core/limits';
import { dataKey, seal, unseal } from '../finance';
import { FAILURE_WINDOW, MAX_FAILURES } from './auth';
import type { Audit, Route } from './members';

/**
 * Time-based one-time codes (RFC 6238: six digits, 30-second steps, SHA-1) as the optional second
 * factor of operators' sign-in. The secret is sealed at rest with the personal-data key; a code is
 * taken once: the step it belongs to is written with a conditional update that only moves
 * forward, so the same code (or an older one) is refused however many requests carry it.
 */
const STEP = 30;
const ISSUER = '悦途游运营后台';

/** The authenticator at the server's clock, accepting the step before and after for a phone's drift. */
const at = (now: number) => authenticator.clone({ epoch: now * 1000, step: STEP, window: 1 });

/** The step a code belongs to, or null when it is no code of the secret at this time. */
export function codeStep(secret: string, code: string, now: number): number | null {
  const c = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(c)) return null;
  const delta = at(now).checkDelta(c, secret);
  return delta === null ? null : Math.floor(now / STEP) + delta;
}

const triesKey = (operatorId: number) => `op-totp:${operatorId}`;
const locked = () => new ApiError(S.REFUSED, '验证码错误次数过多，请15分钟后再试');

interface Keys {
  key: Buffer;
}

/** The operator's second factor, or null when none is on. */
export async function enrolledSecret(q: Q, k: Keys, operatorId: number): Promise<string | null> {
  const r = await q.selectFrom('operators').select('totp_secret').where('id', '=', operatorId).executeTakeFirst();
  return r?.totp_secret ? unseal(k.key, r.totp_secret) : null;
}

/**
 * Checks a code of the operator's secret: a try of the operator's window is taken first (five
 * within 15 minutes, as for passwords), then the code, then its step is taken once. A good code
 * empties the window.
 */
export async function takeCode(db: DB, operatorId: number, secret: string, code: string, now: number): Promise<void> {
  if (!(await takeSlot(db, triesKey(operatorId), MAX_FAILURES, FAILURE_WINDOW, now))) throw locked();
  const step = codeStep(secret, code, now);
  if (step === null) throw new ApiError(S.REFUSED, '验证码错误');
  const r = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', operatorId).where('totp_step', '<', step).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new ApiError(S.REFUSED, '该验证码已使用，请等待下一个验证码');
  await clearSlots(db, triesKey(operatorId));
}

/** Enrolment, confirmation and switching off of the own second factor; clearing another's. */
export function totpRoutes(ctx: ModuleContext, route: Route, audit: Audit): void {
  const { db } = ctx;
  const k: Keys = { key: dataKey(ctx.options.secret) };

  route('admin/api/totp/status', async ({ operator }) => {
    const r = await db.selectFrom('operators').select(['totp_secret', 'totp_pending']).where('id', '=', operator.id).executeTakeFirstOrThrow();
    return { enrolled: !!r.totp_secret, pending: !r.totp_secret && !!r.totp_pending };
  });

  route('admin/api/totp/enrol', async ({ operator }) => {
    const secret = authenticator.generateSecret(20);
    // Kept aside until a code of it is typed; one already on is switched off first (with a code).
    const r = await db.updateTable('operators').set({ totp_pending: seal(k.key, secret) }).where('id', '=', operator.id).where('totp_secret', '=', '').executeTakeFirst();
    if (!Number(r.numUpdatedRows)) refuse('两步验证已开启，如需更换请先关闭');
    return { secret, uri: authenticator.keyuri(operator.username, ISSUER, secret) };
  });

  route('admin/api/totp/confirm', async ({ params, operator }) => {
    const row = await db.selectFrom('operators').select(['totp_secret', 'totp_pending']).where('id', '=', operator.id).executeTakeFirstOrThrow();
    if (row.totp_secret) refuse('两步验证已开启');
    if (!row.totp_pending) refuse('请先生成密钥');
    await takeCode(db, operator.id, unseal(k.key, row.totp_pending), params.code, ctx.now());
    await db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('operators').set({ totp_secret: row.totp_pending, totp_pending: '' }).where('id', '=', operator.id).where('totp_pending', '=', row.totp_pending).where('totp_secret', '=', '').executeTakeFirst();
      if (!Number(r.numUpdatedRows)) refuse('密钥已更换，请重新扫描', S.CONFLICT);
      await audit(trx, { operator, action: 'operator.totp_enable', target: `operator#${operator.id}`, before: { totp: false }, after: { totp: true } });
    });
    return { enrolled: true };
  });

  route('admin/api/totp/disable', async ({ params, operator }) => {
    const secret = await enrolledSecret(db, k, operator.id);
    if (!secret) refuse('尚未开启两步验证');
    await takeCode(db, operator.id, secret, params.code, ctx.now());
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('operators').set({ totp_secret: '', totp_pending: '' }).where('id', '=', operator.id).execute();
      await audit(trx, { operator, action: 'operator.totp_disable', target: `operator#${operator.id}`, before: { totp: true }, after: { totp: false } });
    });
    return { enrolled: false };
  });

  route('admin/api/operators/totp-clear', async ({ params, operator }) => {
    if (params.id === operator.id) refuse('请在“我的账号”中用验证码关闭自己的两步验证');
    const reason = params.reason.trim();
    if (!reason) refuse('请填写原因');
    const changed = await db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('operators').set({ totp_secret: '', totp_pending: '' }).where('id', '=', params.id).where('totp_secret', '<>', '').executeTakeFirst();
      const c = Number(r.numUpdatedRows) > 0;
      if (!c && !(await trx.selectFrom('operators').select('id').where('id', '=', params.id).executeTakeFirst())) refuse('操作员不存在', S.NOT_FOUND);
      if (c) await audit(trx, { operator, action: 'operator.totp_clear', target: `operator#${params.id}`, before: { totp: true }, after: { totp: false }, reason });
      return c;
    });
    return { changed };
  });
}
