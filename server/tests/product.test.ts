/*
 * Checks the product list, the product types and the merchant search by calling their endpoints on
 * one test server and comparing the answers with rows read straight from its tables. For a filter,
 * the same question is put twice, as a form sent to the endpoint and as an SQL condition, and the
 * two lists of ids must agree in content and in order. The tests share one database and leave
 * their changes behind: one retitles product 116 and a later one takes product 91 off sale.
 * Expected values are therefore mostly read from the tables at the moment of use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRows, startServer, type TestServer } from './helpers';
import { toYuan } from '../src/core/money';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const rows = (sql: string, ...args: unknown[]) => rawRows(s, sql, ...args);
/**
 * Insists on status 200 before handing over the page, so a test that expects a refusal has to call
 * s.post itself.
 */
const list = async (form: Record<string, unknown>, token?: string) => {
  const r = await s.post('api/User.Product/index', form, token);
  expect(r.status, r.info).toBe(200);
  return r.data as { data: Record<string, any>[]; total: number; last_page: number };
};
/** Every id the query lists, walking its pages. */
async function allIds(form: Record<string, unknown>, limit = 10): Promise<number[]> {
  // The walk ends at the first page shorter than the limit. A list of 20 read by tens takes three
  // requests (10, 10, 0), so the limit must be one the server honours: were it cut down, the first
  // page would already look like the last.
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const { data } = await list({ ...form, page, limit });
    ids.push(...data.map((d) => d.id));
    if (data.length < limit) return ids;
  }
}
/**
 * The condition is spliced into the statement as it stands, so pass literals written in the tests.
 * Ordering by sort and then id settles ties, which lets callers compare whole arrays, order
 * included.
 */
const idsWhere = async (cond: string) => (await rows(`SELECT id FROM products WHERE on_sale = 1 AND ${cond} ORDER BY sort, id`)).map((r) => r.id);

