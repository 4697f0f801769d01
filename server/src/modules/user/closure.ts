import type { Dialect, Q } from '../../core/db';
import { refuse, S } from '../../core/envelope';
import { T, notNull, type ModuleMigration } from '../../core/schema';
import { currentBalance } from '../wallet';

declare module '../../core/tables' {
  interface Tables {
    closure_decisions: { request_id: number; reason: string; decided_at: number };
  }
}

/** Account closure requests: 0 waiting, 1 closed, 2 declined. */
export const CLOSURE = { WAITING: 0, CLOSED: 1, DECLINED: 2 } as const;
/** users.state of a closed account (sign-in and every token answer 103). */
export const USER_CLOSED = 3;

/**
 * request_id is both primary key and foreign key, so a request can have at most one decision, and
 * closure_requests must exist before this runs.
 */
export const closureMigrations: Record<string, ModuleMigration> = {
  '900_closure_decisions': {
    async up(db) {
      await db.schema
        .createTable('closure_decisions')
        .ifNotExists()
        .addColumn('request_id', T.int, (c) => c.primaryKey().references('closure_requests.id'))
        .addColumn('reason', T.text, notNull(''))
        .addColumn('decided_at', T.big, notNull())
        .execute();
    },
  },
};

/** Something a member still holds that keeps the account open, in the operators' words. */
export interface Holding {
  label: string;
  value: string;
}

/**
 * What one module keeps of a member, for closing the account: what is still open there (money,
 * orders under way, cards …) and the personal data no kept record needs, erased on closing. Both
 * run inside the closing transaction, after the member's row is locked.
 */
export interface ClosurePart {
  open(q: Q, userId: number): Promise<Holding[]>;
  /** Erases or anonymises the member's data of this module; gives what went, in words. */
  erase?(q: Q, userId: number, now: number): Promise<string[]>;
}

/** The modules' parts, by module name (each module sets its own once, when it is loaded). */
export const closureParts = new Map<string, ClosurePart>();

const yuan = (v: number) => `¥${v.toFixed(2)}`;
// The member's two purses come first.
closureParts.set('wallet', {
  async open(q, userId) {
    const out: Holding[] = [];
    const balance = await currentBalance(q, 'balance', userId);
    if (balance > 0) out.push({ label: '余额', value: yuan(balance) });
    const travel = await currentBalance(q, 'travel_money', userId);
    if (travel > 0) out.push({ label: '旅游金', value: yuan(travel) });
    return out;
  },
});

/**
 * 13800000001 becomes 138****0001; anything under 11 characters is returned unchanged.
 */
const mask = (m: string) => (m.length >= 11 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);

/**
 * The mobile a closed account keeps: masked as every list shows a mobile, and unique by the
 * member's id, so the number itself is free to register again. It is no mobile number, so no
 * sign-in, code or binding ever finds it; masking it again gives the same masked number.
 */
export const closedMobile = (mobile: string, id: number) => `${mobile.slice(0, 3)}****#${id}#${mobile.slice(-4)}`;

/** What the member still holds, every module's part in turn (purses first). */
export async function openHoldings(q: Q, userId: number): Promise<Holding[]> {
  const out: Holding[] = [];
  for (const part of closureParts.values()) out.push(...(await part.open(q, userId)));
  return out;
}

export const holdingsText = (h: Holding[]) => h.map((x) => `${x.label} ${x.value}`).join('、');

