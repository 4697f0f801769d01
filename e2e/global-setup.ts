/*
 * Starts the real server for the whole run from its TypeScript source, on a free or given port
 * with a temporary data directory. It polls the server over HTTP until it answers, then publishes
 * the address in E2E_BASE. The function it returns stops the server and deletes the directory.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { OPERATOR } from './operator';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, so the port is released before the server tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the reference server on a fresh database for the whole run. */
export default async function globalSetup() {
  const h5 = path.join(root, 'app/dist/build/h5/index.html');
  if (!fs.existsSync(h5)) throw new Error('H5 build missing: run `npm run build:h5` first (npm test does it).');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-e2e-'));
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), YTY_DATA_DIR: dataDir, YTY_DEV: '1', YTY_ADMIN_USER: OPERATOR.username, YTY_ADMIN_PASSWORD: OPERATOR.password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from blocking on a full one, and the text explains a failed
  // start.
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    try {
      const r = await fetch(`${base}/api/Base/getConfig`, { method: 'POST' });
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    // A child that has exited ends the wait at once instead of after the full 30 seconds.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  // Workers read the address from here (see the baseURL fixture).
  process.env.E2E_BASE = base;
  return async () => {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
