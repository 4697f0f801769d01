/*
 * Registers the console's routes for looking up and correcting members, and for managing
 * operators' accounts, passwords and sessions. Handlers get typed params and the calling operator
 * from the route function passed in. Corrections to members and to operator accounts run in one
 * transaction with their audit row, so the change and its record are kept or lost together. Member
 * corrections then read the member again outside that transaction to build the reply. Sessions are
 * stored by token hash, and the caller's own session is recognised by hashing its cookie the same
 * way.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsolePath, Static, consoleEndpoints } from '@ytu/contract';
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import { ApiError, S, refuse } from '../../core/envelope';
import { hashPassword, sha256, verifyPassword } from '../../core/auth';
import type { UserRow } from '../../core/tables';
import { COOKIE, readCookie, type Operator } from './auth';
import { memberById, searchMembers, setSignInDisabled, uplineOf, inviteesOf, memberSessions } from '../user';
import { move, statement } from '../wallet';
import { MAX_CENTS, toCents, toYuan, yuanText } from '../../core/money';
import { identityOf, commissionsOf, withdrawalsOf, memberIdsByRealName } from '../finance';
import { assignLevel, allLevels } from '../level';
import { memberOrders, maskMobile } from '../order/desk';
import { listCards } from '../card/operations';
import { contractsOf, SIGN_TEXT } from '../contract';
import { billsOf } from '../merchant';

/**
 * The path literal P picks the endpoint in the contract, so a handler's params are typed from that
 * endpoint's schema and a changed schema shows up here as a type error.
 */
type Handler<P extends ConsolePath> = (c: { params: Static<(typeof consoleEndpoints)[P]['params']>; operator: Operator; req: FastifyRequest; reply: FastifyReply }) => Promise<unknown>;
export type Route = <P extends ConsolePath>(p: P, handler: Handler<P>) => void;
/**
 * The first argument is the connection to write through. Handlers pass their open transaction, so
 * that a rollback also removes the audit row.
 */
export type Audit = (q: Q, a: { operator: Operator; action: string; target: string; before?: unknown; after?: unknown; reason?: string }) => Promise<void>;

/** The member as the console lists it: the mobile masked, the money as its ledgers make it. */
async function memberRow(q: Q, u: UserRow) {
  // This costs one query per member shown. A level_id with no matching level gives an empty level
  // name instead of failing the whole list.
  const level = await q.selectFrom('levels').select('name').where('id', '=', u.level_id).executeTakeFirst();
  return {
    id: u.id,
    mobile: maskMobile(u.mobile),
    nickname: u.nickname,
    promote: u.promote,
    level_id: u.level_id,
    level_name: level?.name ?? '',
    is_agent: u.is_agent,
    travel_money: toYuan(u.travel_money),
    canuse_balance: toYuan(u.canuse_balance),
    disabled: !!u.disabled,
    state: u.state,
    created_at: u.created_at,
  };
}

/**
 * A missing member ends the request here, so callers can use the row without a null check. Inside
 * a transaction the refusal also rolls it back.
 */
async function memberOr404(q: Q, id: number): Promise<UserRow> {
  const u = await memberById(q, id);
  if (!u) refuse('会员不存在', S.NOT_FOUND);
  return u;
}

