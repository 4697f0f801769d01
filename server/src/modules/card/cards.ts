import { sql } from 'kysely';
import type { DB, Dialect, Q } from '../../core/db';
import { refuse, S } from '../../core/envelope';
import { toYuan } from '../../core/money';
import type { UserRow } from '../../core/tables';
import { move } from '../wallet';
import { containsPattern } from '../../core/urls';
import { CS } from './schema';
import { cardPasswordHash, cardPasswordMatches, normalCardNumber } from './password';
import { isDirectSubAgent, requireManager } from './agents';

/** Wrong number-or-password guesses allowed per member and per card within the window. */
export const MAX_GUESSES = 5;
export const GUESS_WINDOW = 15 * 60;
export const WRONG_CARD = '卡号或卡密错误';
export const TOO_MANY_GUESSES = `尝试次数过多，请${GUESS_WINDOW / 60}分钟后再试`;

/** A hash no typed password matches, compared when the number is unknown so both cost the same. */
const NO_CARD_HASH = '0'.repeat(64);

export interface Activated {
  card_id: number;
  money: number;
  travel_money: number;
}

/**
 * Activates a card for a member and credits its travel money. The attempt is written before the
 * guesses are counted, so guesses sent at the same moment cannot slip past the limit together;
 * a right guess takes its attempt back. The card's state changes by a conditional update in the
 * same transaction as the credit, so a card pays out once however many activations race for it.
 */
export async function activate(db: DB, d: Dialect, secret: string, me: UserRow, number: string, password: string, now: number): Promise<Activated> {
  const cardNumber = normalCardNumber(number);
  const code = password.trim();
  if (!cardNumber) refuse('卡号不能为空！');
  if (!code) refuse('卡密不能为空！');

  const since = now - GUESS_WINDOW;
  await db.deleteFrom('card_guesses').where('at', '<=', since).execute();
  const attempt = await db.insertInto('card_guesses').values({ user_id: me.id, card_number: cardNumber, at: now }).returning('id').executeTakeFirstOrThrow();
  const count = (col: 'user_id' | 'card_number', v: number | string) =>
    db
      .selectFrom('card_guesses')
      .select(db.fn.countAll<number>().as('n'))
      .where(col, '=', v)
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  const takeBack = () => db.deleteFrom('card_guesses').where('id', '=', attempt.id).execute();
  if ((await count('user_id', me.id)) > MAX_GUESSES || (await count('card_number', cardNumber)) > MAX_GUESSES) {
    // Refused tries do not extend the wait.
    await takeBack();
    refuse(TOO_MANY_GUESSES);
  }

  const card = await db
    .selectFrom('cards as c')
    .innerJoin('card_kinds as k', 'k.id', 'c.kind_id')
    .select(['c.id', 'c.password_hash', 'k.card_name', 'k.money', 'k.valid_days'])
    .where('c.card_number', '=', cardNumber)
    .executeTakeFirst();
  const right = cardPasswordMatches(secret, cardNumber, code, card?.password_hash ?? NO_CARD_HASH);
  if (!card || !right) refuse(WRONG_CARD);
  await takeBack();

  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('cards')
      .set({
        status: CS.ACTIVE,
        user_id: me.id,
        active_time: now,
        get_time: sql<number>`CASE WHEN get_time > 0 THEN get_time ELSE ${now} END`,
        end_time: card.valid_days > 0 ? now + card.valid_days * 86400 : 0,
      })
      .where('id', '=', card.id)
      .where('status', 'in', [CS.OUT, CS.CLAIMED])
      .where((eb) => eb.or([eb('expire_time', '=', 0), eb('expire_time', '>', now)]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      const now_ = await trx.selectFrom('cards').select(['status', 'expire_time']).where('id', '=', card.id).executeTakeFirstOrThrow();
      if (now_.status === CS.ACTIVE) refuse('该卡已激活，不能重复激活');
      if (now_.status === CS.IN_STORE) refuse('该卡尚未出库，暂不能激活');
      refuse('该卡已过期，不能激活');
    }
    const travel_money = await move(trx, d, 'travel_money', {
      user_id: me.id,
      cents: card.money,
      kind: 'card',
      ref: cardNumber,
      remarks: `激活${card.card_name}（${cardNumber}）`,
      now,
    });
    return { card_id: card.id, money: toYuan(card.money), travel_money: toYuan(travel_money) };
  });
}

