import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type Server, type ServerOptions } from '../src/app';

export interface TestServer extends Server {
  /** POSTs a form (nested values in bracket form) and gives the parsed envelope. */
  post(url: string, form?: Record<string, unknown>, token?: string): Promise<{ status: number; data: any; info?: string; msg?: string; [k: string]: any }>;
  getJson(url: string, token?: string): Promise<any>;
  /** Signs a demo member in directly and gives the token. */
  tokenFor(userId: number): Promise<string>;
  clock: { now: number };
  close(): Promise<void>;
}

function encode(data: Record<string, unknown>): string {
  const parts: string[] = [];
  const walk = (k: string, v: unknown) => {
    if (v === undefined || v === null) return;
    if (Array.isArray(v)) v.forEach((x, i) => walk(`${k}[${i}]`, x));
    else if (typeof v === 'object') for (const [kk, x] of Object.entries(v as object)) walk(`${k}[${kk}]`, x);
    else parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  };
  for (const [k, v] of Object.entries(data)) walk(k, v);
  return parts.join('&');
}

/** A server on a fresh database in a temp folder, answering in-process (no port). */
export async function startServer(opts: Pick<ServerOptions, 'dev' | 'env' | 'behindProxy' | 'onFault'> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-test-'));
  const clock = { now: Math.floor(Date.now() / 1000) };
  const server = await buildServer({ dataDir, now: () => clock.now, secret: 'test-secret', ...opts, dev: opts.dev ?? true, env: opts.env ?? {} });
  const { app } = server;
  return {
    ...server,
    clock,
    async post(url, form = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url: '/' + url.replace(/^\//, ''),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { authorization: token } : {}) },
        payload: encode(form),
      });
      return res.json();
    },
    async getJson(url, token) {
      const res = await app.inject({ method: 'GET', url: '/' + url.replace(/^\//, ''), headers: token ? { authorization: token } : {} });
      return res.json();
    },
    async tokenFor(userId) {
      const { createSession } = await import('../src/core/auth');
      return createSession(server.database.db, userId, clock.now);
    },
    async close() {
      await app.close();
      await server.database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
