import type { Transaction } from 'kysely';
import type { Q } from '../../core/db';
import type { ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import type { Tables } from '../../core/tables';
import { move } from '../wallet';
import { toYuan } from '../../core/money';
import { seal } from './personal';
import { WS } from './schema';
import { appConfig, setAppConfig } from '../base/config';

type Trx = Transaction<Tables>;

/** The withdrawal settings of the app configuration: the fee rate in percent and the minimum. */
export async function withdrawSettings(q: Q): Promise<{ sxf: number; min_withdraw: number }> {
  const rows = await q.selectFrom('app_config').select(['key', 'value']).where('key', 'in', ['sxf', 'min_withdraw']).execute();
  const v = Object.fromEntries(rows.map((r) => [r.key, Number(JSON.parse(r.value))]));
  return { sxf: Number.isFinite(v.sxf) ? v.sxf : 0, min_withdraw: Number.isFinite(v.min_withdraw) ? v.min_withdraw : 0 };
}

/**
 * Sets the withdrawal fee (percent, 0 to 100) and the minimum (at least 0.01 yuan), with the notes
 * the withdrawal page shows, inside the caller's transaction; gives the values before.
 */
export async function setWithdrawSettings(q: Q, v: { sxf: number; min_withdraw: number; withdraw_notes: string }) {
  const cents2 = (n: number) => Math.abs(Math.round(n * 100) - n * 100) < 1e-6;
  if (!Number.isFinite(v.sxf) || v.sxf < 0 || v.sxf > 100 || !cents2(v.sxf)) refuse('手续费率应在0到100之间，最多两位小数');
  if (!Number.isFinite(v.min_withdraw) || v.min_withdraw < 0.01 || !cents2(v.min_withdraw)) refuse('最低提现金额至少为0.01元，最多两位小数');
  const before = await appConfig(q, ['sxf', 'min_withdraw', 'withdraw_notes']);
  await setAppConfig(q, { sxf: v.sxf, min_withdraw: v.min_withdraw, withdraw_notes: v.withdraw_notes.trim() });
  return before;
}

/** The fee of a withdrawal of `amount` cents at the rate (percent), in cents, rounded to the cent. */
export const withdrawFeeCents = (amount: number, sxfPercent: number) => Math.round(Number(((amount * sxfPercent) / 100).toFixed(4)));

/** The fee of a withdrawal in yuan: the amount at the rate, rounded to the cent. */
export const withdrawFee = (amount: number, sxfPercent: number) => toYuan(withdrawFeeCents(Math.round(amount * 100), sxfPercent));

/** Cents of a positive amount of yuan with at most two decimals, or undefined. */
export function parseAmountCents(text: string): number | undefined {
  const t = String(text ?? '').trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return undefined;
  const n = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return n > 0 ? n : undefined;
}

/** A positive amount of yuan with at most two decimals, or undefined. */
export function parseAmount(text: string): number | undefined {
  const n = parseAmountCents(text);
  return n === undefined ? undefined : toYuan(n);
}

/**
 * Files a withdrawal of `money` to one of the member's own cards, in the member's verified real
 * name. The amount is debited from the balance in the same transaction (a conditional debit, so
 * two requests at once cannot take more than the balance) and given back if the request is refused.
 */
export async function fileWithdrawal(trx: Trx, ctx: ModuleContext, userId: number, p: { money: string; card_id: number; key: Buffer; unsealAccount: (enc: string) => string; now: number }) {
  const user = await trx.selectFrom('users').select(['id', 'is_auth']).where('id', '=', userId).executeTakeFirstOrThrow();
  const real = await trx.selectFrom('real_names').select(['name']).where('user_id', '=', userId).executeTakeFirst();
  if (user.is_auth !== 1 || !real) refuse('请先进行实名认证');
  const amount = parseAmountCents(p.money);
  if (amount === undefined) refuse('请输入大于0的数字，最多两位小数');
  const { sxf, min_withdraw } = await withdrawSettings(trx);
  if (amount < Math.round(min_withdraw * 100)) refuse(`提现金额不能小于${min_withdraw}元`);
  const card = await trx
    .selectFrom('bank_cards')
    .innerJoin('banks', 'banks.id', 'bank_cards.bank_id')
    .select(['bank_cards.id', 'bank_cards.user_id', 'bank_cards.account_enc', 'bank_cards.account_mask', 'bank_cards.account_name', 'banks.bank_name'])
    .where('bank_cards.id', '=', p.card_id)
    .executeTakeFirst();
  if (!card || card.user_id !== userId) refuse('银行卡不存在', S.NOT_FOUND);
  if (card.account_name !== real.name) refuse('银行卡户名与实名认证姓名不一致');
  const fee = withdrawFeeCents(amount, sxf);
  if (fee >= amount) refuse('提现金额过小');
  // The account is sealed afresh for the request: it outlives the card.
  const { id } = await trx
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      card_id: card.id,
      type: 0,
      bank: card.bank_name,
      account_enc: seal(p.key, p.unsealAccount(card.account_enc)),
      account_mask: card.account_mask,
      account_name: card.account_name,
      money: amount,
      sxf: fee,
      create_time: p.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await move(trx, ctx.dialect, 'balance', { user_id: userId, cents: -amount, kind: 'withdraw', ref: String(id), remarks: '提现申请', now: p.now }, '余额不足');
  return { id, money: toYuan(amount), sxf: toYuan(fee) };
}

export interface Decision {
  /** False when the request was no longer in the state the decision applies to: nothing changed. */
  changed: boolean;
  status: number;
  message: string;
}

async function giveBack(trx: Trx, ctx: ModuleContext, w: { id: number; user_id: number; money: number }, remarks: string, now: number) {
  await move(trx, ctx.dialect, 'balance', { user_id: w.user_id, cents: w.money, kind: 'withdraw_refund', ref: String(w.id), remarks, now });
}

/**
 * The platform's review of a waiting withdrawal: approved, or refused with a reason (the amount
 * returns to the balance). Idempotent: a request already decided changes nothing and says so.
 */
export async function decideWithdrawal(trx: Trx, ctx: ModuleContext, id: number, d: { approve: boolean; reason?: string; now: number }): Promise<Decision> {
  const w = await trx.selectFrom('withdrawals').select(['id', 'user_id', 'money', 'status']).where('id', '=', id).executeTakeFirst();
  if (!w) refuse('提现申请不存在', S.NOT_FOUND);
  const reason = (d.reason ?? '').trim().slice(0, 200);
  if (!d.approve && !reason) refuse('请填写未通过原因');
  const status = d.approve ? WS.APPROVED : WS.REFUSED;
  const r = await trx
    .updateTable('withdrawals')
    .set({ status, remarks: d.approve ? '' : reason, decided_time: d.now })
    .where('id', '=', id)
    .where('status', '=', WS.WAITING)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) return { changed: false, status: w.status, message: '该提现申请已处理' };
  if (!d.approve) await giveBack(trx, ctx, w, '提现未通过，退回余额', d.now);
  return { changed: true, status, message: d.approve ? '已通过' : '已拒绝' };
}

