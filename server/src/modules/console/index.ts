/*
 * Builds the operator console: its tables, first operator, endpoints and static pages. A request
 * passes through the route wrapper, which finds the operator, checks the role and wraps the
 * handler's result in the common envelope. Handlers call the owning modules, and changes are
 * recorded through the shared audit function, on the open transaction where the handler has one.
 * Review queues are registered first and then reached by name, with their pictures filtered on the
 * way out. Endpoints of the other console files are added at the end through the same route and
 * audit functions, so they follow the same access rules.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Generated } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { serveBuild } from '../../core/static';
import { consoleEndpoints, type ConsolePath, type ConsoleEndpoint, type Static } from '@ytu/contract';
import type { Module, ModuleContext, SeedContext } from '../../core/module';
import { ApiError, S, ok, refuse } from '../../core/envelope';
import type { Q } from '../../core/db';
import { unlessDuplicate } from '../../core/dbErrors';
import { hashPassword } from '../../core/auth';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { COOKIE, SESSION_SECONDS, currentOperator, readCookie, setSessionCookie, signIn, type Operator } from './auth';
import { queuesOf, type QueueItem, type QueueState, type ReviewQueue } from './queues';
import { shownPicture } from '../base/upload';
import { registerBuiltInQueues } from './builtin';
import { catalogueRoutes } from './catalogue';
import { memberRoutes, operatorRoutes } from './members';
import { moneyRoutes } from './money';
import { settingsRoutes } from './settings';
import { levelRoutes } from './levels';
import { totpRoutes } from './totp';
import { auditRoutes } from './auditLog';
import { dashboardFigures, rangeOf } from './dashboard';
import { completeOrder, deskOrder, redeemTicket, refundOrder, searchOrders } from '../order/desk';
import { refundByNumber, refundDay, retryRefund } from '../payment/refundDesk';
import { cardHistory, cardKinds, createCardBatch, issueCards, listCards, releaseCards } from '../card/operations';
import { memberByMobile } from '../user';
import { sha256 } from '../../core/auth';
import { repoRoot, type ObjectStoreSettings } from '../../core/settings';
import { guardSchema } from '../../core/http';
import { dataKey } from '../finance';

/**
 * Declaration merging adds the console's tables to the shared Tables type, which lets Kysely check
 * queries on them. It creates nothing in the database, so a column changed here needs a matching
 * migration below.
 */
declare module '../../core/tables' {
  interface Tables {
    operators: {
      id: Generated<number>;
      username: string;
      password_hash: string;
      role: string;
      disabled: number;
      created_at: number;
      /** The second factor's secret, sealed; empty when none is on. */
      totp_secret: Generated<string>;
      /** A secret enrolled and waiting for its first code, sealed. */
      totp_pending: Generated<string>;
      /** The time step of the last code taken (codes of it and before are refused). */
      totp_step: Generated<number>;
    };
    /**
     * Only a hash of the session token is stored, so a row cannot be turned back into a cookie.
     * Each session has its own csrf value, handed to the page at login and by session/me.
     */
    operator_sessions: { token_hash: string; operator_id: number; csrf: string; created_at: number; expires_at: number };
    operator_login_failures: { key: string; at: number };
    /**
     * before and after hold JSON text, or an empty text when no value was given.
     */
    audit_log: { id: Generated<number>; operator_id: number; action: string; target: string; before: string; after: string; reason: string; created_at: number };
  }
}

/**
 * Keyed by name, with the number in front giving the order: the second step alters a table the
 * first one creates.
 */
