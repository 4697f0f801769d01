/*
 * Tests how a product's detail is served from memory without going stale. The first two groups
 * take the parts alone: rich text cut so that a host can be put in, and reads shared by
 * simultaneous askers. The last group runs a server together with a second connection to its
 * database, which plays another process: it changes rows and watches how soon the answers follow.
 * Those tests share one product and run in order, so a test that takes the product off sale or
 * empties a date must put that back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { openDatabase, type Database_ } from '../src/core/db';
import { detailCache, sharedCalendarReads } from '../src/modules/product/detail';
import { cutAtServerLinks } from '../src/core/urls';
import { SharedReads } from '../src/core/sharedReads';

describe('rich text cut where the host goes', () => {
  it.each([
    ['', ''],
    ['<p>没有链接</p>', '<p>没有链接</p>'],
    ['<img src="/static/a.png"><a href=\'/pages/x?id=1\'>x</a>', '<img src="http://h.example/static/a.png"><a href=\'http://h.example/pages/x?id=1\'>x</a>'],
    ['<img SRC = "/a.png"> <img src="//cdn.example/b.png"> <img src="https://c.example/c.png">', '<img SRC = "http://h.example/a.png"> <img src="//cdn.example/b.png"> <img src="https://c.example/c.png">'],
    ['<a href="/">首页</a><img src="/x.png"/>', '<a href="http://h.example/">首页</a><img src="http://h.example/x.png"/>'],
    ['data-src="/not-a-link" xsrc="/no"', 'data-src="/not-a-link" xsrc="/no"'],
  ])('%s', (html, expected) => {
    // The pieces are joined with the host, so each cut must fall just before the slash of a server
    // path: `<img src="/x.png">` becomes `<img src="` and `/x.png">`. Text without such a link
    // stays one piece and the join adds nothing. Addresses starting with `//` or a scheme are left
    // whole, as are attributes that merely end in "src".
    expect(cutAtServerLinks(html).join('http://h.example')).toBe(expected);
  });
});

describe('reads shared by the requests of one moment', () => {
  /** A read of a value that can change, and how many reads were made. */
  const source = () => {
    const state = { value: 1, reads: 0, fail: false };
    const read = async () => {
      state.reads++;
      // Taken before the wait, so a read answers with the value at its start. That lets the tests
      // tell a read begun before a change from one begun after it.
      const v = state.value;
      await new Promise((r) => setTimeout(r, 5));
      // Looked at after the wait, unlike the value: a test must leave `fail` set until the failing
      // read has settled.
      if (state.fail) throw new Error('database away');
      return v;
    };
    return { state, read };
  };

  it('makes one read for the askers of one turn, started after all of them asked', async () => {
    const shared = new SharedReads<number>();
    const { state, read } = source();
    // Not awaited: the read has to wait for the end of this turn, or the change to 2 below would
    // be missed and the answer would be 1.
    const first = shared.get('k', read);
    // A change committed after the first asked but before the read starts is seen by all.
    state.value = 2;
    const rest = [shared.get('k', read), shared.get('k', read)];
    expect(await Promise.all([first, ...rest])).toEqual([2, 2, 2]);
    expect(state.reads).toBe(1);
    // `asked` goes up with each `get`, `reads` only when the read function is really called.
    expect(shared.counts).toEqual({ reads: 1, asked: 3 });
  });

  it('never hands a read already under way to a later asker', async () => {
    const shared = new SharedReads<number>();
    const { state, read } = source();
    const early = shared.get('k', read);
    // One round of the event loop is enough for the read to start, but normally not for its 5 ms
    // wait to end, so it is still under way when the next asker comes.
    await new Promise((r) => setImmediate(r));
    // The read has started with 1; this asker comes after a change and must see it.
    state.value = 3;
    const late = shared.get('k', read);
    // Same key, yet two reads: joining the early one would have given the late asker 1, a value
    // from before its own call.
    expect([await early, await late]).toEqual([1, 3]);
    expect(state.reads).toBe(2);
  });

  it('keeps keys apart, and gives a failure to its askers only once', async () => {
    const shared = new SharedReads<number>();
    const { state, read } = source();
    state.fail = true;
    const failed = [shared.get('k', read), shared.get('k', read)];
    const other = shared.get('j', async () => 7);
    // Both askers joined one read, and each must get its error. Key 'j' has a read of its own and
    // is not touched by it.
    for (const f of failed) await expect(f).rejects.toThrow('database away');
    expect(await other).toBe(7);
    state.fail = false;
    // A failure must not be kept under its key: this call reads anew and gets 1.
    expect(await shared.get('k', read)).toBe(1);
  });
});

