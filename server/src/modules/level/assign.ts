import type { Q } from '../../core/db';
import { refuse, S } from '../../core/envelope';

/** Every level, lowest first (for the console's choice). */
export const allLevels = (q: Q) => q.selectFrom('levels').select(['id', 'level', 'name', 'price']).orderBy('level').orderBy('id').limit(100).execute();

/**
 * Puts a member on a level by an operator's decision: no order, so no commission and no contract
 * follows. Gives the level before and whether anything changed.
 */
export async function assignLevel(q: Q, userId: number, levelId: number): Promise<{ changed: boolean; before: number; after: number }> {
  const level = await q.selectFrom('levels').select('id').where('id', '=', levelId).executeTakeFirst();
  if (!level) refuse('等级不存在', S.NOT_FOUND);
  const u = await q.selectFrom('users').select('level_id').where('id', '=', userId).executeTakeFirst();
  if (!u) refuse('会员不存在', S.NOT_FOUND);
  const r = await q.updateTable('users').set({ level_id: levelId }).where('id', '=', userId).where('level_id', '=', u.level_id).where('level_id', '<>', levelId).executeTakeFirst();
  const changed = Number(r.numUpdatedRows) > 0;
  if (!changed && u.level_id !== levelId) refuse('会员等级刚被修改，请刷新后重试', S.CONFLICT);
  return { changed, before: u.level_id, after: levelId };
}
