import { sql, type ExpressionBuilder } from 'kysely';
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import type { Tables } from '../../core/tables';
import './schema';
import type { UserRow } from '../../core/tables';
import { levelRates, memberIncome, memberPrice } from './pricing';
import { absolute, containsPattern } from '../../core/urls';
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

/** LIKE that ignores the case of ASCII letters on both databases (as SQLite's LIKE does). */
const likeAny = (col: string, pat: string) => sql<boolean>`lower(${sql.ref(col)}) LIKE lower(${pat}) ESCAPE '\\'`;

/**
 * The product list query. Empty or absent fields filter nothing; `type` naming the
 * recommended type lists the recommended products of every type.
 */
export async function listProducts(ctx: ModuleContext, req: FastifyRequest, user: UserRow | null, f: ProductFilter) {
  const { db } = ctx;
  let recommend = f.is_recommend === 1;
  let typeId: number | undefined;
  if (typeof f.type === 'number') {
    const t = await db.selectFrom('product_types').select('is_recommend').where('id', '=', f.type).executeTakeFirst();
    if (t?.is_recommend) recommend = true;
    else typeId = f.type;
  }
  const words = (f.searchVal ?? '').trim();
  const pat = words ? containsPattern(words) : '';
  const listed = db
    .selectFrom('products as p')
    .where('p.on_sale', '=', 1)
    .$if(typeId !== undefined, (qb) => qb.where('p.type_id', '=', typeId!))
    .$if(recommend, (qb) => qb.where('p.is_recommend', '=', 1))
    .$if(typeof f.goods_type === 'number', (qb) => qb.where('p.goods_type', '=', f.goods_type as number))
    .$if(typeof f.travel_money === 'number', (qb) => qb.where('p.travel_money', '=', f.travel_money as number))
    .$if(f.careful === 1, (qb) => qb.where('p.careful', '=', 1))
    .$if(!!words, (qb) => qb.where((eb) => eb.or([likeAny('p.title', pat), likeAny('p.destination_place', pat), likeAny('p.ticket_name', pat)])));
  const limit = f.limit ?? 10;
  const page = f.page ?? 1;
  const day = chinaDay(ctx.now());
  const { n: total } = await listed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await listed
    .select(['p.id', 'p.kind', 'p.title', 'p.img', 'p.price', 'p.commission', 'p.sales_sum', 'p.travel_money'])
    // The kept lowest price while it is today's; worked out afresh only for the rows it is not.
    .select((eb) => sql<number | null>`COALESCE(CASE WHEN ${eb.ref('p.low_day')} = ${day} THEN ${eb.ref('p.low_price')} END, (${lowestPrice(eb, day)}))`.as('low'))
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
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
    total: Number(total),
    current_page: page,
    last_page: Math.max(1, Math.ceil(Number(total) / limit)),
  };
}

/** The lowest list price of `p` (the outer products row) on a bookable day from `day` on. */
function lowestPrice(eb: ExpressionBuilder<Tables & { p: Tables['products'] }, 'p'>, day: string) {
  return eb
    .selectFrom('product_prices as pp')
    .select((e) => e.fn.min<number>('pp.price').as('m'))
    .whereRef('pp.product_id', '=', 'p.id')
    .where('pp.departure_date', '>=', day)
    .where('pp.stock', '>', 0);
}

// ---- What the booking side reads and changes ----------------------------------------------

export const productTypes = (q: Q) => q.selectFrom('product_types').select(['id', 'name', 'is_recommend']).orderBy('sort').orderBy('id').execute();

/** A product that is on sale, whole. */
export const productOnSale = (q: Q, id: number) => q.selectFrom('products').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();

export const productExists = async (q: Q, id: number) => !!(await q.selectFrom('products').select('id').where('id', '=', id).executeTakeFirst());

export interface PriceEntry {
  id: number;
  departure_date: string;
  price: number;
  price_children: number;
  stock: number;
}

/** The bookable dates of a product from `day` on (with places left), earliest first. */
export const bookableDates = (q: Q, productId: number, day: string): Promise<PriceEntry[]> =>
  q
    .selectFrom('product_prices')
    .select(['id', 'departure_date', 'price', 'price_children', 'stock'])
    .where('product_id', '=', productId)
    .where('departure_date', '>=', day)
    .where('stock', '>', 0)
    .orderBy('departure_date')
    .execute();

/** The first and last date of a product's price calendar. */
export async function calendarSpan(q: Q, productId: number): Promise<{ first: string | null; last: string | null }> {
  const r = await q
    .selectFrom('product_prices')
    .select((eb) => [eb.fn.min<string>('departure_date').as('first'), eb.fn.max<string>('departure_date').as('last')])
    .where('product_id', '=', productId)
    .executeTakeFirst();
  return { first: r?.first ?? null, last: r?.last ?? null };
}

/** On-sale products of a kind that list a store among theirs (`region_ids`, "3,7"). */
export const productsAtStore = (q: Q, kind: number, storeId: number) =>
  q
    .selectFrom('products')
    .select(['id', 'title', 'ticket_name', 'img', 'price', 'commission', 'travel_money', 'region_ids'])
    .where('on_sale', '=', 1)
    .where('kind', '=', kind)
    .where(sql<boolean>`(',' || REPLACE(region_ids, ' ', '') || ',') LIKE ${`%,${storeId},%`}`)
    .orderBy('sort')
    .orderBy('id')
    .execute();

/**
 * Works out again the lowest list price of products among their bookable days from `day` on and
 * keeps it with them (all products when `ids` is absent). Run whenever stock or prices change, in
 * the transaction of the change, and once a day.
 */
export async function refreshLowPrice(q: Q, day: string, ids?: number[]): Promise<void> {
  if (ids && !ids.length) return;
  await q
    .updateTable('products as p')
    .set((eb) => ({ low_price: lowestPrice(eb as never, day), low_day: day }))
    .$if(!!ids, (qb) => qb.where('p.id', 'in', ids!))
    .execute();
}

const productOfPrice = async (q: Q, priceId: number) => (await q.selectFrom('product_prices').select('product_id').where('id', '=', priceId).executeTakeFirst())?.product_id;

/** Takes `n` places of a price entry inside the caller's transaction; false when fewer are left. */
export async function takeStock(trx: Q, priceId: number, n: number, day: string): Promise<boolean> {
  const r = await trx
    .updateTable('product_prices')
    .set((eb) => ({ stock: eb('stock', '-', n) }))
    .where('id', '=', priceId)
    .where('stock', '>=', n)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) return false;
  const product = await productOfPrice(trx, priceId);
  if (product) await refreshLowPrice(trx, day, [product]);
  return true;
}

export async function returnStock(trx: Q, priceId: number, n: number, day: string): Promise<void> {
  await trx.updateTable('product_prices').set((eb) => ({ stock: eb('stock', '+', n) })).where('id', '=', priceId).execute();
  const product = await productOfPrice(trx, priceId);
  if (product) await refreshLowPrice(trx, day, [product]);
}

export async function addSales(trx: Q, productId: number, n: number): Promise<void> {
  await trx.updateTable('products').set((eb) => ({ sales_sum: eb('sales_sum', '+', n) })).where('id', '=', productId).execute();
}
