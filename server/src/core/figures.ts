import { sql, type RawBuilder } from 'kysely';

/**
 * Figures by calendar day, as the console's overview shows them. Days are the business's days:
 * China time (UTC+8, no daylight saving), the same as every date the console takes and shows.
 */
export const DAY_OFFSET = 8 * 3600;
export const DAY = 86400;

/** The day number (days since 1970-01-01 in China) of a seconds column, for a GROUP BY. */
export function dayOf(column: string): RawBuilder<number> {
  // Constants written into the text (not bound), so the same expression in SELECT and GROUP BY
  // reads as one to PostgreSQL; the cast keeps it an integer on SQLite too.
  return sql<number>`cast((${sql.ref(column)} + ${sql.lit(DAY_OFFSET)}) / ${sql.lit(DAY)} as bigint)`;
}

/** The total of a money column, in the whole cents every amount is kept in (so it is exact). */
export function centsSum(column: string): RawBuilder<number> {
  return sql<number>`coalesce(sum(${sql.ref(column)}), 0)`;
}

/** The day number of a moment (seconds). */
export const dayNumber = (seconds: number): number => Math.floor((seconds + DAY_OFFSET) / DAY);
/** The first second of a day number. */
export const dayStart = (day: number): number => day * DAY - DAY_OFFSET;
/** "yyyy-mm-dd" of a day number. */
export const dayText = (day: number): string => new Date(day * DAY * 1000).toISOString().slice(0, 10);

/** A count (and, where money is counted, the amount) of one day. */
export interface DayCount {
  day: number;
  count: number;
}
export interface DaySum extends DayCount {
  /** Whole cents (added as integers, so exact). */
  cents: number;
}

/** Rows read with `dayOf`, `count(*)` and, where asked, `centsSum`, as numbers. */
export function dayRows<R extends { day: unknown; n: unknown; cents?: unknown }>(rows: R[]): (DaySum & Omit<R, 'day' | 'n' | 'cents'>)[] {
  return rows.map(({ day, n, cents, ...rest }) => ({ ...rest, day: Number(day), count: Number(n), cents: Math.round(Number(cents ?? 0)) }));
}
