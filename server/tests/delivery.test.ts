/*
 * Checks how the server delivers the built web app and its API answers: encoding, caching, the
 * preload header and the lowest price kept with each product. A small build is written to a
 * temporary folder, precompressed and served by one server that most tests share through
 * in-process requests. The compression tests start bare Fastify apps of their own, so that only
 * the hook is at work. Tests that change rows in the shared database affect those after them: the
 * banner is put back, while the price tests leave their changes and set up what they need
 * themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { precompress } from '../../scripts/precompress.mjs';
import { refreshLowPrice } from '../src/modules/product/catalogue';

let s: TestServer;
let h5: string;
/**
 * 20 characters repeated 200 times make 4000, so the brotli copy must stay under 400 bytes in the
 * first test. The Chinese text also shows up any damage to multi-byte characters.
 */
const script = 'console.log("悦途游");\n'.repeat(200);

beforeAll(async () => {
  h5 = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-h5-'));
  fs.mkdirSync(path.join(h5, 'assets'));
  fs.writeFileSync(path.join(h5, 'index.html'), '<!doctype html><html lang="zh-CN"><body>' + 'x'.repeat(2000) + '</body></html>');
  fs.writeFileSync(path.join(h5, 'assets', 'index-3f9a1c2b.js'), script);
  fs.writeFileSync(path.join(h5, 'sw.js'), script);
  fs.writeFileSync(path.join(h5, 'workbox-5d2c9a4e.js'), script);
  fs.writeFileSync(path.join(h5, 'manifest.webmanifest'), JSON.stringify({ name: '悦途游', start_url: '/h5/' }));
  // Has to run after the files are written, as it makes the compressed copies from what lies in
  // the folder, and before the server is asked for them.
  precompress(h5);
  s = await startServer({ h5Dir: h5 });
});
afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await s.close();
  fs.rmSync(h5, { recursive: true, force: true });
});

/**
 * Requests are injected into the app without a network port. The body comes back still compressed,
 * so the tests unpack rawPayload themselves.
 */
const get = (url: string, encoding = 'br, gzip') => s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });

