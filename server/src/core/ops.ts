import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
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
 *   (503 with what is wrong otherwise);
 * - `GET /metrics`: the figures in Prometheus' text format (requests by route and status, their
 *   latency, the connection pool, the event loop's delay, the process's memory).
 */
export function opsRoutes(app: FastifyInstance, deps: { database: Database_; drain: Drain; env: NodeJS.ProcessEnv; migrated: () => boolean }) {
  const { database, drain } = deps;
  const token = deps.env.YTY_METRICS_TOKEN ?? '';
  const register = new Registry();
  // The process's own figures (memory, event-loop delay, …) are watched from the first time they
  // are asked for.
  let processFigures = false;
  const requests = new Counter({ name: 'yty_http_requests_total', help: 'Requests answered, by route, method and HTTP status.', labelNames: ['route', 'method', 'status'], registers: [register] });
  const latency = new Histogram({
    name: 'yty_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer going out, by route and method.',
    labelNames: ['route', 'method'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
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
  pool('yty_db_pool_connections', 'Database connections open.', (p) => p.total);
  pool('yty_db_pool_in_use', 'Database connections taken by a query or transaction.', (p) => p.total - p.idle);
  pool('yty_db_pool_waiting', 'Queries waiting for a database connection.', (p) => p.waiting);

  // One labelled child per route, method and status, made once (the routes are a fixed set; a
  // path no route serves is counted as one).
  const children = new Map<string, { count: ReturnType<typeof requests.labels>; time: ReturnType<typeof latency.labels> }>();
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    const key = `${req.method} ${reply.statusCode} ${route}`;
    let c = children.get(key);
    if (!c) {
      c = { count: requests.labels(route, req.method, String(reply.statusCode)), time: latency.labels(route, req.method) };
      if (children.size < 5000) children.set(key, c);
    }
    c.count.inc();
    c.time.observe(reply.elapsedTime / 1000);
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
    return ok({ ready: true, dialect: database.dialect });
  });

  app.get('/metrics', { compress: false }, async (req, reply) => {
    if (!mayReadFigures(req, token)) return reply.status(403).send(fail(403, '无权访问'));
    if (!processFigures) {
      processFigures = true;
      collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 });
    }
    reply.type(register.contentType);
    return register.metrics();
  });
}
