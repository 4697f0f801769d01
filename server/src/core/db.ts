import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import DatabaseFile from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery, type SelectQueryBuilder, type Transaction, type TransactionBuilder } from 'kysely';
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
  /** The connection pool: connections open, idle, and queries waiting for one (for the figures); null on SQLite's one connection. */
  pool(): { total: number; idle: number; waiting: number } | null;
  /** Resolves when the database answers a trivial query within `ms`, rejects otherwise. */
  ping(ms?: number): Promise<void>;
  close(): Promise<void>;
}

// ---- Faults ----------------------------------------------------------------------------------

/**
 * What a database error means for the request that met it: `unavailable` (the database cannot be
 * reached or is shutting down, a lock or deadlock outlasted the retries, the pool is exhausted),
 * `full` (no space left to store data), or null for anything else (a fault of the code or the data).
 */
export type DatabaseFault = 'unavailable' | 'full';

/** PostgreSQL's SQLSTATEs (and classes) of a database that is away, overloaded or restarting. */
const PG_UNAVAILABLE = /^(08|57P0[1-4]$|53[0-9A-Z]{3}$|40P01$|40001$|55P03$|57014$|58)/;
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);
/** pg's own texts for a connection that is gone or could not be had in time, and Kysely's after close. */
const LOST_TEXT = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout|Cannot use a pool after calling end|Client was closed and is not queryable|driver has already been destroyed)/;

export function databaseFault(err: unknown): DatabaseFault | null {
  if (!err || typeof err !== 'object') return null;
  const code = String((err as { code?: unknown }).code ?? '');
  if (code === '53100' || code.startsWith('SQLITE_FULL')) return 'full';
  if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL|NOMEM)/.test(code)) return 'unavailable';
  if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) return 'unavailable';
  if (NET_CODES.has(code)) return 'unavailable';
  if (LOST_TEXT.test(String((err as { message?: unknown }).message ?? ''))) return 'unavailable';
  // A connection attempt to several addresses fails with each one's error.
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length && inner.every((e) => databaseFault(e) === 'unavailable')) return 'unavailable';
  return null;
}

/** The connection itself is gone (closed by the server, the network, or never made). */
function connectionLost(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return /^(08|57P0[1-3]$)/.test(code) || NET_CODES.has(code) || LOST_TEXT.test(String((err as { message?: unknown } | null)?.message ?? ''));
}

/** A transaction that lost a deadlock or a serialization conflict: it did nothing and may run again. */
const retryable = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
};

/** How often a transaction runs at most when it keeps meeting deadlocks, and the first pause between runs (ms). */
export const TRANSACTION_RETRY = { runs: 5, pauseMs: 10 };

type CommitHook = (db: DB) => unknown;
const commitHooks = new WeakMap<Transaction<Tables>, CommitHook[]>();

/**
 * Runs `fn` (given the database, outside the transaction) once the transaction `trx` has
 * committed (not when it rolls back, nor on a run that is retried), before the caller of
 * `execute` gets its result. A failure of `fn` never reaches that caller, whose transaction has
 * committed: `fn` must report its own faults.
 */
export function afterCommit(trx: Transaction<Tables>, fn: CommitHook): void {
  const hooks = commitHooks.get(trx);
  if (!hooks) throw new Error('afterCommit: not a transaction of openDatabase');
  hooks.push(fn);
}

/**
 * Kysely whose transactions run again, a few times and after a short random pause, when they meet
 * a deadlock or a serialization failure (PostgreSQL rolled the whole transaction back, so running
 * it again is safe), and which run the transaction's `afterCommit` work once it has committed.
 */
class Database extends Kysely<Tables> {
  override transaction(): TransactionBuilder<Tables> {
    return retrying(super.transaction(), this);
  }
}

