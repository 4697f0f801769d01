/** The console's side of refunds: retrying a failed one, and a day's trades beside its refunds. */
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import { refuse } from '../../core/envelope';
import { toYuan } from '../../core/money';
import { paymentsOf } from './index';
import { refundView } from './refunds';

/** An administrator's retry of a failed refund; gives the new refund and every refund of its order. */
export async function retryRefund(ctx: ModuleContext, id: number, reason: string) {
  const refunds = paymentsOf(ctx).refunds;
  const r = await refunds.retry(id, reason);
  const all = (await refunds.ofOrder(ctx.db, r.before.order_number)).map(refundView);
  return { before: r.before, refund: all.find((x) => x.id === r.id)!, refunds: all };
}

/** An administrator's refund of a merchant bill or a level upgrade, by its order number. */
export async function refundByNumber(ctx: ModuleContext, orderNumber: string, reason: string) {
  const payments = paymentsOf(ctx);
  const r = await payments.refundOrder(orderNumber, reason);
  return { ...r, refunds: (await payments.refunds.ofOrder(ctx.db, orderNumber)).map(refundView) };
}

/** Rows listed per day at most; the totals always cover the whole day. */
const DAY_ROWS = 500;

/** The start of a day in China time (seconds), or undefined for a day that does not exist. */
export function chinaDayStart(day: string): number | undefined {
  const t = Date.parse(`${day}T00:00:00+08:00`);
  if (!Number.isFinite(t) || new Date(t + 8 * 3600 * 1000).toISOString().slice(0, 10) !== day) return undefined;
  return t / 1000;
}

/**
 * The trades taken on a day (China time) and the refunds asked that day, with each channel's sums:
 * what came in, what went back, and what is still under way or failed.
 */
export async function refundDay(q: Q, day: string) {
  const from = chinaDayStart(day);
  if (from === undefined) refuse('日期不正确');
  const to = from + 86400;
  const trades = await q
    .selectFrom('pay_records')
    .select(['kind', 'order_number', 'channel', 'trade_no', 'amount', 'created_at'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('id')
    .limit(DAY_ROWS + 1)
    .execute();
  const refunds = await q.selectFrom('refunds').selectAll().where('created_at', '>=', from).where('created_at', '<', to).orderBy('id').limit(DAY_ROWS + 1).execute();
  const paid = await q
    .selectFrom('pay_records')
    .select((eb) => ['channel', eb.fn.sum<number>('amount').as('sum')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy('channel')
    .execute();
  const back = await q
    .selectFrom('refunds')
    .select((eb) => ['channel', 'state', eb.fn.sum<number>('amount').as('sum')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy(['channel', 'state'])
    .execute();
  const channels = [...new Set([...paid.map((p) => p.channel), ...back.map((b) => b.channel)])].sort();
  const totals = channels.map((channel) => ({
    channel,
    paid: toYuan(paid.find((p) => p.channel === channel)?.sum),
    refunded: toYuan(back.find((b) => b.channel === channel && b.state === 'refunded')?.sum),
    pending: toYuan(back.find((b) => b.channel === channel && b.state === 'pending')?.sum),
    failed: toYuan(back.filter((b) => b.channel === channel && b.state === 'failed').reduce((n, b) => n + Number(b.sum ?? 0), 0)),
  }));
  return {
    day,
    trades: trades.slice(0, DAY_ROWS).map((t) => ({ ...t, amount: toYuan(t.amount), created_at: Number(t.created_at) })),
    refunds: refunds.slice(0, DAY_ROWS).map(refundView),
    totals,
    truncated: trades.length > DAY_ROWS || refunds.length > DAY_ROWS,
  };
}
