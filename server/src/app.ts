import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyError, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import zlib from 'node:zlib';
import { serveBuild } from './core/static';
import { endpoints, type Path, type Endpoint } from '@ytu/contract';
import { databaseFault, openDatabase, type Database_ } from './core/db';
import { DRAINING_MESSAGE, drainable } from './core/lifecycle';
import { opsRoutes } from './core/ops';
import { repoRoot, resolveSettings, type ServerOptions, type Settings } from './core/settings';
import { ApiError, fail, ok, S } from './core/envelope';
import { optionalUser, requireUser, tokenOf } from './core/auth';
import { isAnswer, type ModuleContext, type UserRecordPart, type CallContext } from './core/module';
import type { UserRow } from './core/tables';
import { modules } from './modules';
import { migrateAll, seedAll } from './core/migrate';
import { guardSchema, inputRuleKeywords, parseForm, requestIds } from './core/http';
import { answerCompression } from './core/compress';
import { Events } from './core/events';
import { homeBannerHint } from './modules/content';
import { searchIndexProblem } from './modules/product/catalogue';

export { repoRoot, type ServerOptions } from './core/settings';

export interface Server {
  app: FastifyInstance;
  database: Database_;
  options: Settings;
  ctx: ModuleContext;
  /** What this database cannot do as well as it should (a line each, for the start-up log). */
  notes: string[];
  /**
   * Stops in order: no new connections, the requests under way answered (for at most `ms`; new
   * ones get the 503 envelope), then the sweeps and the database closed.
   */
  shutdown(ms?: number): Promise<void>;
}

/** What a request is told when the database cannot serve it now: away, or out of space. */
export const UNAVAILABLE_MESSAGE = DRAINING_MESSAGE;
export const FULL_MESSAGE = '存储空间不足，暂时无法保存数据，请稍后再试';