function retrying(b: TransactionBuilder<Tables>, db: DB): TransactionBuilder<Tables> {
  const execute = b.execute.bind(b);
  const setIsolationLevel = b.setIsolationLevel.bind(b);
  return Object.assign(b, {
    setIsolationLevel: (level: Parameters<typeof setIsolationLevel>[0]) => retrying(setIsolationLevel(level), db),
    execute: async <T>(fn: (trx: Transaction<Tables>) => Promise<T>): Promise<T> => {
      for (let run = 1; ; run++) {
        const hooks: CommitHook[] = [];
        let result: T;
        try {
          result = await execute((trx) => {
            commitHooks.set(trx, hooks);
            return fn(trx);
          });
        } catch (e) {
          if (!retryable(e) || run >= TRANSACTION_RETRY.runs) throw e;
          // Apart at random, so that the transactions that met stop meeting.
          await new Promise((r) => setTimeout(r, TRANSACTION_RETRY.pauseMs * 2 ** (run - 1) * (0.5 + Math.random())));
          continue;
        }
        for (const hook of hooks) {
          try {
            await hook(db);
          } catch {
            // The hook's own to report (see afterCommit).
          }
        }
        return result;
      }
    },
  });
}

/**
 * PostgreSQL as Kysely speaks it, except that a rollback which fails because the connection is
 * gone (the server has rolled the transaction back itself) lets the error that ended the
 * transaction through, rather than replace it with its own. The pool drops such a connection.
 */
class LostRollbacks extends PostgresDialect {
  override createDriver() {
    const driver = super.createDriver();
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection) => {
      try {
        await rollback(connection);
      } catch (e) {
        if (!connectionLost(e)) throw e;
      }
    };
    return driver;
  }
}

// ---- The data folder's lock ------------------------------------------------------------------

/** The file in a SQLite data folder that the serving process holds locked. */
export const LOCK_FILE = 'server.lock';

/**
 * Locks a SQLite data folder for this process, or throws when another process holds it. The lock
 * is an exclusive SQLite lock on the folder's `server.lock` (an fcntl lock of the file system):
 * the operating system lets it go when the process ends, however it ends.
 */
export function lockDataFolder(dir: string): { release(): void } {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  const lock = new DatabaseFile(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lock.close();
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new Error(`the data folder ${dir} is in use by another server process (it holds ${LOCK_FILE}): one SQLite folder is served by one process; stop the other, or give this one another YTY_DATA_DIR (several processes need PostgreSQL, DATABASE_URL)`);
    }
    throw e;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      lock.close();
    },
  };
}

const changesByDb = new WeakMap<Q, TableChanges>();
const dialects = new WeakMap<Q, Dialect>();
/** The dialect of a database opened by openDatabase. */
export function dialectOf(db: DB): Dialect {
  const d = dialects.get(db);
  if (!d) throw new Error('dialectOf: not a database opened by openDatabase');
  return d;
}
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
export function openDatabase(opts: {
  url?: string;
  file: string;
  poolSize?: number;
  /** Hold the SQLite file's folder for this process alone (a server's own database; see lockDataFolder). */
  exclusive?: boolean;
  /** Told of faults met outside any request (a connection lost while idle), one line each. */
  onFault?: (line: string) => void;
}): Database_ {
  const report = (what: string, e: unknown) =>
    opts.onFault?.(JSON.stringify({ level: 'warn', time: new Date().toISOString(), task: what, code: (e as { code?: string })?.code, message: String((e as Error)?.message ?? e).slice(0, 300) }));
  if (isPostgresUrl(opts.url)) {
    const url = opts.url;
    // Other processes' changes are heard once something watches them (a cache starts listening).
    let listener: ReturnType<typeof listenForChanges> | null = null;
    const changes: TableChanges = new TableChanges({ live: false, start: () => void (listener = listenForChanges(url, changes)) });
    // A connection is waited for 10 s at most: a request then answers that the service is busy
    // rather than hang while the database is away.
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, connectionTimeoutMillis: 10000, keepAlive: true });
    // A connection lost while idle in the pool (the database restarted, or ended it): the pool
    // drops it and opens a new one when one is needed. Without a listener the error would end the process.
    pool.on('error', (e) => report('db.idle', e));
    pool.on('connect', (client) => {
      // Lost while a query or transaction holds it: that query fails (the request answers 503),
      // and the pool drops the connection when it is given back.
      client.on('error', (e) => report('db.client', e));
    });
    namedStatements(pool, changes);
    const db = new Database({ dialect: new LostRollbacks({ pool }) });
    changesByDb.set(db, changes);
    dialects.set(db, 'postgres');
    return {
      db,
      dialect: 'postgres',
      changes,
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      ping: (ms = 2000) => withTimeout(sql`SELECT 1`.execute(db), ms),
      close: async () => {
        await listener?.close();
        await db.destroy();
      },
    };
  }
  const { file } = opts;
  let lock: { release(): void } | null = null;
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (opts.exclusive) lock = lockDataFolder(path.dirname(file));
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  let sqlite: DatabaseFile.Database;
  try {
    // Waits up to 5 s for a lock that another connection holds (a tool, a test's own connection).
    sqlite = new DatabaseFile(file, { timeout: 5000 });
  } catch (e) {
    lock?.release();
    throw e;
  }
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
  const db = new Database({ dialect: new SqliteDialect({ database: cachedStatements(sqlite, new WriteTracker(changes)) }) });
  changesByDb.set(db, changes);
  dialects.set(db, 'sqlite');
  return {
    db,
    dialect: 'sqlite',
    changes,
    pool: () => null,
    ping: (ms = 2000) => withTimeout(sql`SELECT 1`.execute(db), ms),
    close: async () => {
      try {
        await db.destroy();
      } finally {
        lock?.release();
      }
    },
  };
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.then(() => undefined),
    new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error(`the database did not answer within ${ms} ms`), { code: 'ETIMEDOUT' })), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Statements named on one connection at most; the queries are of a fixed set of shapes. */
