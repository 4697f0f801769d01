import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterCommit, openDatabase, type Database_, type Q } from '../src/core/db';
import { freshPgDatabase, testPg } from './helpers';

/** Transactions as the database runs them: again after a deadlock, with work kept for after the commit. */
let database: Database_;
let drop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  const pgDb = testPg ? await freshPgDatabase() : null;
  drop = pgDb?.drop;
  database = openDatabase({ url: pgDb?.url, file: ':memory:', poolSize: 4 });
  await sql`CREATE TABLE pair (id integer PRIMARY KEY, v integer NOT NULL)`.execute(database.db);
  await sql`INSERT INTO pair (id, v) VALUES (1, 0), (2, 0)`.execute(database.db);
});
afterAll(async () => {
  await database.close();
  await drop?.();
});

const bump = (trx: Q, id: number) => sql`UPDATE pair SET v = v + 1 WHERE id = ${id}`.execute(trx);

describe('transactions', () => {
  it.skipIf(!testPg)('that meet in a deadlock both complete: the one PostgreSQL chose is run again whole, its work after the commit done once', async () => {
    const { db } = database;
    let runs = 0;
    const committed: string[] = [];
    // Each takes its first row, waits until the other has taken its own, then asks for the other's.
    let arrive!: () => void;
    let count = 0;
    const bothHold = new Promise<void>((resolve) => (arrive = () => ++count === 2 && resolve()));
    const crosswise = (name: string, first: number, second: number) =>
      db.transaction().execute(async (trx) => {
        runs++;
        afterCommit(trx, () => void committed.push(name));
        await bump(trx, first);
        arrive();
        await bothHold;
        await bump(trx, second);
        return name;
      });
    expect(await Promise.all([crosswise('a', 1, 2), crosswise('b', 2, 1)])).toEqual(['a', 'b']);
    expect(runs).toBe(3);
    expect(committed.sort()).toEqual(['a', 'b']);
    const rows = await sql<{ id: number; v: number }>`SELECT id, v FROM pair ORDER BY id`.execute(db);
    expect(rows.rows).toEqual([
      { id: 1, v: 2 },
      { id: 2, v: 2 },
    ]);
  }, 20000);

  it('keep their after-commit work to themselves when they roll back, and a failing piece of it does not undo the commit', async () => {
    const { db } = database;
    const done: string[] = [];
    await expect(
      db.transaction().execute(async (trx) => {
        afterCommit(trx, () => void done.push('rolled back'));
        await bump(trx, 1);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    const before = (await sql<{ v: number }>`SELECT v FROM pair WHERE id = 1`.execute(db)).rows[0].v;
    const result = await db.transaction().execute(async (trx) => {
      afterCommit(trx, () => {
        throw new Error('fold failed');
      });
      afterCommit(trx, () => void done.push('committed'));
      await bump(trx, 1);
      return 'ok';
    });
    expect(result).toBe('ok');
    expect(done).toEqual(['committed']);
    expect((await sql<{ v: number }>`SELECT v FROM pair WHERE id = 1`.execute(db)).rows[0].v).toBe(before + 1);
  });
});
