import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type Selectable, type SqlBool, type Transaction } from 'kysely';
import type { ModuleContext } from '../../core/module';
import { afterCommit, changesOf, dialectOf, compiledOnce, type DB, type Q } from '../../core/db';
import { ReadCache } from '../../core/readCache';
import type { Tables } from '../../core/tables';
import './schema';
import type { UserRow } from '../../core/tables';
import { levelRates, memberIncome, memberPrice, type LevelRates } from './pricing';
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

/**
 * LIKE that ignores letter case: SQLite's LIKE does so itself (for the ASCII letters, as its
 * lower() does), so the column is matched as it is there, without making a lowered copy of each.
 */
const likeAny = (pg: boolean, col: string, pat: unknown) =>
  pg ? sql<SqlBool>`lower(${sql.ref(col)}) LIKE lower(${pat}) ESCAPE '\\'` : sql<SqlBool>`${sql.ref(col)} LIKE ${pat} ESCAPE '\\'`;

/**
 * The words as one phrase for the FTS5 trigram table: it finds rows holding them as a substring
 * of one column, ignoring case. Words shorter than a trigram cannot be looked up there.
 */
export const searchPhrase = (words: string) => `"${words.replace(/"/g, '""')}"`;

const searchTables = new WeakMap<DB, Promise<boolean>>();
/** Whether the database has the search index table (SQLite with FTS5's trigram tokenizer). */
export function hasSearchTable(db: DB): Promise<boolean> {
  let known = searchTables.get(db);
  if (!known) {
    known =
      dialectOf(db) === 'postgres'
        ? Promise.resolve(false)
        : db
            .selectFrom(sql<{ name: string }>`sqlite_master`.as('m'))
            .select('m.name')
            .where('m.name', '=', 'products_search')
            .executeTakeFirst()
            .then(
              (r) => !!r,
              () => {
                searchTables.delete(db); // ask again next time
                return false;
              },
            );
    searchTables.set(db, known);
  }
  return known;
}

/**
 * What the product search's index cannot do on this database, in a line for the start-up log and
 * the readiness answer (null: it serves every word of three characters or more). On PostgreSQL,
 * pg_trgm takes its word characters from the database's LC_CTYPE: under `C` Chinese characters
 * are not among them, so no trigram of a Chinese word is indexed and such searches are narrowed
 * by the bigram table alone (still giving the right answer, only slower).
 */
export async function searchIndexProblem(db: DB): Promise<string | null> {
  if (dialectOf(db) !== 'postgres') {
    return (await hasSearchTable(db)) ? null : 'product search: this SQLite has no FTS5 trigram tokenizer, so searches read the whole products table';
  }
  try {
    const r = await sql<{ grams: string[] | string; ctype: string }>`SELECT show_trgm('九寨沟') AS grams, (SELECT datctype FROM pg_database WHERE datname = current_database()) AS ctype`.execute(db);
    const row = r.rows[0];
    const grams = Array.isArray(row?.grams) ? row.grams.length : String(row?.grams ?? '{}') !== '{}' ? 1 : 0;
    if (grams > 0) return null;
    return `product search: the database's LC_CTYPE (${row?.ctype ?? '?'}) does not class Chinese characters as letters, so pg_trgm indexes none of them and Chinese words are looked up by their pairs of characters alone, which narrows less (create the database with a UTF-8 LC_CTYPE such as C.UTF-8)`;
  } catch (e) {
    // show_trgm unknown: the extension is missing. Anything else (the database away) is not an answer.
    if ((e as { code?: string }).code !== '42883') throw e;
    return 'product search: pg_trgm is not installed in this database, so searches read the whole products table';
  }
}

/** Up to three of the words' pairs of neighbouring characters: the first, one in the middle, the last. */
function bigramsOf(chars: string[]): string[] {
  const at = (i: number) => chars[i] + chars[i + 1];
  const last = chars.length - 2;
  return [...new Set([at(0), at(Math.floor(last / 2)), at(last)])];
}

const indexedSearches = new WeakMap<DB, Promise<boolean>>();
/** Whether the search index can find words of three characters or more, Chinese ones too. */
export function searchIndexed(db: DB): Promise<boolean> {
  let known = indexedSearches.get(db);
  if (!known) {
    known = searchIndexProblem(db).then(
      (problem) => problem === null,
      () => {
        indexedSearches.delete(db); // ask again next time
        return false;
      },
    );
    indexedSearches.set(db, known);
  }
  return known;
}

/**
 * The ids of the products whose title holds the words (ignoring the case of ASCII letters), as a
 * subquery: found through the search index where the database has one and the words are long
 * enough for it, and always decided by the substring match.
 */