describe('delivery', () => {
  it('sends the brotli copy made at build time and caches hashed assets for a year', async () => {
    const r = await get('/h5/assets/index-3f9a1c2b.js');
    expect(r.headers['content-encoding']).toBe('br');
    // 31536000 seconds are 365 days. Such a long life works only because a changed file gets a new
    // hash and so a new address; the page that names these files must be asked for afresh, as the
    // next test checks.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.brotliDecompressSync(r.rawPayload).toString()).toBe(script);
    expect(r.rawPayload.length).toBeLessThan(script.length / 10);
  });

  it('falls back to gzip, and the page itself is checked on every visit', async () => {
    const r = await get('/h5/', 'gzip');
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(zlib.gunzipSync(r.rawPayload).toString()).toContain('lang="zh-CN"');
  });

  // The workbox file has a hash in its name as well but lies outside the assets folder, and must
  // not get the year-long caching.
  it.each(['/h5/sw.js', '/h5/workbox-5d2c9a4e.js', '/h5/manifest.webmanifest'])('serves %s so that a new build is found at once', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it('serves the web app manifest as one', async () => {
    const r = await get('/h5/manifest.webmanifest', '');
    expect(r.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(JSON.parse(r.payload).start_url).toBe('/h5/');
  });

  it("names the home tab's first banner picture for preloading with the page, never a hostile address", async () => {
    const { db } = s.database;
    // The filter and the order, by sort and then by id, must pick the same banner as the server
    // does, or the address expected below is that of another picture.
    const first = await db.selectFrom('banners').select(['id', 'image']).where('state', '=', 1).where('source', '=', 1).where('type', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
    const page = await get('/h5/');
    // The stored image is a path, and the header carries it as a full address built on the host of
    // the request, which is localhost:80 for an injected one.
    expect(page.headers.link).toBe(`<http://localhost:80${first.image}>; rel=preload; as=image; fetchpriority=high`);
    expect((await get('/h5/assets/index-3f9a1c2b.js')).headers.link).toBeUndefined();
    try {
      // The first value would close the address with its own > and add a parameter to the header,
      // the second has a scheme that is no picture's, the third holds a space. In each case the
      // page is still served and only the header is left out.
      for (const hostile of ['/static/a.png>; rel=preload; as=script', 'javascript:alert(1)', '/static/a b.png']) {
        await db.updateTable('banners').set({ image: hostile }).where('id', '=', first.id).execute();
        const r = await get('/h5/index.html');
        expect(r.statusCode).toBe(200);
        expect(r.headers.link).toBeUndefined();
      }
    } finally {
      // Runs even when an expectation fails, so that later tests find the banner as it was.
      await db.updateTable('banners').set({ image: first.image }).where('id', '=', first.id).execute();
    }
  });

  it('compresses large API answers and leaves small ones alone', async () => {
    const list = await s.app.inject({ method: 'POST', url: '/api/User.Product/index', headers: { 'accept-encoding': 'gzip', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1&limit=20' });
    expect(list.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(list.rawPayload).toString()).data.data).toHaveLength(20);
    const small = await s.app.inject({ method: 'POST', url: '/api/User.User/detail', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  // Pairs of an Accept-Encoding header and the encoding expected, undefined meaning a plain
  // answer. With equal weights br wins even when named last; q=0 rules an encoding out; otherwise
  // the higher weight wins, so gzip at 0.5 beats br at 0.2. A bare * gives gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.2', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('answers an API call sent with Accept-Encoding "%s" as %s, whole and with its length', async (accepted, encoding) => {
    const plain = await s.app.inject({ method: 'POST', url: '/api/User.Product/index', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1&limit=100' });
    const r = await s.app.inject({ method: 'POST', url: '/api/User.Product/index', headers: { 'accept-encoding': accepted, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1&limit=100' });
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: a cache in between must know that the same address can answer
    // differently to another Accept-Encoding.
    expect(r.headers.vary).toBe('accept-encoding');
    // The length has to be that of the compressed bytes; with the length of the original text a
    // client would wait for bytes that never come.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    const body = encoding === 'br' ? zlib.brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(r.rawPayload) : r.rawPayload;
    expect(body.toString()).toBe(plain.body);
    if (encoding) expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });
});

describe('answer compression', () => {
  it('compresses a large answer on the thread pool and a small one at once, to the same text', async () => {
    const { default: Fastify } = await import('fastify');
    const { answerCompression } = await import('../src/core/compress');
    const app = Fastify();
    const big = JSON.stringify({ rows: Array.from({ length: 3000 }, (_, i) => ({ i, title: `线路 ${i}` })) });
    // Measured in bytes, as each Chinese character takes three in UTF-8. The small answer below is
    // cut to 5000 characters, which is over the 1024 given to the hook but far under this size, so
    // both are compressed. The cut text is no longer valid JSON, which does no harm because
    // strings are sent as they are.
    expect(Buffer.byteLength(big)).toBeGreaterThan(64 * 1024);
    app.get('/big', { onSend: answerCompression(1024) }, async (_req, reply) => reply.type('application/json').send(big));
    app.get('/small', { onSend: answerCompression(1024) }, async (_req, reply) => reply.type('application/json').send(big.slice(0, 5000)));
    for (const [url, text] of [['/big', big], ['/small', big.slice(0, 5000)]]) {
      for (const [encoding, unzip] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
        const r = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
        expect(r.headers['content-encoding'], url).toBe(encoding);
        expect(unzip(r.rawPayload).toString()).toBe(text);
      }
    }
    await app.close();
  });
});

describe('compressed answers kept by their text', () => {
  it('gives each text its own body, again and again, within its bounds', async () => {
    const { CompressedMemo } = await import('../src/core/compress');
    // Room for two entries and 100 bytes. Reading 'a' makes it the more recently used, so storing
    // 'c' pushes out 'b', although 'b' was stored later than 'a'.
    const memo = new CompressedMemo(2, 100);
    memo.set('a', Buffer.from('A'));
    memo.set('b', Buffer.from('B'));
    expect(memo.get('a')?.toString()).toBe('A');
    memo.set('c', Buffer.from('C'));
    // 'b' was the least recently used.
    expect([memo.get('a')?.toString(), memo.get('b'), memo.get('c')?.toString()]).toEqual(['A', undefined, 'C']);
    // The text counts towards the bound along with its body: 90 + 20 = 110 is over 100, so this
    // entry is not kept, and the two already there stay. They count 1 + 1 bytes each, which gives
    // the 4 below.
    memo.set('d'.repeat(90), Buffer.alloc(20));
    expect(memo.get('d'.repeat(90))).toBeUndefined();
    expect(memo.size).toEqual({ entries: 2, bytes: 4 });
  });

  it('answers the same text, and another text, as they are', async () => {
    const { default: Fastify } = await import('fastify');
    const { answerCompression } = await import('../src/core/compress');
    const app = Fastify();
    // The texts for 1 and 2 have the same length and differ only in the digit n, so a kept body
    // looked up by anything less than the whole text would show.
    const text = (n: number) => JSON.stringify({ rows: Array.from({ length: 100 }, (_, i) => ({ i, n, title: `线路 ${i}` })) });
    app.get('/n/:n', { onSend: answerCompression(1024) }, async (req, reply) => reply.type('application/json').send(text(Number((req.params as { n: string }).n))));
    // The order asks for a text again both directly and after another one. Each round goes through
    // both encodings, with and without an authorization header, so a gzip body handed to a br
    // request would fail to unpack.
    for (const n of [1, 1, 2, 1, 2]) {
      for (const [encoding, unzip] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
        for (const authorization of [undefined, 'a-token']) {
          const r = await app.inject({ method: 'GET', url: `/n/${n}`, headers: { 'accept-encoding': encoding, ...(authorization ? { authorization } : {}) } });
          expect(r.headers['content-encoding']).toBe(encoding);
          expect(unzip(r.rawPayload).toString()).toBe(text(n));
        }
      }
    }
    await app.close();
  });
});

describe('kept lowest price', () => {
  it('follows the stock of the cheapest day and is worked out afresh once stale', async () => {
    const { db } = s.database;
    const token = await s.tokenFor(3);
    // Gives the price a member sees in the list, or undefined when the product is not among the
    // first 100.
    const listed = async (id: number) => {
      const all = (await s.post('api/User.Product/index', { page: 1, limit: 100, travel_money: 0 }, token)).data.data as { id: number; display_price: number }[];
      return all.find((p) => p.id === id)?.display_price;
    };
    // A scenic ticket without traveller data: its cheapest bookable day, then the next cheapest.
    const product = await db.selectFrom('products').select('id').where('kind', '=', 2).where('travel_money', '=', 0).where('need_user_info', 'in', ['', '[]']).orderBy('id').executeTakeFirstOrThrow();
    // The clock counts seconds in UTC. Eight hours are added before the date is cut off, so this
    // is the China date: 17:00 UTC already gives the next day.
    const today = new Date((s.clock.now + 8 * 3600) * 1000).toISOString().slice(0, 10);
    const days = await db.selectFrom('product_prices').selectAll().where('product_id', '=', product.id).where('departure_date', '>=', today).orderBy('price').orderBy('departure_date').execute();
    const cheapest = days[0];
    // Has to be strictly dearer, or selling out the cheapest day would leave the price unchanged
    // and the test would show nothing.
    const next = days.find((d) => d.price > cheapest.price);
    if (!next) throw new Error('fixture: the demo calendar has one price only');
    // Only the cheapest day at its price, holding one place.
    await db.updateTable('product_prices').set({ price: next.price }).where('product_id', '=', product.id).where('price', '=', cheapest.price).where('id', '<>', cheapest.id).execute();
    await db.updateTable('product_prices').set({ stock: 1 }).where('id', '=', cheapest.id).execute();
    // The prices were changed directly in the table, so the kept price is marked as not today's
    // before the list is read.
    await db.updateTable('products').set({ low_day: '' }).where('id', '=', product.id).execute();
    const low = await listed(product.id);

    // Takes the only place on the cheapest day. The kept price must move to the next one with the
    // order itself, before any list is read.
    const o = await s.post('api/User.Order/add_order', { origin: 'app', travel_coin: 0, current_tourist: '[]', product_id: product.id, departure_date: cheapest.departure_date, num: 1 }, token);
    expect(o.status).toBe(200);
    const kept = await db.selectFrom('products').select(['low_price', 'low_day']).where('id', '=', product.id).executeTakeFirstOrThrow();
    expect(kept).toEqual({ low_price: next.price, low_day: today });
    expect(await listed(product.id)).toBeGreaterThan(low!);

    // Cancelling gives the place back, and the product must return to its first price.
    expect((await s.post('api/User.Order/cancel_order', { id: o.data.order_id }, token)).status).toBe(200);
    expect(await listed(product.id)).toBe(low);

    // A kept price of another day is not used.
    await db.updateTable('products').set({ low_price: 1, low_day: '2000-01-01' }).where('id', '=', product.id).execute();
    expect(await listed(product.id)).toBe(low);
  });

  it('is worked out for the whole catalogue only where it is not today\'s', async () => {
    const db = s.database.db;
    const today = new Date((s.clock.now + 8 * 3600) * 1000).toISOString().slice(0, 10);
    const [a, b] = await db.selectFrom('products').select('id').where('kind', '=', 2).orderBy('id').limit(2).execute();
    // A kept figure marked today's stays as it is (a start on a day already refreshed rewrites
    // no row); one of another day is worked out again.
    await db.updateTable('products').set({ low_price: 12345, low_day: today }).where('id', '=', a.id).execute();
    await db.updateTable('products').set({ low_price: 12345, low_day: '2000-01-01' }).where('id', '=', b.id).execute();
    await refreshLowPrice(db, today);
    // Sorted by id like the query that chose them, so rows[0] is a and rows[1] is b.
    const rows = await db.selectFrom('products').select(['id', 'low_price', 'low_day']).where('id', 'in', [a.id, b.id]).orderBy('id').execute();
    expect(rows[0]).toEqual({ id: a.id, low_price: 12345, low_day: today });
    expect(rows[1].low_day).toBe(today);
    expect(rows[1].low_price).not.toBe(12345);
    // Naming a product works its price out again even though it is marked as today's; without ids,
    // only stale ones are.
    await refreshLowPrice(db, today, [a.id]);
    expect((await db.selectFrom('products').select('low_price').where('id', '=', a.id).executeTakeFirstOrThrow()).low_price).not.toBe(12345);
  });
});
