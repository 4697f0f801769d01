import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster as startPg, type PgCluster } from '../../scripts/pg-cluster.mjs';
import { startCluster, type Cluster } from './cluster';
import { testPg } from './helpers';
import { probe, setUpLoad, startLoad, stockHeld, LOAD_DAYS, LOAD_PRODUCTS, LOAD_STOCK, type Outcome } from './workload';

/**
 * The database restarted or stopped under two server processes. The PostgreSQL server here is
 * this file's own (restarting the suite's shared one would disturb the other files).
 */
const DOWN = '服务暂时不可用，请稍后再试';
let pgc: PgCluster;
let c: Cluster;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `ok` holds (every 100 ms, for at most `ms`); gives how long that took, or -1. */
async function within(ms: number, ok: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < ms) {
    if (await ok()) return Date.now() - start;
    await sleep(100);
  }
  return -1;
}

describe.skipIf(!testPg)('a PostgreSQL restart under load', () => {
  beforeAll(async () => {
    pgc = await startPg();
    const admin = new pg.Client({ connectionString: pgc.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE yty_restart');
    await admin.end();
    const url = new URL(pgc.adminUrl);
    url.pathname = '/yty_restart';
    c = await startCluster(2, { databaseUrl: url.toString(), env: { YTY_UNPAID_ORDERS_MAX: '100000' } });
    await setUpLoad(c);
  }, 60000);

  afterAll(async () => {
    await c?.stop();
    pgc?.stop();
  });

  it('leaves both processes serving: 503 envelopes while it is down, answers again within seconds, no 500, stock conserved', async () => {
    const load = await startLoad(c, { workers: 3 });
    await sleep(1500);
    const before = load.outcomes.filter((o) => o.status === 200).length;
    expect(await pgc.restart('fast')).toBe(true);
    const restarted = Date.now();
    const token = await c.tokenFor(1);
    // Each process answers a request that reads the database again.
    const back = await Promise.all(c.peers.map((peer) => within(10000, async () => (await probe(peer, token)).status === 200)));
    await sleep(1500);
    await load.stop();
    const { outcomes } = load;

    expect(c.alive(), c.errors().join('\n')).toEqual([true, true]);
    for (const t of back) expect(t).toBeGreaterThanOrEqual(0);
    expect(before).toBeGreaterThan(10);
    // Orders went through after the restart too.
    expect(outcomes.filter((o) => o.what === 'order' && o.status === 200 && o.at > restarted).length).toBeGreaterThan(5);
    const unanswered = outcomes.filter((o) => o.http === 0);
    expect(unanswered, JSON.stringify(unanswered.slice(0, 3))).toHaveLength(0);
    const faults = outcomes.filter((o) => o.http >= 500 && !(o.http === 503 && o.status === 503 && o.msg === DOWN));
    expect(faults, JSON.stringify(faults.slice(0, 3))).toHaveLength(0);
    // Some requests met the database away (the restart is no non-event).
    expect(outcomes.some((o: Outcome) => o.http === 503)).toBe(true);

    const { left, held } = await stockHeld(c);
    expect(left + held).toBe(LOAD_PRODUCTS.length * LOAD_DAYS.length * LOAD_STOCK);
  }, 60000);

  it('turns /readyz to 503 while the database is down and back once it is up', async () => {
    const ready = async (base: string) => (await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(5000) })).status;
    for (const peer of c.peers) expect(await ready(peer.base)).toBe(200);
    expect(pgc.halt('fast')).toBe(true);
    try {
      for (const peer of c.peers) {
        const res = await fetch(`${peer.base}/readyz`, { signal: AbortSignal.timeout(5000) });
        expect(res.status).toBe(503);
        expect((await res.json()).msg).toBe(DOWN);
        // Alive all the same.
        expect((await fetch(`${peer.base}/healthz`)).status).toBe(200);
      }
    } finally {
      expect(pgc.start()).toBe(true);
    }
    for (const peer of c.peers) expect(await within(10000, async () => (await ready(peer.base)) === 200)).toBeGreaterThanOrEqual(0);
  }, 60000);
});
