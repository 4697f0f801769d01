import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Transaction } from 'kysely';
import type { Dialect, Q } from './db';

/**
 * A schema change of one module. Migrations are written once for both dialects with Kysely's schema
 * builder and the column helpers below; `d` tells which database runs it where the two differ.
 * Name them `NNN_what` inside a module (the migrator keys them as `<module>/NNN_what`).
 */
export interface ModuleMigration {
  up(db: Kysely<any>, d: Dialect): Promise<void>;
  down?(db: Kysely<any>, d: Dialect): Promise<void>;
}

type TB = CreateTableBuilder<string, string>;
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** `id`: an auto-numbered integer primary key on both databases. */
export function withId(t: TB, d: Dialect): TB {
  return d === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Column types that mean the same on both databases. */
export const T = {
  int: 'integer' as const,
  /** Seconds since 1970 and other counts that may outgrow 32 bits. */
  big: 'bigint' as const,
  text: 'text' as const,
  /** Amounts of money in yuan, as the first tables kept them; their later migrations turn them into `cents`. */
  money: 'double precision' as const,
  /** Amounts of money in whole cents (see core/money). */
  cents: 'bigint' as const,
  real: 'double precision' as const,
};

export const notNull = (def?: unknown): Col => (c) => (def === undefined ? c.notNull() : c.notNull().defaultTo(def));

/**
 * After rows were inserted with explicit ids (demo data), moves PostgreSQL's id sequences past them
 * so that later inserts get fresh numbers. SQLite needs nothing.
 */
export async function syncIdSequences(db: Q, d: Dialect, tables: string[]): Promise<void> {
  if (d !== 'postgres') return;
  for (const t of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${sql.table(t)}), 1), (SELECT COUNT(*) > 0 FROM ${sql.table(t)}))`.execute(db);
  }
}

/** Every table of the public schema with a serial `id` (PostgreSQL), for `syncIdSequences`. */
export async function serialTables(db: Kysely<any> | Transaction<any>, d: Dialect): Promise<string[]> {
  if (d !== 'postgres') return [];
  const r = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND column_default LIKE 'nextval(%'`.execute(db);
  return r.rows.map((x) => x.table_name);
}