describe('product list query', () => {
  // Each row pairs a form with the condition it must amount to. Type 1 is special: it selects by
  // the is_recommend flag, not by type_id, whereas type 3 filters type_id and can be combined with
  // that flag.
  it.each([
    ['home tab 0', { is_recommend: 1, travel_money: 0, goods_type: 1 }, 'is_recommend = 1 AND travel_money = 0 AND goods_type = 1'],
    ['home tab 1', { is_recommend: 1, travel_money: 0, goods_type: 2 }, 'is_recommend = 1 AND travel_money = 0 AND goods_type = 2'],
    ['selected products', { careful: 1, travel_money: 0 }, 'careful = 1 AND travel_money = 0'],
    ['exchange tab', { travel_money: 1 }, 'travel_money = 1'],
    ['one type', { type: 3, goods_type: 1, travel_money: 0 }, 'type_id = 3 AND goods_type = 1 AND travel_money = 0'],
    ['empty fields filter nothing', { type: '', is_recommend: '', level_id: '', goods_type: 1, travel_money: 0 }, 'goods_type = 1 AND travel_money = 0'],
    ['the recommended type lists recommended products of every type', { type: 1, is_recommend: 1, goods_type: 1, travel_money: 0 }, 'is_recommend = 1 AND goods_type = 1 AND travel_money = 0'],
    ['the recommended type alone', { type: 1, goods_type: 1, travel_money: 0 }, 'is_recommend = 1 AND goods_type = 1 AND travel_money = 0'],
    ['the recommended products of one type', { type: 3, is_recommend: 1, travel_money: 0 }, 'type_id = 3 AND is_recommend = 1 AND travel_money = 0'],
  ])('%s', async (_name, form, cond) => {
    const expected = await idsWhere(cond);
    // Without this guard, a condition that matches nothing would let an endpoint that answers
    // nothing pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(await allIds(form)).toEqual(expected);
    // The count and the last page, on a page with products and on one past the end.
    for (const page of [1, 99]) {
      const r = await list({ ...form, page, limit: 7 });
      // With 20 matches and a limit of 7, last_page is ceil(20 / 7) = 3, page 1 holds 7 rows and
      // page 99 holds none, while total stays 20 on both.
      expect({ total: r.total, last_page: r.last_page, n: r.data.length }).toEqual({ total: expected.length, last_page: Math.ceil(expected.length / 7), n: page === 1 ? Math.min(7, expected.length) : 0 });
    }
  });

  it('counts an empty list as one empty page', async () => {
    const r = await list({ searchVal: '没有这个地方', page: 1 });
    // The last page is 1 here, where a plain ceiling of 0 rows would give 0.
    expect(r).toMatchObject({ data: [], total: 0, current_page: 1, last_page: 1 });
    expect(await list({ type: 9999 })).toMatchObject({ data: [], total: 0 });
  });

  it('pages every seeded list at least three times, each product once, ending on a short page', async () => {
    for (const form of [
      { is_recommend: 1, travel_money: 0, goods_type: 1 },
      { is_recommend: 1, travel_money: 0, goods_type: 2 },
      { careful: 1, travel_money: 0 },
      { travel_money: 1 },
    ]) {
      const ids = await allIds(form);
      // More than 20 ids at the default 10 a page means at least three pages. The set comparison
      // below then shows a product repeated on two pages, as an unstable order would cause.
      expect(ids.length, JSON.stringify(form)).toBeGreaterThan(20);
      expect(new Set(ids).size).toBe(ids.length);
    }
    expect((await allIds({ goods_type: 1, travel_money: 0 }, 20)).length).toBeGreaterThan(40);
    const past = await list({ travel_money: 1, page: 99, limit: 10 });
    expect(past.data).toEqual([]);
  });

  it('searches the title and destination by literal text, whatever characters it holds', async () => {
    const hits = await allIds({ searchVal: '三亚' });
    expect(hits).toEqual(await idsWhere(`(title LIKE '%三亚%' OR destination_place LIKE '%三亚%')`));
    expect(hits.length).toBeGreaterThan(0);
    // A product whose title holds the characters LIKE and SQL treat specially.
    await s.database.db.updateTable('products').set({ title: `100%_满意 'O"Neil 😀` }).where('id', '=', 116).execute();
    // No page is sent, so product 116 must be on the single page answered. A '%' taken as a
    // wildcard would match every title, and 116 could fall off that page. The text of 200
    // characters is accepted and finds nothing; 201, below, is refused.
    for (const [text, found] of [
      ['100%', true], ['%', true], ['_', true], ["'O\"Neil", true], ['😀', true], ['x%', false], ["' OR '1'='1", false], ['a'.repeat(200), false],
    ] as const) {
      const r = await list({ searchVal: text });
      expect(r.data.map((d) => d.id).includes(116), text).toBe(found);
    }
    const tooLong = await s.post('api/User.Product/index', { searchVal: 'a'.repeat(201) });
    expect(tooLong.status).toBe(400);
  });

  it("prices and commissions follow the signed-in member's level, not the level a caller names", async () => {
    const levels = await rows(`SELECT id, price_rate, income_rate FROM levels ORDER BY id`);
    const plain = (await list({ type: 3, goods_type: 1, travel_money: 0, limit: 1 })).data[0];
    // The tables keep cents; the lists answer yuan.
    const kept = (await rows(`SELECT price, commission FROM products WHERE id = ?`, plain.id))[0];
    const p = { price: toYuan(kept.price), commission: toYuan(kept.commission) };
    // The displayed price is the lowest of the product's rows in product_prices, not the price
    // column of the product itself.
    const low = toYuan((await rows(`SELECT MIN(price) AS m FROM product_prices WHERE product_id = ?`, plain.id))[0].m);
    expect(plain.display_price).toBe(low);
    expect(plain.income).toBe(0);
    // A commission of zero would make the signed-in income zero as well, and the comparison
    // further down would prove nothing.
    expect(p.commission).toBeGreaterThan(0);
    // Naming a level without signing in changes nothing.
    expect((await list({ type: 3, goods_type: 1, travel_money: 0, limit: 1, level_id: 3 })).data[0]).toEqual(plain);
    const agent = levels.find((l) => l.id === 3)!;
    // The form is the same as before except for the token, so it picks the same product and any
    // difference comes from the member. The rates expected are those of level 3, so member 3 must
    // be seeded at that level.
    const signed = (await list({ type: 3, goods_type: 1, travel_money: 0, limit: 1, level_id: 3 }, await s.tokenFor(3))).data[0];
    // Rates can leave fractions of a cent, so the result is rounded to cents: 99.99 at a rate of
    // 0.9 is 89.991, which becomes 89.99.
    expect(signed.display_price).toBe(Math.round(low * agent.price_rate * 100) / 100);
    expect(signed.income).toBe(Math.round(p.commission * agent.income_rate * 100) / 100);
    expect(signed.income).toBeGreaterThan(0);
  });

  it('lists only products on sale, with picture addresses on the asking host', async () => {
    // Product 91 has to be one of the travel_money products, or its absence from that list would
    // show nothing.
    await s.database.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', 91).execute();
    const ids = await allIds({ travel_money: 1 });
    expect(ids).not.toContain(91);
    const one = (await list({ travel_money: 1, limit: 1 })).data[0];
    expect(one.img).toMatch(/^http:\/\/[^/]+\/static\/demo\/[\w-]+\.svg$/);
  });

  it('refuses malformed filters with a message', async () => {
    // Sent with s.post because list would fail on the refusal. The 400 is the status in the
    // answer's body, and info carries the message.
    for (const form of [{ goods_type: 3 }, { page: 0 }, { limit: 1000 }, { type: 'abc' }]) {
      const r = await s.post('api/User.Product/index', form);
      expect(r.status, JSON.stringify(form)).toBe(400);
      expect(r.info).toBeTruthy();
    }
  });
});

