import crypto from 'node:crypto';
import pg from 'pg';

/**
 * On PostgreSQL (YTY_TEST_PG), the databases of one run carry its id in their names; they are all
 * dropped when the run ends, whatever a test left behind.
 */
export default function setup() {
  const admin = process.env.YTY_TEST_PG;
  if (!admin) return;
  const run = crypto.randomBytes(4).toString('hex');
  process.env.YTY_TEST_RUN = run;
  return async () => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    const { rows } = await c.query<{ datname: string }>(`SELECT datname FROM pg_database WHERE datname LIKE $1`, [`yty_${run}_%`]);
    for (const r of rows) await c.query(`DROP DATABASE IF EXISTS ${r.datname} WITH (FORCE)`);
    await c.end();
  };
}
