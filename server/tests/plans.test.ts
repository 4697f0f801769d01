import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type CompiledQuery } from 'kysely';
import { startServer, statementsOf, type TestServer } from './helpers';

/**
 * The member's lists must be read from an index in the answer's order, on both databases, whatever
 * the spread of rows: here the member's orders are the oldest of many, which is what makes a walk
 * of the primary key backwards look cheap to a planner and be slow.
 */
let s: TestServer;
let member: string;
const MEMBER = 1;
const OTHERS = [2, 3];

beforeAll(async () => {
  s = await startServer();
  const db = s.database.db;
  member = await s.tokenFor(MEMBER);
  const product = await db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow();
  const rows = [];
  for (let i = 0; i < 6000; i++) {
    rows.push({
      order_number: `PLAN${String(i).padStart(8, '0')}`,
      user_id: i < 1500 ? MEMBER : OTHERS[i % 2],
      product_id: product.id,
      order_type: 1 + (i % 2),
      order_status: [0, 2, 3, 4, 4, 4, 5][i % 7],
      num: 1,
      original_price: 1000,
      order_price: 1000,
      deleted: i % 10 === 0 ? 1 : 0,
      create_time: 1_700_000_000 + i,
    });
  }
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('orders').values(rows.slice(i, i + 500) as never).execute();
  const incomes = [];
  for (let i = 0; i < 12000; i++) {
    incomes.push({ kind: 'order', order_sn: `PLAN${i}`, order_id: i + 1, buyer_id: OTHERS[0], user_id: i < 6000 ? MEMBER : OTHERS[i % 2], money: 1, status: 1 + (i % 2), create_time: 1_700_000_000 + i });
  }
  for (let i = 0; i < incomes.length; i += 500) await db.insertInto('commissions').values(incomes.slice(i, i + 500) as never).execute();
  await sql`ANALYZE`.execute(db);
});
afterAll(() => s.close());


/** The plan of a statement as lines: SQLite's query plan, or PostgreSQL's plan nodes. */
async function planOf(q: CompiledQuery): Promise<string[]> {
  const db = s.database.db;
  if (s.database.dialect === 'postgres') {
    const r = await db.executeQuery<{ 'QUERY PLAN': unknown }>({ ...q, sql: `EXPLAIN (FORMAT JSON) ${q.sql}` });
    const lines: string[] = [];
    const walk = (n: Record<string, any>) => {
      lines.push([n['Node Type'], n['Index Name'] ?? n['Relation Name'] ?? ''].join(' ').trim());
      for (const c of n.Plans ?? []) walk(c);
    };
    const doc = r.rows[0]['QUERY PLAN'];
    walk((typeof doc === 'string' ? JSON.parse(doc) : doc)[0].Plan);
    return lines;
  }
  const r = await db.executeQuery<{ detail: string }>({ ...q, sql: `EXPLAIN QUERY PLAN ${q.sql}` });
  return r.rows.map((x) => x.detail);
}

const pg = () => s.database.dialect === 'postgres';
/** The plan reads `table` through `index` only, and sorts nothing of the table's. */
function expectIndexOrder(plan: string[], table: string, index: string, merged = false) {
  const text = plan.join('\n');
  if (pg()) {
    expect(text, text).toMatch(new RegExp(`Index (Only )?Scan ${index}(\\s|$)`));
    expect(text, text).not.toMatch(new RegExp(`Seq Scan ${table}\\b`));
    expect(text, text).not.toMatch(/Bitmap/);
    if (!merged) expect(text, text).not.toMatch(/\bSort\b/);
  } else {
    expect(text, text).toMatch(new RegExp(`SEARCH (${table}|s\\d) USING (COVERING )?INDEX ${index} `));
    expect(text, text).not.toMatch(new RegExp(`SCAN ${table}\\b`));
    // A merge of states sorts the few rows each state gave, never the table.
    if (!merged) expect(text, text).not.toMatch(/TEMP B-TREE/);
  }
}

