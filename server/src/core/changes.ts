import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from './db';

/**
 * Which tables may have changed since a moment, for the caches of answers read from them.
 *
 * Each table has a counter that goes up whenever it may have changed; a cache keeps with each
 * entry the sum of its tables' counters (and the counter of "everything"), and an entry is good
 * only while that sum has not moved. Changes are heard from three sides:
 * - this process's own writes, from the statements it runs (see `WriteTracker`): a write outside
 *   a transaction counts when it has run, the writes of a transaction when it commits;
 * - on PostgreSQL, other processes' writes, from the notices that triggers on the tables send
 *   when the writing transaction commits (see `noticeChanges` and `listenForChanges`); while the
 *   listening connection is down, nothing is heard and caches must not serve;
 * - on SQLite, other connections' commits, from the file's data version.
 */
export class TableChanges {
  private readonly counts = new Map<string, number>();
  private everything = 0;
  /** Tables whose changes by other processes are heard; null: all of them (SQLite). */
  private noticed: ReadonlySet<string> | null;
  private live: boolean;
  private starting: (() => void) | null;
  /** Whether another connection changed the database since last asked (SQLite's data version). */
  private readonly external?: () => boolean;

  constructor(opts: { live: boolean; noticed?: ReadonlySet<string> | null; external?: () => boolean; start?: () => void }) {
    this.live = opts.live;
    this.noticed = opts.noticed ?? null;
    this.external = opts.external;
    this.starting = opts.start ?? null;
  }

  /** Starts hearing other processes' changes, where that takes a connection of its own (once). */
  watch(): void {
    const start = this.starting;
    this.starting = null;
    start?.();
  }

  /**
   * Whether other processes' changes are heard: `up`, `down` (the listening connection is lost and
   * being opened again), or `off` (nothing has asked to hear them yet).
   */
  state(): 'up' | 'down' | 'off' {
    if (this.starting) return 'off';
    return this.live ? 'up' : 'down';
  }

  /** Whether every change to these tables, wherever it is made, is heard now. */
  heard(tables: readonly string[]): boolean {
    if (!this.live) return false;
    const noticed = this.noticed;
    return !noticed || tables.every((t) => noticed.has(t));
  }

  /** A number that moves whenever one of the tables may have changed. */
  version(tables: readonly string[]): number {
    if (this.external?.()) this.everything++;
    let v = this.everything;
    for (const t of tables) v += this.counts.get(t) ?? 0;
    return v;
  }

  /** The tables (or all of them, '*') may have changed. */
  changed(tables: Iterable<string> | '*'): void {
    if (tables === '*') {
      this.everything++;
      return;
    }
    for (const t of tables) this.counts.set(t, (this.counts.get(t) ?? 0) + 1);
  }

  /** Other processes' changes to these tables are heard from now on (anything before may have been missed). */
  hearing(noticed: ReadonlySet<string> | null): void {
    this.noticed = noticed;
    this.live = true;
    this.everything++;
  }

  /** Other processes' changes are no longer heard. */
  deaf(): void {
    this.live = false;
    this.everything++;
  }
}

/** What a statement does to the data, read from its text. */
export type Effect = { kind: 'begin' } | { kind: 'commit' } | { kind: 'rollback' } | { kind: 'write'; tables: string[] | '*' };

// The table after each write's verb: Kysely's `insert into "t"`, `update "t" as "a"`,
// `delete from "t"`, and plain SQL's forms. (`… do update set` adds a harmless "set".)
const TARGET =
  /\b(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from|merge\s+into|truncate(?:\s+table)?)\s+(?:only\s+)?("(?:[^"]|"")+"|[\w$]+)(?:\s*\.\s*("(?:[^"]|"")+"|[\w$]+))?/gi;
const unquote = (name: string) => (name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name.toLowerCase());

/**
 * The effect of a statement on the data: the start or end of a transaction, a write to some
 * tables, or nothing (reads). Anything else a statement may be (schema changes, statements
 * not known here) counts as a write to every table.
 */
