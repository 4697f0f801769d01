/*
 * Lists account closure requests and settles them. A request starts as waiting and moves once, to
 * closed or declined; the move is recorded in closure_decisions, and approval also marks the user
 * closed and deletes their sessions. The list joins request, user and decision into one display
 * item. decideClosure opens no transaction itself, so its caller has to supply one for the writes
 * to stand or fall together.
 */
import type { Q } from '../../core/db';
import { refuse, S } from '../../core/envelope';
import { T, notNull, type ModuleMigration } from '../../core/schema';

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

/**
 * 13800000001 becomes 138****0001; anything under 11 characters is returned unchanged.
 */
const mask = (m: string) => (m.length >= 11 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);

export async function listClosures(q: Q, f: { id?: number; state?: number; search?: string; page: number; limit: number }) {
  // The left join keeps waiting requests, which have no decision row yet.
  let qb = q
    .selectFrom('closure_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('closure_decisions as d', 'd.request_id', 'r.id')
    .select(['r.id', 'r.state', 'r.created_at', 'u.mobile', 'u.nickname', 'u.id as uid', 'd.reason', 'd.decided_at']);
  if (f.id) qb = qb.where('r.id', '=', f.id);
  // Tested by type because 0 is the waiting state and a plain truth test would drop that filter.
  if (typeof f.state === 'number') qb = qb.where('r.state', '=', f.state);
  // Matches the whole number, not a part of it.
  if (f.search) qb = qb.where('u.mobile', '=', f.search.trim());
  // Counted before ordering and paging are added, so the total covers all pages.
  const total = Number((await qb.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Pages start at 1: page 3 with limit 20 skips 40 rows.
  const rows = await qb.orderBy('r.id', 'desc').limit(f.limit).offset((f.page - 1) * f.limit).execute();
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      state: r.state,
      member: `${mask(r.mobile)} ${r.nickname}`.trim(),
      summary: `会员 ${r.uid} 申请注销账号`,
      fields: [{ label: '会员ID', value: String(r.uid) }],
      pictures: [] as string[],
      reason: r.reason ?? '',
      created_at: r.created_at,
      decided_at: r.decided_at ?? 0,
    })),
  };
}

/**
 * Closes the account (its sessions end, every later request answers 103) or declines the request
 * with a reason. A request already decided changes nothing.
 */
export async function decideClosure(trx: Q, id: number, d: { approve: boolean; reason: string; now: number }): Promise<{ changed: boolean; before: number; after: number }> {
  const r = await trx.selectFrom('closure_requests').select(['id', 'state', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!r) refuse('申请不存在', S.NOT_FOUND);
  if (r.state !== CLOSURE.WAITING) return { changed: false, before: r.state, after: r.state };
  const after = d.approve ? CLOSURE.CLOSED : CLOSURE.DECLINED;
  // Checking the state again inside the update lets only one of two simultaneous decisions
  // through; the other changes no row and returns before writing anything else.
  const u = await trx.updateTable('closure_requests').set({ state: after }).where('id', '=', id).where('state', '=', CLOSURE.WAITING).executeTakeFirst();
  if (!Number(u.numUpdatedRows)) return { changed: false, before: r.state, after: r.state };
  await trx.insertInto('closure_decisions').values({ request_id: id, reason: d.reason, decided_at: d.now }).execute();
  if (d.approve) {
    await trx.updateTable('users').set({ state: USER_CLOSED }).where('id', '=', r.user_id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', r.user_id).execute();
  }
  return { changed: true, before: r.state, after };
}
