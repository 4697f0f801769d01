/*
 * Connects the contract store to the outside: an upgrade event issues a contract, the member opens
 * the prepared document, signs it with an image, and then waits for the platform's review. The API
 * handlers know the signed-in member and hand out expiring signed links; the document route has no
 * member and relies on the link alone. Contract rules and status changes are delegated to the
 * store, which works on the same database and document directory as these routes. Parts of the
 * store are re-exported here for other modules.
 */
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Module, ModuleContext } from '../../core/module';
import { answer } from '../../core/module';
import { fail, ok, S } from '../../core/envelope';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { absolute } from '../product/urls';
import { docPath, linkValid, type DocKind } from './links';
import { ContractFiles, SIGN, SIGN_TEXT, issueForUpgrade, listOf, prepare, sign, type ContractRow } from './store';
import { registerContractQueue } from './queue';
import { DEMO_TEMPLATES } from './templates';

export { decideContract, reissueContract, listContracts, verifiedName, SIGN } from './store';
export { listOf as contractsOf, SIGN_TEXT, templatesInUse } from './store';

const migrations: Record<string, ModuleMigration> = {
  '001_contracts': {
    // Templates come first because contracts refer to them; a contract also needs its owner in
    // `users`.
    async up(db, d) {
      await withId(db.schema.createTable('contract_templates').ifNotExists(), d)
        .addColumn('name', T.text, notNull())
        .addColumn('level_id', T.int, notNull(0))
        .addColumn('body', T.text, notNull())
        .addColumn('status', T.int, notNull(1))
        .addColumn('created_at', T.big, notNull(0))
        .execute();
      // The unique `order_sn` allows one contract per upgrade order, so handling the same order
      // twice cannot leave two rows. Empty file names and zero times mean that the step has not
      // happened yet.
      await withId(db.schema.createTable('member_contracts').ifNotExists(), d)
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('template_id', T.int, (c) => c.notNull().references('contract_templates.id'))
        .addColumn('level_id', T.int, notNull())
        .addColumn('order_sn', T.text, (c) => c.notNull().unique())
        .addColumn('contract_no', T.text, (c) => c.notNull().unique())
        .addColumn('contract_name', T.text, notNull())
        .addColumn('name', T.text, notNull(''))
        .addColumn('is_sign', T.int, notNull(0))
        .addColumn('sign_err_msg', T.text, notNull(''))
        .addColumn('init_time', T.big, notNull())
        .addColumn('sign_time', T.big, notNull(0))
        .addColumn('doc_file', T.text, notNull(''))
        .addColumn('sign_place', T.text, notNull(''))
        .addColumn('signed_file', T.text, notNull(''))
        .addColumn('signed_sha256', T.text, notNull(''))
        .addColumn('signature_file', T.text, notNull(''))
        .addColumn('review_time', T.big, notNull(0))
        .execute();
      // Lets one member's contracts be found and read in id order without a separate sort.
      await db.schema.createIndex('member_contracts_user').ifNotExists().on('member_contracts').columns(['user_id', 'id']).execute();
    },
  },
};

