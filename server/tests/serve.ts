/**
 * One server process for the tests that need several (tests/cluster.ts starts them): it listens on
 * a free loopback port, prints `{"port":…}` once ready, and stops when its parent closes its input or
 * after YTY_SERVE_SECONDS (so a crashed test run leaves nothing behind).
 */
import { buildServer } from '../src/app';

const s = await buildServer({ dataDir: process.env.YTY_DATA_DIR || undefined, dev: true, dbPoolSize: 8 });
await s.app.listen({ port: 0, host: '127.0.0.1' });
const address = s.app.server.address();
process.stdout.write(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await s.app.close().catch(() => undefined);
  await s.database.close().catch(() => undefined);
  process.exit(0);
}
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
setTimeout(stop, Number(process.env.YTY_SERVE_SECONDS || 120) * 1000).unref();