/**
 * The payout of an approved withdrawal: paid, or failed with a reason (the amount returns to the
 * balance). Idempotent like the review.
 */
export async function settleWithdrawal(trx: Trx, ctx: ModuleContext, id: number, d: { paid: boolean; reason?: string; now: number }): Promise<Decision> {
  const w = await trx.selectFrom('withdrawals').select(['id', 'user_id', 'money', 'status']).where('id', '=', id).executeTakeFirst();
  if (!w) refuse('提现申请不存在', S.NOT_FOUND);
  const reason = (d.reason ?? '').trim().slice(0, 200);
  if (!d.paid && !reason) refuse('请填写打款失败原因');
  const status = d.paid ? WS.PAID : WS.FAILED;
  const r = await trx
    .updateTable('withdrawals')
    .set({ status, remarks: d.paid ? '' : reason, decided_time: d.now })
    .where('id', '=', id)
    .where('status', 'in', [WS.APPROVED, WS.PAYING])
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) return { changed: false, status: w.status, message: w.status === WS.WAITING ? '该提现申请尚未审核' : '该提现申请已处理' };
  if (!d.paid) await giveBack(trx, ctx, w, '提现打款失败，退回余额', d.now);
  return { changed: true, status, message: d.paid ? '已打款' : '打款失败' };
}

/** A withdrawal as answers show it: the account masked, the amounts (kept in cents) in yuan. */
export const withdrawalRecord = (w: { id: number; money: number; sxf: number; type: number; bank: string; account_mask: string; account_name: string; create_time: number; status: number; remarks: string }) => ({
  id: w.id,
  money: toYuan(w.money),
  sxf: toYuan(w.sxf),
  type: w.type,
  bank: w.bank,
  account: w.account_mask,
  account_name: w.account_name,
  create_time: w.create_time,
  status: w.status,
  remarks: w.remarks,
});

const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);

/** One page of withdrawals for the operator console, newest first, with the member (mobile masked). */
export async function listWithdrawals(q: Q, f: { id?: number; states?: number[]; search?: string; page?: number; limit?: number }) {
  const page = Math.max(1, f.page ?? 1);
  const limit = Math.min(100, Math.max(1, f.limit ?? 20));
  let base = q.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
  if (f.id !== undefined) base = base.where('withdrawals.id', '=', f.id);
  if (f.states?.length) base = base.where('withdrawals.status', 'in', f.states);
  const s = (f.search ?? '').trim();
  if (s) base = base.where((eb) => eb.or([eb('users.mobile', '=', s), eb('withdrawals.account_name', '=', s)]));
  const rows = await base
    .selectAll('withdrawals')
    .select(['users.mobile', 'users.nickname'])
    .orderBy('withdrawals.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    total: Number(n),
    items: rows.map((w) => ({ ...withdrawalRecord(w), user_id: w.user_id, member: `${maskMobile(w.mobile)} ${w.nickname}`.trim(), decided_time: w.decided_time })),
  };
}
