import type { ModuleContext } from '../../core/module';
import type { UserRow } from '../../core/tables';
import { levelRates, memberIncome, memberPrice } from './pricing';
import { absolute, containsPattern } from './urls';
import type { FastifyRequest } from 'fastify';

/** The server's calendar day in China, "yyyy-mm-dd". */
export const chinaDay = (now: number) => new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 10);

export interface ProductFilter {
  type?: number | '';
  goods_type?: number | '';
  searchVal?: string;
  travel_money?: number | '';
  careful?: number | '';
  is_recommend?: number | '';
  page?: number;
  limit?: number;
}

interface ListRow {
  id: number;
  kind: number;
  title: string;
  img: string;
  price: number;
  low: number | null;
  commission: number;
  sales_sum: number;
  travel_money: number;
}

/**
 * The product list query. Empty or absent fields filter nothing; `type` naming the
 * recommended type lists the recommended products of every type.
 */
export async function listProducts(ctx: ModuleContext, req: FastifyRequest, user: UserRow | null, f: ProductFilter) {
  const { sqlite, db } = ctx;
  const where: string[] = ['p.on_sale = 1'];
  const args: unknown[] = [];
  let recommend = f.is_recommend === 1;
  if (typeof f.type === 'number') {
    const t = sqlite.prepare(`SELECT is_recommend FROM product_types WHERE id = ?`).get(f.type) as { is_recommend: number } | undefined;
    if (t?.is_recommend) recommend = true;
    else {
      where.push('p.type_id = ?');
      args.push(f.type);
    }
  }
  if (recommend) where.push('p.is_recommend = 1');
  if (typeof f.goods_type === 'number') {
    where.push('p.goods_type = ?');
    args.push(f.goods_type);
  }
  if (typeof f.travel_money === 'number') {
    where.push('p.travel_money = ?');
    args.push(f.travel_money);
  }
  if (f.careful === 1) where.push('p.careful = 1');
  const words = (f.searchVal ?? '').trim();
  if (words) {
    where.push(`(p.title LIKE ? ESCAPE '\\' OR p.destination_place LIKE ? ESCAPE '\\' OR p.ticket_name LIKE ? ESCAPE '\\')`);
    const pat = containsPattern(words);
    args.push(pat, pat, pat);
  }
  const limit = f.limit ?? 10;
  const page = f.page ?? 1;
  const cond = where.join(' AND ');
  const total = (sqlite.prepare(`SELECT COUNT(*) AS n FROM products p WHERE ${cond}`).get(...args) as { n: number }).n;
  const rows = sqlite
    .prepare(
      `SELECT p.id, p.kind, p.title, p.img, p.price, p.commission, p.sales_sum, p.travel_money,
         (SELECT MIN(pp.price) FROM product_prices pp WHERE pp.product_id = p.id AND pp.departure_date >= ? AND pp.stock > 0) AS low
       FROM products p WHERE ${cond} ORDER BY p.sort, p.id LIMIT ? OFFSET ?`,
    )
    .all(chinaDay(ctx.now()), ...args, limit, (page - 1) * limit) as ListRow[];
  // Prices follow the signed-in member's own level.
  const rates = await levelRates(db, user?.level_id);
  return {
    data: rows.map((r) => ({
      id: r.id,
      type: r.kind,
      title: r.title,
      img: absolute(req, r.img),
      display_price: memberPrice(r.low ?? r.price, rates, r.travel_money),
      income: memberIncome(r.commission, rates),
      sales_sum: r.sales_sum,
      travel_money: r.travel_money,
    })),
    total,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / limit)),
  };
}
