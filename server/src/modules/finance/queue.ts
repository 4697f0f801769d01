/*
 * Presents withdrawals as a review queue in the operator console. Reads go through listWithdrawals
 * and are reshaped into generic queue items, with the withdrawal statuses folded into three queue
 * states. Decisions and the later payment result go to decideWithdrawal and settleWithdrawal
 * inside the caller's transaction, and each answers with the status before and after.
 */
import type { ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import { queuesOf, type QueueItem, type QueueState } from '../console/queues';
import { decideWithdrawal, listWithdrawals, settleWithdrawal } from './withdrawals';
import { WS } from './schema';

/**
 * Approved also covers money being paid out or already paid. CODES below is the reverse of this
 * table, so a new status has to be added to both, or filtering and display will disagree.
 */
const STATE: Record<number, QueueState> = {
  [WS.WAITING]: 'pending',
  [WS.APPROVED]: 'approved',
  [WS.PAID]: 'approved',
  [WS.PAYING]: 'approved',
  [WS.REFUSED]: 'refused',
  [WS.FAILED]: 'refused',
};
const CODES: Record<QueueState, number[]> = { pending: [WS.WAITING], approved: [WS.APPROVED, WS.PAYING, WS.PAID], refused: [WS.REFUSED, WS.FAILED] };
/**
 * Keeps apart the steps that the queue state merges. The keys are plain numbers and must follow
 * the values of WS.
 */
const STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '审核通过', 2: '已打款', 3: '审核失败', 4: '打款中', 5: '打款失败' };

type Row = Awaited<ReturnType<typeof listWithdrawals>>['items'][number];
/**
 * Amounts are in yuan, so the net payout is rounded to cents: 0.3 - 0.1 gives 0.19999999999999998,
 * shown as 0.2. An unknown status appears as pending with an empty progress text.
 */
const item = (w: Row): QueueItem => ({
  id: w.id,
  state: STATE[w.status] ?? 'pending',
  member: w.member,
  summary: `提现 ${w.money} 元到 ${w.bank} ${w.account}`,
  fields: [
    { label: '提现金额', value: `${w.money} 元` },
    { label: '手续费', value: `${w.sxf} 元` },
    { label: '实际到账', value: `${Math.round((w.money - w.sxf) * 100) / 100} 元` },
    { label: '开户银行', value: w.bank },
    { label: '卡号', value: w.account },
    { label: '户名', value: w.account_name },
    { label: '提现进度', value: STATUS_TEXT[w.status] ?? '' },
  ],
  pictures: [],
  reason: w.remarks,
  created_at: w.create_time,
  decided_at: w.decided_time,
});

/** The withdrawal review of the operator console, over this module's rule. */
export function registerWithdrawalQueue(ctx: ModuleContext): void {
  async function settle(trx: Parameters<typeof settleWithdrawal>[0], id: number, paid: boolean, d: { reason: string; now: number }) {
    // Read before settling, since afterwards the old status is gone.
    const before = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
    if (!before) refuse('提现申请不存在', S.NOT_FOUND);
    const r = await settleWithdrawal(trx, ctx, id, { paid, reason: d.reason, now: d.now });
    return { changed: r.changed, before: { status: before.status }, after: { status: r.status } };
  }

  queuesOf(ctx).set('withdraw', {
    name: 'withdraw',
    title: '提现审核',
    reasonRequired: true,
    async list(q, f) {
      // Without a state filter, states is undefined and no status is singled out.
      const r = await listWithdrawals(q, { ...f, states: f.state ? CODES[f.state] : undefined });
      return { total: r.total, items: r.items.map(item) };
    },
    async pending(q) {
      // Only the total is used, so a single row is fetched.
      return (await listWithdrawals(q, { states: [WS.WAITING], page: 1, limit: 1 })).total;
    },
    async one(q, id) {
      // Undefined when no withdrawal has this id.
      return (await listWithdrawals(q, { id, page: 1, limit: 1 })).items.map(item)[0];
    },
    async decide(trx, id, d) {
      const before = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
      if (!before) refuse('提现申请不存在', S.NOT_FOUND);
      const r = await decideWithdrawal(trx, ctx, id, { approve: d.approve, reason: d.reason, now: d.now });
      return { changed: r.changed, before: { status: before.status }, after: { status: r.status } };
    },
    // After an approval the money goes out by bank transfer; the operator records how it went.
    followUps: [
      { key: 'paid', label: '确认已打款', when: 'approved', run: (trx, id, d) => settle(trx, id, true, d) },
      { key: 'failed', label: '打款失败', when: 'approved', needsReason: true, run: (trx, id, d) => settle(trx, id, false, d) },
    ],
  });
}
