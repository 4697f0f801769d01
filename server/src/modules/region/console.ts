import type { Q } from '../../core/db';
import { containsPattern } from '../../core/urls';
import { sql } from 'kysely';
import './index';

/** Merchants to choose from (by name, or the ones named), open or not: id and name. */
export async function storeOptions(q: Q, f: { search?: string; ids?: number[] }): Promise<{ id: number; name: string }[]> {
  if (f.ids) {
    if (!f.ids.length) return [];
    const rows = await q.selectFrom('regions').select(['id', 'name']).where('id', 'in', f.ids).execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return f.ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  }
  const words = f.search?.trim();
  return q
    .selectFrom('regions')
    .select(['id', 'name'])
    .$if(!!words, (qb) => qb.where(sql<boolean>`name LIKE ${containsPattern(words!)} ESCAPE '\\'`))
    .orderBy('sort')
    .orderBy('id')
    .limit(50)
    .execute();
}

/** Which of these merchants exist. */
export async function storeIdsThatExist(q: Q, ids: number[]): Promise<number[]> {
  if (!ids.length) return [];
  return (await q.selectFrom('regions').select('id').where('id', 'in', ids).execute()).map((r) => r.id);
}
