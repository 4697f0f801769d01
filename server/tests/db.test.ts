/*
 * Tests the database handle at three points: how rows become records, whether kept statements
 * notice schema changes, and whether queries compiled once take fresh values. The record and
 * compile tests share an in-memory database opened when the module loads, where the table n made
 * by one test lives until the handle closes. The schema test works on the server's database and
 * drops its own table at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { compiledOnce, openDatabase } from '../src/core/db';
import { startServer, type TestServer } from './helpers';

// The SQLite handle's own records (rows read as arrays, made into records with kept column names).
const database = openDatabase({ file: ':memory:' });
const db = database.db;
afterAll(() => database.close());

describe('SQLite records', () => {
  it('keeps what SQLite gives: names, order, a repeated name taken from the last column, odd names as plain fields', async () => {
    const { rows } = await sql<Record<string, unknown>>`SELECT 1 AS a, 'x' AS b, NULL AS c, 2 AS a, 3 AS "__proto__", 4 AS "constructor"`.execute(db);
    expect(rows).toHaveLength(1);
    // The name a comes first although its value 2 is from the fourth column: a repeated name keeps
    // its first place and takes the last value.
    expect(Object.keys(rows[0])).toEqual(['a', 'b', 'c', '__proto__', 'constructor']);
    expect(rows[0]).toMatchObject({ a: 2, b: 'x', c: null, constructor: 4 });
    // Read through the descriptor to prove an own field; a plain assignment to __proto__ would go
    // to the prototype setter instead.
    expect(Object.getOwnPropertyDescriptor(rows[0], '__proto__')?.value).toBe(3);
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
  });

});

describe('kept statements on the server database', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('read the columns again after the schema changes, with and without parameters', async () => {
    const q = s.database.db as never as Kysely<Record<string, Record<string, unknown>>>;
    await q.schema.createTable('kept_t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('a', 'text').execute();
    await q.insertInto('kept_t').values({ id: 1, a: 'one' }).execute();
    // Runs the same two queries again after each schema change, so a statement still holding the
    // old column names would show here.
    const all = async () => [await q.selectFrom('kept_t').selectAll().execute(), await q.selectFrom('kept_t').selectAll().where('id', '>', 0).execute()];
    expect(await all()).toEqual([[{ id: 1, a: 'one' }], [{ id: 1, a: 'one' }]]);
    await q.schema.alterTable('kept_t').addColumn('b', 'integer', (c) => c.defaultTo(7)).execute();
    expect(await all()).toEqual([[{ id: 1, a: 'one', b: 7 }], [{ id: 1, a: 'one', b: 7 }]]);
    await q.schema.alterTable('kept_t').renameColumn('a', 'name').execute();
    expect(await all()).toEqual([[{ id: 1, name: 'one', b: 7 }], [{ id: 1, name: 'one', b: 7 }]]);
    // Writes and RETURNING go through the same statements.
    expect(await q.insertInto('kept_t').values({ id: 2, name: 'two' }).returning(['id']).executeTakeFirstOrThrow()).toEqual({ id: 2 });
    const r = await q.updateTable('kept_t').set({ b: 8 }).where('id', '>', 0).executeTakeFirst();
    // Kysely counts updated rows as a bigint, hence the conversion.
    expect(Number(r.numUpdatedRows)).toBe(2);
    await q.schema.dropTable('kept_t').execute();
  });
});

describe('queries compiled once', () => {
  it('runs each shape with the values of each call, and refuses a call without a value', async () => {
    await sql`CREATE TABLE n (v integer)`.execute(db);
    await sql`INSERT INTO n (v) VALUES (1), (2), (3), (4), (5)`.execute(db);
    const q = db as never as Kysely<{ n: { v: number } }>;
    // The shape picks the operator and so the SQL text; v brings only values that can differ from
    // call to call.
    const build = compiledOnce((k, shape: { above: boolean }, v: { x: number }) =>
      (k as never as typeof q).selectFrom('n').select('v').where('v', shape.above ? '>' : '<', v.x).orderBy('v'),
    );
    const run = (shape: { above: boolean }, v: { x: number }) => build(q as never, shape, v);
    expect((await run({ above: true }, { x: 3 })).map((r) => r.v)).toEqual([4, 5]);
    // Same shape as the call before, other value: had 3 been frozen into the statement, this would
    // give 4 and 5 again.
    expect((await run({ above: true }, { x: 1 })).map((r) => r.v)).toEqual([2, 3, 4, 5]);
    expect((await run({ above: false }, { x: 3 })).map((r) => r.v)).toEqual([1, 2]);
    await expect(run({ above: true }, {} as never)).rejects.toThrow(/no value for x/);
    // In a transaction, built afresh with the values.
    const inTrx = await q.transaction().execute((trx) => build(trx as never, { above: true }, { x: 4 }));
    expect(inTrx.map((r) => r.v)).toEqual([5]);
  });
});
