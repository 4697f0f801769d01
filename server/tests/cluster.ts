import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database_ } from '../src/core/db';
import { createSession } from '../src/core/auth';
import { freshPgDatabase, testPg } from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

export interface Peer {
  base: string;
  post(url: string, form?: Record<string, string | number>, token?: string): Promise<{ status: number; data: any; info?: string; [k: string]: any }>;
}

export interface Cluster {
  peers: Peer[];
  /** A connection of the test's own to the database the servers share. */
  database: Database_;
  secret: string;
  /** The data folder the servers share (the development sandbox keeps its keys there). */
  dataDir: string;
  tokenFor(userId: number): Promise<string>;
  /** Whether each server process is still running. */
  alive(): boolean[];
  /** What each server process wrote to its standard error so far. */
  errors(): string[];
  stop(): Promise<void>;
}

/**
 * Server processes sharing one database, each a real process with its own connection pool: two on
 * PostgreSQL (as behind a load balancer); one on SQLite, whose deployment is a single process. Each
 * request is bounded in time, and the processes stop with `stop()` or, at the latest, on their own.
 */
export interface ClusterOptions {
  /** On the data folder's SQLite database even when the suite runs on PostgreSQL. */
  sqlite?: boolean;
  /** This data folder (else a new one, removed by `stop()`). */
  dataDir?: string;
  /** No YTY_SECRET nor YTY_DATA_KEY: the data folder's own `secret` file signs and keys, as on a plain `npm start`. */
  ownSecret?: boolean;
  /** A database of the caller's own (on a PostgreSQL server of its own) instead of a fresh one of the test cluster. */
  databaseUrl?: string;
  /** Settings of the server processes. */
  env?: Record<string, string>;
}

export async function startCluster(count = testPg ? 2 : 1, opts: ClusterOptions = {}): Promise<Cluster> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yty-cluster-'));
  const pgDb = opts.databaseUrl ? { url: opts.databaseUrl, drop: async () => {} } : testPg && !opts.sqlite ? await freshPgDatabase() : null;
  const env: NodeJS.ProcessEnv = { ...process.env, YTY_SECRET: 'cluster-secret', YTY_DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? '', YTY_SERVE_SECONDS: '90', YTY_DEV: '1', ...opts.env };
  if (opts.ownSecret) {
    delete env.YTY_SECRET;
    delete env.YTY_DATA_KEY;
  }
  const children: ChildProcess[] = [];
  const stderr = new Map<ChildProcess, string>();
  const start = () =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(here, 'serve.ts')], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
      children.push(child);
      let out = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error(`server did not start in 30 s:\n${err}`)), 30000);
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /\{"port":(\d+)\}/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.stderr!.on('data', (d) => {
        err += d;
        stderr.set(child, err);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${err}`));
      });
    });
  // Started at the same moment: migrations and demo data must cope with a second process starting too.
  const ports = await Promise.all(Array.from({ length: count }, start));
  const secret = env.YTY_SECRET ?? fs.readFileSync(path.join(dataDir, 'secret'), 'utf8').trim();
  const database = openDatabase({ url: pgDb?.url, file: path.join(dataDir, 'app.db'), poolSize: 2 });
  const peers = ports.map((port): Peer => {
    const base = `http://127.0.0.1:${port}`;
    return {
      base,
      async post(url, form = {}, token) {
        const res = await fetch(`${base}/${url.replace(/^\//, '')}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
          body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
          signal: AbortSignal.timeout(15000),
        });
        return res.json();
      },
    };
  });
  return {
    peers,
    database,
    secret,
    dataDir,
    tokenFor: (userId) => createSession(database.db, userId, Math.floor(Date.now() / 1000)),
    alive: () => children.map((c) => c.exitCode === null && c.signalCode === null),
    errors: () => children.map((c) => stderr.get(c) ?? ''),
    async stop() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null) return resolve();
              const kill = setTimeout(() => c.kill('SIGKILL'), 5000);
              c.once('exit', () => {
                clearTimeout(kill);
                resolve();
              });
              c.stdin!.end();
            }),
        ),
      );
      await database.close();
      await pgDb?.drop();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