const NAMED_MAX = 500;

/**
 * Queries with parameters run on PostgreSQL as named statements, one per SQL text and
 * connection: the server parses and plans each once per connection instead of on every run
 * (pattern matches aside, see `about`). A schema change made through the pool (migrations)
 * starts new names, so no statement planned for the old schema is used again.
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
        // A pattern match is planned on each run: its best plan is the pattern's own (a trigram
        // index serves a rare word, a walk of the table a common one), and the plan a named
        // statement settles on after a few runs is made without any pattern, so it reads the table.
        nameable: /^\s*(select|insert|update|delete|with)\b/i.test(text) && !/\bLIKE\b/i.test(text),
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
function cachedStatements(sqlite: DatabaseFile.Database, writes: WriteTracker, max = 1000) {
  const cache = new Map<string, KeptStatement>();
  // Bumped by every schema change made here (migrations), after which column names are read again.
  const schema = { epoch: 0 };
  // SQLite rolls a transaction back by itself on some errors (a full disk, no memory): the
  // rollback that follows would fail with "no transaction is active" and hide the error that
  // caused it, so it is skipped then.
  const rollback = sqlite.prepare('ROLLBACK');
  const rollbackIfOpen = {
    reader: false,
    run: () => (sqlite.inTransaction ? rollback.run() : { changes: 0, lastInsertRowid: 0 }),
    all: () => [],
    iterate: () => [][Symbol.iterator](),
  };
  return {
    prepare(text: string) {
      if (/^\s*rollback\s*$/i.test(text)) return rollbackIfOpen;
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
    private readonly st: DatabaseFile.Statement,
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

/**
 * `column = value`, for a list read newest first from an index that starts with the column (a
 * member's orders by `(user_id, …, id)`). PostgreSQL drops a column that equals a constant from
 * the wanted order, leaves `ORDER BY id` and may then walk the primary key backwards past every
 * other member's rows; as a closed range the column stays in the order, which only the member's
 * index gives. SQLite seeks by the equality as it is.
 */
export function ownedBy(dialect: Dialect, column: string, value: number) {
  const col = sql.ref(column);
  return dialect === 'postgres' ? sql<boolean>`(${col} >= ${value} AND ${col} <= ${value})` : sql<boolean>`${col} = ${value}`;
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
 * shapes the SQL belongs in `shape`, which also keys the kept queries (bounded).
 */
export function compiledOnce<S, V extends Record<string, unknown>, R>(build: (q: Q, shape: S, values: V) => Compilable<R>, max = 100) {
  // Kept per database: its transactions share its adapter (and its compiler and plugins), so a
  // query compiled once serves them too.
  const kept = new WeakMap<object, Map<string, CompiledQuery<R>>>();
  const standIns = new Proxy({}, { get: (_t, name) => new Slot(String(name)) }) as V;
  return async (q: Q, shape: S, values: V): Promise<R[]> => {
    const owner = q.getExecutor().adapter;
    let queries = kept.get(owner);
    if (!queries) kept.set(owner, (queries = new Map()));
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
