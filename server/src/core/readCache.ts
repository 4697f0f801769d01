import type { TableChanges } from './changes';

export interface ReadCacheLimits {
  /** Entries kept at most (the least recently used go first). */
  entries: number;
  /** Their estimated size at most, keys included (see `sizeOf`). */
  bytes: number;
}

interface Entry<T> {
  value: T;
  version: number;
  bytes: number;
}

/** The size of a value, about: the length of its JSON. */
const jsonSize = (v: unknown) => JSON.stringify(v)?.length ?? 0;

/**
 * What reads of some tables gave, kept per key while none of the tables has changed (see
 * `TableChanges`), in this process. A value is kept only when the tables did not change while it
 * was read, and nothing is served or kept while changes made elsewhere may go unheard. Readers of
 * one key at one moment share one read. The key must hold everything the read depends on; the
 * read runs on the database itself, never inside a transaction; kept values are shared, so
 * callers must not change them.
 */
export class ReadCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly reading = new Map<string, { version: number; value: Promise<T> }>();
  private bytes = 0;
  /** Reads served from the cache, and reads that went to the database. */
  readonly counts = { hits: 0, misses: 0 };

  constructor(
    private readonly changes: TableChanges,
    private readonly tables: readonly string[],
    private readonly limits: ReadCacheLimits,
    private readonly sizeOf: (value: T) => number = jsonSize,
  ) {
    changes.watch();
  }

  async get(key: string, read: () => Promise<T>): Promise<T> {
    const { changes, tables } = this;
    if (!changes.heard(tables)) {
      this.counts.misses++;
      return read();
    }
    const version = changes.version(tables);
    const kept = this.entries.get(key);
    if (kept) {
      if (kept.version === version) {
        // Most recently used last, so the first is the one to drop.
        this.entries.delete(key);
        this.entries.set(key, kept);
        this.counts.hits++;
        return kept.value;
      }
      this.drop(key, kept);
    }
    const under = this.reading.get(key);
    if (under && under.version === version) {
      this.counts.hits++;
      return under.value;
    }
    this.counts.misses++;
    const value = read();
    const mine = { version, value };
    this.reading.set(key, mine);
    try {
      const v = await value;
      if (changes.heard(tables) && changes.version(tables) === version) this.keep(key, v, version);
      return v;
    } finally {
      if (this.reading.get(key) === mine) this.reading.delete(key);
    }
  }

  private keep(key: string, value: T, version: number): void {
    const bytes = key.length + this.sizeOf(value);
    if (bytes > this.limits.bytes) return;
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    while (this.entries.size && (this.entries.size >= this.limits.entries || this.bytes + bytes > this.limits.bytes)) {
      const [k, e] = this.entries.entries().next().value as [string, Entry<T>];
      this.drop(k, e);
    }
    this.entries.set(key, { value, version, bytes });
    this.bytes += bytes;
  }

  private drop(key: string, e: Entry<T>): void {
    this.entries.delete(key);
    this.bytes -= e.bytes;
  }

  /** How many entries are kept, and their estimated size. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}
