import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { COUNT_CAP } from '../src/modules/order/desk';

let s: TestServer;
let op: ConsoleSession;
const MOBILE = '13900001111';
let memberId = 0;
const products: Record<string, number> = {};

beforeAll(async () => {
  s = await startServer();
  op = await consoleSignIn(s);
  const db = s.database.db;
  const type = await db.selectFrom('product_types').select('id').orderBy('id').executeTakeFirstOrThrow();
  for (const title of ['Sunny Beach 海岛五日', '雪山温泉三日', '都市 city walk']) {
    const r = await db.insertInto('products').values({ kind: 1, type_id: type.id, title, price: 1000 }).returning('id').executeTakeFirstOrThrow();
    products[title] = r.id;
  }
  const m = await db
    .insertInto('users')
    .values({ mobile: MOBILE, nickname: '查单会员', level_id: 1, promote: 'YTQ001', created_at: 0 } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  memberId = m.id;
  const rows = [];
  // More orders than the count goes, so the unfiltered total is an estimate.
  for (let i = 0; i < COUNT_CAP + 40; i++) {
    const title = Object.keys(products)[i % 3];
    rows.push({
      order_number: `QS${String(i).padStart(10, '0')}`,
      user_id: i % 5 === 0 ? memberId : 1,
      product_id: products[title],
      order_type: 1,
      order_status: i % 4,
      num: 1,
      original_price: 1000,
      order_price: 1000,
      create_time: i,
    });
  }
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('orders').values(rows.slice(i, i + 500) as never).execute();
});
afterAll(() => s.close());

async function list(q: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString();
  const r = await consoleCall(s, 'GET', `admin/api/orders/list?${qs}`, undefined, op);
  expect(r.body.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data as { items: { id: number; order_number: string; product: string }[]; total: number; estimated: boolean };
}

/** What the search should find, from the rows themselves, newest first. */
async function wanted(where: (o: { order_number: string; user_id: number; product_id: number; order_status: number }) => boolean) {
  const all = await s.database.db.selectFrom('orders').select(['id', 'order_number', 'user_id', 'product_id', 'order_status']).orderBy('id', 'desc').execute();
  return all.filter(where).map((o) => o.id);
}

describe('console order search', () => {
  const titled = (part: string) => (o: { product_id: number }) => Object.entries(products).some(([t, id]) => id === o.product_id && t.toLowerCase().includes(part.toLowerCase()));
  it.each<[string, string, (o: { order_number: string; user_id: number; product_id: number; order_status: number }) => boolean]>([
    ['an order number, exactly', 'QS0000000123', (o) => o.order_number === 'QS0000000123'],
    ['part of an order number finds nothing', 'QS000000012', () => false],
    ["a member's mobile, exactly", MOBILE, (o) => o.user_id === memberId],
    ['part of a mobile finds nothing', MOBILE.slice(0, 7), () => false],
    ['words of a title', '温泉三日', titled('温泉三日')],
    ['a short word of a title', '海岛', titled('海岛')],
    ['title words in another case', 'SUNNY beach', titled('sunny beach')],
    ['nothing like it', '不存在的线路', () => false],
  ])('%s', async (_, search, where) => {
    const want = await wanted(where);
    const got: number[] = [];
    let first: Awaited<ReturnType<typeof list>> | undefined;
    for (let page = 1; page < 200; page++) {
      const r = await list({ search, page, limit: 100 });
      first ??= r;
      got.push(...r.items.map((o) => o.id));
      if (r.items.length < 100) break;
    }
    expect(got).toEqual(want);
    expect(first).toMatchObject({ total: want.length, estimated: false });
  });

  it('pages by keyset as it pages by number, a status filter with it', async () => {
    const want = (await wanted((o) => o.order_status === 2)).slice(0, 250);
    const byKey: number[] = [];
    let before = 0;
    while (byKey.length < 250) {
      const r = await list({ status: 2, limit: 50, ...(before ? { before } : {}) });
      byKey.push(...r.items.map((o) => o.id));
      before = r.items[r.items.length - 1].id;
    }
    expect(byKey).toEqual(want);
    const page3 = await list({ status: 2, limit: 50, page: 3 });
    expect(page3.items.map((o) => o.id)).toEqual(want.slice(100, 150));
  });

  it('counts up to its cap, and past it says the total is an estimate', async () => {
    const total = Number((await s.database.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const all = await list({ limit: 10 });
    expect(all.estimated).toBe(true);
    expect(all.total).toBe(total); // no order was ever removed, so the estimate is right here
    const one = await list({ status: 3, limit: 10 });
    const threes = (await wanted((o) => o.order_status === 3)).length;
    expect(threes).toBeLessThanOrEqual(COUNT_CAP);
    expect(one).toMatchObject({ total: threes, estimated: false });
  });
});
