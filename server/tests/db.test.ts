import { afterAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { compiledOnce, openDatabase } from '../src/core/db';

// The SQLite handle's own records (rows read as arrays, made into records with kept column names).
const database = openDatabase({ file: ':memory:' });
const db = database.db;
afterAll(() => database.close());

describe('SQLite records', () => {
  it('keeps what SQLite gives: names, order, a repeated name taken from the last column, odd names as plain fields', async () => {
    const { rows } = await sql<Record<string, unknown>>`SELECT 1 AS a, 'x' AS b, NULL AS c, 2 AS a, 3 AS "__proto__", 4 AS "constructor"`.execute(db);
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows[0])).toEqual(['a', 'b', 'c', '__proto__', 'constructor']);
    expect(rows[0]).toMatchObject({ a: 2, b: 'x', c: null, constructor: 4 });
    expect(Object.getOwnPropertyDescriptor(rows[0], '__proto__')?.value).toBe(3);
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
  });

  it('reads the columns again after the schema changes', async () => {
    await sql`CREATE TABLE t (id integer primary key, a text)`.execute(db);
    await sql`INSERT INTO t (a) VALUES ('one')`.execute(db);
    const all = () => db.selectFrom('t' as never).selectAll().execute();
    expect(await all()).toEqual([{ id: 1, a: 'one' }]);
    await sql`ALTER TABLE t ADD COLUMN b integer DEFAULT 7`.execute(db);
    expect(await all()).toEqual([{ id: 1, a: 'one', b: 7 }]);
    await sql`ALTER TABLE t RENAME COLUMN a TO name`.execute(db);
    expect(await all()).toEqual([{ id: 1, name: 'one', b: 7 }]);
    // Writes and RETURNING go through the same statements.
    const made = await db.insertInto('t' as never).values({ name: 'two' } as never).returning(['id' as never]).executeTakeFirstOrThrow();
    expect(made).toEqual({ id: 2 });
    const r = await db.updateTable('t' as never).set({ b: 8 } as never).executeTakeFirst();
    expect(Number(r.numUpdatedRows)).toBe(2);
  });
});

describe('queries compiled once', () => {
  it('runs each shape with the values of each call, and refuses a call without a value', async () => {
    await sql`CREATE TABLE n (v integer)`.execute(db);
    await sql`INSERT INTO n (v) VALUES (1), (2), (3), (4), (5)`.execute(db);
    const q = db as never as Kysely<{ n: { v: number } }>;
    const run = compiledOnce(q as never, (shape: { above: boolean }, v: { x: number }) =>
      q.selectFrom('n').select('v').where('v', shape.above ? '>' : '<', v.x).orderBy('v'),
    );
    expect((await run({ above: true }, { x: 3 })).map((r) => r.v)).toEqual([4, 5]);
    expect((await run({ above: true }, { x: 1 })).map((r) => r.v)).toEqual([2, 3, 4, 5]);
    expect((await run({ above: false }, { x: 3 })).map((r) => r.v)).toEqual([1, 2]);
    await expect(run({ above: true }, {} as never)).rejects.toThrow(/no value for x/);
  });
});