export async function productsTitled(db: DB, words: string) {
  const indexed = [...words].length >= 3 && (await hasSearchTable(db));
  // Wrapped: a query builder is not to be handed through a promise.
  return {
    ids: db
      .selectFrom('products as t')
      .select('t.id')
      .where(likeAny(dialectOf(db) === 'postgres', 't.title', containsPattern(words)))
      .$if(indexed, (qb) => qb.where(sql<SqlBool>`t.id IN (SELECT rowid FROM products_search WHERE products_search MATCH ${searchPhrase(words)})`)),
  };
}

/** Which filters a list query has (what shapes its SQL); the values come apart, in `ListValues`. */
interface ListShape {
  recommend: boolean;
  type: boolean;
  goods: boolean;
  money: boolean;
  careful: boolean;
  search: boolean;
  /**
   * The search's words are first looked up in a search index and counted (see indexedPage):
   * SQLite's FTS5 table, or PostgreSQL's bigram table, which the page then reads in place of
   * walking the list in its order when the matches are few.
   */
  indexed: boolean;
  /** PostgreSQL (whose LIKE minds letter case). */
  pg: boolean;
  /** How many of the words' bigrams are looked up (PostgreSQL's bigram table; 0: none). */
  grams: number;
  /**
   * The list is the search alone, of a two-character word without a line break: its matches are
   * exactly the on-sale products with its bigram, counted in the bigram table alone.
   */
  bigramCount: boolean;
  /** The page carries the list's count (else it was counted beforehand). */
  counted: boolean;
}
interface ListValues {
  [name: string]: unknown;
  type: number;
  goods: number;
  money: number;
  pattern: string;
  limit: number;
  /** The words as one phrase of the search index's query language. */
  phrase: string;
  offset: number;
}

/**
 * The product list's conditions on the products row `t`. A `type` naming the recommended type
 * lists the recommended products of every type (the type's row is read in the same query).
 */
function listConditions(eb: ExpressionBuilder<Tables, 'product_types'>, t: string, s: ListShape, v: Partial<ListValues>) {
  const col = (c: string) => sql.ref(`${t}.${c}`);
  // Searching by the index, the rows it finds are read by id, then sorted: `+` keeps SQLite from
  // walking every product on sale in the list's order to test each against the index.
  const fts = s.indexed && !s.pg;
  const terms: Expression<SqlBool>[] = [fts ? sql<SqlBool>`+${col('on_sale')} = 1` : sql<SqlBool>`${col('on_sale')} = 1`];
  if (s.type) {
    const recommendedType = eb.exists(eb.selectFrom('product_types as rt').select('rt.id').where('rt.id', '=', v.type!).where('rt.is_recommend', '=', 1));
    const ofType = sql<SqlBool>`${col('type_id')} = ${v.type}`;
    const recommended = sql<SqlBool>`${col('is_recommend')} = 1`;
    terms.push(s.recommend ? eb.and([recommended, eb.or([recommendedType, ofType])]) : eb.or([eb.and([recommendedType, recommended]), eb.and([eb.not(recommendedType), ofType])]));
  } else if (s.recommend) terms.push(sql<SqlBool>`${col('is_recommend')} = 1`);
  if (s.goods) terms.push(sql<SqlBool>`${col('goods_type')} = ${v.goods}`);
  if (s.money) terms.push(sql<SqlBool>`${col('travel_money')} = ${v.money}`);
  if (s.careful) terms.push(sql<SqlBool>`${col('careful')} = 1`);
  // The index finds the rows holding the words (folding case at least as widely as the match
  // does, so never fewer); the match then decides, so the answer is the match's alone.
  if (fts) terms.push(sql<SqlBool>`${col('id')} IN (SELECT rowid FROM products_search WHERE products_search MATCH ${v.phrase})`);
  // A product holding the words holds each of their pairs of characters (lowered as the match lowers).
  for (let i = 0; i < s.grams; i++) terms.push(sql<SqlBool>`${col('id')} IN (SELECT g.product_id FROM products_bigrams g WHERE g.gram = lower(${v[`gram${i}`]}))`);
  if (s.search) terms.push(eb.or([likeAny(s.pg, `${t}.title`, v.pattern), likeAny(s.pg, `${t}.destination_place`, v.pattern), likeAny(s.pg, `${t}.ticket_name`, v.pattern)]));
  return eb.and(terms);
}

