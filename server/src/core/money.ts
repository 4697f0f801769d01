import { sql, type Kysely } from 'kysely';
import type { Dialect } from './db';
import { refuse, S } from './envelope';

/**
 * Money is kept in whole cents (fen) in every table, as a `bigint`, so that balances, ledgers and
 * totals add up exactly on both databases; answers, requests, CSV files and settings speak yuan with
 * two decimals. Convert only at those edges: `toYuan` on the way out, `toCents` on the way in.
 */

/** The largest amount any one field may hold: ten thousand million yuan, well inside 2^53 cents. */
export const MAX_CENTS = 1_000_000_000_000;

/** Yuan of a stored amount in cents (the drivers give `bigint` and `SUM` as numbers; strings are read too). */
export function toYuan(cents: number | string | bigint | null | undefined): number {
  const n = Number(cents ?? 0);
  return Number.isFinite(n) ? Math.round(n) / 100 : 0;
}

/**
 * Cents of an amount in yuan worked out by the server itself (a price times a rate, a sum of the
 * old yuan figures): the nearest cent. The scaled value is rounded to a few decimals first so that
 * binary noise such as 1.15 * 100 = 114.99999999999999 cannot move it down a cent.
 */
export function centsOf(yuan: number): number {
  if (!Number.isFinite(yuan)) throw new RangeError(`not an amount: ${yuan}`);
  return Math.round(Number((yuan * 100).toFixed(4)));
}

/** Cents times a rate (a level's income rate, a fee in percent / 100), to the nearest cent. */
export function centsAtRate(cents: number, rate: number): number {
  const v = Number(cents) * rate;
  // Whole already (a full rate, most often): nothing to round (`|| 0`: never -0).
  if (Number.isSafeInteger(v)) return v || 0;
  if (!Number.isFinite(v)) throw new RangeError(`not an amount: ${v}`);
  return Math.round(Number(v.toFixed(4)));
}

/** What an amount from outside may be. */
export interface AmountRule {
  /** Smallest allowed, yuan (default 0). */
  min?: number;
  /** Largest allowed, yuan (default `MAX_CENTS` / 100). */
  max?: number;
  /** What the refusal says (default: "金额格式不正确"). */
  message?: string;
}

/**
 * Cents of an amount in yuan that came from outside (a form, a console field, a setting): a number
 * or a decimal text with at most two decimals, within the rule's range. Anything else is refused
 * with a clear message (a 422 envelope), never rounded into something the sender did not write.
 */
export function toCents(yuan: unknown, rule: AmountRule = {}): number {
  const message = rule.message ?? '金额格式不正确，最多两位小数';
  let text: string;
  if (typeof yuan === 'number') {
    if (!Number.isFinite(yuan)) refuse(message, S.REFUSED);
    text = String(yuan);
  } else if (typeof yuan === 'string') text = yuan.trim();
  else refuse(message, S.REFUSED);
  const m = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) refuse(message, S.REFUSED);
  const cents = (Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))) * (m[1] ? -1 : 1);
  const min = centsOf(rule.min ?? 0);
  const max = centsOf(rule.max ?? MAX_CENTS / 100);
  if (cents < min || cents > max) refuse(message, S.REFUSED);
  return cents === 0 ? 0 : cents;
}

/** An amount in yuan as "12.30" (CSV files and texts). */
export const yuanText = (cents: number | string | null | undefined) => toYuan(cents).toFixed(2);

/**
 * Turns amount columns that were kept in yuan as `double precision` into whole cents as `bigint`,
 * inside the migration's transaction. Values are rounded to the nearest cent, so
 * 0.30000000000000004 becomes 30; NULL stays NULL; defaults and `>= 0` checks are kept.
 * PostgreSQL changes the columns' types in place, in one statement (one rewrite of the table).
 * SQLite cannot change a declared type: each column is renamed aside, a new one of its name is
 * added (a NOT NULL column needs a default there: its own, else 0), filled, and the old one is
 * dropped; its indexes are made again on the new column.
 */
export async function moneyColumnsToCents(db: Kysely<any>, d: Dialect, table: string, columns: string[]): Promise<void> {
  if (d === 'postgres') {
    const { rows } = await sql<{ column_name: string; column_default: string | null }>`
      SELECT column_name, column_default FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db);
    const steps = [];
    for (const col of columns) {
      const found = rows.find((r) => r.column_name === col);
      if (!found) throw new Error(`${table}.${col} does not exist`);
      // A default such as 0 or '0'::double precision, in cents.
      const def = /^'?(-?[\d.]+)'?/.exec(found.column_default ?? '');
      steps.push(sql`ALTER COLUMN ${sql.ref(col)} DROP DEFAULT`, sql`ALTER COLUMN ${sql.ref(col)} TYPE bigint USING ROUND(${sql.ref(col)} * 100)::bigint`);
      if (def) steps.push(sql`ALTER COLUMN ${sql.ref(col)} SET DEFAULT ${sql.lit(centsOf(Number(def[1])))}`);
    }
    await sql`ALTER TABLE ${sql.table(table)} ${sql.join(steps, sql`, `)}`.execute(db);
    return;
  }
  for (const col of columns) {
    const info = (await sql<{ name: string; notnull: number; dflt_value: string | null }>`SELECT name, "notnull", dflt_value FROM pragma_table_info(${table})`.execute(db)).rows.find((r) => r.name === col);
    if (!info) throw new Error(`${table}.${col} does not exist`);
    const indexes = (
      await sql<{ name: string; sql: string | null }>`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ${table} AND sql IS NOT NULL`.execute(db)
    ).rows.filter((ix) => new RegExp(`\\b${col}\\b`).test(ix.sql ?? ''));
    const checks = (await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db)).rows[0]?.sql ?? '';
    const nonNegative = new RegExp(`check\\s*\\(\\s*"?${col}"?\\s*>=\\s*0\\s*\\)`, 'i').test(checks);
    for (const ix of indexes) await sql`DROP INDEX ${sql.id(ix.name)}`.execute(db);
    const old = `${col}__yuan`;
    await sql`ALTER TABLE ${sql.table(table)} RENAME COLUMN ${sql.id(col)} TO ${sql.id(old)}`.execute(db);
    const def = info.dflt_value === null ? null : centsOf(Number(info.dflt_value.replace(/^'|'$/g, '')));
    const parts = [sql`bigint`];
    if (info.notnull) parts.push(sql`NOT NULL DEFAULT ${sql.lit(def ?? 0)}`);
    else if (def !== null) parts.push(sql`DEFAULT ${sql.lit(def)}`);
    if (nonNegative) parts.push(sql`CHECK (${sql.id(col)} >= 0)`);
    await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN ${sql.id(col)} ${sql.join(parts, sql` `)}`.execute(db);
    await sql`UPDATE ${sql.table(table)} SET ${sql.id(col)} = CAST(ROUND(${sql.id(old)} * 100) AS INTEGER) WHERE ${sql.id(old)} IS NOT NULL`.execute(db);
    await sql`ALTER TABLE ${sql.table(table)} DROP COLUMN ${sql.id(old)}`.execute(db);
    for (const ix of indexes) await sql.raw(ix.sql!).execute(db);
  }
}