describe('the member lists read by an index in their order', () => {
  it.each<[string, Record<string, unknown>, string, boolean]>([
    // (user_id, deleted, id), or (user_id, id) skipping the few deleted: both in the answer's order.
    ['all orders', {}, 'orders_(user_recent|member_all)', false],
    ['all orders, page 50', { page: 50 }, 'orders_(user_recent|member_all)', false],
    ['one type', { order_type: 2 }, 'orders_(user_recent|member_all)', false],
    ['unpaid', { order_status: '0' }, 'orders_user', false],
    ['done, page 20', { order_status: '2', page: 20 }, 'orders_user', false],
    ['to sign or to use', { order_status: '1' }, 'orders_user', true],
    // Refunds are few: read in order, or by their range of states and then sorted (the member's only).
    ['refunds', { order_status: '3' }, 'orders_(user|user_recent|member_all)', true],
  ])('orders: %s', async (_, form, index, merged) => {
    let answer: any;
    const qs = await statementsOf(s, async () => (answer = await s.post('api/User.Order/index', { limit: 10, ...form }, member)));
    expect(answer.status, answer.info).toBe(200);
    const page = qs.filter((q) => /from "orders"/.test(q.sql) && /order by/i.test(q.sql) && /"user_id" >?= /.test(q.sql) && !/expire_time/.test(q.sql));
    expect(page).toHaveLength(1);
    expectIndexOrder(await planOf(page[0]), 'orders', index, merged);
  });

  it('orders: the pages are the member\'s own, newest first, in the state asked', async () => {
    const db = s.database.db;
    for (const [status, states] of [['', null], ['0', [0]], ['1', [2, 3]], ['2', [4]], ['3', [5]]] as const) {
      const want = await db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', MEMBER)
        .where('deleted', '=', 0)
        .$if(status === '3', (qb) => qb.where('order_status', '>', 4))
        .$if(!!states && status !== '3', (qb) => qb.where('order_status', 'in', states as unknown as number[]))
        .orderBy('id', 'desc')
        .limit(15)
        .offset(30)
        .execute();
      const r = await s.post('api/User.Order/index', { page: 3, limit: 15, ...(status ? { order_status: status } : {}) }, member);
      expect(r.data.data.map((o: any) => o.id), `state ${status}`).toEqual(want.map((o) => o.id));
      expect(want.length).toBe(15);
    }
  });

  it.each([
    ['pending', { status: 1 }],
    ['received, page 50', { status: 2, page: 50 }],
  ])('incomes: %s', async (_, form) => {
    let answer: any;
    const qs = await statementsOf(s, async () => (answer = await s.post('api/User.User/my_incomedetals', { limit: 10, ...form }, member)));
    expect(answer.status, answer.info).toBe(200);
    const page = qs.filter((q) => /from "commissions"/.test(q.sql) && /order by/i.test(q.sql));
    expect(page).toHaveLength(1);
    expectIndexOrder(await planOf(page[0]), 'commissions', 'commissions_user_recent');
  });
});

describe('statements kept on PostgreSQL', () => {
  it('plan a pattern match on every run, with its pattern, and keep the rest', async () => {
    if (!pg()) return;
    // On one connection, as a request's statements run: the title search many times over (a
    // kept statement would settle on a plan made without the pattern, a read of the whole table).
    const kept = await s.database.db.connection().execute(async (c) => {
      for (let i = 0; i < 8; i++) {
        await c.selectFrom('products').select('id').where(sql<boolean>`lower(title) LIKE lower(${'%线路%'}) ESCAPE '\\'`).limit(5).execute();
        await c.selectFrom('products').select('id').where('id', '=', i + 1).execute();
      }
      return (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements WHERE statement LIKE ${'%from "products"%'}`.execute(c)).rows.map((r) => r.statement);
    });
    expect(kept.some((t) => /"id" = \$1/.test(t)), kept.join('\n')).toBe(true);
    expect(kept.filter((t) => /LIKE/i.test(t))).toEqual([]);
  });
});
