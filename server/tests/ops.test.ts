/*
 * Checks the health, readiness and metrics endpoints against one server started with a known
 * metrics token. The request counters build up over the life of that server, so the exact counts
 * hold only while no other test here calls the same route or another unknown path.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers';

/** What load balancers and operators ask of a process: alive, ready, and its figures. */
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ env: { YTY_METRICS_TOKEN: 'figures-token-1' } });
});
// The optional call keeps a failed start from being followed by a second error here, as s would
// still be undefined.
afterAll(() => s?.close());

describe('health and figures', () => {
  it('say the process is alive and ready', async () => {
    const alive = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(alive.statusCode).toBe(200);
    expect(alive.json()).toMatchObject({ status: 200, data: { alive: true } });
    // On PostgreSQL the process is ready once its connection that hears other processes' changes is
    // open, which may come a moment after the start; until then it says why not.
    const readiness = async () => {
      const r = await s.app.inject({ method: 'GET', url: '/readyz' });
      return { code: r.statusCode, body: r.json() };
    };
    // waitFor runs the check again every 50 ms until it passes, for at most 10 seconds. A reply
    // without a problems list counts as having none.
    await vi.waitFor(async () => expect((await readiness()).body.problems ?? []).toEqual([]), { timeout: 10_000, interval: 50 });
    const ready = await readiness();
    expect(ready.code).toBe(200);
    expect(ready.body).toMatchObject({ status: 200, data: { ready: true, dialect: s.database.dialect } });
  });

  it('count requests by route and status, with their latency, the pool, the event loop and memory', async () => {
    for (let i = 0; i < 3; i++) await s.post('api/Base/getConfig');
    await s.app.inject({ method: 'GET', url: '/no/such/path/123' });
    const res = await s.app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const text = res.body;
    // The m flag makes ^ and $ match at each line, so the value must be exactly 3 and not merely
    // start or end with it.
    expect(text).toMatch(/^yty_http_requests_total\{route="\/api\/Base\/getConfig",method="POST",status="200"\} 3$/m);
    // Paths no route serves are one series, not one per path.
    expect(text).toMatch(/^yty_http_requests_total\{route="unmatched",method="GET",status="404"\} 1$/m);
    expect(text).not.toContain('/no/such/path');
    expect(text).toMatch(/^yty_http_request_duration_seconds_count\{route="\/api\/Base\/getConfig",method="POST"\} 3$/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    // The pool figures exist only with PostgreSQL; under another dialect even their name must be
    // absent.
    if (s.database.dialect === 'postgres') expect(text).toMatch(/^yty_db_pool_in_use \d+$/m);
    else expect(text).not.toContain('yty_db_pool');
  });

  // Without a token only a direct local connection may read the figures. A forwarding header ends
  // that privilege, and a wrong token is refused even locally instead of being ignored.
  it.each([
    ['this machine, straight in', '127.0.0.1', {}, 200],
    ['this machine, forwarded by a proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['another machine', '10.1.2.3', {}, 403],
    ['another machine with the token', '10.1.2.3', { authorization: 'Bearer figures-token-1' }, 200],
    ['another machine with a wrong token', '10.1.2.3', { authorization: 'Bearer figures-token-2' }, 403],
    ['this machine with a wrong token', '127.0.0.1', { authorization: 'Bearer nope' }, 403],
  ])('are read from %s', async (_name, remoteAddress, headers, http) => {
    // remoteAddress sets the peer address that the injected request appears to come from.
    const res = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    expect(res.statusCode).toBe(http);
    if (http === 403) expect(res.json()).toMatchObject({ status: 403 });
  });
});
