import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startServer, statementsOf, testPg, type TestServer } from './helpers';
import { book, ticket } from './shop';

/**
 * PostgreSQL plans a statement it runs often without its values, and on statistics taken when the
 * table was smaller. Placing an order checks the member's unpaid orders: that check must read the
 * member's own unpaid orders however many other members hold, not every unpaid order there is.
 */
let s: TestServer;

beforeAll(async () => {
  if (!testPg) return;
  s = await startServer();
  const db = s.database.db;
  // Statistics of a nearly empty table, then many unpaid orders of other members.
  await sql`ANALYZE orders`.execute(db);
  const product = await db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow();
  await sql`INSERT INTO orders (order_number, user_id, product_id, order_type, order_status, num, original_price, order_price, create_time, expire_time, order_info)
    SELECT 'UP' || i, 1 + i % 2, ${product.id}, 2, 0, 1, 100, 100, ${s.clock.now}, ${s.clock.now + 1800}, '{}' FROM generate_series(1, 20000) AS g(i)`.execute(db);
});
afterAll(() => s?.close());


const literal = (v: unknown) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);

describe.skipIf(!testPg)('the check of a member\'s unpaid orders on PostgreSQL', () => {
  it('reads the member\'s own unpaid orders in a plan made without the values, on old statistics', async () => {
    const t = await ticket(s, { id: 9701, price: 100, stock: 10 });
    const member = 3;
    const token = await s.tokenFor(member);
    const ran = await statementsOf(s, async () => expect((await book(s, token, t, 1)).status).toBe(200));
    const placing = ran.find((q) => /^\s*with\s+member\b/i.test(q.sql));
    expect(placing, 'the order is placed by one statement').toBeDefined();
    const plan = await s.database.db.connection().execute(async (c) => {
      await sql`SET plan_cache_mode = force_generic_plan`.execute(c);
      await sql.raw(`PREPARE order_placing AS ${placing!.sql}`).execute(c);
      // Explained, not run: the member's order is not placed twice.
      const rows = (await sql.raw(`EXPLAIN EXECUTE order_placing(${placing!.parameters.map(literal).join(', ')})`).execute(c)).rows as Record<string, string>[];
      await sql`DEALLOCATE order_placing`.execute(c);
      await sql`RESET plan_cache_mode`.execute(c);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    const ordersRead = plan.split('\n').filter((l) => / on orders u\b/.test(l));
    expect(ordersRead.length, plan).toBeGreaterThan(0);
    for (const l of ordersRead) expect(l, plan).toMatch(/using orders_member_unpaid on orders u\b/);
  });
});
