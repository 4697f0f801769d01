import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { ModuleContext } from '../../core/module';
import { changesOf, compiledOnce, type Q } from '../../core/db';
import { ReadCache } from '../../core/readCache';
import type { Tables } from '../../core/tables';
import './schema';
import type { UserRow } from '../../core/tables';
import { levelRates, memberIncome, memberPrice } from './pricing';
import { absoluteFrom, containsPattern, origin } from '../../core/urls';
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
const likeAny = (col: string, pat: unknown) => sql<SqlBool>`lower(${sql.ref(col)}) LIKE lower(${pat}) ESCAPE '\\'`;

/** Which filters a list query has (what shapes its SQL); the values come apart, in `ListValues`. */
interface ListShape {
  recommend: boolean;
  type: boolean;
  goods: boolean;
  money: boolean;
  careful: boolean;
  search: boolean;
}
interface ListValues {
  [name: string]: unknown;
  type: number;
  goods: number;
  money: number;
  pattern: string;
  limit: number;
  offset: number;
}

/**
 * The product list's conditions on the products row `t`. A `type` naming the recommended type
 * lists the recommended products of every type (the type's row is read in the same query).
 */
function listConditions(eb: ExpressionBuilder<Tables, 'product_types'>, t: string, s: ListShape, v: Partial<ListValues>) {
  const col = (c: string) => sql.ref(`${t}.${c}`);
  const terms: Expression<SqlBool>[] = [sql<SqlBool>`${col('on_sale')} = 1`];
  if (s.type) {
    const recommendedType = eb.exists(eb.selectFrom('product_types as rt').select('rt.id').where('rt.id', '=', v.type!).where('rt.is_recommend', '=', 1));
    const ofType = sql<SqlBool>`${col('type_id')} = ${v.type}`;
    const recommended = sql<SqlBool>`${col('is_recommend')} = 1`;
    terms.push(s.recommend ? eb.and([recommended, eb.or([recommendedType, ofType])]) : eb.or([eb.and([recommendedType, recommended]), eb.and([eb.not(recommendedType), ofType])]));
  } else if (s.recommend) terms.push(sql<SqlBool>`${col('is_recommend')} = 1`);
  if (s.goods) terms.push(sql<SqlBool>`${col('goods_type')} = ${v.goods}`);
  if (s.money) terms.push(sql<SqlBool>`${col('travel_money')} = ${v.money}`);
  if (s.careful) terms.push(sql<SqlBool>`${col('careful')} = 1`);
  if (s.search) terms.push(eb.or([likeAny(`${t}.title`, v.pattern), likeAny(`${t}.destination_place`, v.pattern), likeAny(`${t}.ticket_name`, v.pattern)]));
  return eb.and(terms);
}

