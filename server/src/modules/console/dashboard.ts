import type { FiguresSchema, Static } from '@ytu/contract';
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import { refuse } from '../../core/envelope';
import { toYuan } from '../../core/money';
import { dayNumber, dayStart, dayText, type DayCount, type DaySum } from '../../core/figures';
import { chinaSeconds, commissionsByDay, withdrawalsByDay, type CommissionState, type WithdrawalState } from '../finance';
import { ordersPaidByDay, ordersPlacedByDay } from '../order';
import { newMembersByDay } from '../user';
import { paymentsOf } from '../payment';

type Figures = Static<typeof FiguresSchema>;

/** The longest range the overview adds up at once, in days. */
export const MAX_RANGE_DAYS = 366;
/** The range shown when none is asked for: this many days up to today. */
export const DEFAULT_RANGE_DAYS = 7;

/**
 * The range asked for as day numbers (both days included): the week up to today when nothing is
 * given, up to today when only the start is, the week up to the end when only the end is.
 */
export function rangeOf(now: number, from?: string, to?: string): { first: number; last: number } {
  const day = (text: string | undefined, name: string) => {
    if (!text) return undefined;
    const t = chinaSeconds(text);
    if (t === undefined) refuse(`${name}不正确`);
    return dayNumber(t);
  };
  const a = day(from, '开始日期');
  const b = day(to, '结束日期');
  const last = b ?? (a !== undefined ? Math.max(a, dayNumber(now)) : dayNumber(now));
  const first = a ?? last - (DEFAULT_RANGE_DAYS - 1);
  if (first > last) refuse('开始日期不能晚于结束日期');
  if (last - first + 1 > MAX_RANGE_DAYS) refuse(`日期范围最多${MAX_RANGE_DAYS}天`);
  return { first, last };
}

const EMPTY_SUM = { count: 0, cents: 0 };
type Sums<S extends string> = Record<S, { count: number; cents: number }>;

/** One day's (or a range's) figures while they are added up: money in cents. */
interface Tally {
  orders: number;
  paid_orders: number;
  by_kind: Map<string, { count: number; cents: number }>;
  new_members: number;
  commissions: Sums<CommissionState>;
  withdrawals: Sums<WithdrawalState>;
}

const newTally = (): Tally => ({
  orders: 0,
  paid_orders: 0,
  by_kind: new Map(),
  new_members: 0,
  commissions: { pending: { ...EMPTY_SUM }, received: { ...EMPTY_SUM }, withdrawn: { ...EMPTY_SUM } },
  withdrawals: { pending: { ...EMPTY_SUM }, paid: { ...EMPTY_SUM }, refused: { ...EMPTY_SUM } },
});

const add = (into: { count: number; cents: number }, r: { count: number; cents: number }) => {
  into.count += r.count;
  into.cents += r.cents;
};

const sumOut = (s: { count: number; cents: number }) => ({ count: s.count, amount: toYuan(s.cents) });

function figuresOf(t: Tally, kinds: string[]): Figures {
  const byKind = kinds.map((kind) => ({ kind, ...(t.by_kind.get(kind) ?? EMPTY_SUM) }));
  return {
    orders: t.orders,
    paid_orders: t.paid_orders,
    payments: byKind.reduce((n, k) => n + k.count, 0),
    paid_amount: toYuan(byKind.reduce((n, k) => n + k.cents, 0)),
    by_kind: byKind.map((k) => ({ kind: k.kind, ...sumOut(k) })),
    new_members: t.new_members,
    commissions: { pending: sumOut(t.commissions.pending), received: sumOut(t.commissions.received), withdrawn: sumOut(t.commissions.withdrawn) },
    withdrawals: { pending: sumOut(t.withdrawals.pending), paid: sumOut(t.withdrawals.paid), refused: sumOut(t.withdrawals.refused) },
  };
}

/** The tallies of every day from `first` to `last` (day numbers), and of them all. */
interface Tallies {
  days: Map<number, Tally>;
  total: Tally;
  /** Kinds the trades name. */
  kinds: Set<string>;
}

/**
 * Adds up every day from `first` to `last` (day numbers): one query per figure over the whole
 * range (grouped by day), each through the module that owns the records, so a day's figure is
 * what that module's list shows for the day.
 */
async function tallyBetween(ctx: ModuleContext, q: Q, first: number, last: number): Promise<Tallies> {
  const from = dayStart(first);
  const to = dayStart(last + 1);
  const [placed, paid, trades, members, commissions, withdrawals] = await Promise.all([
    ordersPlacedByDay(q, from, to),
    ordersPaidByDay(q, from, to),
    paymentsOf(ctx).paidByDay(q, from, to),
    newMembersByDay(q, from, to),
    commissionsByDay(q, from, to),
    withdrawalsByDay(q, from, to),
  ]);

  const days = new Map<number, Tally>();
  for (let d = first; d <= last; d++) days.set(d, newTally());
  const total = newTally();
  const each = <R extends DayCount>(rows: R[], fn: (t: Tally, r: R) => void) => {
    for (const r of rows) {
      const t = days.get(r.day);
      if (!t) continue;
      fn(t, r);
      fn(total, r);
    }
  };
  each(placed, (t, r) => (t.orders += r.count));
  each(paid, (t, r) => (t.paid_orders += r.count));
  each(members, (t, r) => (t.new_members += r.count));
  each(trades, (t, r: DaySum & { kind: string }) => {
    const k = t.by_kind.get(r.kind) ?? { ...EMPTY_SUM };
    add(k, r);
    t.by_kind.set(r.kind, k);
  });
  each(commissions, (t, r) => add(t.commissions[r.state], r));
  each(withdrawals, (t, r) => add(t.withdrawals[r.state], r));
  return { days, total, kinds: new Set(trades.map((r) => r.kind)) };
}

/** Today's figures and those of the range from `first` to `last` (day numbers), day by day. */
export async function dashboardFigures(ctx: ModuleContext, q: Q, now: number, first: number, last: number) {
  const today = dayNumber(now);
  const range = await tallyBetween(ctx, q, first, last);
  const todays = range.days.get(today) ?? (await tallyBetween(ctx, q, today, today)).total;
  // Every registered kind, then any other kind the trades name, in every figure the same order.
  const titles = paymentsOf(ctx).kindTitles();
  for (const kind of [...range.kinds, ...todays.by_kind.keys()]) if (!titles.some((k) => k.kind === kind)) titles.push({ kind, title: kind });
  const kinds = titles.map((k) => k.kind);
  return {
    today: { day: dayText(today), ...figuresOf(todays, kinds) },
    range: { from: dayText(first), to: dayText(last) },
    kinds: titles,
    days: [...range.days].map(([d, t]) => ({ day: dayText(d), ...figuresOf(t, kinds) })),
    total: figuresOf(range.total, kinds),
  };
}
