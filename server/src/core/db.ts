import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { Tables } from './tables';
import { listenForChanges, statementEffect, TableChanges, WriteTracker, type Effect } from './changes';

export type DB = Kysely<Tables>;
/** A query runner: the database itself, or an open transaction on it. */
export type Q = Kysely<Tables> | Transaction<Tables>;
export type Dialect = 'sqlite' | 'postgres';

export interface Database_ {
  db: DB;
  dialect: Dialect;
  /** Which tables may have changed, for caches of what is read from them. */
  changes: TableChanges;
  close(): Promise<void>;
}

const changesByDb = new WeakMap<Q, TableChanges>();
/** The changes of the database `db` was opened on (see `TableChanges`). */
export function changesOf(db: DB): TableChanges {
  const c = changesByDb.get(db);
  if (!c) throw new Error('changesOf: not a database opened by openDatabase');
  return c;
}

// PostgreSQL gives 64-bit integers (COUNT, SUM of integers, bigint columns) and numerics as text;
// every such value here is well inside a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** `postgres://…` or `postgresql://…` selects PostgreSQL; anything else keeps SQLite. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the database: PostgreSQL when `url` names one, else the SQLite file (created with its
 * folder; readable by its owner only). `:memory:` works for tests.
 */
export function openDatabase(opts: { url?: string; file: string; poolSize?: number }): Database_ {
  if (isPostgresUrl(opts.url)) {
    const url = opts.url;
    // Other processes' changes are heard once something watches them (a cache starts listening).
    let listener: ReturnType<typeof listenForChanges> | null = null;
    const changes: TableChanges = new TableChanges({ live: false, start: () => void (listener = listenForChanges(url, changes)) });
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10 });
    namedStatements(pool, changes);
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    changesByDb.set(db, changes);
    return {
      db,
      dialect: 'postgres',
      changes,
      close: async () => {
        await listener?.close();
        await db.destroy();
      },
    };
  }
  const { file } = opts;
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // This connection's own writes are seen in its statements; other connections' commits (another
  // process on the same file) move the file's data version.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let seen = dataVersion.get();
  const changes = new TableChanges({
    live: true,
    external: () => {
      const v = dataVersion.get();
      if (v === seen) return false;
      seen = v;
      return true;
    },
  });
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite, new WriteTracker(changes)) }) });
  changesByDb.set(db, changes);
  return { db, dialect: 'sqlite', changes, close: () => db.destroy() };
}

/** Statements named on one connection at most; the queries are of a fixed set of shapes. */
const NAMED_MAX = 500;

/**
 * Queries with parameters run on PostgreSQL as named statements, one per SQL text and
 * connection: the server parses and plans each once per connection instead of on every run. A
 * schema change made through the pool (migrations) starts new names, so no statement planned for
 * the old schema is used again.
 */
function namedStatements(pool: pg.Pool, changes: TableChanges) {
  const schema = { epoch: 0 };
  // What is known of each SQL text, worked out once (the texts are few; the map is bounded all the same).
  const texts = new Map<string, { name: string; nameable: boolean; ddl: boolean; effect: Effect | null }>();
  const about = (text: string) => {
    let t = texts.get(text);
    if (!t) {
      if (texts.size >= 4 * NAMED_MAX) texts.clear();
      t = {
        name: crypto.createHash('sha1').update(text).digest('base64url'),
        nameable: /^\s*(select|insert|update|delete|with)\b/i.test(text),
        ddl: /^\s*(create|alter|drop)\b/i.test(text),
        effect: statementEffect(text),
      };
      texts.set(text, t);
    }
    return t;
  };
  pool.on('connect', (client) => {
    const named = new Set<string>();
    const writes = new WriteTracker(changes);
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    const run = (t: ReturnType<typeof about>, args: unknown[]) => {
      const done = query(...args);
      // Told once the statement has run (a commit once it has committed), failed or not.
      const { effect } = t;
      if (effect) {
        const after = () => writes.ran(effect);
        if (typeof (done as Promise<unknown>)?.then === 'function') (done as Promise<unknown>).then(after, after);
        else after();
      }
      return done;
    };
    client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
      if (typeof text !== 'string') {
        // A query given as an object: the same effects, no name.
        const t = typeof (text as { text?: unknown })?.text === 'string' ? about((text as { text: string }).text) : null;
        return t ? run(t, [text, values, ...rest]) : query(text, values, ...rest);
      }
      const t = about(text);
      if (Array.isArray(values) && values.length && !rest.length && t.nameable) {
        const name = `k${schema.epoch}_${t.name}`;
        if (named.has(name) || named.size < NAMED_MAX) {
          named.add(name);
          return run(t, [{ name, text, values }]);
        }
      } else if (t.ddl) {
        schema.epoch++;
        const done = run(t, [text, values, ...rest]);
        // Statements named while the change ran may have been planned for the old schema.
        const after = () => void schema.epoch++;
        (done as Promise<unknown>)?.then?.(after, after);
        return done;
      }
      return run(t, [text, values, ...rest]);
    }) as typeof client.query;
  });
}

