import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { freePort } from '../../scripts/pg-cluster.mjs';
import { testPg } from './helpers';

/** The data folder of a SQLite server: one process serves it; what it keeps there is made once. */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
// One process each (tsx's command line would run the program in a child of its own).
const tsx = ['--import', 'tsx'];
const folders: string[] = [];
const folder = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-folder-'));
  folders.push(d);
  return d;
};
const children: ChildProcess[] = [];
afterEach(() => {
  // A program that failed to refuse or to end is not left running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs the server's main program on a folder; gives its exit code and output once it ends (or is killed). */
function main(dataDir: string, port: number) {
  const child = spawn(process.execPath, [...tsx, path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, YTY_DATA_DIR: dataDir, PORT: String(port), DATABASE_URL: '', YTY_DEV: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; out: string }>((resolve) => {
    child.on('exit', (code) => resolve({ code, out }));
    // A program that should have ended and did not.
    setTimeout(() => child.kill('SIGKILL'), 30000).unref();
  });
  const listening = async () => {
    for (let i = 0; i < 300 && child.exitCode === null; i++) {
      if (out.includes('is running')) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  };
  return { child, exited, listening };
}

describe.skipIf(!!testPg)('one SQLite data folder', () => {
  it('is served by one process: a second refuses to start and says why; the folder is free again once the first has stopped, however it stopped', async () => {
    const dataDir = folder();
    const first = await buildServer({ dataDir, databaseUrl: '', dev: true, secret: 'folder-test' });
    try {
      const second = main(dataDir, await freePort());
      const { code, out } = await second.exited;
      expect(code).toBe(1);
      expect(out).toMatch(/in use by another server process/);
      expect(out).toContain('server.lock');
      // Nor in this process.
      await expect(buildServer({ dataDir, databaseUrl: '', dev: true, secret: 'folder-test' })).rejects.toThrow(/in use by another server process/);
    } finally {
      await first.app.close();
      await first.database.close();
    }
    // A process that dies without closing anything lets the folder go with it.
    const held = main(dataDir, await freePort());
    expect(await held.listening()).toBe(true);
    await expect(buildServer({ dataDir, databaseUrl: '', dev: true, secret: 'folder-test' })).rejects.toThrow(/in use/);
    held.child.kill('SIGKILL');
    await held.exited;
    const again = await buildServer({ dataDir, databaseUrl: '', dev: true, secret: 'folder-test' });
    await again.app.close();
    await again.database.close();
  }, 60000);
});

describe('what the data folder keeps', () => {
  it('is made once when several processes start on it together: each signs with the same sandbox keys and secret', async () => {
    const dataDir = folder();
    const startAt = Date.now() + 3000;
    const runs = Array.from({ length: 4 }, () => {
      const child = spawn(process.execPath, [...tsx, path.join(here, 'fixtures/keys-probe.ts')], { cwd: root, env: { ...process.env, YTY_DATA_DIR: dataDir, START_AT: String(startAt) }, stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      return new Promise<string>((resolve) => child.on('exit', () => resolve(out.trim())));
    });
    const outs = await Promise.all(runs);
    const seen = outs.map((o) => JSON.parse(o) as { fingerprint: string; secret: string });
    expect(new Set(seen.map((x) => x.fingerprint)).size).toBe(1);
    expect(new Set(seen.map((x) => x.secret)).size).toBe(1);
    // No half-written file or leftover is left behind.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['sandbox-keys.json', 'secret']);
  }, 30000);
});