function routes(ctx: ModuleContext) {
  const { db, options } = ctx;
  // The same instance goes to preparing, signing and the document route, so a file name stored in
  // a row resolves to the same directory in all three.
  const files = new ContractFiles(path.join(options.dataDir, 'contracts'));

  // Upgrades that do not call for a contract are ignored. The whole event is passed on, including
  // the emitter's `trx`, so the contract can be written in the same transaction as the upgrade.
  ctx.events.on('level.upgraded', async (e) => {
    if (e.is_contract) await issueForUpgrade(e);
  });

  // Makes a fresh link on every call, good for two hours from now. A client that keeps an old list
  // has to ask again once its links expire.
  const link = (c: ContractRow, kind: DocKind, origin: (p: string) => string) =>
    origin(docPath(options.secret, { id: c.id, kind, owner: c.user_id, now: ctx.now() }));

  // The document offered depends on the status. A signed file is used unless the contract is
  // awaiting signature; otherwise the prepared one is used if it exists, and failing that the
  // address is ''. A contract that is awaiting signature while still holding an earlier signed
  // file therefore shows the prepared text.
  ctx.api('api/User.Contract/contractDetail', async ({ me, req }) => {
    const rows = await listOf(db, me.id);
    const at = (p: string) => absolute(req, p);
    return rows.map((c) => ({
      id: c.id,
      contract_name: c.contract_name,
      contract_no: c.contract_no,
      init_time: c.init_time,
      sign_time: c.sign_time,
      name: c.name,
      is_sign: c.is_sign,
      sign_text: SIGN_TEXT[c.is_sign] ?? '',
      sign_err_msg: c.sign_err_msg,
      contract_url: c.signed_file && c.is_sign !== SIGN.AWAITING ? link(c, 'signed', at) : c.doc_file ? link(c, 'prepared', at) : '',
    }));
  });

  // The link is built from the row that `prepare` returns, so the document is written before its
  // address goes out.
  ctx.api('api/User.Contract/contract', async ({ me, params, req }) => {
    const c = await prepare(db, files, me, params.id, ctx.now());
    return { url: link(c, 'prepared', (p) => absolute(req, p)) };
  });

  ctx.api('api/User.Contract/signContract', async ({ me, params }) => {
    await sign(db, files, me, params.id, params.image, ctx.now());
    // `identify` 1 would send the member to the home tab and hide signing for good; the list shows what is next.
    return answer(null, { msg: '签署成功，请等待平台审核', info: '签署成功，请等待平台审核', identify: 0 });
  });

  // A contract's document (or its signature, for the review), for the holder of a link the server gave.
  ctx.app.get('/docs/contract/:id/:file', async (req, reply) => {
    const { id, file } = req.params as { id: string; file: string };
    const q = req.query as { exp?: string; sig?: string };
    // Maps the file name back to the kind that `docPath` put into the path. The two lists of names
    // have to change together.
    const kind = ({ 'prepared.pdf': 'prepared', 'signed.pdf': 'signed', 'signature.png': 'signature' } as const)[file];
    const cid = Number(id);
    // Turns away ids such as abc, 1.5 or 0 before the database is queried.
    if (!kind || !Number.isInteger(cid) || cid < 1) return reply.status(404).send(fail(S.NOT_FOUND, '文件不存在'));
    const c = await db.selectFrom('member_contracts').selectAll().where('id', '=', cid).executeTakeFirst();
    // The owner comes from the stored row, not from the request, so a link stops working if the
    // contract changes hands. A missing `exp` becomes NaN and a missing `sig` becomes '', and
    // `linkValid` rejects both. The kind is part of the MAC, so a link to the prepared document
    // does not open the signed one.
    const valid = c && linkValid(options.secret, { id: cid, kind, owner: c.user_id, exp: Number(q.exp), sig: String(q.sig ?? ''), now: ctx.now() });
    // An unknown contract and a bad link get the same answer, so a caller cannot learn from it
    // which ids exist.
    if (!c || !valid) return reply.status(403).send(fail(S.FORBIDDEN, '链接无效或已过期，请返回重新打开'));
    const bytes = files.read(kind === 'signed' ? c.signed_file : kind === 'signature' ? c.signature_file : c.doc_file);
    if (!bytes) return reply.status(404).send(fail(S.NOT_FOUND, '文件不存在'));
    if (kind === 'signature') return reply.header('content-type', 'image/png').header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').send(bytes);
    return pdfReply(reply, bytes, `${c.contract_no}.pdf`);
  });

  // PDF files of the site (itineraries, uploads) may be read by the app's PDF page from its own origin.
  ctx.app.addHook('onSend', async (req, reply, payload) => {
    // The pattern looks at the path and not the query: /static/a.pdf?v=2 matches,
    // /static/a.png?f=b.pdf does not. Contract documents live under another path and get this
    // header from `pdfReply`.
    if (req.method === 'GET' && /^\/(static|oss)\/[^?]*\.pdf(\?|$)/i.test(req.url)) reply.header('access-control-allow-origin', '*');
    return payload;
  });

  // After the other modules' queues, so the console keeps their order.
  ctx.app.addHook('onReady', async () => registerContractQueue(ctx));
  if (options.dev) devRoutes(ctx);
}

/**
 * Sends the PDF for display in the browser. Header values should be ASCII, so the real name goes
 * percent-encoded into `filename*`, with contract.pdf for clients that do not read it. `no-store`
 * keeps members' documents out of caches, and the open origin header lets a PDF page on another
 * origin load the file.
 */
function pdfReply(reply: FastifyReply, bytes: Buffer, filename: string) {
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', `inline; filename="contract.pdf"; filename*=UTF-8''${encodeURIComponent(filename)}`)
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .header('access-control-allow-origin', '*')
    .send(bytes);
}

/**
 * Development only, standing in for the membership module's paid upgrade that calls for a contract
 * (until that lands): the same event the membership module tells, in a transaction of its own.
 */
function devRoutes(ctx: ModuleContext) {
  const { db } = ctx;
  ctx.app.post('/dev/contracts/issue', async (req, reply) => {
    const b = (req.body ?? {}) as { mobile?: string; level_id?: string };
    const u = await db.selectFrom('users').select(['id']).where('mobile', '=', String(b.mobile ?? '')).executeTakeFirst();
    if (!u) return reply.send(fail(S.NOT_FOUND, '会员不存在'));
    // A level that is absent, not a number or 0 becomes 2; '3' becomes 3.
    const levelId = Number(b.level_id ?? 2) || 2;
    // Six random bytes give twelve hex digits, which keeps the unique `order_sn` from clashing
    // between calls and lets the lookup below find the row of this call.
    const orderSn = 'DEVUP' + crypto.randomBytes(6).toString('hex').toUpperCase();
    const now = ctx.now();
    // The lookup comes after the transaction has ended, so it sees the committed row. The event
    // returns no contract, so an absent row is how this route learns that none was issued.
    await db.transaction().execute((trx) => ctx.events.emit('level.upgraded', { trx, user_id: u.id, level_id: levelId, order_sn: orderSn, is_contract: true, now }));
    const c = await db.selectFrom('member_contracts').select(['id', 'contract_no']).where('order_sn', '=', orderSn).executeTakeFirst();
    return reply.send(c ? ok(c) : fail(S.NOT_FOUND, '没有适用的合同模板'));
  });
}

/** Contract templates, members' contracts and their documents, signing and review. */
export const contract: Module = {
  name: 'contract',
  migrations,
  // `status` and `created_at` follow the spread, so they override any values a template carries.
  async seed({ db, now }) {
    for (const t of DEMO_TEMPLATES) await db.insertInto('contract_templates').values({ ...t, status: 1, created_at: now }).execute();
  },
  routes,
};
