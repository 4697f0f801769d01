import type { Q } from '../../core/db';
import { S, refuse } from '../../core/envelope';
import type { UserRow } from '../../core/tables';
import { isMobile } from '../user/rules';
import { levelById, levelOf } from './upgrade';

/** The promoter grades a senior member may give, highest first: "一级" 5, "二级" 4, "三级" 3. */
export const AGENT_GRADES = [5, 4, 3] as const;
/** Team members at this rank or above are organisations ("机构"); below it, users ("用户"). */
export const ORGANISATION_RANK = 3;

/**
 * The grades a member of a level may give: none below rank 5; then every grade below the limit,
 * the limit being 6 for level 2 and levels 6 and above, else the member's own level id.
 */
export function grantableGrades(level: { id: number; level: number }): number[] {
  if (level.level <= 4) return [];
  const limit = level.id === 2 || level.id >= 6 ? 6 : level.id;
  return AGENT_GRADES.filter((g) => g < limit);
}

/** The members invited by `me`, one page, newest first; `type` 2 the organisations, else the users. */
export async function teamPage(q: Q, me: UserRow, type: number, page: number, limit: number) {
  const base = q
    .selectFrom('users')
    .innerJoin('levels', 'levels.id', 'users.level_id')
    .where('users.pid', '=', me.id)
    .where('levels.level', type === 2 ? '>=' : '<', ORGANISATION_RANK);
  const rows = await base
    .select(['users.id', 'users.head', 'users.nickname', 'users.mobile', 'users.created_at', 'users.area_name', 'users.community_name', 'users.level_id', 'levels.name as level_name'])
    .orderBy('users.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(n);
  return {
    data: rows.map((u) => {
      let names: unknown = [];
      try {
        names = JSON.parse(u.area_name || '[]');
      } catch {
        names = [];
      }
      const [province, city, district] = Array.isArray(names) ? names.map(String) : [];
      return {
        id: u.id,
        head: u.head,
        nickname: u.nickname,
        mobile: u.mobile,
        level: { level_id: u.level_id, name: u.level_name },
        create_time: u.created_at,
        ...(province && city && district ? { city: { province, city, district } } : {}),
        community_name: u.community_name,
      };
    }),
    total,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / limit)),
  };
}

/**
 * Places an existing member under `me` at a promoter grade: only a grade `me`'s own level may
 * give, never to oneself or to one's own inviters, never to a member of someone else's team, and
 * never lowering the member's level. The change is conditional on the member as read.
 */
export async function addSon(q: Q, me: UserRow, mobileText: string, grade: number): Promise<void> {
  const mine = await levelOf(q, me);
  const grades = grantableGrades({ id: me.level_id, level: mine.level });
  if (!grades.length) refuse('您的等级暂不能添加推广员', S.FORBIDDEN);
  if (!grades.includes(grade)) refuse('您不能授予该代理等级');
  const mobile = mobileText.trim();
  if (!isMobile(mobile)) refuse('请填写正确的手机号');
  const target = await q.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (!target) refuse('会员不存在', S.NOT_FOUND);
  if (target.id === me.id) refuse('不能添加自己');
  if (target.state !== 1) refuse('该会员账号已注销');
  if (target.pid && target.pid !== me.id) refuse('该会员已在其他推广团队中');
  // One's own inviters cannot become one's team: the tree would close into a ring.
  let up = me.pid;
  for (let i = 0; up && i < 64; i++) {
    if (up === target.id) refuse('不能添加您的上级');
    up = (await q.selectFrom('users').select('pid').where('id', '=', up).executeTakeFirst())?.pid ?? 0;
  }
  const want = await levelById(q, grade);
  if (!want) refuse('代理等级不存在');
  const held = await levelOf(q, target);
  if (held.level >= want.level) refuse('该会员等级已不低于所选等级');
  const r = await q
    .updateTable('users')
    .set({ pid: me.id, level_id: grade })
    .where('id', '=', target.id)
    .where('level_id', '=', target.level_id)
    .where('pid', 'in', [0, me.id])
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) refuse('会员信息已变化，请重试', S.CONFLICT);
}
