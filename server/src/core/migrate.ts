import { Migrator, type Kysely, type Migration } from 'kysely';
import type { Dialect, DB } from './db';
import type { Module, SeedContext } from './module';
import { serialTables, syncIdSequences } from './schema';

/**
 * Brings every module's schema up to date. Each module keeps its own version history (its own
 * migration table), and modules migrate in the order of the module list, so a module's tables may
 * refer to those of the modules before it. Kysely's lock makes concurrent starts of several server
 * processes on one PostgreSQL safe.
 */
export async function migrateAll(db: DB, dialect: Dialect, modules: Module[]): Promise<void> {
  for (const m of modules) {
    if (!m.migrations) continue;
    const list = m.migrations;
    const migrator = new Migrator({
      db: db as unknown as Kysely<unknown>,
      migrationTableName: `migrations_${m.name}`,
      migrationLockTableName: `migrations_${m.name}_lock`,
      provider: {
        async getMigrations() {
          const out: Record<string, Migration> = {};
          for (const [name, mig] of Object.entries(list)) {
            out[name] = { up: (k) => mig.up(k, dialect), down: mig.down ? (k) => mig.down!(k, dialect) : undefined };
          }
          return out;
        },
      },
    });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error');
      throw new Error(`migration ${m.name}/${failed?.migrationName ?? '?'} failed: ${(error as Error).message ?? error}`);
    }
  }
}

/** Modules whose demo data a database seeded before per-module seeding already holds. */
const SEEDED_TOGETHER = ['base', 'user', 'product', 'region', 'content', 'order'];

/**
 * Seeds each module's demo data once per database, each in one transaction. The claim row in
 * `meta` makes a second process that starts at the same moment skip what the first one seeds.
 */
export async function seedAll(db: DB, modules: Module[], base: Omit<SeedContext, 'db'>): Promise<void> {
  const legacy = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (legacy) {
    for (const name of SEEDED_TOGETHER) {
      await db.insertInto('meta').values({ key: `seeded:${name}`, value: legacy.value }).onConflict((oc) => oc.column('key').doNothing()).execute();
    }
  }
  for (const m of modules) {
    if (!m.seed) continue;
    await db.transaction().execute(async (trx) => {
      const claim = await trx
        .insertInto('meta')
        .values({ key: `seeded:${m.name}`, value: String(base.now) })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      if (!Number(claim.numInsertedOrUpdatedRows ?? 0)) return;
      await m.seed!({ ...base, db: trx });
      await syncIdSequences(trx, base.dialect, await serialTables(trx, base.dialect));
    });
  }
}
