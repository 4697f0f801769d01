/*
 * Starts servers in-process and checks rules that span several modules: what a closed account may
 * still call, how bookings check travellers, which index a member's order list uses, and the file
 * modes of the data folder. A case that calls startServer stores the result in the shared `s`
 * before using it, and afterEach closes it. Products and prices are written straight into the
 * database, then ordered through the HTTP route. The data folder case builds and closes a server
 * of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, afterEach } from 'vitest';
import { startServer, testPg, type TestServer } from './helpers';
import { buildServer } from '../src/app';
import { chinaDate } from '../src/modules/order/booking';
import '../src/modules/product/schema';

let s: TestServer;
afterEach(() => s?.close());

describe('a closed account', () => {
  it("keeps no power in its token: member calls say it is closed, its uploads are refused, open calls treat it as a guest", async () => {
    s = await startServer();
    const token = await s.tokenFor(1);
    // The token is issued while the account is open and the state changes afterwards, so the
    // refusal has to come from the account's state, not from a missing session.
    await s.database.db.updateTable('users').set({ state: 3 }).where('id', '=', 1).execute();
    for (const path of ['api/User.User/detail', 'api/User.Order/index', 'api/Upload/getoss_parame']) {
      expect(await s.post(path, {}, token), path).toMatchObject({ status: 103, msg: '账号已注销' });
    }
    const b = '----yty';
    // inject sends the payload as it stands, so the multipart framing is written by hand: the
    // blank line ends the part's headers and the boundary with trailing dashes ends the body.
    const payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="c.png"\r\n\r\n`),
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    const r = await s.app.inject({ method: 'POST', url: '/api/Upload/upload', headers: { 'content-type': `multipart/form-data; boundary=${b}`, authorization: token }, payload });
    expect(r.json()).toMatchObject({ status: 101 });
    expect((await s.post('api/Cooperater.Product/detail', { goods_id: 1 }, token)).status).not.toBe(103);
  });
});

describe('the age range of a travel-money product', () => {
  // Characters 7 to 14 of the id number hold the birth date, here 2015-03-07, 1950-01-01 and
  // 1990-03-07, set against a range of 18 to 60. The first row stops being too young in March
  // 2033.
  it.each([
    ['younger than the minimum', '110101201503071234', '小明年龄不符合条件'],
    ['older than the maximum', '110101195001011234', '小明年龄不符合条件'],
    ['inside the range', '110101199003071234', undefined],
  ])('a traveller %s', async (_what, idNumber, refusal) => {
    s = await startServer();
    const { db } = s.database;
    await db.insertInto('product_types').values({ id: 9910, name: '测试', is_recommend: 0, sort: 0 }).onConflict((oc) => oc.doNothing()).execute();
    await db.insertInto('products').values({ id: 9911, kind: 1, type_id: 9910, travel_money: 1, title: '旅游金线路', price: 30000, total_day: 2, min_age: 18, max_age: 60, support_type: '1,2' } as never).execute();
    await db.insertInto('product_prices').values({ product_id: 9911, departure_date: chinaDate(s.clock.now + 2 * 86400), price: 30000, price_children: 30000, stock: 9 }).execute();
    const traveller = { name: '小明', type: 1, id_type: 1, id_number: idNumber, sex: 1, mobile: '13900000000' };
    const r = await s.post('api/User.Order/add_order', { product_id: 9911, num: 1, origin: 'app', travel_coin: 0, current_tourist: JSON.stringify([traveller]) }, await s.tokenFor(2));
    if (refusal) expect(r).toMatchObject({ msg: refusal });
    else expect(r.status).toBe(200);
  });
});

describe('travellers of a booking', () => {
  async function ageRanged() {
    const { db } = s.database;
    await db.insertInto('product_types').values({ id: 9920, name: '测试', is_recommend: 0, sort: 0 }).onConflict((oc) => oc.doNothing()).execute();
    // A ticket sold for travel money to travellers of 18 to 60: no traveller form, but an age range.
    await db.insertInto('products').values({ id: 9921, kind: 2, type_id: 9920, travel_money: 1, title: '旅游金门票', price: 5000, min_age: 18, max_age: 60 } as never).execute();
    await db.insertInto('product_prices').values({ product_id: 9921, departure_date: chinaDate(s.clock.now + 2 * 86400), price: 5000, price_children: 5000, stock: 9 }).execute();
  }
  const grown = { name: '大人', type: 1, id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13900000000' };
  // The unit count and the traveller list are passed separately so that a case can make them
  // disagree.
  const order = async (num: number, travellers: object[]) =>
    s.post('api/User.Order/add_order', { product_id: 9921, num, origin: 'app', travel_coin: 0, current_tourist: JSON.stringify(travellers) }, await s.tokenFor(2));

  it('an age-ranged booking names a traveller for every unit: fewer are refused', async () => {
    s = await startServer();
    await ageRanged();
    expect(await order(3, [grown])).toMatchObject({ msg: '出行人数与购买数量不一致' });
    expect((await order(2, [grown, { ...grown, name: '大人二' }])).status).toBe(200);
  });

  // The first name is 80 UTF-16 units long but 40 characters, so a check on the string's length
  // would refuse it; 41 characters of one unit each must fail.
  it.each([
    ['40 characters outside the basic plane', '𠀀'.repeat(40), 200],
    ['41 characters', '张'.repeat(41), 422],
  ])('a traveller name of %s is counted in characters', async (_what, name, status) => {
    s = await startServer();
    await ageRanged();
    expect((await order(1, [{ ...grown, name }])).status).toBe(status);
  });
});

describe("a member's order list", () => {
  it.skipIf(!!testPg)('is read in its order from an index, without a sort step', async () => {
    s = await startServer();
    const q = s.database.db.selectFrom('orders').selectAll().where('user_id', '=', 1).where('deleted', '=', 0).orderBy('id', 'desc').limit(10).offset(0).compile();
    // The spread keeps the compiled parameters, so the prefixed statement still has values for its
    // placeholders. EXPLAIN QUERY PLAN is SQLite syntax, hence the skip on PostgreSQL.
    const text = JSON.stringify((await s.database.db.executeQuery({ ...q, sql: `EXPLAIN QUERY PLAN ${q.sql}` })).rows);
    expect(text).toContain('orders_user_recent');
    expect(text).not.toContain('TEMP B-TREE');
  });
});

describe('the data folder', () => {
  it("keeps the database, its journal and the secret readable by their owner only", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-perm-'));
    // No secret is passed, unlike in startServer, so the server has to put one in the folder.
    const server = await buildServer({ dataDir, env: {}, dev: true });
    await server.app.inject({ method: 'POST', url: '/api/User.User/sendSms', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'mobile=13800000001' });
    const files = fs.readdirSync(dataDir).filter((f) => /^(app\.db.*|secret)$/.test(f));
    expect(files).toEqual(expect.arrayContaining(['app.db', 'secret']));
    // The mask keeps the group and other bits: mode 600 gives 0, mode 644 would give 44. The name
    // is compared along with it so that a failure tells which file.
    for (const f of files) expect([f, (fs.statSync(path.join(dataDir, f)).mode & 0o077).toString(8)]).toEqual([f, '0']);
    await server.app.close();
    await server.database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