export async function listClosures(q: Q, f: { id?: number; state?: number; search?: string; page: number; limit: number; holdings?: boolean }) {
  let qb = q
    .selectFrom('closure_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('closure_decisions as d', 'd.request_id', 'r.id')
    .select(['r.id', 'r.state', 'r.created_at', 'u.mobile', 'u.nickname', 'u.id as uid', 'd.reason', 'd.decided_at']);
  if (f.id) qb = qb.where('r.id', '=', f.id);
  if (typeof f.state === 'number') qb = qb.where('r.state', '=', f.state);
  if (f.search) qb = qb.where('u.mobile', '=', f.search.trim());
  const total = Number((await qb.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await qb.orderBy('r.id', 'desc').limit(f.limit).offset((f.page - 1) * f.limit).execute();
  const items = [];
  for (const r of rows) {
    // A waiting request shows what the member still holds; a decided one what it was decided on.
    const open = r.state === CLOSURE.WAITING && f.holdings !== false ? await openHoldings(q, r.uid) : [];
    const settled = r.state === CLOSURE.WAITING && f.holdings !== false ? (open.length ? '未结清（不能注销）' : '已结清') : '';
    items.push({
      id: r.id,
      state: r.state,
      member: `${mask(r.mobile)} ${r.nickname}`.trim(),
      summary: open.length ? `会员 ${r.uid} 申请注销账号，尚有：${holdingsText(open)}` : `会员 ${r.uid} 申请注销账号`,
      fields: [{ label: '会员ID', value: String(r.uid) }, ...(settled ? [{ label: '账号资产', value: settled }] : []), ...open],
      pictures: [] as string[],
      reason: r.reason ?? '',
      created_at: r.created_at,
      decided_at: r.decided_at ?? 0,
    });
  }
  return { total, items };
}

/** Locks the member's row for the rest of the transaction (SQLite runs one writing transaction at a time). */
async function lockMember(trx: Q, d: Dialect, userId: number) {
  return trx
    .selectFrom('users')
    .select(['id', 'mobile', 'openid', 'state'])
    .where('id', '=', userId)
    .$if(d === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/**
 * Closes the account or declines the request with a reason. A request already decided changes
 * nothing. Closing locks the member's row first, so money or an order on its way lands either
 * before the check (and the approval is refused with what is open) or after the closing, where
 * every credit to a closed account is refused (see the wallet). The personal data that no kept
 * record needs is erased in the same transaction; orders and ledgers stay under the member's id.
 */
export async function decideClosure(trx: Q, d: Dialect, id: number, dec: { approve: boolean; reason: string; now: number }): Promise<{ changed: boolean; before: unknown; after: unknown }> {
  const r = await trx.selectFrom('closure_requests').select(['id', 'state', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!r) refuse('申请不存在', S.NOT_FOUND);
  if (r.state !== CLOSURE.WAITING) return { changed: false, before: { state: r.state }, after: { state: r.state } };
  let erased: string[] = [];
  if (dec.approve) {
    const u = await lockMember(trx, d, r.user_id);
    if (!u) refuse('会员不存在', S.NOT_FOUND);
    const open = await openHoldings(trx, u.id);
    if (open.length) refuse(`该会员尚有未结清的资产或业务，不能注销：${holdingsText(open)}`);
  }
  const after = dec.approve ? CLOSURE.CLOSED : CLOSURE.DECLINED;
  const u = await trx.updateTable('closure_requests').set({ state: after }).where('id', '=', id).where('state', '=', CLOSURE.WAITING).executeTakeFirst();
  if (!Number(u.numUpdatedRows)) return { changed: false, before: { state: r.state }, after: { state: r.state } };
  await trx.insertInto('closure_decisions').values({ request_id: id, reason: dec.reason, decided_at: dec.now }).execute();
  if (dec.approve) erased = await closeAccount(trx, r.user_id, dec.now);
  return { changed: true, before: { state: r.state }, after: dec.approve ? { state: after, erased } : { state: after } };
}

/** Closes the account: every module's personal data of the member, then the member's own. */
async function closeAccount(trx: Q, userId: number, now: number): Promise<string[]> {
  const erased: string[] = [];
  for (const part of closureParts.values()) if (part.erase) erased.push(...(await part.erase(trx, userId, now)));
  const u = await trx.selectFrom('users').select(['mobile', 'openid']).where('id', '=', userId).executeTakeFirstOrThrow();
  await trx
    .updateTable('users')
    .set({
      state: USER_CLOSED,
      mobile: closedMobile(u.mobile, userId),
      password_hash: '',
      nickname: '',
      head: '',
      weixin: '',
      openid: '',
      notify_mobile: '',
      area: '',
      area_name: '[]',
      is_auth: 0,
    })
    .where('id', '=', userId)
    .execute();
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await trx
    .deleteFrom('wx_pending')
    .where((eb) => eb.or([eb('mobile', '=', u.mobile), ...(u.openid ? [eb('openid', '=', u.openid)] : [])]))
    .execute();
  await trx.deleteFrom('login_failures').where('account', '=', u.mobile).execute();
  erased.push('昵称', '头像', '手机号（已打码）', '微信绑定', '登录会话');
  return erased;
}
