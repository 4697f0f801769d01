import { sql, type Updateable } from 'kysely';
import crypto from 'node:crypto';
import { countRows, type DB, type Q } from '../../core/db';
import { isUniqueViolation, unlessDuplicate } from '../../core/dbErrors';
import { refuse } from '../../core/envelope';
import { hashPassword } from '../../core/auth';
import type { UserRow, UsersTable } from '../../core/tables';
import { isMobile } from './rules';
import { codeHash, openSessionKey, sealSessionKey } from './wechat';
import './schema';

/** The member data functions: every query on members and their sign-in records. */

export const memberById = (q: Q, id: number): Promise<UserRow | undefined> => q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
export const memberByMobile = (q: Q, mobile: string): Promise<UserRow | undefined> =>
  q.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
export const memberByOpenid = (q: Q, openid: string): Promise<UserRow | undefined> =>
  q.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirst();

/** The member an account name means: a mobile number first, else a promotion code. */
export const memberByAccount = (q: Q, account: string): Promise<UserRow | undefined> =>
  q
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('mobile', '=', account), eb('promote', '=', account)]))
    .orderBy(sql`CASE WHEN mobile = ${account} THEN 0 ELSE 1 END`)
    .limit(1)
    .executeTakeFirst();

/** The id of the member a link or the referral field names: promotion code, mobile or member id. */
export async function memberIdByReference(q: Q, text: string): Promise<number | undefined> {
  const by = async (col: 'promote' | 'mobile' | 'id', v: string | number) =>
    (await q.selectFrom('users').select('id').where(col, '=', v as never).executeTakeFirst())?.id;
  return (await by('promote', text)) ?? (isMobile(text) ? await by('mobile', text) : undefined) ?? (/^\d{1,9}$/.test(text) ? await by('id', Number(text)) : undefined);
}

export interface NewMember {
  mobile: string;
  password: string;
  pid: number;
  nickname?: string;
  head?: string;
  openid?: string;
  region?: { area: string; names: [string, string, string] };
  community?: { code: string; name: string };
}

/** Creates a member with the promotion code of its id; a pending WeChat binding of its openid ends. */
export async function createMember(db: DB, u: NewMember, now: number): Promise<UserRow> {
  // A mobile is one account (a unique index): two sign-ups of one number meet there.
  return unlessDuplicate(() => insertMember(db, u, now), () => refuse('该手机号已注册，请直接登录'));
}
function insertMember(db: DB, u: NewMember, now: number): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('users')
      .values({
        mobile: u.mobile,
        password_hash: u.password ? hashPassword(u.password) : '',
        nickname: u.nickname ?? '',
        head: u.head ?? '',
        pid: u.pid,
        openid: u.openid ?? '',
        area: u.region?.area ?? '',
        area_name: JSON.stringify(u.region?.names ?? []),
        community_code: u.community?.code ?? '',
        community_name: u.community?.name ?? '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ promote: `YT${String(id).padStart(4, '0')}` }).where('id', '=', id).execute();
    if (u.openid) await trx.deleteFrom('wx_pending').where('openid', '=', u.openid).execute();
    return (await memberById(trx, id))!;
  });
}

export async function setMember(q: Q, id: number, values: Omit<Updateable<UsersTable>, 'id'>): Promise<void> {
  await q.updateTable('users').set(values).where('id', '=', id).execute();
}

// ---- Failed password sign-ins --------------------------------------------------------------

/**
 * Writes a password try for an account and gives how many tries of the window, this one included,
 * are on record. The try stays as a failure unless it is withdrawn or the account's record cleared.
 */
export async function recordTry(q: Q, account: string, at: number, since: number): Promise<{ count: number; withdraw(): Promise<void> }> {
  const attempt = crypto.randomBytes(9).toString('base64url');
  await q.insertInto('login_failures').values({ account, at, attempt }).execute();
  const count = await countRows(q.selectFrom('login_failures').where('account', '=', account).where('at', '>', since));
  return {
    count,
    async withdraw() {
      await q.deleteFrom('login_failures').where('account', '=', account).where('attempt', '=', attempt).execute();
    },
  };
}
export async function clearFailures(q: Q, accounts: string[]): Promise<void> {
  await q.deleteFrom('login_failures').where('account', 'in', accounts).execute();
}

// ---- WeChat users waiting to bind a mobile -----------------------------------------------

export const pendingBinding = (q: Q, openid: string, now: number) =>
  q.selectFrom('wx_pending').select(['openid', 'mobile']).where('openid', '=', openid).where('expires_at', '>=', now).executeTakeFirst();

/**
 * Remembers a WeChat user waiting to bind a mobile (the number once WeChat vouched for it), with
 * the session of the sign-in: its code as a hash and its key sealed with the server's secret.
 */
export async function rememberBinding(
  q: Q,
  b: { openid: string; mobile: string; session?: { code: string; key: string } },
  expires_at: number,
  secret: string,
): Promise<void> {
  const session_key = b.session ? sealSessionKey(secret, b.session.key) : '';
  const code_hash = b.session ? codeHash(secret, b.session.code) : '';
  await q
    .insertInto('wx_pending')
    .values({ openid: b.openid, mobile: b.mobile, expires_at, session_key, code_hash })
    .onConflict((oc) => oc.column('openid').doUpdateSet({ mobile: b.mobile, expires_at, session_key, code_hash }))
    .execute();
}

/** The session key kept for a waiting WeChat user, when `code` is the code that opened it. */
export async function bindingSession(q: Q, openid: string, code: string, now: number, secret: string): Promise<string | undefined> {
  const row = await q.selectFrom('wx_pending').select(['session_key', 'code_hash']).where('openid', '=', openid).where('expires_at', '>=', now).executeTakeFirst();
  if (!row?.session_key || row.code_hash !== codeHash(secret, code)) return undefined;
  return openSessionKey(secret, row.session_key);
}
export async function endBinding(q: Q, openid: string): Promise<void> {
  await q.deleteFrom('wx_pending').where('openid', '=', openid).execute();
}

// ---- Account closure ---------------------------------------------------------------------

export const waitingClosure = (q: Q, userId: number) =>
  q.selectFrom('closure_requests').select('id').where('user_id', '=', userId).where('state', '=', 0).executeTakeFirst();
/** Files a closure request; false when one is waiting already (one per member, by a unique index). */
export async function requestClosure(q: Q, userId: number, now: number): Promise<boolean> {
  try {
    await q.insertInto('closure_requests').values({ user_id: userId, state: 0, created_at: now }).execute();
    return true;
  } catch (e) {
    if (isUniqueViolation(e)) return false;
    throw e;
  }
}