export interface CardFilter {
  status: number;
  kindId?: number;
  search?: string;
}

/** One page of the cards an agent holds in one state. */
export async function agentCards(q: Q, holderId: number, f: CardFilter, page: number, limit: number) {
  let query = q
    .selectFrom('cards as c')
    .innerJoin('card_kinds as k', 'k.id', 'c.kind_id')
    .where('c.holder_id', '=', holderId)
    .where('c.status', '=', f.status);
  if (f.kindId) query = query.where('c.kind_id', '=', f.kindId);
  const search = f.search ? normalCardNumber(f.search) : '';
  if (search) query = query.where(sql<boolean>`c.card_number LIKE ${containsPattern(search)} ESCAPE '\\'`);
  const total = await query.select(q.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .select([
      'c.id',
      'c.kind_id',
      'k.card_name',
      'k.cover',
      'k.money',
      'c.card_number',
      'c.status',
      'c.publish_time',
      'c.out_time',
      'c.get_time',
      'c.active_time',
      'c.end_time',
    ])
    // Activated cards newest first; the others in the order they were made.
    .$if(f.status === CS.ACTIVE, (qb) => qb.orderBy('c.active_time', 'desc').orderBy('c.id', 'desc'))
    .$if(f.status !== CS.ACTIVE, (qb) => qb.orderBy('c.id', 'asc'))
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { total: Number(total.n), rows };
}

/** What an agent holds: all cards, the activated ones, and the kinds among them. */
export async function agentTotals(q: Q, holderId: number) {
  const counts = await q
    .selectFrom('cards')
    .select([q.fn.countAll<number>().as('total'), sql<number>`COALESCE(SUM(CASE WHEN status = ${CS.ACTIVE} THEN 1 ELSE 0 END), 0)`.as('active')])
    .where('holder_id', '=', holderId)
    .executeTakeFirstOrThrow();
  const kinds = await q
    .selectFrom('card_kinds as k')
    .select(['k.id as card_id', 'k.card_name'])
    .where((eb) => eb.exists(eb.selectFrom('cards as c').select('c.id').whereRef('c.kind_id', '=', 'k.id').where('c.holder_id', '=', holderId)))
    .orderBy('k.sort')
    .orderBy('k.id')
    .execute();
  return { total: Number(counts.total), active: Number(counts.active), card_type: kinds };
}

/**
 * Hands cards to a direct sub-agent: only the agent's own cards that are out and unclaimed move,
 * and either all of the chosen cards move or none does.
 */
export async function publishCards(db: DB, me: UserRow, ids: number[], toUid: number, now: number): Promise<number> {
  const from = await requireManager(db, me);
  const chosen = [...new Set(ids)];
  if (!chosen.length) refuse('请选择发放的卡片');
  if (toUid === me.id || !(await isDirectSubAgent(db, from.user_id, toUid))) refuse('只能发放给您的下级代理');
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('cards')
      .set({ holder_id: toUid })
      .where('id', 'in', chosen)
      .where('holder_id', '=', me.id)
      .where('status', '=', CS.OUT)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== chosen.length) refuse('所选卡片中有不能发放的卡片，请刷新后重试', S.CONFLICT);
    await trx
      .insertInto('card_transfers')
      .values(chosen.map((card_id) => ({ card_id, from_uid: me.id, to_uid: toUid, create_time: now })))
      .execute();
    return chosen.length;
  });
}

/** Makes a card's stored password hash (for seeding and the operators' card making). */
export const passwordHashFor = (secret: string, number: string, password: string) => cardPasswordHash(secret, normalCardNumber(number), password.trim());