function validationMessage(err: FastifyError): string {
  const v = (err as FastifyError & { validation?: { instancePath?: string; params?: Record<string, unknown>; message?: string }[] }).validation?.[0];
  if (!v) return '参数错误';
  const field = (v.params?.missingProperty as string) || v.instancePath?.replace(/^\//, '').replace(/\//g, '.') || '';
  if (v.params?.missingProperty) return `缺少参数 ${field}`;
  return field ? `参数 ${field} 格式不正确` : '参数错误';
}

/** Long digit runs (mobiles, identity and card numbers) and mail addresses are masked. */
const scrub = (text: string) => text.replace(/\d{6,}/g, (d) => `${d.slice(0, 2)}…(${d.length})`).replace(/[^\s@'"]+@[^\s@'"]+/g, '…@…');

/**
 * The one line logged for a fault that reached the last error handler: when, which request,
 * where in the code. The request's query, body and headers are left out (they carry personal
 * data), and digit runs in the message are masked.
 */
export function faultLine(req: FastifyRequest, err: Error): string {
  // The first frame in our own code (not in a library), as path:line:column from the repository.
  const frame = (err.stack ?? '')
    .split('\n')
    .slice(1)
    .find((l) => l.includes(repoRoot) && !l.includes('node_modules'));
  const at = frame?.slice(frame.indexOf(repoRoot) + repoRoot.length + 1).replace(/\)$/, '');
  return JSON.stringify({
    level: 'error',
    time: new Date().toISOString(),
    request_id: req.id,
    method: req.method,
    route: req.routeOptions?.url ?? req.url.split('?')[0],
    error: err.name,
    code: (err as { code?: string }).code,
    message: scrub(err.message ?? '').slice(0, 300),
    at,
  });
}

export async function buildServer(opts: ServerOptions = {}): Promise<Server> {
  const options = resolveSettings(opts);
  fs.mkdirSync(options.dataDir, { recursive: true });
  // A SQLite folder is served by one process alone; a second one refuses to start.
  const database = openDatabase({ url: options.databaseUrl, file: options.dbFile, poolSize: options.dbPoolSize, exclusive: true, onFault: options.onFault });
  // A server that cannot start leaves no connection open behind it.
  try {
    return await serverOn(database, options);
  } catch (e) {
    await database.close().catch(() => {});
    throw e;
  }
}

async function serverOn(database: Database_, options: Settings): Promise<Server> {
  const { db, dialect } = database;

  // Schema, then each module's demo data once.
  let migrated = false;
  await migrateAll(db, dialect, modules);
  await seedAll(db, modules, { dialect, now: options.now(), options });
  migrated = true;
  const notes = [await searchIndexProblem(db)].filter((n): n is string => !!n);

  // Forms are small (a hand-drawn signature as a data address is the largest); uploads are
  // multipart and keep their own limit below.
  const app = Fastify({
    logger: options.logger,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: options.behindProxy,
    genReqId: requestIds(),
    // A request that arrives while the server stops gets the app's own envelope (see drainable).
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false }, plugins: [inputRuleKeywords] },
  });
  // The API's answers of 1 KB and more go out compressed (answerCompression, on every API route);
  // other answers above 1 KB through @fastify/compress (a quick brotli level: they are made per
  // request); the built apps' files are compressed once at build time (serveBuild).
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } } });
  const compressAnswer = answerCompression(1024);
  await app.register(formbody, { parser: parseForm });
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } });

  // No answer is read as another type than the one it says it is.
  // (Hooks that every request runs are plain callbacks: they wait for nothing.)
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  const drain = drainable(app);
  opsRoutes(app, { database, drain, env: options.env, migrated: () => migrated, notes });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.httpStatus).send(fail(err.status, err.message));
    if (err.validation) return reply.status(200).send(fail(S.BAD_INPUT, validationMessage(err)));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send(fail(S.BAD_INPUT, err.statusCode === 413 ? '内容过大' : '请求格式不正确'));
    }
    options.onFault(faultLine(req, err));
    // The database away, restarting, deadlocked past the retries or out of space: a passing state
    // the client may try again after, not a fault of the request.
    const fault = databaseFault(err);
    if (fault) {
      return reply
        .status(503)
        .header('retry-after', '1')
        .send({ ...fail(503, fault === 'full' ? FULL_MESSAGE : UNAVAILABLE_MESSAGE), request_id: req.id });
    }
    return reply.status(500).send({ ...fail(500, '服务器繁忙，请稍后再试'), request_id: req.id });
  });
  app.setNotFoundHandler((req, reply) => reply.status(404).send(fail(S.NOT_FOUND, `接口不存在：${req.url.split('?')[0]}`)));

  const recordParts: UserRecordPart[] = [];
  const ctx: ModuleContext = {
    app,
    db,
    dialect,
    options,
    events: new Events(),
    now: options.now,
    async userRecord(user: UserRow) {
      const record: Record<string, unknown> = {};
      for (const part of recordParts) await part(user, record);
      return record;
    },
    addUserRecordPart(part) {
      recordParts.push(part);
    },
    api<P extends Path>(p: P, handler: (c: CallContext<P>) => unknown) {
      const def = endpoints[p] as Endpoint;
      const checked = guardSchema(def.params);
      for (const method of def.methods) {
        app.route({
          method,
          url: '/' + p,
          schema: method === 'GET' ? { querystring: checked } : { body: checked },
          compress: false,
          onSend: compressAnswer,
          handler: async (req, reply) => {
            const now = options.now();
            const user = def.auth ? await requireUser(db, req, now) : tokenOf(req) ? await optionalUser(db, req, now) : null;
            const params = ((method === 'GET' ? req.query : req.body) ?? {}) as CallContext<P>['params'];
            const c: CallContext<P> = {
              params,
              user,
              get me(): UserRow {
                if (!user) throw new ApiError(S.NO_TOKEN, '请先登录');
                return user;
              },
              req,
              reply,
            };
            const result = await handler(c);
            if (reply.sent) return reply;
            if (isAnswer(result)) return ok(result.data, result.extra);
            return ok(result ?? null);
          },
        });
      }
    },
  };

  // A body-less POST arrives without a content type; treat it as an empty form.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
    done();
  });

  for (const m of modules) m.routes?.(ctx);

  // The H5 build and the remote static files.
  await app.register(fastifyStatic, { root: path.join(repoRoot, 'server/public'), prefix: '/public/', serve: true, decorateReply: true });
  await app.register(fastifyStatic, { root: path.join(repoRoot, 'server/public/static'), prefix: '/static/', decorateReply: false });
  if (fs.existsSync(options.h5Dir)) {
    await serveBuild(app, { root: options.h5Dir, prefix: '/h5/', pageHeaders: (req) => homeBannerHint(ctx, req) });
  } else {
    app.get('/h5/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('H5 build missing: run `npm run build -w @ytu/app`.'));
  }
  app.get('/', async (_req, reply) => reply.redirect('/h5/'));
  const logo = path.join(repoRoot, 'server/public/static/logo.png');
  app.get('/favicon.ico', async (_req, reply) => reply.type('image/png').send(fs.readFileSync(logo)));

  let stopping: Promise<void> | undefined;
  const shutdown = (ms = 10000) =>
    (stopping ??= (async () => {
      await drain.drain(ms);
      await app.close();
      await database.close();
    })());
  return { app, database, options, ctx, notes, shutdown };
}
