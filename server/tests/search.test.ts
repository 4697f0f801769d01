import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type CompiledQuery } from 'kysely';
import { startServer, testPg, type TestServer } from './helpers';
import { containsPattern } from '../src/core/urls';
import pg from 'pg';
import { openDatabase } from '../src/core/db';
import { searchIndexProblem } from '../src/modules/product/catalogue';

let s: TestServer;
const TITLES = [
  ['成都火锅美食三日游', '成都', '成人票'],
  ['青城山-都江堰一日游', '都江堰', ''],
  ['ABC Travel Club 周末', 'Sanya', 'Adult'],
  ['abc travel lite', '', 'child TICKET'],
  ['Éco tour à Lyon', 'Lyon', ''],
  ['100% 满意 纯玩团', '', ''],
  ['a_b 折扣线路', '', ''],
  ['"引号" 的线路', '', ''],
  ["it's a trip", '', ''],
  ['  spaced   words  ', '', ''],
  ['成都 3日 自由行', '', '套票 B'],
];

beforeAll(async () => {
  s = await startServer();
  const db = s.database.db;
  const type = await db.selectFrom('product_types').select('id').orderBy('id').executeTakeFirstOrThrow();
  await db
    .insertInto('products')
    .values(TITLES.map(([title, destination_place, ticket_name], i) => ({ kind: 1 + (i % 2), type_id: type.id, title, destination_place, ticket_name, price: (100 + i) * 100, sort: i })))
    .execute();
});
afterAll(() => s.close());

/** Every id the list gives for the words, page by page, and its total. */
async function searched(words: string) {
  const ids: number[] = [];
  let total = -1;
  for (let page = 1; page < 50; page++) {
    const r = await s.post('api/User.Product/index', { searchVal: words, page, limit: 5 });
    expect(r.status, r.info).toBe(200);
    total = r.data.total;
    ids.push(...r.data.data.map((d: { id: number }) => d.id));
    if (r.data.data.length < 5) break;
  }
  return { ids, total };
}