describe('product types', () => {
  it('lists the types in order, one of them recommended', async () => {
    const r = await s.post('api/Cooperater.Product/getProductType');
    expect(r.status).toBe(200);
    expect(r.data.map((t: any) => t.id)).toEqual((await rows(`SELECT id FROM product_types ORDER BY sort, id`)).map((t) => t.id));
    expect(r.data.filter((t: any) => t.is_recommend === 1)).toHaveLength(1);
  });
});

describe('merchant search', () => {
  const search = async (form: Record<string, unknown>) => {
    const r = await s.post('api/Region.Region/index', form);
    expect(r.status, r.info).toBe(200);
    return r.data.data as Record<string, any>[];
  };

  it('measures distances from the position sent, else from the default position, nearest first', async () => {
    const atDefault = await search({ limit: 100 });
    const explicit = await search({ limit: 100, lng: '104.070734', lat: '30.575041' });
    expect(atDefault).toEqual(explicit);
    const juli = atDefault.map((i) => i.juli);
    // The copy matters: sort works in place, so sorting juli itself would compare the array with
    // itself and pass in any order.
    expect(juli).toEqual([...juli].sort((a, b) => a - b));
    // Standing at the panda base puts it first, 0 m away.
    const atPandas = await search({ lng: '104.1466', lat: '30.7345', limit: 1 });
    expect(atPandas[0]).toMatchObject({ id: 4, type: 1, name: '熊猫基地', juli: 0 });
    // About 1.1 km per 0.01 degree of latitude.
    const north = await search({ lng: '104.1466', lat: '30.7445', name: '熊猫基地' });
    // A degree of latitude is about 111.2 km on a sphere of radius 6371 km, so 0.01 degree is
    // about 1112 m. The bounds leave room for a slightly different radius.
    expect(north[0].juli).toBeGreaterThan(1100);
    expect(north[0].juli).toBeLessThan(1120);
  });

  it('finds merchants and group-buy offers by name, safely, page by page', async () => {
    const hot = await search({ name: '火锅' });
    expect(hot.length).toBeGreaterThan(0);
    expect(hot.every((i) => i.type === 1 && i.name.includes('火锅') && i.regioncat?.name)).toBe(true);
    const offers = await search({ name: '青城山', limit: 50 });
    expect(offers.some((i) => i.type === 2 && typeof i.display_price === 'number')).toBe(true);
    expect(offers.some((i) => i.type === 1 && i.id === 1)).toBe(true);
    // Taken literally this matches no name; spliced into the statement it would list everything.
    expect(await search({ name: "%' OR 1=1 --" })).toEqual([]);
    const seen: string[] = [];
    // The upper bound stops the walk after nine pages even if no short page comes. Items are keyed
    // by type and id together, since a merchant and an offer may carry the same id.
    for (let page = 1; page < 10; page++) {
      const items = await search({ page, limit: 10 });
      seen.push(...items.map((i) => `${i.type}:${i.id}`));
      if (items.length < 10) break;
    }
    expect(seen.length).toBeGreaterThan(20);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('filters by a category and its sub-categories', async () => {
    const food = await search({ cat_id: 2, limit: 100 });
    expect(food.length).toBeGreaterThan(0);
    expect(food.every((i) => ['火锅', '川菜'].includes(i.regioncat.name))).toBe(true);
  });
});