/** One page of a list and, in the same query, how many products the list has in all. */
const pageQuery = compiledOnce((q, s: ListShape, v: ListValues) =>
  q
    .selectFrom('products as p')
    .select(['p.id', 'p.kind', 'p.title', 'p.img', 'p.price', 'p.commission', 'p.sales_sum', 'p.travel_money', 'p.low_price', 'p.low_day'])
    .select((eb) =>
      s.counted
        ? eb
            .selectFrom('products as c')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where((e) => listConditions(e as never, 'c', s, v))
            .as('total')
        : sql<number>`0`.as('total'),
    )
    .where((eb) => listConditions(eb as never, 'p', s, v))
    // Read through the bigram table and sorted (`+ 0`: the list's order is not taken from its index).
    .$if(s.indexed && s.pg, (qb) => qb.orderBy(sql`p.sort + 0`))
    .$if(!(s.indexed && s.pg), (qb) => qb.orderBy('p.sort'))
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
 * A page of a search the index can look up. The index's matches are counted first (the count is
 * the list's total); then the page is read the cheaper way: the matches by id and sorted, when
 * they are few, or the list walked in its order testing each product, when they are so many
 * that the page is full after a short walk (about (offset + limit) × products ÷ matches rows,
 * against reading every match).
 */
async function indexedPage(db: DB, shape: ListShape, values: ListValues): Promise<PageRows> {
  const counted = shape.bigramCount
    ? await db
        .selectFrom(sql<{ gram: string; on_sale: number }>`products_bigrams`.as('g'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(sql<SqlBool>`g.gram = lower(${values.gram0}) AND g.on_sale = 1`)
        .executeTakeFirstOrThrow()
    : await db
        .selectFrom('products as p')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => listConditions(eb as never, 'p', shape, values))
        .executeTakeFirstOrThrow();
  const n = Number(counted.n);
  if (n <= values.offset) return [];
  const last = await db.selectFrom('products').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
  const walk = n * n > (values.offset + values.limit) * Number(last?.m ?? 0);
  // Walking, each product is tested by the match alone (a lookup per product would cost more).
  const rows = await pageQuery(db, { ...shape, indexed: !walk, grams: walk ? 0 : shape.grams, counted: false }, values);
  return rows.map((r) => ({ ...r, total: n }));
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
    indexed: false,
    pg: ctx.dialect === 'postgres',
    grams: 0,
    bigramCount: false,
    counted: true,
  };
  const chars = [...words];
  // Looked up in an index: by trigrams from three characters on, where the index can read them
  // (SQLite's FTS5 table, counted first; PostgreSQL plans its pg_trgm indexes into the query
  // itself, seeing the pattern), else on PostgreSQL by a few of the bigrams.
  const grams = shape.pg && chars.length >= 2 ? bigramsOf(chars) : [];
  if (chars.length >= 3 && (await searchIndexed(db))) shape.indexed = !shape.pg;
  else if (grams.length) {
    const alone = !shape.recommend && !shape.type && !shape.goods && !shape.money && !shape.careful;
    Object.assign(shape, { indexed: true, grams: grams.length, bigramCount: alone && chars.length === 2 && !words.includes('\n') });
  }
  const values: ListValues = {
    type: typeof f.type === 'number' ? f.type : 0,
    goods: typeof f.goods_type === 'number' ? f.goods_type : 0,
    money: typeof f.travel_money === 'number' ? f.travel_money : 0,
    pattern: words ? containsPattern(words) : '',
    limit,
    phrase: searchPhrase(words),
    offset: (page - 1) * limit,
  };
  for (let i = 0; i < shape.grams; i++) values[`gram${i}`] = grams[i];
  // The page's rows depend on the shape and the values alone (prices, pictures' host and the
  // member's level are applied below), and are kept while the products and types are unchanged.
  const cache = pageCache(ctx);
  const read = () => (shape.indexed ? indexedPage(db, shape, values) : pageQuery(db, shape, values));
  const rows = cache ? await cache.get(JSON.stringify([shape, values]), read) : await read();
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

const bookableJson = compiledOnce((q, _s: null, v: { productId: number; day: string }) =>
  q
    .selectFrom('product_prices')
    .select(sql<string | null>`json_agg(json_build_array(id, departure_date, price, price_children, stock) ORDER BY departure_date)::text`.as('dates'))
    .where('product_id', '=', v.productId)
    .where('departure_date', '>=', v.day)
    .where('stock', '>', 0),
);
/**
 * The same as `bookableDates`, for a page that shows the whole calendar: on PostgreSQL the dates
 * come as one JSON text in one row (reading a row per date costs the server more than the query).
 */
export async function bookableCalendar(db: DB, productId: number, day: string): Promise<PriceEntry[]> {
  if (dialectOf(db) !== 'postgres') return bookableDates(db, productId, day);
  const text = (await bookableJson(db, null, { productId, day }))[0]?.dates;
  if (!text) return [];
  return (JSON.parse(text) as [number, string, number, number, number][]).map(([id, departure_date, price, price_children, stock]) => ({ id, departure_date, price, price_children, stock }));
}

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
    // Named products are worked out again whatever they keep; of the whole catalogue only those
    // not yet today's (a start on a day already refreshed rewrites no row).
    .$if(!!ids, (qb) => qb.where('p.id', 'in', ids!))
    .$if(!ids, (qb) => qb.where('p.low_day', '<>', day))
    .execute();
}

/**
 * The products' derived figures, `sales_sum` and the kept lowest price, are not written by the
 * transactions of orders: those would all queue on the product's row (and, with the row locks of
 * members and inviters they take, could meet in a deadlock). An order's transaction writes a move
 * instead (an insert, which waits for nobody), and the moves are folded into the products rows once
 * it has committed, by one short transaction at a time per process that touches the products rows
 * alone, in the order of their ids. A move left by a process that stopped first is folded by the
 * next fold of any process (`foldProductCounters`, run by the catalogue's sweep too).
 */
const foldsAfter = new WeakSet<Transaction<Tables>>();
async function counterMove(trx: Q, productId: number, m: { sales?: number; lowDay?: string }): Promise<void> {
  await trx.insertInto('product_counter_moves').values({ product_id: productId, sales: m.sales ?? 0, low_day: m.lowDay ?? '' }).execute();
  if (!trx.isTransaction) return foldProductCounters(trx as DB);
  const t = trx as Transaction<Tables>;
  if (foldsAfter.has(t)) return;
  foldsAfter.add(t);
  afterCommit(t, (db) => foldProductCounters(db));
}

type ProductRow = Selectable<Tables['products']>;

/** What an order is priced from, read in one query: the product on sale, its entry and the member's level rates. */
export interface BookingOffer {
  product: ProductRow;
  /** The bookable entry asked for (see `bookingOffer`), or undefined. */
  entry: PriceEntry | undefined;
  rates: LevelRates;
}

const offer = compiledOnce((q, _s: null, v: { id: number; day: string; today: string; levelId: number }) =>
  q
    .selectFrom('products as p')
    // The entry: of a travel-money product its first bookable one, of any other the day asked
    // for while bookable (a product has one entry a day).
    .leftJoin('product_prices as e', (join) =>
      join.on('e.id', '=', (eb) =>
        eb
          .selectFrom('product_prices as pp')
          .select('pp.id')
          .whereRef('pp.product_id', '=', 'p.id')
          .where('pp.departure_date', '>=', v.today)
          .where('pp.stock', '>', 0)
          .where((w) => w.or([w('p.travel_money', '<>', 0), w('pp.departure_date', '=', v.day)]))
          .orderBy('pp.departure_date')
          .limit(1),
      ),
    )
    .leftJoin('levels as l', (join) => join.on('l.id', '=', v.levelId))
    .selectAll('p')
    .select(['e.id as entry_id', 'e.departure_date as entry_day', 'e.price as entry_price', 'e.price_children as entry_price_children', 'e.stock as entry_stock'])
    .select(['l.price_rate as level_price_rate', 'l.income_rate as level_income_rate'])
    .where('p.id', '=', v.id)
    .where('p.on_sale', '=', 1),
);

/**
 * The product on sale that an order names, with the entry it books and the rates of the member's
 * level (as `productOnSale`, `bookableDates` and `levelRates` give them), in one query: a
 * travel-money product books its first bookable entry from `today` on, any other the bookable
 * entry of `day`. Undefined when the product is not on sale.
 */
export async function bookingOffer(q: Q, productId: number, day: string, today: string, levelId: number | null | undefined): Promise<BookingOffer | undefined> {
  const row = (await offer(q, null, { id: productId, day, today, levelId: levelId || 0 }))[0];
  if (!row) return undefined;
  const { entry_id, entry_day, entry_price, entry_price_children, entry_stock, level_price_rate, level_income_rate, ...product } = row;
  return {
    product: product as ProductRow,
    entry: entry_id === null || entry_id === undefined ? undefined : { id: entry_id, departure_date: entry_day!, price: entry_price!, price_children: entry_price_children!, stock: entry_stock! },
    rates: levelId && level_price_rate !== null && level_price_rate !== undefined ? { price_rate: level_price_rate, income_rate: level_income_rate! } : { price_rate: 1, income_rate: 0 },
  };
}

const stockTaking = compiledOnce((q, _s: null, v: { priceId: number; n: number }) =>
  q
    .updateTable('product_prices')
    .set((eb) => ({ stock: eb('stock', '-', v.n) }))
    .where('id', '=', v.priceId)
    .where('stock', '>=', v.n)
    .returning(['product_id', 'stock']),
);
/** Takes `n` places of a price entry inside the caller's transaction; false when fewer are left. */
export async function takeStock(trx: Q, priceId: number, n: number, day: string): Promise<boolean> {
  const r = (await stockTaking(trx, null, { priceId, n }))[0];
  if (!r) return false;
  // The day has no place left: the product's lowest price may be another day's now.
  if (r.stock === 0) await counterMove(trx, r.product_id, { lowDay: day });
  return true;
}

/**
 * On PostgreSQL, the taking of `n` places of a price entry as common table expressions of a
 * statement that also writes what they are taken for (one statement is its own transaction):
 * `taken` gives the entry's product and the places left, and no row when fewer than `n` were left
 * or `when` is false (evaluated before the entry's row is locked); a day's last place writes the
 * move that `takeStock` writes. Once the statement has run, a day sold out wants
 * `foldProductCounters`.
 */
export const takingStock = (priceId: unknown, n: unknown, day: unknown, when: RawBuilder<unknown>) =>
  sql`taken AS (UPDATE product_prices SET stock = stock - ${n} WHERE id = ${priceId} AND stock >= ${n} AND ${when} RETURNING product_id, stock),
    sold_out AS (INSERT INTO product_counter_moves (product_id, sales, low_day) SELECT product_id, 0, ${day} FROM taken WHERE stock = 0)`;

export async function returnStock(trx: Q, priceId: number, n: number, day: string): Promise<void> {
  const r = await trx
    .updateTable('product_prices')
    .set((eb) => ({ stock: eb('stock', '+', n) }))
    .where('id', '=', priceId)
    .returning(['product_id', 'stock'])
    .executeTakeFirst();
  // A day that had no place left is bookable again.
  if (r && r.stock === n) await counterMove(trx, r.product_id, { lowDay: day });
}

/** Counts `n` units sold (negative: given back, never below none) inside the caller's transaction. */
export async function addSales(trx: Q, productId: number, n: number): Promise<void> {
  if (n) await counterMove(trx, productId, { sales: n });
}

/** The moves folded by one transaction at most. */
const FOLD_BATCH = 500;
const folders = new WeakMap<DB, { current: Promise<void> | null; queued: Promise<void> | null }>();

/**
 * Folds the moves written so far into the products rows. Calls made while a fold runs are served
 * by one more fold after it, which sees every move committed before they were made.
 */
export function foldProductCounters(db: DB): Promise<void> {
  let f = folders.get(db);
  if (!f) folders.set(db, (f = { current: null, queued: null }));
  const state = f;
  const start = (): Promise<void> => (state.current = foldAll(db).finally(() => (state.current = null)));
  if (state.queued) return state.queued;
  if (state.current) {
    return (state.queued = state.current
      .catch(() => undefined)
      .then(() => {
        state.queued = null;
        return start();
      }));
  }
  return start();
}

async function foldAll(db: DB): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (;;) {
    const n = await db.transaction().execute(async (trx) => {
      // Moves another process is folding at this moment are waited for (and are gone once it has
      // committed), so that a request's fold ends only once its own move is in the products row.
      const moves = await trx
        .deleteFrom('product_counter_moves')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('product_counter_moves')
            .select('id')
            .orderBy('id')
            .limit(FOLD_BATCH)
            .$if(postgres, (qb) => qb.forUpdate()),
        )
        .returning(['product_id', 'sales', 'low_day'])
        .execute();
      const byProduct = new Map<number, { sales: number; lowDay: string }>();
      for (const m of moves) {
        const p = byProduct.get(m.product_id) ?? { sales: 0, lowDay: '' };
        p.sales += m.sales;
        if (m.low_day > p.lowDay) p.lowDay = m.low_day;
        byProduct.set(m.product_id, p);
      }
      for (const id of [...byProduct.keys()].sort((a, b) => a - b)) {
        const p = byProduct.get(id)!;
        if (p.sales) {
          await trx
            .updateTable('products')
            .set((eb) => ({ sales_sum: sql`CASE WHEN ${eb.ref('sales_sum')} + ${p.sales} > 0 THEN ${eb.ref('sales_sum')} + ${p.sales} ELSE 0 END` }))
            .where('id', '=', id)
            .execute();
        }
        if (p.lowDay) await refreshLowPrice(trx, p.lowDay, [id]);
      }
      return moves.length;
    });
    if (n < FOLD_BATCH) return;
  }
}