/**
 * The SQLite handle as Kysely sees it, with each statement prepared once per SQL text and kept
 * (the queries are built from a fixed set of shapes, so the cache stays small; it is bounded all the
 * same). Statements are used one at a time: Kysely holds the one connection for each query.
 */
function cachedStatements(sqlite: Database.Database, writes: WriteTracker, max = 1000) {
  const cache = new Map<string, KeptStatement>();
  // Bumped by every schema change made here (migrations), after which column names are read again.
  const schema = { epoch: 0 };
  return {
    prepare(text: string) {
      let st = cache.get(text);
      if (st) {
        // Most recently used last, so the oldest is the one to drop.
        cache.delete(text);
      } else {
        st = new KeptStatement(sqlite.prepare(text), schema, writes, statementEffect(text));
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      }
      if (/^\s*(create|alter|drop)\b/i.test(text)) schema.epoch++;
      cache.set(text, st);
      return st;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

/**
 * A kept statement. Rows are read from SQLite as arrays and made into records here, with the
 * column names read once: that costs a third less than SQLite's driver making each record itself.
 */
class KeptStatement {
  readonly reader: boolean;
  private names: string[] = [];
  private namesEpoch = -1;
  constructor(
    private readonly st: Database.Statement,
    private readonly schema: { epoch: number },
    private readonly writes: WriteTracker,
    /** What running it does to the data (told to `writes` once it has run). */
    private readonly effect: Effect | null,
  ) {
    this.reader = st.reader;
    if (this.reader) st.raw(true);
  }

  private record(row: unknown[]): Record<string, unknown> {
    // A statement is planned again by SQLite after a schema change: its columns may be others.
    if (this.namesEpoch !== this.schema.epoch || row.length !== this.names.length) {
      this.names = this.st.columns().map((c) => c.name);
      this.namesEpoch = this.schema.epoch;
    }
    const { names } = this;
    const out: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) {
      if (names[i] === '__proto__') Object.defineProperty(out, '__proto__', { value: row[i], enumerable: true, writable: true, configurable: true });
      else out[names[i]] = row[i];
    }
    return out;
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    let rows: unknown[][];
    try {
      rows = this.st.all(parameters) as unknown[][];
    } finally {
      if (this.effect) this.writes.ran(this.effect);
    }
    for (let i = 0; i < rows.length; i++) (rows as unknown[])[i] = this.record(rows[i]);
    return rows;
  }

  run(parameters: ReadonlyArray<unknown>) {
    try {
      return this.st.run(parameters);
    } finally {
      if (this.effect) this.writes.ran(this.effect);
    }
  }

  *iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    for (const row of this.st.iterate(parameters) as IterableIterator<unknown[]>) yield this.record(row);
  }
}

/** The number of rows a query would give (COUNT(*) of its FROM and WHERE). */
export async function countRows<D, TB extends keyof D>(qb: SelectQueryBuilder<D, TB, object>): Promise<number> {
  const r = await qb.select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow();
  return Number((r as { n: unknown }).n);
}

/** What a query compiled once is given in place of a value (see `compiledOnce`). */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query of a few shapes that a request path runs often: each shape is built and compiled by
 * Kysely the first time a database asks for it, kept, and run again with each call's values
 * (building and compiling a small query costs more than running it). `build` gets stand-ins in
 * place of the values, which Kysely binds as parameters like any value; they stand for single
 * values only (not lists, not literals, nothing the builder looks into). Everything else that
 * shapes the SQL belongs in `shape`, which also keys the kept queries (bounded). In a
 * transaction the query is built afresh with the values themselves.
 */
export function compiledOnce<S, V extends Record<string, unknown>, R>(build: (q: Q, shape: S, values: V) => Compilable<R>, max = 100) {
  const kept = new WeakMap<Q, Map<string, CompiledQuery<R>>>();
  const standIns = new Proxy({}, { get: (_t, name) => new Slot(String(name)) }) as V;
  return async (q: Q, shape: S, values: V): Promise<R[]> => {
    if (q.isTransaction) return (await q.executeQuery(build(q, shape, values))).rows;
    let queries = kept.get(q);
    if (!queries) kept.set(q, (queries = new Map()));
    const key = JSON.stringify(shape) ?? '';
    let query = queries.get(key);
    if (!query) {
      query = build(q, shape, standIns).compile();
      if (queries.size >= max) queries.delete(queries.keys().next().value as string);
      queries.set(key, query);
    }
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      if (!(p.name in values) || values[p.name] === undefined) throw new Error(`compiledOnce: no value for ${p.name}`);
      return values[p.name];
    });
    return (await q.executeQuery<R>({ ...query, parameters })).rows;
  };
}
