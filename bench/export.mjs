// Prints what the console's CSV export of a long ledger costs the server: rows, bytes, seconds, and
// the server process's peak resident memory before and after the export (a streamed export keeps
// the peak where it was, however many rows). BENCH_ROWS (default 100000) chooses the ledger's length.
// BENCH_HEAP_MB limits the server's heap, to show the export needs no more than that.
// Run with `node --import tsx bench/export.mjs`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { freePort, root } from './serve.mjs';
import { openDatabase } from '../server/src/core/db.ts';

const ROWS = Number(process.env.BENCH_ROWS || 100_000);
const PASSWORD = 'bench-operator-pass-1';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-bench-export-'));

async function start() {
  const port = await freePort();
  // One process (tsx as a loader, not its launcher), so its memory is the server's.
  const child = spawn(process.execPath, [...(process.env.BENCH_HEAP_MB ? [`--max-old-space-size=${process.env.BENCH_HEAP_MB}`] : []), '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', YTY_DATA_DIR: dataDir, YTY_ADMIN_USER: 'bench', YTY_ADMIN_PASSWORD: PASSWORD },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/Base/getConfig`, { method: 'POST' })).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const stop = () => new Promise((r) => (child.once('exit', r), child.kill()));
  return { base, child, stop };
}

/** Peak resident memory of a process so far, in MiB (Linux). */
const peak = (pid) => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

// A first start creates and seeds the database; the ledger is then made long while the server is away.
let s = await start();
await s.stop();
const database = openDatabase({ file: path.join(dataDir, 'app.db') });
await sql`
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
  INSERT INTO balance_log (user_id, addtype, money, balance, kind, ref, remarks, create_time)
  SELECT 2, 1, 100, i * 100, 'adjust', '', '压测流水', 1700000000 + i FROM n
`.execute(database.db);
await database.close();

s = await start();
const login = await fetch(`${s.base}/admin/api/session/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: PASSWORD }) });
const cookie = String(login.headers.get('set-cookie')).split(';')[0];
const before = peak(s.child.pid);
const t0 = performance.now();
const res = await fetch(`${s.base}/admin/api/money/export?list=balance&mobile=13800000002`, { headers: { cookie } });
let bytes = 0;
let lines = 0;
for await (const chunk of res.body) {
  bytes += chunk.length;
  for (const b of chunk) if (b === 10) lines++;
}
const seconds = (performance.now() - t0) / 1000;
const after = peak(s.child.pid);
await s.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(`CSV export of a ${ROWS}-row ledger: ${lines - 1} rows, ${(bytes / 1048576).toFixed(1)} MiB in ${seconds.toFixed(2)} s`);
console.log(`server peak memory: ${before.toFixed(0)} MiB before, ${after.toFixed(0)} MiB after (+${(after - before).toFixed(0)} MiB)`);
