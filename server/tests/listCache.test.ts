/*
 * Checks the product list cache from the bottom up. SQL text is first classified by the tables it
 * writes, then a cache is shown to drop its values when those tables change, and last the same is
 * checked on a running server. There a second database handle plays another process, so its writes
 * reach the server's cache through the database and may take a moment. The server tests share one
 * database and rename its first listed product, each with a title of its own, so a title tells
 * which write is being seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startServer, testPg, type TestServer } from './helpers';
import { openDatabase, type Database_ } from '../src/core/db';
import { statementEffect, TableChanges } from '../src/core/changes';
import { ReadCache } from '../src/core/readCache';
import { pageCache } from '../src/modules/product/catalogue';

describe('what a statement does to the data', () => {
  // Null means the statement changes nothing a cache must know of, an array names the tables
  // written, and '*' stands for a change that may touch every table. In the on conflict case the
  // word after update is taken as a table too, so set appears beside meta. An extra name costs at
  // most a needless reading, while a missing one would leave old values in memory.
  it.each([
    ['select "id" from "products" where "id" = $1', null],
    ['with "a" as (select 1) select * from "a"', null],
    ['insert into "products" ("title") values (?) returning "id"', ['products']],
    ['update "products" as "p" set "low_price" = (select min("pp"."price") from "product_prices" as "pp")', ['products']],
    ['delete from "product_types" where "id" = ?', ['product_types']],
    ['UPDATE public.Products SET title = 1', ['products']],
    ['with "x" as (update "product_prices" set "stock" = 1 returning *) insert into "orders" select * from "x"', ['product_prices', 'orders']],
    ['insert into "meta" ("key") values (?) on conflict ("key") do update set "value" = ?', ['meta', 'set']],
    ['begin', { kind: 'begin' }],
    ['start transaction isolation level serializable', { kind: 'begin' }],
    ['commit', { kind: 'commit' }],
    ['rollback', { kind: 'rollback' }],
    ['rollback to savepoint "a"', null],
    ['savepoint "a"', null],
    ['create table "x" ("id" integer)', '*'],
    ['alter table "products" add column "y" text', '*'],
    ['vacuum', '*'],
  ])('%s', (text, expected) => {
    const e = statementEffect(text);
    // An array is also of type object, so it is told apart here: null and transaction marks are
    // compared whole, while an array or '*' is short for the tables of a write.
    if (expected === null || (typeof expected === 'object' && !Array.isArray(expected))) expect(e).toEqual(expected);
    else expect(e).toEqual({ kind: 'write', tables: expected });
  });
});

describe('a read cache', () => {
  // Gives a test its own change record and cache, so versions and counts start fresh. With live:
  // true values are kept from the start, without a call of hearing() first.
  const setup = (limits = { entries: 10, bytes: 10_000 }) => {
    const changes = new TableChanges({ live: true });
    let reads = 0;
    const cache = new ReadCache<string>(changes, ['products'], limits);
    // Makes a loader that counts its runs. Tests pass a different value on each call, so the
    // answer tells whether the loader ran or a kept value was served.
    const read = (v: string) => async () => {
      reads++;
      return v;
    };
    return { changes, cache, read, reads: () => reads };
  };

  it('keeps a value until one of its tables changes', async () => {
    const { changes, cache, read, reads } = setup();
    expect(await cache.get('k', read('a'))).toBe('a');
    expect(await cache.get('k', read('b'))).toBe('a');
    // The cache was made for products, so a change to orders leaves its value in place.
    changes.changed(['orders']);
    expect(await cache.get('k', read('b'))).toBe('a');
    changes.changed(['products']);
    expect(await cache.get('k', read('c'))).toBe('c');
    changes.changed('*');
    expect(await cache.get('k', read('d'))).toBe('d');
    // Three loads ran, those giving a, c and d. The two loaders with b were passed in but not
    // called.
    expect(reads()).toBe(3);
  });

  it('does not keep what was read while its tables changed', async () => {
    const { changes, cache, read } = setup();
    await cache.get('k', async () => {
      // The change arrives while the load is still under way. The value may stem from before it,
      // so the caller still gets 'old' but the cache must not keep it.
      changes.changed(['products']);
      return 'old';
    });
    expect(await cache.get('k', read('new'))).toBe('new');
  });

  it('serves nothing and keeps nothing while changes elsewhere are not heard', async () => {
    const { changes, cache, read } = setup();
    await cache.get('k', read('a'));
    // From here a change could be missed, so the kept 'a' may no longer be served, and what is
    // read meanwhile may not be kept either.
    changes.deaf();
    expect(await cache.get('k', read('b'))).toBe('b');
    await cache.get('j', read('x'));
    changes.hearing(new Set(['orders']));
    // Heard again, but not for this cache's table.
    expect(await cache.get('k', read('c'))).toBe('c');
    changes.hearing(new Set(['products']));
    // Reading 'd' afresh shows that neither a, b nor c outlived the deaf time. The next call then
    // gets 'd' again, so keeping has resumed.
    expect(await cache.get('k', read('d'))).toBe('d');
    expect(await cache.get('k', read('e'))).toBe('d');
  });

  it('shares one read among readers of one key at one moment', async () => {
    const { changes, cache } = setup();
    // Holds the resolvers of the loads begun so far, in order, which lets the test decide when
    // each one ends.
    const pending: ((v: string) => void)[] = [];
    const slow = () => new Promise<string>((r) => pending.push(r));
    const both = Promise.all([cache.get('k', slow), cache.get('k', slow)]);
    // Checked without an await in between: get must start the load at once, and the second call
    // must join it rather than start its own.
    expect(pending.length).toBe(1);
    pending[0]('v');
    expect(await both).toEqual(['v', 'v']);
    // A reader after a change reads afresh.
    const first = cache.get('j', slow);
    // The load for 'first' began before this change, so 'second' may not join it. That makes three
    // loads: index 0 for k, 1 for the first reader of j and 2 for the second.
    changes.changed(['products']);
    const second = cache.get('j', slow);
    expect(pending.length).toBe(3);
    pending[1]('old');
    pending[2]('new');
    expect(await Promise.all([first, second])).toEqual(['old', 'new']);
  });

  it('is bounded in entries and in size, dropping the least recently used', async () => {
    const { cache, read } = setup({ entries: 3, bytes: 40 });
    for (const k of ['a', 'b', 'c']) await cache.get(k, read('12345'));
    // A hit, which makes a the most recently used. Adding d as a fourth entry then pushes out b
    // instead of a.
    await cache.get('a', read('x'));
    await cache.get('d', read('12345'));
    expect(cache.size.entries).toBe(3);
    // 'b' was the least recently used.
    expect(await cache.get('b', read('again'))).toBe('again');
    // Loading b again made room by dropping c, so a still has its first value and this loader does
    // not run.
    expect(await cache.get('a', read('x'))).toBe('12345');
    // Too large to keep at all, and what it would have pushed out stays.
    await cache.get('big', read('x'.repeat(100)));
    expect(cache.size.bytes).toBeLessThanOrEqual(40);
    expect(await cache.get('big', read('small'))).toBe('small');
  });
});

describe('the kept product list on the server', () => {
  let s: TestServer;
  /** Another process on the same database. */
  let other: Database_;
  beforeAll(async () => {
    s = await startServer();
    // The same database through a handle of its own. Its writes do not pass through s.database, so
    // the server has to learn of them from outside.
    other = openDatabase({ url: s.options.databaseUrl, file: s.options.dbFile, poolSize: 1 });
  });
  afterAll(async () => {
    await other.close();
    await s.close();
  });

  // The same fields on each call, so repeated calls ask for the same kept page.
  const form = { page: 1, limit: 10, is_recommend: 1, travel_money: 0, goods_type: 1 };
  const list = async (f: Record<string, unknown> = form) => {
    const r = await s.post('api/User.Product/index', f);
    expect(r.status, r.info).toBe(200);
    return r.data.data as { id: number; title: string }[];
  };
  // pageCache gives null when the cache is switched off, as the last test shows. This server runs
  // with it on.
  const cache = () => pageCache(s.ctx)!;
  const firstId = async () => (await list())[0].id;
  const setTitle = (db: Database_['db'], id: number, title: string) => db.updateTable('products').set({ title }).where('id', '=', id).execute();
  /** Lists until the answer shows `ok` (changes made elsewhere are heard a moment later on PostgreSQL). */
  async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
    // After five seconds the last value is returned instead of an error, so the caller's expect
    // fails with the value that was really seen.
    const until = Date.now() + 5000;
    for (;;) {
      const v = await read();
      if (ok(v) || Date.now() > until) return v;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  // A list page rests on both tables, so both must be heard before it is kept. Tests of changes
  // from elsewhere wait for this first: without it the page would be read afresh anyway and prove
  // nothing.
  const heard = () => eventually(async () => s.database.changes.heard(['products', 'product_types']), Boolean);

  it('serves a page again from memory', async () => {
    expect(await heard()).toBe(true);
    // (Notices of the server's own writes at its start may still come in and count as changes.)
    const served = await eventually(async () => {
      const { hits } = cache().counts;
      await list();
      return cache().counts.hits > hits;
    }, Boolean);
    expect(served).toBe(true);
  });

  it("shows this process's own change at once", async () => {
    const id = await firstId();
    // Fills the cache, so that the write below has a kept page to drop.
    await list();
    await setTitle(s.database.db, id, '刚改的名字');
    // Read without waiting: the process's own writes count as soon as they are done and need no
    // notice from the database.
    expect((await list()).find((p) => p.id === id)?.title).toBe('刚改的名字');
  });

  it("counts a transaction's writes when it commits, not before, and a rolled-back one's not at all", async () => {
    // On a database that hears nothing from elsewhere, so that only its own writes count.
    const { changes, db } = other;
    const id = await firstId();
    const v0 = changes.version(['products']);
    await db.transaction().execute(async (trx) => {
      await setTitle(trx, id, '事务中的名字');
      // Counting the write before the commit would let another reader load the old rows and keep
      // them under the new version.
      expect(changes.version(['products'])).toBe(v0);
    });
    const v1 = changes.version(['products']);
    expect(v1).toBeGreaterThan(v0);
    // The error makes the transaction roll back and is then passed on to the caller, where it is
    // expected.
    await expect(
      db.transaction().execute(async (trx) => {
        await setTitle(trx, id, '撤回的名字');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(changes.version(['products'])).toBe(v1);
    // This handle has written nothing to orders, so its version equals that of an empty list of
    // tables.
    expect(changes.version(['orders'])).toBe(changes.version([]));
    expect((await eventually(list, (r) => r.find((p) => p.id === id)?.title === '事务中的名字')).find((p) => p.id === id)?.title).toBe('事务中的名字');
  });

  it("shows another process's change to a product", async () => {
    expect(await heard()).toBe(true);
    const id = await firstId();
    await list();
    await setTitle(other.db, id, '别处改的名字');
    const rows = await eventually(list, (r) => r.find((p) => p.id === id)?.title === '别处改的名字');
    expect(rows.find((p) => p.id === id)?.title).toBe('别处改的名字');
  });

  it("shows another process's change to the product types", async () => {
    expect(await heard()).toBe(true);
    const ofType = { page: 1, limit: 50, type: 3, travel_money: 0 };
    // The ids are read before the change below, as the later list is compared with them.
    const before = (await list(ofType)).map((p) => p.id);
    // The type becomes the recommended one: its list becomes the recommended products of every type.
    await other.db.updateTable('product_types').set({ is_recommend: 1 }).where('id', '=', 3).execute();
    try {
      const after = await eventually(
        async () => (await list(ofType)).map((p) => p.id),
        (ids) => ids.join() !== before.join(),
      );
      expect(after).not.toEqual(before);
    } finally {
      // Puts the type back even when the expectation fails, since the tests after this one use the
      // same database.
      await other.db.updateTable('product_types').set({ is_recommend: 0 }).where('id', '=', 3).execute();
    }
  });

  it.runIf(testPg)('serves nothing from memory while the listening connection is down, and again once it is back', async () => {
    expect(await heard()).toBe(true);
    const id = await firstId();
    await list();
    const admin = new pg.Client({ connectionString: s.options.databaseUrl });
    await admin.connect();
    try {
      // Cuts the listening connection by its application name. The expected single row also shows
      // that just one session listens on this database, so the other handle has none of that name.
      const cut = await admin.query(`SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'yty-changes'`);
      expect(cut.rows).toEqual([{ ok: true }]);
      expect(await eventually(async () => !s.database.changes.heard(['products']), Boolean)).toBe(true);
      // Not heard by anyone: only reading afresh shows it.
      await admin.query(`ALTER TABLE products DISABLE TRIGGER yty_changes`);
      await admin.query(`UPDATE products SET title = '断线时改的名字' WHERE id = $1`, [id]);
      await admin.query(`ALTER TABLE products ENABLE TRIGGER yty_changes`);
      const misses = cache().counts.misses;
      expect((await list()).find((p) => p.id === id)?.title).toBe('断线时改的名字');
      // The list was looked up and not found in memory, which counts as one miss.
      expect(cache().counts.misses).toBe(misses + 1);
      expect(await heard()).toBe(true);
      // Fills the cache again after the connection is back, so that the next call can be a hit.
      await list();
      const hits = cache().counts.hits;
      expect((await list()).find((p) => p.id === id)?.title).toBe('断线时改的名字');
      expect(cache().counts.hits).toBe(hits + 1);
    } finally {
      await admin.end();
    }
  });

  it.runIf(testPg)('is heard for the tables with the notice trigger only', async () => {
    expect(await heard()).toBe(true);
    // Rows of orders could change without a notice, so a cache resting on that table would have to
    // read afresh.
    expect(s.database.changes.heard(['orders'])).toBe(false);
  });

  it('can be switched off', async () => {
    const off = await startServer({ env: { YTY_READ_CACHE: '0' } });
    try {
      expect(pageCache(off.ctx)).toBeNull();
      // Without a cache the list still answers, read from the database.
      expect((await off.post('api/User.Product/index', form)).data.data.length).toBeGreaterThan(0);
    } finally {
      await off.close();
    }
  });
});