/** Members: search, the member's page with its lists, and the operators' corrections. */
export function memberRoutes(ctx: ModuleContext, route: Route, audit: Audit): void {
  const { db } = ctx;

  route('admin/api/members/search', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    // A blank or all-space search becomes the empty string, and that skips the real-name lookup.
    // The lookup is also skipped when the list is narrowed to one inviter.
    const text = params.search?.trim() ?? '';
    // A verified name names members too (kept by the finance module).
    const ids = text && !params.inviter ? await memberIdsByRealName(db, text) : [];
    const r = await searchMembers(db, { search: text, inviter: params.inviter, also: ids, page, limit });
    const items = [];
    for (const u of r.rows) items.push(await memberRow(db, u));
    return { items, total: r.total, page, limit };
  });

  route('admin/api/members/detail', async ({ params }) => {
    const u = await memberOr404(db, params.id);
    // The first row of this list is reported as the direct inviter, so the code relies on uplineOf
    // starting with the nearest member. An empty upline gives a null inviter.
    const upline = await uplineOf(db, u.id);
    const rows = [];
    for (const x of upline) rows.push(await memberRow(db, x));
    const identity = await identityOf(db, u.id);
    // Only the total of the invitees is wanted here, so a page of one row is asked for and its row
    // dropped. The invitees themselves come from the list route.
    return {
      member: await memberRow(db, u),
      inviter: rows[0] ?? null,
      upline: rows,
      invitees: (await inviteesOf(db, u.id, 1, 1)).total,
      ...identity,
      sessions: await memberSessions(db, u.id),
      levels: (await allLevels(db)).map((l) => ({ ...l, price: toYuan(l.price) })),
    };
  });

  route('admin/api/members/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    // The member is looked up before any list is read, so an unknown id answers not found instead
    // of an empty list.
    const id = (await memberOr404(db, params.id)).id;
    const paged = (r: { items: unknown[]; total: number }) => ({ items: r.items as Record<string, unknown>[], total: r.total, page, limit });
    switch (params.list) {
      case 'travel_money':
      case 'balance': {
        // The total is counted here while the rows come from statement, so this table must be the
        // ledger that statement reads for the same purse, or the page count would not fit the
        // rows.
        const table = params.list === 'balance' ? 'balance_log' : 'travel_money_log';
        const total = Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow()).n);
        const items = await statement(db, params.list, id, page, limit);
        return paged({ items, total });
      }
      case 'orders':
        return paged(await memberOrders(db, id, page, limit));
      case 'bills':
        return paged(await billsOf(db, id, page, limit));
      case 'commissions':
        return paged(await commissionsOf(db, id, page, limit));
      case 'withdrawals':
        return paged(await withdrawalsOf(db, id, page, limit));
      case 'cards': {
        const r = await listCards(db, { user_id: id, page, limit });
        return paged({ items: r.rows.map((c) => ({ id: c.id, card_number: c.card_number, card_name: c.card_name, status: c.status, held: c.holder_id === id, active_time: c.active_time, expire_time: c.expire_time })), total: r.total });
      }
      case 'contracts': {
        // All contracts are loaded and the page is cut in memory: page 2 with limit 20 takes
        // indexes 20 to 39. A page past the end has no items but keeps the right total. A sign
        // state without a text is shown as its number.
        const all = await contractsOf(db, id);
        const items = all.slice((page - 1) * limit, page * limit).map((c) => ({ id: c.id, contract_no: c.contract_no, contract_name: c.contract_name, state: SIGN_TEXT[c.is_sign] ?? String(c.is_sign), init_time: c.init_time, sign_time: c.sign_time }));
        return paged({ items, total: all.length });
      }
      case 'invitees': {
        const r = await inviteesOf(db, id, page, limit);
        const items = [];
        for (const x of r.rows) items.push(await memberRow(db, x));
        return paged({ items, total: r.total });
      }
    }
    // Reached only when the list name matches no case above, since each case returns.
    return refuse('没有这个列表', S.NOT_FOUND);
  });

  route('admin/api/members/adjust', async ({ params, operator }) => {
    // Cents of the amount as typed: more than two decimals is refused, not rounded.
    const amount = toCents(params.amount, { min: -MAX_CENTS / 100, message: '金额格式不正确，最多两位小数' });
    // The minimum given to toCents lets negative amounts parse, so zero and negatives are both
    // stopped here with this message. The sign comes from the direction alone: 12.34 is 1234
    // cents, moved as 1234 for a credit and -1234 for a debit.
    if (amount <= 0) refuse('金额至少为0.01');
    const reason = params.reason.trim();
    if (!reason) refuse('请填写原因');
    const purseName = params.purse === 'balance' ? '余额' : '旅游金';
    const signed = params.direction === 'credit' ? amount : -amount;
    const now = ctx.now();
    const balance = await db.transaction().execute(async (trx) => {
      const u = await memberOr404(trx, params.id);
      // This earlier reading serves only the refusal message. It is not used to work out the new
      // balance or the audit values.
      const held = params.purse === 'balance' ? u.canuse_balance : u.travel_money;
      // A debit never takes the purse below zero: the ledger's conditional update refuses it.
      const after = await move(trx, ctx.dialect, params.purse, { user_id: u.id, cents: signed, kind: 'adjust', ref: `op#${operator.id}`, remarks: `后台${params.direction === 'credit' ? '增加' : '扣减'}${purseName}：${reason}`, now }, `${purseName}不足，最多可扣减${yuanText(held)}`);
      // What the purse held just before this row (another change may have come between the read and the update).
      const before = after - signed;
      // For a debit of 3.00 that leaves 7.00, after is 700 and signed is -300, so before is 700 +
      // 300 = 1000 cents and the row records 10 yuan before and 7 after.
      await audit(trx, { operator, action: `member.${params.purse}.${params.direction}`, target: `member#${u.id}`, before: { [params.purse]: toYuan(before) }, after: { [params.purse]: toYuan(after), amount: toYuan(amount) }, reason });
      return toYuan(after);
    });
    // The balance is the one this adjustment produced, while the member is read after the commit
    // and may already show a later change.
    return { balance, member: await memberRow(db, await memberOr404(db, params.id)) };
  });

  route('admin/api/members/level', async ({ params, operator }) => {
    const reason = params.reason.trim();
    if (!reason) refuse('请填写原因');
    const r = await db.transaction().execute(async (trx) => {
      const u = await memberOr404(trx, params.id);
      const d = await assignLevel(trx, u.id, params.level_id);
      // Assigning the level the member already has is not an error: nothing is audited and the
      // reply says unchanged.
      if (d.changed) await audit(trx, { operator, action: 'member.level', target: `member#${u.id}`, before: { level_id: d.before }, after: { level_id: d.after }, reason });
      return d;
    });
    return { changed: r.changed, member: await memberRow(db, await memberOr404(db, params.id)) };
  });

  route('admin/api/members/sign-in', async ({ params, operator }) => {
    const reason = params.reason.trim();
    if (!reason) refuse('请填写原因');
    const changed = await db.transaction().execute(async (trx) => {
      const u = await memberOr404(trx, params.id);
      const c = await setSignInDisabled(trx, u.id, params.disabled);
      // The row is written only when the flag really flipped, which is why the old value can be
      // given as the opposite of the new one without reading it.
      if (c) await audit(trx, { operator, action: params.disabled ? 'member.disable' : 'member.enable', target: `member#${u.id}`, before: { disabled: !params.disabled }, after: { disabled: params.disabled }, reason });
      return c;
    });
    return { changed, member: await memberRow(db, await memberOr404(db, params.id)) };
  });
}

