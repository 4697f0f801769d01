/*
 * Runs the server as a child process, loads it with 24 client loops, sends the signal, and then
 * judges every answer recorded. The loops write to a shared answers list and refused counter, and
 * they are awaited only after the child has exited, because a refused connection is what ends
 * them. The suite is skipped when testPg is set.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/pg-cluster.mjs';
import { testPg } from './helpers';

/** The server's main program stopped by its service manager (SIGTERM) while it is busy. */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const DOWN = '服务暂时不可用，请稍后再试';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-stop-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * One request's outcome. at is when it was sent, not answered; http is 0 when no complete response
 * arrived, and error then holds the reason.
 */
interface Answer {
  at: number;
  http: number;
  status?: number;
  msg?: string;
  error?: string;
}

describe.skipIf(!!testPg)('SIGTERM under load', () => {
  it('answers every request it took (in full, or with the 503 envelope while it drains), takes no new connection, and exits 0', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // Node is started directly with tsx as an import, so the signal reaches the server process
    // itself and not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, YTY_DATA_DIR: dataDir, PORT: String(port), DATABASE_URL: '', YTY_DEV: '1', YTY_UNPAID_ORDERS_MAX: '100000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both streams also keeps the pipes from filling up, which could block the child.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Listening from the start means an early exit is not missed. The code is null when a signal
    // killed the child, so the SIGKILL fallback below cannot pass for a clean exit.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Shorter than the test's 60 seconds, so a hung child is killed while the test can still
    // report it.
    const kill = setTimeout(() => child.kill('SIGKILL'), 50000);
    try {
      // Waits up to 300 × 100 ms, 30 seconds, for the start-up message.
      for (let i = 0; i < 300 && !out.includes('is running'); i++) await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain('is running');

      const form = (f: Record<string, string | number>) => new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString();
      const login = await (await fetch(`${base}/api/User.User/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ mobile: '13800000002', password: '123456' }) })).json();
      const token = login.token as string;
      const list = await (await fetch(`${base}/api/User.Product/index`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ page: 1, limit: 20 }) })).json();
      const goods = (list.data.data as { id: number }[])[0].id;

      const answers: Answer[] = [];
      let refused = 0;
      // Each loop sends requests one after another on its kept-alive connection until the server
      // takes no more connections.
      const loop = async (i: number) => {
        for (let n = 0; n < 2000; n++) {
          const at = Date.now();
          // Rotates three requests and staggers the loops: at n = 0 loop 0 asks for orders, loop 1
          // for products and loop 2 for a detail, so all three kinds are under way together.
          const [url, body] =
            (i + n) % 3 === 0
              ? ['api/User.Order/index', form({ page: 1, limit: 5 })]
              : (i + n) % 3 === 1
                ? ['api/User.Product/index', form({ page: 1 + (n % 3), limit: 10 })]
                : ['api/Cooperater.Product/detail', form({ goods_id: goods })];
          try {
            const res = await fetch(`${base}/${url}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token }, body, signal: AbortSignal.timeout(15000) });
            // Read inside the try, so a response cut off halfway through its body is recorded as
            // lost.
            const text = await res.text();
            let env: { status?: number; msg?: string } = {};
            try {
              env = JSON.parse(text);
            } catch {
              // A body that is not JSON leaves status undefined, so it lands in wrong below with
              // its first 80 characters to show.
              env = { msg: text.slice(0, 80) };
            }
            answers.push({ at, http: res.status, status: env.status, msg: env.msg });
          } catch (e) {
            // fetch puts the network error code in cause; a timeout has none there and is recorded
            // by its name.
            const code = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
            if (code === 'ECONNREFUSED') {
              // A refusal is counted apart from the answers, since a request that never connected
              // was not taken by the server.
              refused++;
              return;
            }
            answers.push({ at, http: 0, error: code });
          }
        }
      };
      const loops = Array.from({ length: 24 }, (_, i) => loop(i));
      // Lets the load build up, so that requests are in progress when the signal arrives.
      await new Promise((r) => setTimeout(r, 1500));
      const termAt = Date.now();
      child.kill('SIGTERM');
      const code = await exited;
      const stoppedIn = Date.now() - termAt;
      await Promise.all(loops);

      expect(code).toBe(0);
      expect(stoppedIn).toBeLessThan(12000);
      // Each loop ended on a connection refused: the server stopped taking them.
      expect(refused).toBe(24);
      const lost = answers.filter((a) => a.http === 0);
      expect(lost, JSON.stringify(lost.slice(0, 3))).toHaveLength(0);
      // The HTTP status and the envelope's status must agree: both 200, or both 503 with the DOWN
      // message.
      const wrong = answers.filter((a) => !(a.http === 200 && a.status === 200) && !(a.http === 503 && a.status === 503 && a.msg === DOWN));
      expect(wrong, JSON.stringify(wrong.slice(0, 3))).toHaveLength(0);
      // Proves that there was real load before the signal; with few requests the checks above
      // would show little.
      expect(answers.filter((a) => a.at < termAt).length).toBeGreaterThan(50);
      // Requests under way when the signal came were answered in full.
      expect(answers.some((a) => a.at < termAt && a.http === 200)).toBe(true);
    } finally {
      clearTimeout(kill);
      // Reached with a child still running when a step above threw, so that no server outlives the
      // test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60000);
});
