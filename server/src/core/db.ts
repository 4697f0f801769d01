import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Tables } from './tables';

export type DB = Kysely<Tables>;

export interface Database_ {
  sqlite: Database.Database;
  db: DB;
}

/** Opens (and creates) the SQLite file. `:memory:` works for tests. */
export function openDatabase(file: string): Database_ {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { sqlite, db };
}

/** Runs `fn` in one transaction: all of it lands, or none of it. */
export function tx<T>(sqlite: Database.Database, fn: () => T): T {
  return sqlite.transaction(fn)();
}