describe('the kept product detail', () => {
  let s: TestServer;
  /** Another process on the same database. */
  let other: Database_;
  let id: number;
  beforeAll(async () => {
    s = await startServer();
    // A separate connection to the same database, so its writes do not pass through the server's
    // own database object.
    other = openDatabase({ url: s.options.databaseUrl, file: s.options.dbFile, poolSize: 1 });
    // The product must be on sale for the detail to answer, and must name a store because a later
    // test renames the first one in `region_ids`.
    const p = await s.database.db.selectFrom('products').select('id').where('on_sale', '=', 1).where('region_ids', '!=', '').orderBy('id').executeTakeFirstOrThrow();
    id = p.id;
  });
  afterAll(async () => {
    await other.close();
    await s.close();
  });

  // Injected with its own headers because the host decides the picture addresses in the answer.
  const detail = async (host = 'shop.example') => {
    const res = await s.app.inject({ method: 'POST', url: '/api/Cooperater.Product/detail', headers: { 'content-type': 'application/x-www-form-urlencoded', host }, payload: `goods_id=${id}` });
    return res.json() as { status: number; data: any };
  };
  const cache = () => detailCache(s.ctx)!;
  /** Reads until the answer shows `ok` (changes made elsewhere are heard a moment later on PostgreSQL). */
  async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
    // Gives up after 5 seconds but still returns the last value instead of throwing, so callers
    // have to check what they get.
    const until = Date.now() + 5000;
    for (;;) {
      const v = await read();
      if (ok(v) || Date.now() > until) return v;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const heard = () => eventually(async () => s.database.changes.heard(['products', 'regions']), Boolean);
  /** The next answer, served from memory. */
  const fromMemory = async (host?: string) => {
    // The numbers are taken out before the call. Afterwards there must be exactly one more hit and
    // no new miss, so this fails unless an earlier call has already filled the entry.
    const { hits, misses } = cache().counts;
    const r = await detail(host);
    expect(cache().counts).toEqual({ hits: hits + 1, misses });
    return r;
  };

  it("puts each asking host into one kept entry's pictures and rich text", async () => {
    expect(await heard()).toBe(true);
    await other.db
      .updateTable('products')
      .set({ img: '/static/cover.png', imgs: JSON.stringify(['/static/a.png', { url: 'https://cdn.example/b.png' }]), trip_intro: '<p><img src="/static/t.png"></p>', notice_intro: '<a href="/pages/n">须知</a>', upload_file: '/static/f.pdf' })
      .where('id', '=', id)
      .execute();
    // Waiting for the new cover also leaves the fresh entry in memory. The call for b.example must
    // then be a hit, which shows that one entry serves both hosts.
    const a = await eventually(() => detail('a.example'), (r) => r.data.img === 'http://a.example/static/cover.png');
    const b = await fromMemory('b.example');
    expect(a.data).toMatchObject({
      img: 'http://a.example/static/cover.png',
      imgs: JSON.stringify([{ url: 'http://a.example/static/a.png' }, { url: 'https://cdn.example/b.png' }]),
      upload_file: 'http://a.example/static/f.pdf',
      spec: { trip_intro: '<p><img src="http://a.example/static/t.png"></p>', notice_intro: '<a href="http://a.example/pages/n">须知</a>' },
    });
    // Compares the whole answer, so an address of the first host left anywhere in the kept entry
    // would show up.
    expect(b.data).toEqual(JSON.parse(JSON.stringify(a.data).replaceAll('http://a.example/', 'http://b.example/')));
  });

  it('reads places and prices for every request, also from memory', async () => {
    await detail();
    const first = (await fromMemory()).data.pricelist[0];
    // Written by this process (a commit elsewhere makes SQLite's readers start afresh).
    await s.database.db.updateTable('product_prices').set({ stock: first.stock + 7, price: 12345 }).where('product_id', '=', id).where('departure_date', '=', first.departure_date).execute();
    const after = (await fromMemory()).data;
    // The product comes from memory but the stock and price come from the table: 12345 cents are
    // shown as 123.45.
    expect(after.pricelist[0]).toMatchObject({ departure_date: first.departure_date, stock: first.stock + 7, display_price: 123.45 });
  });

  it("shows another process's change to the places at once, on either database", async () => {
    await detail();
    // Needs two dates with places. With its stock at 0 the first date drops out of the list and
    // the second moves to the top.
    const [a, b] = (await detail()).data.pricelist;
    await other.db.updateTable('product_prices').set({ stock: 0 }).where('product_id', '=', id).where('departure_date', '=', a.departure_date).execute();
    // Asked once, without `eventually`: places must be right on the very next call, while changes
    // to the product or store may take a moment.
    expect((await detail()).data.pricelist[0]).toMatchObject({ departure_date: b.departure_date });
    await other.db.updateTable('product_prices').set({ stock: a.stock }).where('product_id', '=', id).where('departure_date', '=', a.departure_date).execute();
    // With its stock put back the date returns exactly as it was, which also leaves the product
    // whole for the tests that follow.
    expect((await detail()).data.pricelist[0]).toEqual(a);
  });

  it("shows another process's change to the product or its store at the next call", async () => {
    expect(await heard()).toBe(true);
    await detail();
    await other.db.updateTable('products').set({ title: '别处改的名字' }).where('id', '=', id).execute();
    expect((await eventually(detail, (r) => r.data.title === '别处改的名字')).data.title).toBe('别处改的名字');
    // `region_ids` is a comma-separated list; its first id is the store that comes first in
    // `regions_info`.
    const store = Number(String((await detail()).data.region_ids).split(',')[0]);
    await other.db.updateTable('regions').set({ name: '别处改的店名' }).where('id', '=', store).execute();
    const shown = await eventually(detail, (r) => JSON.parse(r.data.regions_info)[0]?.name === '别处改的店名');
    expect(JSON.parse(shown.data.regions_info)[0]).toMatchObject({ id: store, name: '别处改的店名' });
    // Off sale, the kept entry must stop answering and give 404. The product is put back on sale
    // afterwards, since the next test asks for it again.
    await other.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', id).execute();
    expect((await eventually(detail, (r) => r.status === 404)).status).toBe(404);
    await other.db.updateTable('products').set({ on_sale: 1 }).where('id', '=', id).execute();
    expect((await eventually(detail, (r) => r.status === 200)).status).toBe(200);
  });

  it('shares the reads of the dates among requests at one moment, each still seeing the places as they are', async () => {
    const shared = sharedCalendarReads(s.ctx);
    await detail();
    // A snapshot, so that the difference below covers only the eight calls even if `counts` is one
    // object that keeps changing.
    const before = { ...shared.counts };
    const answers = await Promise.all(Array.from({ length: 8 }, () => detail()));
    const reads = shared.counts.reads - before.reads;
    // On SQLite the dates kept in memory serve them all; on PostgreSQL one read serves many.
    expect(reads).toBeLessThan(answers.length);
    for (const a of answers) expect(a.data.pricelist).toEqual(answers[0].data.pricelist);
    const first = answers[0].data.pricelist[0];
    await other.db.updateTable('product_prices').set({ stock: first.stock + 1 }).where('product_id', '=', id).where('departure_date', '=', first.departure_date).execute();
    const after = await Promise.all(Array.from({ length: 4 }, () => detail()));
    // All four must show the new stock with no waiting: sharing is allowed among themselves, but
    // not with a read begun before the update.
    for (const a of after) expect(a.data.pricelist[0].stock).toBe(first.stock + 1);
  });

  it('answers the same with the read caches switched off', async () => {
    const off = await startServer({ env: { YTY_READ_CACHE: '0' } });
    // Nested so that each server is closed even when a check fails or the second one does not
    // start.
    try {
      expect(detailCache(off.ctx)).toBeNull();
      const ask = (t: TestServer) => t.post('api/Cooperater.Product/detail', { goods_id: 2 });
      const on = await startServer();
      try {
        expect(await eventually(async () => on.database.changes.heard(['products', 'regions']), Boolean)).toBe(true);
        // Kept (notices of the new server's own writes at its start may still come in).
        expect(
          await eventually(async () => {
            // The first call may only fill the entry, so the question is repeated until one call
            // raises the hits. The comparison below is then made against a server that answers
            // from memory.
            const { hits } = detailCache(on.ctx)!.counts;
            await ask(on);
            return detailCache(on.ctx)!.counts.hits > hits;
          }, Boolean),
        ).toBe(true);
        expect((await ask(on)).data).toEqual((await ask(off)).data);
      } finally {
        await on.close();
      }
    } finally {
      await off.close();
    }
  });
});
