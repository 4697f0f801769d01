/*
 * Writes travellers through the API and then reads their rows straight from the tables, so the
 * stored form can be set beside the answered one. One server and one route serve the whole run,
 * and rows stay from test to test. The last test bypasses the API on the way in as well, calling
 * the sealing routine on a row inserted in the clear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../src/modules/order/booking';
import { dataKey } from '../src/modules/finance/personal';
import { openIdNumber, sealStoredIdNumbers } from '../src/modules/order/identity';
import { startServer, type TestServer } from './helpers';

/** Travellers' identity numbers are sealed at rest; the book's owner still reads them in the form. */
let s: TestServer;
let token: string;
const ID = '110101199003071234';
const ROUTE = 9201;
beforeAll(async () => {
  s = await startServer();
  token = await s.tokenFor(1);
  const { db } = s.database;
  await db.insertInto('product_types').values({ id: 9200, name: '封存', is_recommend: 0, sort: 0 }).execute();
  await db.insertInto('products').values({ id: ROUTE, type_id: 9200, support_type: '1,2', need_user_info: '[]', img: '/static/x.png', kind: 1, title: '线路', price: 10000, travel_money: 0 }).execute();
  // The order test asks for this same day, two days past the server's clock; with another day here
  // its order would have no matching price row.
  await db.insertInto('product_prices').values({ product_id: ROUTE, departure_date: chinaDate(s.clock.now + 2 * 86400), price: 10000, price_children: 0, stock: 9 }).execute();
});
afterAll(() => s.close());

/**
 * Reads the column past the API, so a number opened for an answer cannot be taken for the stored
 * one. It returns the rows of all members.
 */
const stored = async (table: 'tourists' | 'order_tourists') => (await s.database.db.selectFrom(table).select('id_number').execute()).map((r) => r.id_number);

describe('travellers\' identity numbers', () => {
  it('are sealed in the traveller book, and the owner reads them back in the form', async () => {
    const add = await s.post('api/User.Tourist/add', { name: '张三', id_type: 1, id_number: ID, sex: 1, mobile: '13912345678', birth_date: '' }, token);
    expect(add.status).toBe(200);
    const [row] = await stored('tourists');
    expect(row).toMatch(/^v1:/);
    // Positions 6 to 13 hold the birth date, here 19900307. The prefix alone would not show that
    // this part is hidden.
    expect(row).not.toContain(ID.slice(6, 14));
    const list = await s.post('api/User.Tourist/index', {}, token);
    expect(list.data.data[0].id_number).toBe(ID);
    // Another member sees nothing of the book.
    expect((await s.post('api/User.Tourist/index', {}, await s.tokenFor(2))).data.data).toEqual([]);
  });

  it('are sealed on an order, and its answers carry none', async () => {
    const t = { name: '甲', type: 1, id_type: 1, id_number: ID, sex: 1, mobile: '13900000000' };
    const o = await s.post('api/User.Order/add_order', { origin: 'app', travel_coin: 0, product_id: ROUTE, departure_date: chinaDate(s.clock.now + 2 * 86400), num: 1, current_tourist: JSON.stringify([t]) }, token);
    expect(o.status, JSON.stringify(o)).toBe(200);
    const rows = await stored('order_tourists');
    // The loop below passes on an empty list, so at least one stored traveller is required first.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect(r).toMatch(/^v1:/);
    const detail = await s.post('api/User.Order/detail', { id: o.data.order_id }, token);
    expect(JSON.stringify(detail)).not.toContain(ID);
  });

  it('kept in the clear from before are sealed, once, whichever process gets there', async () => {
    const { db } = s.database;
    await db.insertInto('tourists').values({ user_id: 3, name: '旧', id_type: 1, id_number: '110101198001011237', birth_date: 0, sex: 1, mobile: '13900000001', created_at: s.clock.now }).execute();
    const key = dataKey('test-secret');
    // Both runs start on the same clear row. Just the sum is checked, since either of them may be
    // the one that seals it.
    expect(await Promise.all([sealStoredIdNumbers(db, key), sealStoredIdNumbers(db, key)]).then((n) => n[0] + n[1])).toBeGreaterThanOrEqual(1);
    const row = await db.selectFrom('tourists').select('id_number').where('name', '=', '旧').executeTakeFirstOrThrow();
    expect(row.id_number).toMatch(/^v1:/);
    expect(openIdNumber(key, row.id_number)).toBe('110101198001011237');
    // With the row already sealed, a further run has nothing to count.
    expect(await sealStoredIdNumbers(db, key)).toBe(0);
  });
});
