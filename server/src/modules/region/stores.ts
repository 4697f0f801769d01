import type { Q } from '../../core/db';
import type {} from './index';

/**
 * Merchants by id, in the order asked (unknown ids are left out), with the name and street
 * address that orders and product details show.
 */
export async function storesByIds(q: Q, ids: number[]): Promise<{ id: number; name: string; address: string }[]> {
  if (!ids.length) return [];
  const rows = await q.selectFrom('regions').select(['id', 'name', 'address']).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [{ id, name: r.name, address: r.address }] : [];
  });
}

/** Store ids of a `region_ids` text ("3,7"). */
export const storeIds = (text: string) =>
  String(text || '')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
