import type { DB, Q } from '../../core/db';
import { refuse, S } from '../../core/envelope';
import type { UserRow } from '../../core/tables';
import { isMobile } from '../user/rules';
import { memberByMobile, setMember } from '../user/members';
import './schema';

/** Agents of this level and below hold and activate cards but add no sub-agents and hand no cards on. */
export const LOWEST_LEVEL = 3;

export interface Agent {
  user_id: number;
  agent_level: number;
  parent_id: number;
}

export async function agentOf(q: Q, userId: number): Promise<Agent | undefined> {
  return q.selectFrom('card_agents').select(['user_id', 'agent_level', 'parent_id']).where('user_id', '=', userId).executeTakeFirst();
}

/** The signed-in member as an agent, or a refusal. */
export async function requireAgent(q: Q, me: UserRow): Promise<Agent> {
  const a = await agentOf(q, me.id);
  if (!a) refuse('您还不是旅游卡代理', S.FORBIDDEN);
  return a;
}

/** An agent who may add sub-agents and hand cards down to them. */
export async function requireManager(q: Q, me: UserRow): Promise<Agent> {
  const a = await requireAgent(q, me);
  if (a.agent_level >= LOWEST_LEVEL) refuse('您的代理级别不能管理下级代理', S.FORBIDDEN);
  return a;
}

/** The agent's direct sub-agents, newest first. */
export async function subAgents(q: Q, parentId: number, page: number, limit: number) {
  return q
    .selectFrom('card_agents as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['u.id as uid', 'u.head', 'u.nickname', 'u.mobile', 'a.agent_level', 'a.create_time'])
    .where('a.parent_id', '=', parentId)
    .orderBy('a.create_time', 'desc')
    .orderBy('a.user_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

export async function isDirectSubAgent(q: Q, parentId: number, userId: number): Promise<boolean> {
  const r = await q.selectFrom('card_agents').select('user_id').where('user_id', '=', userId).where('parent_id', '=', parentId).executeTakeFirst();
  return !!r;
}

/** A member found by mobile number, to be added below an agent (closed accounts are not found). */
export async function findMember(q: Q, mobile: string): Promise<UserRow> {
  const m = mobile.trim();
  if (!m) refuse('请填写手机号');
  if (!isMobile(m)) refuse('请填写正确的手机号');
  const u = await memberByMobile(q, m);
  if (!u || u.state !== 1) refuse('会员不存在', S.NOT_FOUND);
  return u;
}

/**
 * Makes the member with `mobile` a sub-agent of `parent`, one level below. Refuses oneself, an
 * unknown number, a member who already is an agent, and agents of the lowest level.
 */
export async function addSubAgent(db: DB, me: UserRow, mobile: string, now: number): Promise<Agent> {
  const parent = await requireManager(db, me);
  const member = await findMember(db, mobile);
  if (member.id === me.id) refuse('不能添加自己');
  const already = () => refuse('该会员已是旅游卡代理');
  if (member.is_agent === 1 || (await agentOf(db, member.id))) already();
  const agent: Agent = { user_id: member.id, agent_level: parent.agent_level + 1, parent_id: parent.user_id };
  await db.transaction().execute(async (trx) => {
    // Two agents adding the same member at once: the key lets one of them in.
    const r = await trx
      .insertInto('card_agents')
      .values({ ...agent, create_time: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    if (!Number(r.numInsertedOrUpdatedRows ?? 0)) already();
    await setMember(trx, member.id, { is_agent: 1 });
  });
  return agent;
}
