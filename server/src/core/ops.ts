import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { Database_ } from './db';
import { fail, ok } from './envelope';
import type { Drain } from './lifecycle';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Whether a request may read the figures: with the token of the setting YTY_METRICS_TOKEN
 * (`Authorization: Bearer …`), or from this machine itself when it came straight in (a request
 * forwarded by a proxy on this machine comes from anywhere).
 */
function mayReadFigures(req: FastifyRequest, token: string): boolean {
  const given = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1]?.trim() ?? '';
  if (token && given) {
    const a = crypto.createHash('sha256').update(given).digest();
    const b = crypto.createHash('sha256').update(token).digest();
    return crypto.timingSafeEqual(a, b);
  }
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined || req.headers['x-real-ip'] !== undefined;
  return !forwarded && LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/**
 * What a load balancer, an orchestrator and the operators ask of a process:
 * - `GET /healthz`: the process is alive and answering (nothing else is looked at);
 * - `GET /readyz`: it should be sent requests: the database answers, the schema is up to date,
 *   other processes' changes are heard where a cache relies on them, and it is not stopping
 *   (503 with what is wrong otherwise); `notes` says what works, but slower than it should;
 * - `GET /metrics`: the figures in Prometheus' text format (requests by route and status, their
 *   latency, the connection pool, the event loop's delay, the process's memory).
 */
export function opsRoutes(app: FastifyInstance, deps: { database: Database_; drain: Drain; env: NodeJS.ProcessEnv; migrated: () => boolean; notes?: string[] }) {
  const { database, drain } = deps;
  const token = deps.env.YTY_METRICS_TOKEN ?? '';
  const register = new Registry();
  // The process's own figures (memory, event-loop delay, …) are watched from the first time they
  // are asked for.
  let processFigures = false;
  // Requests are counted here, by route, method and status, and written out in the text format
  // when the figures are read: an update per request is a few additions (a labelled series of the
  // library would work out its labels' key on every one).
  const series = new Map<string, RequestSeries>();
  const pool = (name: string, help: string, pick: (p: NonNullable<ReturnType<Database_['pool']>>) => number) =>
    new Gauge({
      name,
      help,
      registers: [register],
      collect() {
        const p = database.pool();
        if (p) this.set(pick(p));
      },
    });
  // A pool of connections on PostgreSQL (SQLite has its one connection).
  if (database.pool()) {
    pool('yty_db_pool_connections', 'Database connections open.', (p) => p.total);
    pool('yty_db_pool_in_use', 'Database connections taken by a query or transaction.', (p) => p.total - p.idle);
    pool('yty_db_pool_waiting', 'Queries waiting for a database connection.', (p) => p.waiting);
  }

  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    const key = `${req.method} ${reply.statusCode} ${route}`;
    let r = series.get(key);
    if (!r) {
      r = new RequestSeries(route, req.method, reply.statusCode);
      // The routes are a fixed set (a path no route serves counts as one), so this stays small.
      if (series.size < 5000) series.set(key, r);
    }
    r.observe(reply.elapsedTime / 1000);
    done();
  });

  app.get('/healthz', { compress: false }, async () => ok({ alive: true }));

  app.get('/readyz', { compress: false }, async (_req, reply) => {
    const problems: string[] = [];
    if (drain.draining) problems.push('stopping');
    if (!deps.migrated()) problems.push('schema not up to date');
    try {
      await database.ping(2000);
    } catch (e) {
      problems.push(`database: ${String((e as Error).message ?? e).slice(0, 200)}`);
    }
    if (database.changes.state() === 'down') problems.push('not hearing other processes\' changes');
    if (problems.length) return reply.status(503).send({ ...fail(503, '服务暂时不可用，请稍后再试'), problems });
    return ok({ ready: true, dialect: database.dialect, ...(deps.notes?.length ? { notes: deps.notes } : {}) });
  });

  app.get('/metrics', { compress: false }, async (req, reply) => {
    if (!mayReadFigures(req, token)) return reply.status(403).send(fail(403, '无权访问'));
    if (!processFigures) {
      processFigures = true;
      collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 });
    }
    reply.type(register.contentType);
    return requestFigures(series) + (await register.metrics());
  });
}

/** Upper bounds of the latency histogram's buckets (seconds). */
const BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The requests of one route, method and status: how many, and how long they took. */
class RequestSeries {
  count = 0;
  sum = 0;
  /** Requests in each bucket alone (not yet cumulative); the last is above every bound. */
  readonly buckets = new Float64Array(BUCKETS.length + 1);
  constructor(
    readonly route: string,
    readonly method: string,
    readonly status: number,
  ) {}
  observe(seconds: number) {
    this.count++;
    this.sum += seconds;
    let i = 0;
    while (i < BUCKETS.length && seconds > BUCKETS[i]) i++;
    this.buckets[i]++;
  }
}

const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

/**
 * The request series in Prometheus' text format: `yty_http_requests_total` by route, method and
 * status, and the histogram `yty_http_request_duration_seconds` by route and method.
 */
function requestFigures(series: Map<string, RequestSeries>): string {
  const lines = ['# HELP yty_http_requests_total Requests answered, by route, method and HTTP status.', '# TYPE yty_http_requests_total counter'];
  const byRoute = new Map<string, { route: string; method: string; count: number; sum: number; buckets: Float64Array }>();
  for (const r of series.values()) {
    lines.push(`yty_http_requests_total{route="${label(r.route)}",method="${r.method}",status="${r.status}"} ${r.count}`);
    const key = `${r.method} ${r.route}`;
    let h = byRoute.get(key);
    if (!h) byRoute.set(key, (h = { route: r.route, method: r.method, count: 0, sum: 0, buckets: new Float64Array(BUCKETS.length + 1) }));
    h.count += r.count;
    h.sum += r.sum;
    for (let i = 0; i < h.buckets.length; i++) h.buckets[i] += r.buckets[i];
  }
  lines.push('# HELP yty_http_request_duration_seconds Time from a request arriving to its answer going out, by route and method.', '# TYPE yty_http_request_duration_seconds histogram');
  for (const h of byRoute.values()) {
    const labels = `route="${label(h.route)}",method="${h.method}"`;
    let cumulative = 0;
    BUCKETS.forEach((le, i) => {
      cumulative += h.buckets[i];
      lines.push(`yty_http_request_duration_seconds_bucket{${labels},le="${le}"} ${cumulative}`);
    });
    lines.push(`yty_http_request_duration_seconds_bucket{${labels},le="+Inf"} ${h.count}`);
    lines.push(`yty_http_request_duration_seconds_sum{${labels}} ${h.sum}`);
    lines.push(`yty_http_request_duration_seconds_count{${labels}} ${h.count}`);
  }
  return lines.join('\n') + '\n\n';
}
