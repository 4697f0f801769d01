import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_MESSAGE } from '../src/app';
import { chinaDate } from '../src/modules/order/booking';
import { startServer, type TestServer } from './helpers';

/**
 * A database out of space. On SQLite the file is held to the pages it has (`max_page_count`: SQLite
 * then fails writes with SQLITE_FULL, as on a full disk); on PostgreSQL a trigger raises the error
 * a full disk gives (53100), as a full tablespace would.
 */
let s: TestServer;
const faults: string[] = [];

beforeAll(async () => {
  s = await startServer({ onFault: (l) => faults.push(l) });
});
afterAll(() => s?.close());

async function fill(on: boolean) {
  const { db, dialect } = s.database;
  if (dialect === 'sqlite') {
    const pages = Number(((await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)).rows[0] as { page_count: number }).page_count);
    await sql.raw(`PRAGMA max_page_count = ${on ? pages : 1073741823}`).execute(db);
    return;
  }
  if (on) {
    await sql`CREATE FUNCTION test_disk_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`.execute(db);
    await sql`CREATE TRIGGER test_disk_full BEFORE INSERT ON orders FOR EACH ROW EXECUTE FUNCTION test_disk_full()`.execute(db);
  } else {
    await sql`DROP TRIGGER test_disk_full ON orders`.execute(db);
    await sql`DROP FUNCTION test_disk_full()`.execute(db);
  }
}

describe('a full disk', () => {
  it('answers writes with the 503 envelope that says so, logs the real error, serves reads, and takes writes again once there is space', async () => {
    const token = await s.tokenFor(2);
    const product = await s.database.db.selectFrom('products').select('id').where('kind', '=', 2).where('travel_money', '=', 0).where('need_user_info', 'in', ['', '[]']).orderBy('id').executeTakeFirstOrThrow();
    const days = await s.database.db.selectFrom('product_prices').select(['id', 'departure_date']).where('product_id', '=', product.id).where('departure_date', '>', chinaDate(s.clock.now)).orderBy('departure_date').execute();
    await s.database.db.updateTable('product_prices').set({ stock: 1000 }).where('id', '=', days[0].id).execute();
    const order = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/User.Order/add_order',
        headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ origin: 'app', travel_coin: '0', current_tourist: '[]', product_id: String(product.id), departure_date: days[0].departure_date, num: '1' }).toString(),
      });

    await fill(true);
    // A write that still fits in the pages there are goes through; the first that needs more is refused.
    let refused;
    for (let i = 0; i < 300 && !refused; i++) {
      const res = await order();
      if (res.json().status !== 200) refused = res;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.json()).toMatchObject({ status: 503, msg: FULL_MESSAGE });
    const line = JSON.parse(faults.at(-1)!);
    expect(line).toMatchObject({ route: '/api/User.Order/add_order', code: s.database.dialect === 'sqlite' ? 'SQLITE_FULL' : '53100' });
    expect(line.message).not.toMatch(/rollback/);

    const list = await s.post('api/User.Product/index', { page: 1, limit: 5 }, token);
    expect(list.status).toBe(200);
    expect(list.data.data.length).toBeGreaterThan(0);

    await fill(false);
    expect((await order()).json().status).toBe(200);
  });
});
