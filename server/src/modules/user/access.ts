import { sql, type ExpressionBuilder } from 'kysely';
import type { Q } from '../../core/db';
import { T, notNull, type ModuleMigration } from '../../core/schema';
import { dayOf, dayRows, type DayCount } from '../../core/figures';
import type { Tables, UserRow } from '../../core/tables';

/** What a member whose sign-in an operator has taken away is told, at sign-in and on every call. */
export const SIGN_IN_DISABLED = '账号已被停用，如有疑问请联系客服';

export const accessMigrations: Record<string, ModuleMigration> = {
  '931_member_sign_in': {
    async up(db) {
      // 1 while an operator has taken the member's sign-in away.
      await db.schema.alterTable('users').addColumn('disabled', T.int, notNull(0)).execute();
    },
  },
  '932_member_days': {
    async up(db) {
      // The overview's new members by day.
      await db.schema.createIndex('users_created').ifNotExists().on('users').column('created_at').execute();
    },
  },
};

/** Members who registered on each day of [from, to) (seconds); days without any are left out. */
export async function newMembersByDay(q: Q, from: number, to: number): Promise<DayCount[]> {
  const day = dayOf('created_at');
  const rows = await q
    .selectFrom('users')
    .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy(day)
    .execute();
  return dayRows(rows);
}

/**
 * Takes a member's sign-in away (or gives it back) inside the caller's transaction; taking it ends
 * every session of the member in the same write, so the next call is refused. Gives whether
 * anything changed.
 */
export async function setSignInDisabled(q: Q, userId: number, disabled: boolean): Promise<boolean> {
  const r = await q
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', userId)
    .where('disabled', '=', disabled ? 0 : 1)
    .executeTakeFirst();
  if (disabled) await q.deleteFrom('sessions').where('user_id', '=', userId).execute();
  return Number(r.numUpdatedRows) > 0;
}

export interface MemberSearch {
  /** A mobile, a name (nickname or the verified name), a member code (promotion code or id) or, with `inviter`, whose invitees. */
  search?: string;
  inviter?: boolean;
  /** Members found elsewhere (by their verified name) to list as well. */
  also?: number[];
  page: number;
  limit: number;
}

/**
 * Members for the console: by mobile (whole or its last digits), nickname, promotion code or id;
 * with `inviter` the members the one so named invited. Newest first.
 */
export async function searchMembers(q: Q, f: MemberSearch): Promise<{ rows: UserRow[]; total: number }> {
  const text = (f.search ?? '').trim();
  let qb = q.selectFrom('users');
  if (text) {
    const like = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    const match = (eb: ExpressionBuilder<Tables, 'users'>) =>
      eb.or([
        eb('mobile', '=', text),
        eb('promote', '=', text.toUpperCase()),
        ...(/^\d{1,9}$/.test(text) ? [eb('id', '=', Number(text))] : []),
        ...(/^\d{4,11}$/.test(text) ? [eb('mobile', 'like', `%${text}`)] : []),
        sql<boolean>`nickname LIKE ${like} ESCAPE '\\'`,
        ...(f.also?.length ? [eb('id', 'in', f.also)] : []),
      ]);
    if (f.inviter) {
      const inviters = q.selectFrom('users').select('id').where(match);
      qb = qb.where('pid', 'in', inviters);
    } else qb = qb.where(match);
  }
  const total = Number((await qb.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await qb
    .selectAll()
    .orderBy('id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return { rows, total };
}

/** A member's upline (inviter, the inviter's inviter, …) nearest first, at most `depth` deep. */
export async function uplineOf(q: Q, userId: number, depth = 5): Promise<UserRow[]> {
  const out: UserRow[] = [];
  const seen = new Set([userId]);
  let pid = (await q.selectFrom('users').select('pid').where('id', '=', userId).executeTakeFirst())?.pid ?? 0;
  while (pid && out.length < depth && !seen.has(pid)) {
    seen.add(pid);
    const u = await q.selectFrom('users').selectAll().where('id', '=', pid).executeTakeFirst();
    if (!u) break;
    out.push(u);
    pid = u.pid;
  }
  return out;
}

/** The members a member invited directly, newest first, with their number. */
export async function inviteesOf(q: Q, userId: number, page: number, limit: number): Promise<{ rows: UserRow[]; total: number }> {
  const base = q.selectFrom('users').where('pid', '=', userId);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { rows, total };
}

/** A member's open app sessions (when they began and end). */
export const memberSessions = (q: Q, userId: number) =>
  q.selectFrom('sessions').select(['created_at', 'expires_at']).where('user_id', '=', userId).orderBy('created_at', 'desc').limit(50).execute();