/** The substring match over the whole table, without any index. */
async function scanned(words: string): Promise<number[]> {
  const pat = containsPattern(words.trim());
  const like = (col: string) => sql<boolean>`lower(${sql.ref(col)}) LIKE lower(${pat}) ESCAPE '\\'`;
  const rows = await s.database.db
    .selectFrom('products')
    .select('id')
    .where('on_sale', '=', 1)
    .where((eb) => eb.or([like('title'), like('destination_place'), like('ticket_name')]))
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

describe('product search', () => {
  it.each([
    '火锅', '成都', '三日游', '青城山', '都江堰一日', 'abc', 'ABC TRAVEL', 'travel', 'sanya', 'ADULT', 'ticket',
    'Éco', 'éco', 'co t', '100%', '%', '0% ', 'a_b', '_b ', '"引号"', '"', "it's", 'spaced   words', '  spaced ',
    '成都 3日', '套票 b', '山', '游', '一日游', 'zzz-nowhere', 'AB', 'Éc', 'ÉC', 'a_', '日 ', ' 3',
  ])('%j gives what the plain substring match gives', async (words) => {
    const want = await scanned(words);
    const got = await searched(words);
    expect(got.ids).toEqual(want);
    expect(got.total).toBe(want.length);
  });

  it('gives the same pages when the words are in most products as when they are in few', async () => {
    // Many matches: the first pages are read by walking the list in its order, the later ones
    // from the index's matches; a rarer word's pages always from its matches.
    const db = s.database.db;
    const type = await db.selectFrom('product_types').select('id').orderBy('id').executeTakeFirstOrThrow();
    await db
      .insertInto('products')
      .values(Array.from({ length: 80 }, (_, i) => ({ kind: 1 + (i % 2), type_id: type.id, title: `寻常线路${i}${i % 9 === 0 ? ' 罕见款' : ''}`, price: 50 + i, sort: (i * 7) % 13, on_sale: i % 5 === 4 ? 0 : 1 })))
      .execute();
    for (const words of ['寻常线路', '常线路1', '罕见款', '线路']) {
      const want = await scanned(words);
      const got = await searched(words);
      expect(got.ids, words).toEqual(want);
      expect(got.total, words).toBe(want.length);
    }
    expect((await scanned('寻常线路')).length).toBe(64);
  });

  it('follows the products as they are written, renamed and removed', async () => {
    const db = s.database.db;
    const type = await db.selectFrom('product_types').select('id').orderBy('id').executeTakeFirstOrThrow();
    const { id } = await db.insertInto('products').values({ kind: 1, type_id: type.id, title: '雪山温泉假日', price: 900, sort: 0 }).returning('id').executeTakeFirstOrThrow();
    expect((await searched('温泉假日')).ids).toContain(id);
    expect((await searched('温泉')).ids).toContain(id);
    await db.updateTable('products').set({ title: '海岛潜水假日' }).where('id', '=', id).execute();
    expect((await searched('温泉假日')).ids).not.toContain(id);
    expect((await searched('温泉')).ids).not.toContain(id);
    expect((await searched('潜水假日')).ids).toContain(id);
    expect((await searched('潜水')).ids).toContain(id);
    // Off sale and back: gone from the list and its count, then there again.
    const before = await searched('潜水');
    await db.updateTable('products').set({ on_sale: 0 }).where('id', '=', id).execute();
    expect(await searched('潜水')).toEqual({ ids: before.ids.filter((x) => x !== id), total: before.total - 1 });
    await db.updateTable('products').set({ on_sale: 1 }).where('id', '=', id).execute();
    expect(await searched('潜水')).toEqual(before);
    await db.updateTable('products').set({ ticket_name: '潜水套餐票' }).where('id', '=', id).execute();
    expect((await searched('套餐票')).ids).toEqual([id]);
    // Counters the orders move leave the index alone and the answers as they were.
    await db.updateTable('products').set({ sales_sum: 5 }).where('id', '=', id).execute();
    expect((await searched('潜水假日')).ids).toContain(id);
    expect((await searched('餐票')).ids).toEqual([id]);
    await db.deleteFrom('products').where('id', '=', id).execute();
    expect((await searched('潜水假日')).ids).not.toContain(id);
    expect((await searched('潜水')).ids).not.toContain(id);
  });

  it('has its index on this database', async () => {
    const db = s.database.db;
    if (s.database.dialect === 'postgres') {
      const r = await sql<{ indexname: string }>`SELECT indexname FROM pg_indexes WHERE tablename = 'products' AND indexdef LIKE '%gin_trgm_ops%' ORDER BY indexname`.execute(db);
      expect(r.rows.map((x) => x.indexname)).toEqual(['products_search_destination_place', 'products_search_ticket_name', 'products_search_title']);
      // The bigrams of a product's lowered columns, kept as it changes.
      const type = await db.selectFrom('product_types').select('id').orderBy('id').executeTakeFirstOrThrow();
      const { id } = await db.insertInto('products').values({ kind: 1, type_id: type.id, title: 'AbC', destination_place: '九寨', price: 1, on_sale: 0 }).returning('id').executeTakeFirstOrThrow();
      const grams = async () => (await sql<{ gram: string }>`SELECT gram FROM products_bigrams WHERE product_id = ${id} ORDER BY gram`.execute(db)).rows.map((g) => g.gram);
      expect(await grams()).toEqual(['\n九', 'ab', 'bc', 'c\n', '九寨', '寨\n'].sort());
      await db.updateTable('products').set({ ticket_name: 'Xy' }).where('id', '=', id).execute();
      expect(await grams()).toContain('xy');
      await db.deleteFrom('products').where('id', '=', id).execute();
      expect(await grams()).toEqual([]);
      // Two characters are looked up there.
      const executor = db.getExecutor();
      const original = executor.executeQuery.bind(executor);
      const seen: CompiledQuery[] = [];
      executor.executeQuery = ((q: CompiledQuery, qid: never) => (seen.push(q), original(q, qid))) as typeof executor.executeQuery;
      try {
        await searched('火锅');
      } finally {
        executor.executeQuery = original;
      }
      expect(seen.filter((q) => /products_bigrams/.test(q.sql)).length).toBeGreaterThan(0);
      return;
    }
    // The list's query reads the rows the index finds by id, not every product on sale.
    const executor = db.getExecutor();
    const original = executor.executeQuery.bind(executor);
    const seen: CompiledQuery[] = [];
    executor.executeQuery = ((q: CompiledQuery, id: never) => (seen.push(q), original(q, id))) as typeof executor.executeQuery;
    try {
      await searched('成都火锅');
    } finally {
      executor.executeQuery = original;
    }
    const page = seen.find((q) => /products_search/.test(q.sql))!;
    const plan = (await db.executeQuery<{ detail: string }>({ ...page, sql: `EXPLAIN QUERY PLAN ${page.sql}` })).rows.map((x) => x.detail).join('\n');
    expect(plan, plan).toMatch(/SCAN products_search VIRTUAL TABLE INDEX/);
    expect(plan, plan).toMatch(/SEARCH p USING INTEGER PRIMARY KEY/);
    expect(plan, plan).not.toMatch(/SCAN p\b|products_order/);
  });

  it('says at start-up and when asked whether its index can find Chinese words', async () => {
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
    if (s.database.dialect !== 'postgres') {
      expect(await searchIndexProblem(s.database.db)).toBeNull();
      expect(ready.json().data.notes).toBeUndefined();
      return;
    }
    // The same schema on databases of two character classifications: only UTF-8's lets pg_trgm
    // index Chinese characters.
    const admin = new pg.Client({ connectionString: testPg });
    await admin.connect();
    const made: string[] = [];
    try {
      const problemUnder = async (ctype: string) => {
        const name = `${String(admin.database)}_ctype_${made.length}_${process.pid}`.replace(/[^a-z0-9_]/gi, '_');
        await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE '${ctype}'`);
        made.push(name);
        const url = new URL(testPg);
        url.pathname = '/' + name;
        const d = openDatabase({ url: url.toString(), file: '', poolSize: 1 });
        try {
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(d.db);
          return await searchIndexProblem(d.db);
        } finally {
          await d.close();
        }
      };
      expect(await problemUnder('C.UTF-8')).toBeNull();
      const problem = await problemUnder('C');
      expect(problem).toMatch(/LC_CTYPE \(C\).*Chinese.*C\.UTF-8/);
      // This server's own database says the same in its readiness answer as at start-up.
      const own = await searchIndexProblem(s.database.db);
      expect(ready.json().data.notes).toEqual(own ? [own] : undefined);
    } finally {
      for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  });
});
