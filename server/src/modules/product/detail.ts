import type { FastifyRequest } from 'fastify';
import type { ModuleContext } from '../../core/module';
import { changesOf } from '../../core/db';
import { ReadCache } from '../../core/readCache';
import { SharedReads } from '../../core/sharedReads';
import { absoluteFrom, cutAtServerLinks, origin } from '../../core/urls';
import type { UserRow } from '../../core/tables';
import { storesByIds } from '../region';
import { bookableCalendar, calendarSpan, productOnSale, type PriceEntry } from './catalogue';
import { levelRates, memberIncome, memberPrice } from './pricing';

type ProductRow = NonNullable<Awaited<ReturnType<typeof productOnSale>>>;

/**
 * What a product's detail shows that changes only when the product or its stores do, prepared for
 * the answer: pictures as paths, lists parsed, the stores' text, and the rich text cut where the
 * asking host goes (see `cutAtServerLinks`).
 */
interface DetailBase {
  p: ProductRow;
  imgs: string[];
  tags: unknown;
  regionsInfo: string;
  trip: string[];
  features: string[];
  notice: string[];
}

function parseJson<T>(text: string | null | undefined, fallback: T): T {
  try {
    const v = JSON.parse(text || '');
    return (v ?? fallback) as T;
  } catch {
    return fallback;
  }
}

/** Store ids from a product's `region_ids` ("3,7"). */
const storeIds = (text: string) =>
  String(text || '')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);

async function readBase(ctx: ModuleContext, id: number): Promise<DetailBase | null> {
  const p = await productOnSale(ctx.db, id);
  if (!p) return null;
  const stores = await storesByIds(ctx.db, storeIds(p.region_ids));
  const imgs = parseJson<unknown>(p.imgs, []);
  return {
    p,
    // A picture list is kept as paths or as { url } objects.
    imgs: Array.isArray(imgs) ? imgs.map((x) => (typeof x === 'string' ? x : String((x as { url?: string })?.url ?? ''))) : [],
    tags: parseJson<unknown>(p.tags, []),
    regionsInfo: JSON.stringify(stores.map((s) => ({ id: s.region_id, name: s.name, address: s.address }))),
    trip: cutAtServerLinks(p.trip_intro),
    features: cutAtServerLinks(p.features_intro),
    notice: cutAtServerLinks(p.notice_intro),
  };
}

/** The tables a prepared detail is read from (both send change notices to every process). */
const BASE_TABLES = ['products', 'regions'];
const baseCaches = new WeakMap<ModuleContext, ReadCache<DetailBase | null> | null>();
/** The prepared details kept in this process (null when the setting turns the read caches off). */
export function detailCache(ctx: ModuleContext): ReadCache<DetailBase | null> | null {
  let c = baseCaches.get(ctx);
  if (c === undefined) {
    c = ctx.options.readCache ? new ReadCache<DetailBase | null>(changesOf(ctx.db), BASE_TABLES, { entries: 500, bytes: 8 * 1024 * 1024 }) : null;
    baseCaches.set(ctx, c);
  }
  return c;
}

const calendarCaches = new WeakMap<ModuleContext, ReadCache<PriceEntry[]> | null>();
/**
 * The bookable dates kept in this process, where every change to them is heard (SQLite: any
 * commit to the file is; on PostgreSQL the orders' changes to places send no notices, so the
 * dates are read for every request there).
 */
export function calendarCache(ctx: ModuleContext): ReadCache<PriceEntry[]> | null {
  let c = calendarCaches.get(ctx);
  if (c === undefined) {
    c = ctx.options.readCache ? new ReadCache<PriceEntry[]>(changesOf(ctx.db), ['product_prices'], { entries: 500, bytes: 4 * 1024 * 1024 }) : null;
    calendarCaches.set(ctx, c);
  }
  return c;
}

const calendarReads = new WeakMap<ModuleContext, SharedReads<PriceEntry[]>>();
/** The reads of bookable dates that requests at one moment share (see `SharedReads`). */
export function sharedCalendarReads(ctx: ModuleContext): SharedReads<PriceEntry[]> {
  let r = calendarReads.get(ctx);
  if (!r) calendarReads.set(ctx, (r = new SharedReads<PriceEntry[]>()));
  return r;
}

/**
 * A product on sale as its detail page shows it, with its price calendar from `day` on (null:
 * no such product on sale). The product's own part is kept between requests while the products
 * and stores are unchanged; the calendar's places and prices, the member's level and favourite
 * (`isFavourite`, asked for signed-in members only) are read for each request.
 */
export async function productDetail(ctx: ModuleContext, req: FastifyRequest, user: UserRow | null, id: number, day: string, isFavourite: (userId: number, productId: number) => Promise<boolean>) {
  const cache = detailCache(ctx);
  const read = () => readBase(ctx, id);
  const base = cache ? await cache.get(String(id), read) : await read();
  if (!base) return null;
  const { p } = base;
  const { db } = ctx;
  // Prices follow the signed-in member's own level, never a level the caller names.
  const rates = await levelRates(db, user?.level_id);
  const dates = calendarCache(ctx);
  const key = `${p.id} ${day}`;
  const readDates = () => sharedCalendarReads(ctx).get(key, () => bookableCalendar(db, p.id, day));
  const pricelist = (dates ? await dates.get(key, readDates) : await readDates()).map((e) => ({
    departure_date: e.departure_date,
    display_price: memberPrice(e.price, rates, p.travel_money),
    display_price_children: memberPrice(e.price_children, rates, p.travel_money),
    stock: e.stock,
  }));
  let lowest = pricelist.length ? pricelist[0].display_price : memberPrice(p.price, rates, p.travel_money);
  for (const e of pricelist) if (e.display_price < lowest) lowest = e.display_price;
  const collect = user ? await isFavourite(user.id, p.id) : false;
  const span = p.date_range ? null : await calendarSpan(db, p.id);
  const host = origin(req);
  return {
    id: p.id,
    type: p.kind,
    travel_money: p.travel_money,
    title: p.title,
    intro: p.intro,
    img: absoluteFrom(host, p.img),
    imgs: base.imgs.length ? JSON.stringify(base.imgs.map((url) => ({ url: absoluteFrom(host, url) }))) : '',
    display_price: lowest,
    income: memberIncome(p.commission, rates),
    product_type: base.tags,
    total_day: p.total_day,
    departure_place: p.departure_place,
    destination_place: p.destination_place,
    date_range: p.date_range || (span?.first ? JSON.stringify([span.first > day ? span.first : day, span.last]) : ''),
    limit_buy: p.limit_buy,
    video: p.video,
    region_ids: p.region_ids,
    regions_info: base.regionsInfo,
    before_day: p.before_day,
    upload_file: p.upload_file ? absoluteFrom(host, p.upload_file) : '',
    collect: collect ? 1 : 0,
    support_type: p.support_type,
    min_age: p.min_age,
    max_age: p.max_age,
    need_user_info: p.need_user_info,
    ticket_name: p.ticket_name,
    sales_sum: p.sales_sum,
    pricelist,
    spec: { trip_intro: base.trip.join(host), features_intro: base.features.join(host), notice_intro: base.notice.join(host) },
  };
}