export function statementEffect(text: string): Effect | null {
  const head = /^\s*(\w+)(?:\s+(\w+))?/.exec(text);
  if (!head) return null;
  const first = head[1].toLowerCase();
  switch (first) {
    case 'select':
    case 'values':
    case 'show':
    case 'set':
    case 'pragma':
    case 'savepoint':
    case 'release':
    case 'listen':
    case 'unlisten':
      return null;
    case 'begin':
    case 'start':
      return { kind: 'begin' };
    case 'commit':
    case 'end':
      return { kind: 'commit' };
    case 'rollback':
      // Back to a savepoint, the transaction goes on (its earlier writes stay pending).
      return head[2]?.toLowerCase() === 'to' ? null : { kind: 'rollback' };
    case 'insert':
    case 'update':
    case 'delete':
    case 'replace':
    case 'merge':
    case 'truncate':
    case 'with': {
      const tables = new Set<string>();
      for (const m of text.matchAll(TARGET)) tables.add(unquote(m[2] ?? m[1]));
      // A WITH without a write is a read.
      if (!tables.size) return first === 'with' ? null : { kind: 'write', tables: '*' };
      return { kind: 'write', tables: [...tables] };
    }
    default:
      return { kind: 'write', tables: '*' };
  }
}

/**
 * The writes of one connection: told each statement's effect once the statement has run, it
 * makes a write known at once outside a transaction, and a transaction's writes when it
 * commits (a rolled-back transaction changed nothing).
 */
export class WriteTracker {
  private open = false;
  private pending: Set<string> | '*' = new Set();
  constructor(private readonly changes: TableChanges) {}

  ran(effect: Effect): void {
    switch (effect.kind) {
      case 'begin':
        this.open = true;
        this.pending = new Set();
        return;
      case 'commit':
        if (this.open) this.changes.changed(this.pending);
        this.open = false;
        this.pending = new Set();
        return;
      case 'rollback':
        this.open = false;
        this.pending = new Set();
        return;
      case 'write':
        if (!this.open) this.changes.changed(effect.tables);
        else if (effect.tables === '*') this.pending = '*';
        else if (this.pending !== '*') for (const t of effect.tables) this.pending.add(t);
    }
  }
}

/** The channel of the notices, and the name of the trigger that sends them on each table. */
const CHANNEL = 'yty_changes';
const TRIGGER = 'yty_changes';

/**
 * Makes PostgreSQL send a notice naming the table whenever a statement changes one of these
 * tables (delivered to the listeners when the transaction commits). For migrations; SQLite
 * needs nothing.
 */
export async function noticeChanges(db: Kysely<any>, d: Dialect, tables: string[]): Promise<void> {
  if (d !== 'postgres') return;
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION ${TRIGGER}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_notify('${CHANNEL}', TG_TABLE_NAME); RETURN NULL; END $$`,
    )
    .execute(db);
  for (const t of tables) {
    await sql`CREATE OR REPLACE TRIGGER ${sql.raw(TRIGGER)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(t)} FOR EACH STATEMENT EXECUTE FUNCTION ${sql.raw(TRIGGER)}()`.execute(db);
  }
}

/**
 * Listens, on a connection of its own, for the notices of `noticeChanges` and tells `changes`.
 * Changes count as heard only while the connection is up and listening, and only for the tables
 * that have the trigger; a lost connection is opened again (after 0.1 s, then up to 5 s apart).
 */
export function listenForChanges(url: string, changes: TableChanges): { close(): Promise<void> } {
  let client: pg.Client | null = null;
  let closed = false;
  let delay = 100;
  let timer: NodeJS.Timeout | null = null;
  let connecting: Promise<void> | null = null;

  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    changes.deaf();
    c.end().catch(() => {});
    if (closed) return;
    timer = setTimeout(() => {
      timer = null;
      connecting = connect();
    }, delay);
    timer.unref();
    delay = Math.min(delay * 2, 5000);
  };

  const connect = async () => {
    const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'yty-changes' });
    client = c;
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    c.on('notification', (n) => {
      if (n.channel === CHANNEL) changes.changed(n.payload ? [n.payload] : '*');
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      const r = await c.query<{ relname: string }>(
        'SELECT c.relname FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid WHERE t.tgname = $1 AND NOT t.tgisinternal AND pg_table_is_visible(c.oid)',
        [TRIGGER],
      );
      if (client !== c) return;
      changes.hearing(new Set(r.rows.map((x) => x.relname)));
      delay = 100;
    } catch {
      lost(c);
    }
  };

  connecting = connect();
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await connecting;
      const c = client;
      client = null;
      changes.deaf();
      await c?.end().catch(() => {});
    },
  };
}