const migrations: Record<string, ModuleMigration> = {
  '001_operators': {
    async up(db, d) {
      // operators has to come first, because the sessions and the audit log both reference it. The
      // unique username is what operators/add and the seeding rely on to settle duplicates.
      await withId(db.schema.createTable('operators').ifNotExists(), d)
        .addColumn('username', T.text, (c) => c.notNull().unique())
        .addColumn('password_hash', T.text, notNull())
        .addColumn('role', T.text, notNull())
        .addColumn('disabled', T.int, notNull(0))
        .addColumn('created_at', T.big, notNull())
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .ifNotExists()
        .addColumn('token_hash', T.text, (c) => c.primaryKey())
        .addColumn('operator_id', T.int, (c) => c.notNull().references('operators.id'))
        .addColumn('csrf', T.text, notNull())
        .addColumn('created_at', T.big, notNull())
        .addColumn('expires_at', T.big, notNull())
        .execute();
      // Has no primary key: one key may have many rows, one for each failure.
      await db.schema.createTable('operator_login_failures').ifNotExists().addColumn('key', T.text, notNull()).addColumn('at', T.big, notNull()).execute();
      // Key first, then time, so the failures of one key within a period can be found without
      // reading the whole table.
      await db.schema.createIndex('operator_login_failures_key').ifNotExists().on('operator_login_failures').columns(['key', 'at']).execute();
      // The reference to operators is why audited actions need a real operator; the blank one with
      // id 0 that route uses for endpoints without a role has no row there.
      await withId(db.schema.createTable('audit_log').ifNotExists(), d)
        .addColumn('operator_id', T.int, (c) => c.notNull().references('operators.id'))
        .addColumn('action', T.text, notNull())
        .addColumn('target', T.text, notNull())
        .addColumn('before', T.text, notNull(''))
        .addColumn('after', T.text, notNull(''))
        .addColumn('reason', T.text, notNull(''))
        .addColumn('created_at', T.big, notNull())
        .execute();
    },
  },
  '002_totp': {
    // The columns are not null, so the defaults are needed for operators that already exist: they
    // get empty secrets and step 0, which means no second factor.
    async up(db) {
      await db.schema.alterTable('operators').addColumn('totp_secret', T.text, notNull('')).execute();
      await db.schema.alterTable('operators').addColumn('totp_pending', T.text, notNull('')).execute();
      await db.schema.alterTable('operators').addColumn('totp_step', T.big, notNull(0)).execute();
    },
  },
};

/**
 * The first operator comes from the settings YTY_ADMIN_USER (default "admin") and
 * YTY_ADMIN_PASSWORD, once, while there is none. A development server without the setting makes a
 * random password and prints it once; no other password is ever built in.
 */
async function firstOperator(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  // Any operator counts, even a disabled one, so seeding does not run again once the table has a
  // row.
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  if (any) return;
  // Uses || rather than ??, so a variable that is set but empty also falls back to admin.
  const username = process.env.YTY_ADMIN_USER || 'admin';
  let password = process.env.YTY_ADMIN_PASSWORD ?? '';
  if (!password) {
    // Outside development a missing password creates nobody and only warns; a later start with the
    // setting creates the operator.
    if (!ctx.options.dev) {
      console.warn('No operator yet: set YTY_ADMIN_PASSWORD (and YTY_ADMIN_USER) to create the first one.');
      return;
    }
    // Nine random bytes give exactly 12 base64url characters, with no padding.
    password = crypto.randomBytes(9).toString('base64url');
    console.log(`\n  Operator console: first operator "${username}" created with the password ${password} (shown once; change it with YTY_ADMIN_PASSWORD on a new database).\n`);
  }
  // If another process has inserted the same name between the check above and this line, the
  // conflict clause keeps that row and the start goes on without an error.
  await db.insertInto('operators').values({ username, password_hash: hashPassword(password), role: 'admin', disabled: 0, created_at: ctx.now }).onConflict((oc) => oc.column('username').doNothing()).execute();
}

/**
 * Ties a handler to its path: params has the type the contract gives for P. The return value is
 * unknown, so the compiler does not compare a response with the contract.
 */
export type Handler<P extends ConsolePath> = (c: { params: Static<(typeof consoleEndpoints)[P]['params']>; operator: Operator; req: FastifyRequest; reply: FastifyReply }) => Promise<unknown>;
/**
 * One audit row before it is stored. before and after may be any value that can be turned into
 * JSON; the writer serialises them and adds the time.
 */
export interface AuditEntry {
  operator: Operator;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  reason?: string;
}

/**
 * Undefined becomes an empty text, while null becomes the text null. Longer values are cut at 4000
 * characters, which can end in the middle of the JSON, so a reader must not count on parsing it.
 */
const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v).slice(0, 4000));

/**
 * Called once to register everything on the app. audit and route are function declarations, so
 * they are hoisted and can be passed on to the other route files.
 */
