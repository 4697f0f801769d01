import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Module } from '../core/module';

/** Each module's schema in a database: the names of the migrations it has run, in order. */
export type SchemaVersions = Record<string, string[]>;

/** The table names the migrator keeps per module (see core/migrate). */
const MIGRATION_TABLE = /^migrations_(.+)$/;

interface MigrationRow {
  name: string;
  timestamp: string;
}

/** A Kysely handle of its own on a SQLite file (a snapshot or an archive's copy, never the live one). */
export function openSnapshot(file: string, opts: { readonly: boolean }): Kysely<Record<string, MigrationRow>> {
  const sqlite = new Database(file, { readonly: opts.readonly, fileMustExist: true });
  return new Kysely<Record<string, MigrationRow>>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Reads every module's migration table of a database. */
export async function readVersions(db: Kysely<Record<string, MigrationRow>>): Promise<SchemaVersions> {
  const out: SchemaVersions = {};
  const tables = await db.introspection.getTables();
  for (const t of tables.map((x) => x.name).sort()) {
    const m = MIGRATION_TABLE.exec(t);
    if (!m || t.endsWith('_lock')) continue;
    const rows = await db.selectFrom(t).select('name').orderBy('name').execute();
    out[m[1]] = rows.map((r) => r.name);
  }
  return out;
}

/** SQLite's own check of every page, index and constraint of the file: "ok" or what is wrong. */
export async function integrityOf(db: Kysely<Record<string, MigrationRow>>): Promise<string> {
  const { rows } = await sql<Record<string, string>>`PRAGMA integrity_check`.execute(db);
  const lines = rows.map((r) => String(Object.values(r)[0]));
  return lines.length === 1 && lines[0] === 'ok' ? 'ok' : lines.slice(0, 5).join('; ');
}

/** What this code's modules would migrate to. */
export function codeVersions(modules: Module[]): SchemaVersions {
  const out: SchemaVersions = {};
  for (const m of modules) if (m.migrations) out[m.name] = Object.keys(m.migrations).sort();
  return out;
}

export interface Comparison {
  /** Modules whose schema this code can bring up to date at its next start (older, or absent). */
  older: string[];
  /** Why this code cannot run on the database: a module or migration it does not know. */
  problems: string[];
}

/**
 * How a database's schema stands to the code. The migrator runs each module's migrations in
 * name order and expects what a database has run to be the start of that list: anything else
 * (a migration or a module this code does not have) is a newer or another version of the server.
 */
export function compareVersions(found: SchemaVersions, code: SchemaVersions): Comparison {
  const older: string[] = [];
  const problems: string[] = [];
  for (const [name, ran] of Object.entries(found)) {
    const known = code[name];
    if (!known) {
      if (ran.length) problems.push(`module ${name} (${ran[ran.length - 1]}) is not part of this version`);
      continue;
    }
    const mismatch = ran.findIndex((r, i) => known[i] !== r);
    if (mismatch >= 0) {
      problems.push(`module ${name} has run ${ran[mismatch]}, which this version does not have at that place`);
      continue;
    }
    if (ran.length < known.length) older.push(name);
  }
  for (const name of Object.keys(code)) if (!(name in found) && code[name].length) older.push(name);
  return { older: older.sort(), problems };
}
