import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Q } from '../../core/db';
import { refuse, S } from '../../core/envelope';
import { toYuan } from '../../core/money';
import { containsPattern } from '../../core/urls';
import { CS } from './schema';
import { passwordHashFor } from './cards';
import { agentOf } from './agents';
import { memberById, setMember } from '../user/members';

/**
 * The platform's decisions on cards, for the operator console: making a batch, issuing cards to
 * an agent, sending them out of the store, appointing a top-level agent. Each runs in the
 * caller's transaction; a decision already taken changes nothing and says so.
 */

export const MAX_BATCH = 1000;

export interface NewCard {
  card_number: string;
  /** Shown once, to be printed on the card; only its keyed hash is kept. */
  password: string;
}

/** Makes `count` cards of a kind, in store and held by nobody, numbered after the kind's last card. */
export async function createCardBatch(trx: Q, secret: string, o: { kind_id: number; count: number; expire_time?: number; now: number }): Promise<NewCard[]> {
  if (!Number.isInteger(o.count) || o.count < 1 || o.count > MAX_BATCH) refuse(`每批制卡数量为1-${MAX_BATCH}张`);
  const kind = await trx.selectFrom('card_kinds').select('id').where('id', '=', o.kind_id).executeTakeFirst();
  if (!kind) refuse('卡片种类不存在', S.NOT_FOUND);
  const prefix = `88${String(kind.id).padStart(2, '0')}`;
  const last = await trx
    .selectFrom('cards')
    .select('card_number')
    .where('kind_id', '=', kind.id)
    .where(sql<boolean>`length(card_number) = ${prefix.length + 6}`)
    .where('card_number', 'like', `${prefix}%`)
    .orderBy('card_number', 'desc')
    .limit(1)
    .executeTakeFirst();
  let serial = last ? Number(last.card_number.slice(prefix.length)) : 0;
  if (serial + o.count > 999_999) refuse('该种类卡号已用尽');
  const made: NewCard[] = [];
  for (let i = 0; i < o.count; i++) {
    const card_number = `${prefix}${String(++serial).padStart(6, '0')}`;
    const password = String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
    made.push({ card_number, password });
  }
  // The unique card number makes a batch made at the same moment for the same kind fail whole.
  await trx
    .insertInto('cards')
    .values(
      made.map((c) => ({
        card_number: c.card_number,
        password_hash: passwordHashFor(secret, c.card_number, c.password),
        kind_id: kind.id,
        holder_id: null,
        status: CS.IN_STORE,
        publish_time: 0,
        out_time: 0,
        get_time: 0,
        active_time: 0,
        end_time: 0,
        expire_time: o.expire_time ?? 0,
        user_id: 0,
        created_at: o.now,
      })),
    )
    .execute();
  return made;
}

export interface Decided {
  /** Cards (or members) the decision changed. */
  changed: number;
  /** Those it had already been taken for. */
  unchanged: number;
  info: string;
}

async function cardsOf(trx: Q, ids: number[]) {
  const chosen = [...new Set(ids)];
  if (!chosen.length) refuse('请选择卡片');
  const rows = await trx
    .selectFrom('cards')
    .select(['id', 'holder_id', 'status'])
    .where('id', 'in', chosen)
    .execute();
  if (rows.length !== chosen.length) refuse('卡片不存在', S.NOT_FOUND);
  return rows;
}

/** Issues cards in store to an agent. Cards already that agent's change nothing; any other card refuses the whole lot. */
export async function issueCards(trx: Q, o: { card_ids: number[]; agent_id: number; now: number }): Promise<Decided> {
  if (!(await agentOf(trx, o.agent_id))) refuse('该会员不是旅游卡代理');
  const rows = await cardsOf(trx, o.card_ids);
  const theirs = rows.filter((c) => c.holder_id === o.agent_id);
  const free = rows.filter((c) => c.holder_id === null && c.status === CS.IN_STORE);
  if (theirs.length + free.length !== rows.length) refuse('所选卡片中有已发给其他代理或不在库中的卡片');
  if (free.length) {
    const r = await trx
      .updateTable('cards')
      .set({ holder_id: o.agent_id, publish_time: o.now })
      .where('id', 'in', free.map((c) => c.id))
      .where('holder_id', 'is', null)
      .where('status', '=', CS.IN_STORE)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== free.length) refuse('卡片状态已变化，请刷新后重试', S.CONFLICT);
  }
  return { changed: free.length, unchanged: theirs.length, info: free.length ? `已发给代理${free.length}张` : '这些卡片已发给该代理' };
}