/** One page of a list and, in the same query, how many products the list has in all. */
const pageQuery = compiledOnce((q, s: ListShape, v: ListValues) =>
  q
    .selectFrom('products as p')
    .select(['p.id', 'p.kind', 'p.title', 'p.img', 'p.price', 'p.commission', 'p.sales_sum', 'p.travel_money', 'p.low_price', 'p.low_day'])
    .select((eb) =>
      eb
        .selectFrom('products as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where((e) => listConditions(e as never, 'c', s, v))
        .as('total'),
    )
    .where((eb) => listConditions(eb as never, 'p', s, v))
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(v.limit)
    .offset(v.offset),
);

type PageRows = Awaited<ReturnType<typeof pageQuery>>;
/** The tables a page of the list is read from. */
const LIST_TABLES = ['products', 'product_types'];
const pageCaches = new WeakMap<ModuleContext, ReadCache<PageRows> | null>();
/** The pages of the lists kept in this process (null when the setting turns it off). */
export function pageCache(ctx: ModuleContext): ReadCache<PageRows> | null {
  let c = pageCaches.get(ctx);
  if (c === undefined) {
    c = ctx.options.readCache ? new ReadCache<PageRows>(changesOf(ctx.db), LIST_TABLES, { entries: 500, bytes: 2 * 1024 * 1024 }) : null;
    pageCaches.set(ctx, c);
  }
  return c;
}

/**
 * The product list query. Empty or absent fields filter nothing; `type` naming the
 * recommended type lists the recommended products of every type.
 */
export async function listProducts(ctx: ModuleContext, req: FastifyRequest, user: UserRow | null, f: ProductFilter) {
  const { db } = ctx;
  const words = (f.searchVal ?? '').trim();
  const limit = f.limit ?? 10;
  const page = f.page ?? 1;
  const shape: ListShape = {
    recommend: f.is_recommend === 1,
    type: typeof f.type === 'number',
    goods: typeof f.goods_type === 'number',
    money: typeof f.travel_money === 'number',
    careful: f.careful === 1,
    search: !!words,
  };
  const values: ListValues = {
    type: typeof f.type === 'number' ? f.type : 0,
    goods: typeof f.goods_type === 'number' ? f.goods_type : 0,
    money: typeof f.travel_money === 'number' ? f.travel_money : 0,
    pattern: words ? containsPattern(words) : '',
    limit,
    offset: (page - 1) * limit,
  };
  // The page's rows depend on the shape and the values alone (prices, pictures' host and the
  // member's level are applied below), and are kept while the products and types are unchanged.
  const cache = pageCache(ctx);
  const rows = cache ? await cache.get(JSON.stringify([shape, values]), () => pageQuery(db, shape, values)) : await pageQuery(db, shape, values);
  // A page past the end has no row to carry the count.
  let total = rows.length ? Number(rows[0].total) : 0;
  if (!rows.length && page > 1) {
    const r = await db
      .selectFrom('products as p')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => listConditions(eb as never, 'p', shape, values))
      .executeTakeFirstOrThrow();
    total = Number(r.n);
  }
  // The kept lowest price while it is today's; worked out afresh, in one query, for the rows it is not.
  const day = chinaDay(ctx.now());
  const stale = rows.filter((r) => r.low_day !== day).map((r) => r.id);
  const fresh = stale.length ? await lowestPrices(db, stale, day) : undefined;
  // Prices follow the signed-in member's own level.
  const rates = await levelRates(db, user?.level_id);
  const base = origin(req);
  return {
    data: rows.map((r) => {
      const low = r.low_day === day ? r.low_price : fresh!.get(r.id);
      return {
        id: r.id,
        type: r.kind,
        title: r.title,
        img: absoluteFrom(base, r.img),
        display_price: memberPrice(low ?? r.price, rates, r.travel_money),
        income: memberIncome(r.commission, rates),
        sales_sum: r.sales_sum,
        travel_money: r.travel_money,
      };
    }),
    total,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / limit)),
  };
}

/** The lowest list price of each product among its bookable days from `day` on (absent: none). */
async function lowestPrices(q: Q, ids: number[], day: string): Promise<Map<number, number>> {
  const rows = await q
    .selectFrom('product_prices')
    .select((eb) => ['product_id', eb.fn.min<number>('price').as('m')])
    .where('product_id', 'in', ids)
    .where('departure_date', '>=', day)
    .where('stock', '>', 0)
    .groupBy('product_id')
    .execute();
  return new Map(rows.map((r) => [r.product_id, r.m]));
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

const onSale = compiledOnce((q, _s: null, v: { id: number }) => q.selectFrom('products').selectAll().where('id', '=', v.id).where('on_sale', '=', 1));
/** A product that is on sale, whole. */
export const productOnSale = async (q: Q, id: number) => (await onSale(q, null, { id }))[0];

export const productExists = async (q: Q, id: number) => !!(await q.selectFrom('products').select('id').where('id', '=', id).executeTakeFirst());

export interface PriceEntry {
  id: number;
  departure_date: string;
  price: number;
  price_children: number;
  stock: number;
}

const bookable = compiledOnce((q, _s: null, v: { productId: number; day: string }) =>
  q
    .selectFrom('product_prices')
    .select(['id', 'departure_date', 'price', 'price_children', 'stock'])
    .where('product_id', '=', v.productId)
    .where('departure_date', '>=', v.day)
    .where('stock', '>', 0)
    .orderBy('departure_date'),
);
/** The bookable dates of a product from `day` on (with places left), earliest first. */
export const bookableDates = (q: Q, productId: number, day: string): Promise<PriceEntry[]> => bookable(q, null, { productId, day });

const span = compiledOnce((q, _s: null, v: { productId: number }) =>
  q
    .selectFrom('product_prices')
    .select((eb) => [eb.fn.min<string>('departure_date').as('first'), eb.fn.max<string>('departure_date').as('last')])
    .where('product_id', '=', v.productId),
);
/** The first and last date of a product's price calendar. */
export async function calendarSpan(q: Q, productId: number): Promise<{ first: string | null; last: string | null }> {
  const r = (await span(q, null, { productId }))[0];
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