function routes(ctx: ModuleContext) {
  const { app, db } = ctx;
  // Queues are looked up on each request, so they only have to be registered before the first one
  // arrives.
  registerBuiltInQueues(ctx);

  // Writes on the connection it is given. With a transaction the row is committed or rolled back
  // together with the change; with db it is a write of its own.
  async function audit(q: Q, a: AuditEntry) {
    await q
      .insertInto('audit_log')
      .values({ operator_id: a.operator.id, action: a.action, target: a.target, before: json(a.before), after: json(a.after), reason: a.reason ?? '', created_at: ctx.now() })
      .execute();
  }

  // The single way to register a console endpoint. The contract entry supplies the method, the
  // input schema and the role, so access is changed there and not in the handler.
  function route<P extends ConsolePath>(p: P, handler: Handler<P>) {
    const def = consoleEndpoints[p] as ConsoleEndpoint;
    app.route({
      method: def.method,
      url: '/' + p,
      // The app's input rule, from the console's own contract: finite numbers in range, clean text.
      schema: def.method === 'GET' ? { querystring: guardSchema(def.params) } : { body: guardSchema(def.params) },
      handler: async (req, reply) => {
        // Endpoints without a role get this blank operator. Their handlers must not use it as an
        // identity; session/me looks up the real one itself.
        let operator: Operator = { id: 0, username: '', role: 'reviewer' };
        if (def.role) {
          // Throws when no operator can be found, so the handler of an endpoint with a role never
          // runs without one. The last argument is true for POST only, which separates changing
          // requests from reads.
          operator = (await currentOperator(db, req, ctx.now(), def.method === 'POST')).operator;
          // An admin passes every check. An operator with the content role passes content
          // endpoints but not admin ones, and a reviewer passes neither. Any other role named in
          // the contract asks only for a signed-in operator.
          if (def.role === 'admin' && operator.role !== 'admin') throw new ApiError(S.FORBIDDEN, '没有权限', 403);
          if (def.role === 'content' && operator.role !== 'admin' && operator.role !== 'content') throw new ApiError(S.FORBIDDEN, '没有权限', 403);
        }
        // The schema has already checked the input; an absent query or body becomes an empty
        // object, so handlers can read optional fields directly.
        const params = (def.method === 'GET' ? req.query : req.body) ?? {};
        // Keeps console answers, which contain member and order data, out of browser and proxy
        // caches.
        reply.header('cache-control', 'no-store');
        const data = await handler({ params: params as never, operator, req, reply });
        // A handler that returns nothing yields null, so the data field is still present in the
        // JSON.
        return ok(data ?? null);
      },
    });
  }

  // JSON bodies only for the console (the app speaks forms).
  route('admin/api/session/login', async ({ params, req, reply }) => {
    // The caller's address and the optional second-factor code go in with the password. The key is
    // derived from the server secret because the stored second-factor secrets are sealed.
    const s = await signIn(db, params.username, params.password, req.ip, ctx.now(), { code: params.code, key: dataKey(ctx.options.secret) });
    // The token leaves only in the cookie; the body carries the csrf value the page has to send
    // back.
    setSessionCookie(req, reply, s.token, SESSION_SECONDS);
    return { operator: s.operator, csrf: s.csrf };
  });
  route('admin/api/session/logout', async ({ req, reply }) => {
    // The table holds hashes, so the cookie is hashed before the lookup. Deleting the row ends the
    // session on the server, even if a copy of the cookie remains.
    await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(readCookie(req, COOKIE))).execute();
    // An empty value with a lifetime of zero makes the browser drop the cookie.
    setSessionCookie(req, reply, '', 0);
    return null;
  });
  route('admin/api/session/me', async ({ req }) => {
    // Looks the session up itself because it needs the csrf value, which route does not pass to
    // handlers. A page that has been reloaded gets it back this way.
    const s = await currentOperator(db, req, ctx.now(), false);
    return { operator: s.operator, csrf: s.csrf };
  });

  route('admin/api/dashboard', async ({ params }) => {
    // One time is used for both the default range and today's figures, so a request around
    // midnight cannot mix two days.
    const now = ctx.now();
    const { first, last } = rangeOf(now, params.from, params.to);
    const figures = await dashboardFigures(ctx, db, now, first, last);
    const queues = [];
    for (const q of queuesOf(ctx).values()) {
      // Copies the descriptive fields and leaves out run, which is a function and of no use to the
      // page. needsReason is turned into a plain boolean.
      const followUps = (q.followUps ?? []).map((f) => ({ key: f.key, label: f.label, when: f.when, needsReason: !!f.needsReason }));
      queues.push({ name: q.name, title: q.title, pending: await q.pending(db), followUps });
    }
    return { ...figures, queues };
  });

  // Pictures members supplied are shown only from this server and its object store.
  const shown = (item: QueueItem): QueueItem => ({ ...item, pictures: item.pictures.map((p) => shownPicture(ctx.options.objectStore, p)).filter((p): p is string => !!p) });
  // Handlers should get queues through here and not from queuesOf directly, or item pictures would
  // skip the filter in shown.
  const queueOf = (name: string): ReviewQueue => {
    const q = queuesOf(ctx).get(name);
    if (!q) refuse('没有这个审核队列', S.NOT_FOUND);
    // Returns a copy with list and one replaced, so the registered queue is not altered and the
    // wrapping does not pile up over requests. decide and followUps are carried over as they are.
    return {
      ...q,
      list: (qq, f) => q.list(qq, f).then((r) => ({ ...r, items: r.items.map(shown) })),
      // An item that was not found stays undefined, which the callers test for.
      one: (qq, id) => q.one(qq, id).then((i) => i && shown(i)),
    };
  };

  route('admin/api/queues/list', async ({ params }) => {
    const q = queueOf(params.queue);
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    // A search of spaces only is trimmed to an empty text and then to undefined, so it counts as
    // no search.
    const r = await q.list(db, { state: params.state as QueueState | undefined, search: params.search?.trim() || undefined, page, limit });
    return { items: r.items, total: r.total, page, limit };
  });

  route('admin/api/queues/decide', async ({ params, operator }) => {
    const q = queueOf(params.queue);
    const reason = (params.reason ?? '').trim();
    // A refusal needs a reason unless the queue sets reasonRequired to false; leaving the field
    // out means it is required. Of the built-in queues, feedback is the one that opts out.
    if (!params.approve && q.reasonRequired !== false && !reason) refuse('请填写拒绝原因');
    const now = ctx.now();
    const r = await db.transaction().execute(async (trx) => {
      // The queue gets the transaction and the trimmed reason. If it refuses, the throw rolls back
      // whatever it had written.
      const d = await q.decide(trx, params.id, { approve: params.approve, reason, operator_id: operator.id, now });
      // A decision replayed changes nothing and writes no second audit row.
      if (d.changed) await audit(trx, { operator, action: `${q.name}.${params.approve ? 'approve' : 'refuse'}`, target: `${q.name}#${params.id}`, before: d.before, after: d.after, reason });
      return d;
    });
    // Read on db after the commit, so the answer shows the stored state, with its pictures
    // filtered by queueOf.
    const item = await q.one(db, params.id);
    if (!item) refuse('记录不存在', S.NOT_FOUND);
    return { changed: r.changed, item };
  });

  route('admin/api/queues/follow', async ({ params, operator }) => {
    const q = queueOf(params.queue);
    // A queue without follow-ups gives undefined here and is answered like an unknown action.
    const step = q.followUps?.find((f) => f.key === params.action);
    if (!step) refuse('没有这个操作', S.NOT_FOUND);
    const reason = (params.reason ?? '').trim();
    if (step.needsReason && !reason) refuse('请填写原因');
    const current = await q.one(db, params.id);
    if (!current) refuse('记录不存在', S.NOT_FOUND);
    // A follow-up applies to one state only: a step whose when is 'approved' is refused for an
    // item still pending.
    if (current.state !== step.when) refuse('该记录当前不能进行此操作');
    const now = ctx.now();
    const r = await db.transaction().execute(async (trx) => {
      const d = await step.run(trx, params.id, { reason, operator_id: operator.id, now });
      // The step's key becomes the verb, so the log tells follow-ups apart from the approve and
      // refuse rows of the same item.
      if (d.changed) await audit(trx, { operator, action: `${q.name}.${step.key}`, target: `${q.name}#${params.id}`, before: d.before, after: d.after, reason });
      return d;
    });
    // The item may have left the queue (a contract offered for signing again).
    return { changed: r.changed, item: await q.one(db, params.id) };
  });

  route('admin/api/orders/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    const r = await searchOrders(db, ctx.dialect, { search: params.search, status: params.status, before: params.before, page, limit });
    return { ...r, page, limit };
  });
  route('admin/api/orders/detail', async ({ params }) => deskOrder(db, params.id));
  route('admin/api/orders/redeem', async ({ params, operator }) => {
    const r = await redeemTicket(ctx, params.code);
    // The order is loaded again because r gives only its id and earlier status; the new status for
    // the audit row and the answer comes from this read.
    const d = await deskOrder(db, r.id);
    if (r.changed) await audit(db, { operator, action: 'order.redeem', target: `order#${r.id}`, before: { order_status: r.before }, after: { order_status: d.order.order_status } });
    return { changed: r.changed, order: d.order };
  });
  route('admin/api/orders/complete', async ({ params, operator }) => {
    const r = await completeOrder(ctx, params.id);
    const d = await deskOrder(db, params.id);
    // Logged only when the status moved, so completing an order a second time without effect adds
    // no row.
    if (r.changed) await audit(db, { operator, action: 'order.complete', target: `order#${params.id}`, before: { order_status: r.before }, after: { order_status: d.order.order_status } });
    return { changed: r.changed, order: d.order };
  });
  route('admin/api/orders/refund', async ({ params, operator }) => {
    // The reason goes both to the refund itself and to the audit row, so the two can be matched
    // later.
    const r = await refundOrder(ctx, params.id, params.reason);
    const d = await deskOrder(db, params.id);
    if (r.changed) await audit(db, { operator, action: 'order.refund', target: `order#${params.id}`, before: { order_status: r.before }, after: { order_status: d.order.order_status }, reason: params.reason });
    return { changed: r.changed, order: d.order };
  });
  route('admin/api/refunds/retry', async ({ params, operator }) => {
    const r = await retryRefund(ctx, params.id, params.reason);
    // A retry may carry another request number, so the row keeps the old number and state beside
    // the new ones. That links both attempts when they are compared with the payment side.
    await audit(db, {
      operator,
      action: 'refund.retry',
      target: `refund#${params.id}`,
      before: { state: r.before.state, reason: r.before.reason, request_no: r.before.request_no },
      after: { refund: r.refund.id, request_no: r.refund.request_no, state: r.refund.state },
      reason: params.reason,
    });
    return { refund: r.refund, refunds: r.refunds };
  });
  route('admin/api/refunds/order', async ({ params, operator }) => {
    const r = await refundByNumber(ctx, params.order_number, params.reason);
    // The target joins the kind and the order number with a colon instead of a #id, since this
    // refund is found by number and may concern different kinds of order.
    if (r.changed) await audit(db, { operator, action: 'order.refund', target: `${r.kind}:${params.order_number}`, before: { state: r.before }, after: { state: 'refunded' }, reason: params.reason });
    return { changed: r.changed, kind: r.kind, refunds: r.refunds };
  });
  route('admin/api/refunds/day', async ({ params }) => refundDay(db, params.day));

  // ---- Travel cards ------------------------------------------------------------------------
  const mask = (m: string | null) => (m && m.length >= 11 ? `${m.slice(0, 3)}****${m.slice(-4)}` : (m ?? ''));
  // Turns a card row into what the console shows. The holder's number is masked first: 12345678901
  // becomes 123****8901, one shorter than 11 characters is left whole, and null becomes an empty
  // text. A card without a holder has an empty holder field.
  const cardRow = (c: Awaited<ReturnType<typeof listCards>>['rows'][number]) => ({
    id: c.id,
    card_number: c.card_number,
    card_name: c.card_name,
    status: c.status,
    holder: c.holder_id ? `${mask(c.holder_mobile)} ${c.holder_nickname ?? ''}`.trim() : '',
    user_id: c.user_id,
    publish_time: c.publish_time,
    out_time: c.out_time,
    active_time: c.active_time,
    expire_time: c.expire_time,
    end_time: c.end_time,
    created_at: c.created_at,
  });

  route('admin/api/cards/kinds', async () => cardKinds(db));
  route('admin/api/cards/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    const r = await listCards(db, { status: params.status, kind_id: params.kind_id, search: params.search, page, limit });
    return { items: r.rows.map(cardRow), total: r.total, page, limit };
  });
  route('admin/api/cards/history', async ({ params }) => {
    const h = await cardHistory(db, params.card_number);
    // Both ends of each move are masked like the holder, so the history does not reveal full
    // numbers either.
    return { card: cardRow(h.card), moves: h.moves.map((m) => ({ id: m.id, create_time: m.create_time, from: mask(m.from_mobile), to: mask(m.to_mobile) })) };
  });
  route('admin/api/cards/batch', async ({ params, operator }) => {
    const now = ctx.now();
    const cards = await db.transaction().execute(async (trx) => {
      // The lifetime in days becomes a time in seconds: 30 days is now + 2,592,000. Zero or no
      // days is stored as 0 instead of a time.
      const made = await createCardBatch(trx, ctx.options.secret, { kind_id: params.kind_id, count: params.count, expire_time: params.valid_days ? now + params.valid_days * 86400 : 0, now });
      // The audit row names the batch, never its passwords.
      await audit(trx, { operator, action: 'card.batch', target: `card_kind#${params.kind_id}`, after: { count: made.length, first: made[0]?.card_number, last: made[made.length - 1]?.card_number } });
      return made;
    });
    // The leading byte order mark makes spreadsheet programs read the Chinese header as UTF-8, and
    // the CRLF line ends are the usual ones for CSV. Neither value is quoted, so card numbers and
    // passwords must not contain commas or line breaks.
    const csv = '\uFEFF卡号,密码\r\n' + cards.map((c) => `${c.card_number},${c.password}`).join('\r\n') + '\r\n';
    return { cards, csv };
  });
  route('admin/api/cards/issue', async ({ params, operator }) => {
    // The agent is found by mobile number before the transaction opens, so an unknown number is
    // refused without touching any card.
    const agent = await memberByMobile(db, params.agent_mobile);
    if (!agent) refuse('会员不存在', S.NOT_FOUND);
    const now = ctx.now();
    return db.transaction().execute(async (trx) => {
      const issued = await issueCards(trx, { card_ids: params.card_ids, agent_id: agent.id, now });
      // Runs after the issue and on the same transaction, so if the release throws, the issue is
      // undone too. Without the release flag it stays undefined.
      const released = params.release ? await releaseCards(trx, { card_ids: params.card_ids, now }) : undefined;
      // Adds up both steps, so a card that is issued and released in one request counts twice:
      // three such cards give 6.
      const changed = issued.changed + (released?.changed ?? 0);
      // At most the first 50 card ids are listed, which keeps the stored JSON short; the counts
      // beside them cover the whole request.
      if (changed) await audit(trx, { operator, action: params.release ? 'card.issue_release' : 'card.issue', target: `agent#${agent.id}`, after: { cards: params.card_ids.slice(0, 50), issued: issued.changed, released: released?.changed ?? 0 } });
      return { changed, unchanged: issued.unchanged, info: released ? `${issued.info}；${released.info}` : issued.info };
    });
  });

  route('admin/api/audit/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    // Some database drivers return counts as text or bigint, so the value is converted before it
    // goes into the JSON.
    const total = Number((await db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // Newest first by id, which also keeps the order stable for rows written in the same second.
    // The offset skips the earlier pages: page 3 with a limit of 20 skips 40 rows.
    const rows = await db
      .selectFrom('audit_log as a')
      .innerJoin('operators as o', 'o.id', 'a.operator_id')
      .select(['a.id', 'o.username as operator', 'a.action', 'a.target', 'a.before', 'a.after', 'a.reason', 'a.created_at'])
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return { items: rows, total, page, limit };
  });

  route('admin/api/operators/list', async () => {
    // Disabled operators are left out, and the columns are named one by one so that password
    // hashes and second-factor secrets are not selected.
    const rows = await db.selectFrom('operators').select(['id', 'username', 'role']).where('disabled', '=', 0).orderBy('id').limit(200).execute();
    return rows.map((r) => ({ ...r, role: r.role as Operator['role'] }));
  });
  route('admin/api/operators/add', async ({ params, operator }) => {
    // Hashed before the transaction opens, so the transaction lasts only for the two inserts.
    const password_hash = hashPassword(params.password);
    // Names are unique (an index): of two adds of one name, the second is refused there.
    const row = await unlessDuplicate(
      () =>
        db.transaction().execute(async (trx) => {
          // The new id is returned by the insert because the audit row below needs it for its
          // target.
          const added = await trx
            .insertInto('operators')
            .values({ username: params.username, password_hash, role: params.role, disabled: 0, created_at: ctx.now() })
            .returning(['id', 'username', 'role'])
            .executeTakeFirstOrThrow();
          await audit(trx, { operator, action: 'operator.add', target: `operator#${added.id}`, after: { username: added.username, role: added.role } });
          return added;
        }),
      () => refuse('该用户名已存在'),
    );
    return { ...row, role: row.role as Operator['role'] };
  });

  route('admin/api/operators/role', async ({ params, operator }) => {
    // Admins cannot demote themselves, so the one making the change remains an admin and the
    // console is not left without one by this request.
    if (params.id === operator.id && params.role !== 'admin') refuse('不能取消自己的管理员权限');
    return db.transaction().execute(async (trx) => {
      // Read first to tell a missing or disabled operator from an unchanged one, and to keep the
      // old role for the audit row.
      const row = await trx.selectFrom('operators').select(['id', 'username', 'role']).where('id', '=', params.id).where('disabled', '=', 0).executeTakeFirst();
      if (!row) refuse('操作员不存在', S.NOT_FOUND);
      // The condition on the role makes setting the same role again update no rows, so it is
      // reported as unchanged and not logged.
      const r = await trx.updateTable('operators').set({ role: params.role }).where('id', '=', params.id).where('role', '<>', params.role).executeTakeFirst();
      const changed = Number(r.numUpdatedRows) > 0;
      if (changed) await audit(trx, { operator, action: 'operator.role', target: `operator#${row.id}`, before: { role: row.role }, after: { role: params.role } });
      return { changed, operator: { id: row.id, username: row.username, role: params.role } };
    });
  });

  // These files register their endpoints through the same route function, so role checks and the
  // no-store header apply to them as well.
  catalogueRoutes({ ctx, route, audit });
  memberRoutes(ctx, route, audit);
  operatorRoutes(ctx, route, audit);
  moneyRoutes(ctx, route);
  settingsRoutes(ctx, route, audit);
  levelRoutes(ctx, route, audit);
  totpRoutes(ctx, route, audit);
  auditRoutes(ctx, route);

  // The console's own pages (built from the admin workspace).
  const dist = path.join(repoRoot, 'admin/dist');
  // Checked once at startup: after the pages are built for the first time, the server has to be
  // restarted to serve them.
  if (fs.existsSync(dist)) {
    app.register((scope, _o, done) => {
      const csp = consolePolicy(ctx.options.objectStore);
      // The plugin's callback is called when serving is set up, or with the error if that fails,
      // so a failure surfaces at startup.
      serveBuild(scope, { root: dist, prefix: '/admin/', pageHeaders: async () => ({ 'Content-Security-Policy': csp }) }).then(() => done(), done);
    });
  } else {
    app.get('/admin/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('Console build missing: run `npm run build -w @ytu/admin`.'));
  }
}

/**
 * The console page's Content-Security-Policy: scripts, styles and calls from this server only;
 * pictures from this server and the configured object store. A member-supplied address elsewhere
 * is not loaded in an operator's browser, whatever a page shows.
 */
export function consolePolicy(store: ObjectStoreSettings): string {
  let storeOrigin = '';
  // A local store needs no entry of its own.
  if (store.kind !== 'local') {
    try {
      // Only the origin is kept, so a path in the store's address does not narrow the rule. The
      // leading space separates it from blob: in the img-src line below.
      storeOrigin = ' ' + new URL(store.publicUrl).origin;
    } catch {
      // An address that cannot be parsed adds nothing, which leaves the stricter policy in force
      // and keeps the server starting.
      storeOrigin = '';
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${storeOrigin}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The operator console: its operators and sessions, review queues, orders desk and audit log. */
export const consoleModule: Module = {
  name: 'console',
  migrations,
  seed: firstOperator,
  routes,
};