/** Sends issued cards out of the store: they wait to be claimed and can be activated from now on. */
export async function releaseCards(trx: Q, o: { card_ids: number[]; now: number }): Promise<Decided> {
  const rows = await cardsOf(trx, o.card_ids);
  if (rows.some((c) => c.holder_id === null)) refuse('尚未发给代理的卡片不能出库');
  const waiting = rows.filter((c) => c.status === CS.IN_STORE);
  if (waiting.length) {
    const r = await trx
      .updateTable('cards')
      .set({ status: CS.OUT, out_time: o.now })
      .where('id', 'in', waiting.map((c) => c.id))
      .where('status', '=', CS.IN_STORE)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== waiting.length) refuse('卡片状态已变化，请刷新后重试', S.CONFLICT);
  }
  return { changed: waiting.length, unchanged: rows.length - waiting.length, info: waiting.length ? `已出库${waiting.length}张` : '这些卡片已出库' };
}

/** Makes a member a top-level (level 1) agent. */
export async function appointAgent(trx: Q, o: { user_id: number; now: number }): Promise<Decided> {
  const member = await memberById(trx, o.user_id);
  if (!member || member.state !== 1) refuse('会员不存在', S.NOT_FOUND);
  const r = await trx
    .insertInto('card_agents')
    .values({ user_id: member.id, agent_level: 1, parent_id: 0, create_time: o.now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  const added = Number(r.numInsertedOrUpdatedRows ?? 0);
  await setMember(trx, member.id, { is_agent: 1 });
  return { changed: added, unchanged: 1 - added, info: added ? '已设为一级代理' : '该会员已是旅游卡代理' };
}

/** Every card, paged, for the console: by state, kind, holder and a piece of the card number. */
export async function listCards(q: Q, f: { status?: number; kind_id?: number; holder_id?: number | null; user_id?: number; search?: string; page: number; limit: number }) {
  let query = q.selectFrom('cards as c').innerJoin('card_kinds as k', 'k.id', 'c.kind_id').leftJoin('users as h', 'h.id', 'c.holder_id');
  if (f.status !== undefined) query = query.where('c.status', '=', f.status);
  if (f.kind_id) query = query.where('c.kind_id', '=', f.kind_id);
  if (f.holder_id === null) query = query.where('c.holder_id', 'is', null);
  else if (f.holder_id) query = query.where('c.holder_id', '=', f.holder_id);
  // A member's cards: those held as an agent and those activated.
  if (f.user_id) query = query.where((eb) => eb.or([eb('c.holder_id', '=', f.user_id!), eb('c.user_id', '=', f.user_id!)]));
  const search = f.search?.replace(/\s+/g, '').toUpperCase();
  if (search) query = query.where(sql<boolean>`c.card_number LIKE ${containsPattern(search)} ESCAPE '\\'`);
  const total = await query.select(q.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .select([
      'c.id',
      'c.card_number',
      'c.kind_id',
      'k.card_name',
      'c.status',
      'c.holder_id',
      'h.mobile as holder_mobile',
      'h.nickname as holder_nickname',
      'c.user_id',
      'c.publish_time',
      'c.out_time',
      'c.get_time',
      'c.active_time',
      'c.end_time',
      'c.expire_time',
      'c.created_at',
    ])
    .orderBy('c.id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return { total: Number(total.n), rows };
}

/** Every card kind with its value, for the console's pickers. */
export const cardKinds = async (q: Q) =>
  (await q.selectFrom('card_kinds').select(['id', 'card_name', 'money']).orderBy('id').limit(200).execute()).map((k) => ({ ...k, money: toYuan(k.money) }));

/** A card by its number, with every hand-over it went through, for the console. */
export async function cardHistory(q: Q, cardNumber: string) {
  const found = await listCards(q, { search: cardNumber, page: 1, limit: 5 });
  const card = found.rows.find((c) => c.card_number === cardNumber.replace(/\s+/g, '').toUpperCase());
  if (!card) refuse('卡片不存在', S.NOT_FOUND);
  const moves = await q
    .selectFrom('card_transfers as t')
    .leftJoin('users as f', 'f.id', 't.from_uid')
    .leftJoin('users as u', 'u.id', 't.to_uid')
    .select(['t.id', 't.create_time', 'f.mobile as from_mobile', 'u.mobile as to_mobile'])
    .where('t.card_id', '=', card.id)
    .orderBy('t.id')
    .limit(200)
    .execute();
  return { card, moves };
}