/** A session's handle in the console: part of its token's hash (the token itself is never kept). */
const handleOf = (tokenHash: string) => tokenHash.slice(0, 16);

/** Operators' own accounts: disabling, passwords and sessions. */
export function operatorRoutes(ctx: ModuleContext, route: Route, audit: Audit): void {
  const { db } = ctx;

  route('admin/api/operators/accounts', async () => {
    const rows = await db.selectFrom('operators').select(['id', 'username', 'role', 'disabled', 'created_at', 'totp_secret']).orderBy('id').limit(500).execute();
    const now = ctx.now();
    // Expired sessions are not counted. The grouping returns no row for an operator without open
    // sessions, so the lookup below falls back to 0.
    const open = await db
      .selectFrom('operator_sessions')
      .select(['operator_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('expires_at', '>=', now)
      .groupBy('operator_id')
      .execute();
    const count = new Map(open.map((o) => [o.operator_id, Number(o.n)]));
    // The second-factor secret leaves only as a yes or no.
    return rows.map((r) => ({ id: r.id, username: r.username, role: r.role, disabled: !!r.disabled, created_at: r.created_at, sessions: count.get(r.id) ?? 0, totp: !!r.totp_secret }));
  });

  route('admin/api/operators/disable', async ({ params, operator }) => {
    // Operators cannot use this route on themselves, so nobody can lock themselves out by it.
    if (params.id === operator.id) refuse('不能停用自己的账号');
    const reason = params.reason.trim();
    if (!reason) refuse('请填写原因');
    const changed = await db.transaction().execute(async (trx) => {
      // The update matches only a row whose flag is still the opposite, so a repeated request
      // changes 0 rows and two requests at once cannot both count as the change.
      const r = await trx
        .updateTable('operators')
        .set({ disabled: params.disabled ? 1 : 0 })
        .where('id', '=', params.id)
        .where('disabled', '=', params.disabled ? 0 : 1)
        .executeTakeFirst();
      const c = Number(r.numUpdatedRows) > 0;
      // Zero updated rows can mean an unknown id or a flag already as asked. Only the unknown id
      // is refused; the other case goes on, and a repeated disable still clears the sessions.
      if (!c && !(await trx.selectFrom('operators').select('id').where('id', '=', params.id).executeTakeFirst())) refuse('操作员不存在', S.NOT_FOUND);
      // A disabled operator's open console answers 401 from its next call.
      if (params.disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', params.id).execute();
      if (c) await audit(trx, { operator, action: params.disabled ? 'operator.disable' : 'operator.enable', target: `operator#${params.id}`, before: { disabled: !params.disabled }, after: { disabled: params.disabled }, reason });
      return c;
    });
    return { changed };
  });

  route('admin/api/operators/reset-password', async ({ params, operator }) => {
    if (params.id === operator.id) refuse('请在“我的账号”中修改自己的密码');
    const reason = params.reason.trim();
    if (!reason) refuse('请填写原因');
    // Twelve random bytes give 16 base64url characters. Only the hash is stored, so this reply is
    // the one chance to read the password.
    const password = crypto.randomBytes(12).toString('base64url');
    await db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('operators').set({ password_hash: hashPassword(password) }).where('id', '=', params.id).executeTakeFirst();
      if (!Number(r.numUpdatedRows)) refuse('操作员不存在', S.NOT_FOUND);
      // Sessions opened under the old password end together with it, in the same transaction.
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', params.id).execute();
      // The audit row says that it happened, never the password.
      await audit(trx, { operator, action: 'operator.reset_password', target: `operator#${params.id}`, reason });
    });
    return { password };
  });

  route('admin/api/session/password', async ({ params, operator, req }) => {
    // Sessions are stored by the hash of their token, so the cookie is hashed to find which row is
    // the caller's own.
    const current = sha256(readCookie(req, COOKIE));
    return db.transaction().execute(async (trx) => {
      const op = await trx.selectFrom('operators').select(['password_hash']).where('id', '=', operator.id).executeTakeFirstOrThrow();
      if (!verifyPassword(params.old_password, op.password_hash)) throw new ApiError(S.REFUSED, '原密码错误');
      // The old password has just been verified, so comparing the two typed texts is enough and no
      // second hash check is needed.
      if (params.old_password === params.new_password) refuse('新密码不能与原密码相同');
      await trx.updateTable('operators').set({ password_hash: hashPassword(params.new_password) }).where('id', '=', operator.id).execute();
      // Every other session of the operator ends; this one goes on.
      const r = await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('token_hash', '<>', current).executeTakeFirst();
      const ended = Number(r.numDeletedRows);
      await audit(trx, { operator, action: 'operator.change_password', target: `operator#${operator.id}`, after: { ended_sessions: ended } });
      return { ended };
    });
  });

  route('admin/api/session/list', async ({ operator, req }) => {
    const current = sha256(readCookie(req, COOKIE));
    const rows = await db
      .selectFrom('operator_sessions')
      .select(['token_hash', 'created_at', 'expires_at'])
      .where('operator_id', '=', operator.id)
      .where('expires_at', '>=', ctx.now())
      .orderBy('created_at', 'desc')
      .limit(100)
      .execute();
    // The full hash stays on the server and only its 16-character handle is sent. The current mark
    // compares full hashes, not handles.
    return rows.map((r) => ({ id: handleOf(r.token_hash), created_at: r.created_at, expires_at: r.expires_at, current: r.token_hash === current }));
  });

  route('admin/api/session/end', async ({ params, operator }) => {
    // A handle cannot be turned back into a hash, so it is matched against the operator's own
    // sessions. Another operator's handle finds nothing here and answers unchanged.
    const mine = await db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', operator.id).limit(500).execute();
    const s = mine.find((r) => handleOf(r.token_hash) === params.id);
    if (!s) return { changed: false };
    // The session may have ended since it was read; then 0 rows are deleted and the reply is
    // unchanged.
    const r = await db.deleteFrom('operator_sessions').where('token_hash', '=', s.token_hash).where('operator_id', '=', operator.id).executeTakeFirst();
    return { changed: Number(r.numDeletedRows) > 0 };
  });
}
