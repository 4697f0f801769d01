import type { Module, ModuleContext, SeedContext } from '../../core/module';
import { sql, type Generated, type RawBuilder } from 'kysely';
import { changesOf, dialectOf, type DB, type Dialect, type Q } from '../../core/db';
import { noticeChanges } from '../../core/changes';
import { ReadCache } from '../../core/readCache';
import { T, notNull, type ModuleMigration } from '../../core/schema';
import { levelRates, memberIncome, memberPrice } from '../product/pricing';
import { absolute, absoluteHtml, containsPattern } from '../../core/urls';
import { refuse, S } from '../../core/envelope';
import { chinaDay } from '../product/catalogue';
import '../product/schema';
import { demoPicture, nthPicture, SHOP_PICTURES, SPOT_PICTURES } from '../../core/demoPictures';

/**
 * Partner merchants ("regions") with their positions and categories. A merchant's group-buy
 * offers are the scenic-spot products whose first store (`products.region_ids`) it is.
 */
const migrations: Record<string, ModuleMigration> = {
  '001_merchants': {
    // region_cats must be created before regions, because regions.cat_id refers to it.
    async up(db) {
      await db.schema
        .createTable('region_cats')
        .ifNotExists()
        .addColumn('id', T.int, (c) => c.primaryKey())
        .addColumn('pid', T.int, notNull(0))
        .addColumn('name', T.text, notNull())
        .addColumn('image', T.text, notNull(''))
        .addColumn('sort', T.int, notNull(0))
        .execute();
      await db.schema
        .createTable('regions')
        .ifNotExists()
        .addColumn('id', T.int, (c) => c.primaryKey())
        .addColumn('name', T.text, notNull())
        .addColumn('cat_id', T.int, (c) => c.notNull().references('region_cats.id'))
        .addColumn('image', T.text, notNull(''))
        .addColumn('imglist', T.text, notNull('[]')) // JSON list of {url}
        .addColumn('address', T.text, notNull('')) // street address
        .addColumn('lng', T.real, notNull()) // gcj02
        .addColumn('lat', T.real, notNull())
        .addColumn('tips', T.text, notNull('')) // tags joined by ","
        .addColumn('open_time', T.text, notNull(''))
        .addColumn('introduce', T.text, notNull(''))
        .addColumn('phone', T.text, notNull(''))
        .addColumn('is_maidan', T.int, notNull(0))
        .addColumn('state', T.int, notNull(1)) // 1 open, 0 closed
        .addColumn('sort', T.int, notNull(0))
        .addColumn('created_at', T.big, notNull(0))
        .execute();
    },
  },
  '002_place_name': {
    // The name of the place a merchant picked on the map (its street address stays in `address`).
    async up(db) {
      // Rows that exist when this runs get an empty name; placeText then falls back to the street
      // address, so no data has to be filled in.
      await db.schema.alterTable('regions').addColumn('address_name', T.text, notNull('')).execute();
    },
  },
  '003_nearby': {
    // Merchants by distance read a box of latitudes first; offers are found by their first store.
    async up(db, d) {
      await db.schema.createIndex('regions_position').ifNotExists().on('regions').columns(['lat', 'lng']).execute();
      await db.schema.createIndex('regions_open_cat').ifNotExists().on('regions').columns(['state', 'cat_id']).execute();
      await db.schema.createIndex('products_first_store').ifNotExists().on('products').expression(firstStoreSql(d)).execute();
    },
  },
  '004_change_notices': {
    // Every process hears when the merchants change, for the list's totals it keeps (PostgreSQL).
    async up(db, d) {
      await noticeChanges(db, d, ['regions', 'region_cats']);
    },
  },
  '005_offer_counts': {
    // Each merchant counts its group-buy offers (the products whose first store it is), kept by
    // triggers as the products change: the list's total then reads the merchants alone.
    async up(db, d) {
      await db.schema.alterTable('regions').addColumn('offers', T.int, notNull(0)).execute();
      await sql`UPDATE regions SET offers = (SELECT count(*) FROM products p WHERE ${isOfferSql(d, 'p')} AND ${firstStoreSql(d, 'p')} = regions.id)`.execute(db);
      await db.schema.createIndex('regions_open_cat_offers').ifNotExists().on('regions').columns(['state', 'cat_id', 'offers']).execute();
      await db.schema.dropIndex('regions_open_cat').ifExists().execute();
      const first = (row: 'new' | 'old') => firstStoreSql(d, row);
      const offer = (row: 'new' | 'old') => isOfferSql(d, row);
      if (d === 'postgres') {
        await sql`CREATE OR REPLACE FUNCTION yty_region_offers() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'UPDATE' AND (old.on_sale, old.kind, old.travel_money, old.region_ids) IS NOT DISTINCT FROM (new.on_sale, new.kind, new.travel_money, new.region_ids) THEN
              RETURN NULL;
            END IF;
            IF TG_OP IN ('UPDATE', 'DELETE') AND ${offer('old')} THEN
              UPDATE regions SET offers = offers - 1 WHERE id = ${first('old')};
            END IF;
            IF TG_OP IN ('UPDATE', 'INSERT') AND ${offer('new')} THEN
              UPDATE regions SET offers = offers + 1 WHERE id = ${first('new')};
            END IF;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER yty_region_offers AFTER INSERT OR DELETE OR UPDATE OF on_sale, kind, travel_money, region_ids ON products FOR EACH ROW EXECUTE FUNCTION yty_region_offers()`.execute(db);
        // A merchant made after the offers that name it counts them as it is made.
        await sql`CREATE OR REPLACE FUNCTION yty_region_new_offers() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            new.offers := (SELECT count(*) FROM products p WHERE ${isOfferSql(d, 'p')} AND ${firstStoreSql(d, 'p')} = new.id);
            RETURN new;
          END $$`.execute(db);
        await sql`CREATE TRIGGER yty_region_new_offers BEFORE INSERT ON regions FOR EACH ROW EXECUTE FUNCTION yty_region_new_offers()`.execute(db);
        return;
      }
      await sql`CREATE TRIGGER IF NOT EXISTS regions_offers_insert AFTER INSERT ON products WHEN ${offer('new')} BEGIN
        UPDATE regions SET offers = offers + 1 WHERE id = ${first('new')}; END`.execute(db);
      await sql`CREATE TRIGGER IF NOT EXISTS regions_offers_delete AFTER DELETE ON products WHEN ${offer('old')} BEGIN
        UPDATE regions SET offers = offers - 1 WHERE id = ${first('old')}; END`.execute(db);
      await sql`CREATE TRIGGER IF NOT EXISTS regions_offers_update AFTER UPDATE OF on_sale, kind, travel_money, region_ids ON products BEGIN
        UPDATE regions SET offers = offers - 1 WHERE ${offer('old')} AND id = ${first('old')};
        UPDATE regions SET offers = offers + 1 WHERE ${offer('new')} AND id = ${first('new')}; END`.execute(db);
      await sql`CREATE TRIGGER IF NOT EXISTS regions_offers_new AFTER INSERT ON regions BEGIN
        UPDATE regions SET offers = (SELECT count(*) FROM products p WHERE ${isOfferSql(d, 'p')} AND ${firstStoreSql(d, 'p')} = new.id) WHERE id = new.id; END`.execute(db);
    },
  },
  '006_category_positions': {
    // The open merchants of a category by position: a category's box is read within the category.
    async up(db) {
      await db.schema.createIndex('regions_open_cat_position').ifNotExists().on('regions').columns(['state', 'cat_id', 'lat', 'lng']).execute();
    },
  },
};

export interface RegionCatsTable {
  id: number;
  pid: number;
  name: string;
  image: string;
  sort: number;
}
export interface RegionsTable {
  id: number;
  name: string;
  cat_id: number;
  image: string;
  imglist: string;
  address: string;
  address_name: string;
  lng: number;
  lat: number;
  tips: string;
  open_time: string;
  introduce: string;
  phone: string;
  is_maidan: number;
  state: number;
  sort: number;
  created_at: number;
  /** How many group-buy offers name it as their first store (kept by the database's triggers). */
  offers: Generated<number>;
}
/**
 * Declaration merging adds both tables to the shared Tables interface. It exists at compile time
 * only; the real tables come from the migrations.
 */
declare module '../../core/tables' {
  interface Tables {
    region_cats: RegionCatsTable;
    regions: RegionsTable;
  }
}

/** Where merchant queries measure from when the phone's position is unknown. */
export const DEFAULT_POSITION = { lng: 104.070734, lat: 30.575041 };

/**
 * Merchants by id, in the order asked, skipping unknown ids: what other modules (orders) show of a
 * product's stores. `address` is the street address text.
 */
export async function storesByIds(q: Q, ids: number[]): Promise<{ region_id: number; name: string; address: string }[]> {
  // Repeated, fractional and non-positive ids are dropped before the query. If nothing is left,
  // the function returns early rather than sending an empty IN list.
  const wanted = [...new Set(ids.filter((n) => Number.isInteger(n) && n > 0))];
  if (!wanted.length) return [];
  const rows = await q.selectFrom('regions').select(['id', 'name', 'address']).where('id', 'in', wanted).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Walks the ids as asked, because an IN query promises no order. With 99 unknown, [7, 99, 7, 3]
  // gives stores 7, 7 and 3: repeats are kept in the answer although they were queried once.
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [{ region_id: id, name: r.name, address: r.address }] : [];
  });
}

/** Great-circle distance in whole metres. */
export function distanceMetres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const sLat = Math.sin(dLat / 2);
  const sLng = Math.sin(dLng / 2);
  const h = sLat * sLat + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * sLng * sLng;
  return Math.round(EARTH_DIAMETER * Math.asin(Math.min(1, Math.sqrt(h))));
}

const EARTH_RADIUS = 6371008.8;
const EARTH_DIAMETER = 2 * EARTH_RADIUS;
const RAD = Math.PI / 180;

/**
 * The same distance as `distanceMetres` from `from` to the row `r`, computed by the database (both
 * have the math functions): the same operations in the same order, rounded half up.
 */
function distanceSql(dialect: Dialect, from: { lng: number; lat: number }) {
  const min = dialect === 'postgres' ? sql.raw('least') : sql.raw('min');
  const sLat = sql`sin((r.lat - ${from.lat}) * ${RAD} / 2)`;
  const sLng = sql`sin((r.lng - ${from.lng}) * ${RAD} / 2)`;
  const h = sql`${sLat} * ${sLat} + ${Math.cos(from.lat * RAD)} * cos(r.lat * ${RAD}) * ${sLng} * ${sLng}`;
  return sql<number>`floor(${EARTH_DIAMETER} * asin(${min}(1.0, sqrt(${h}))) + 0.5)`;
}

/**
 * The first store id of a product's `region_ids` ("3,7" gives 3; anything else no store). The
 * expression is the one the `products_first_store` index is made on: keep them the same.
 */
function firstStoreSql(dialect: Dialect, alias = ''): RawBuilder<number> {
  const col = sql.raw(alias ? `${alias}.region_ids` : 'region_ids');
  if (dialect === 'postgres') return sql<number>`(CAST(substring(split_part(${col}, ',', 1) from '^ *([0-9]{1,9}) *$') AS integer))`;
  return sql<number>`(CAST(substr(${col}, 1, instr(${col} || ',', ',') - 1) AS INTEGER))`;
}

/**
 * Whether the product row is a group-buy offer: an on-sale scenic-spot product bought with money
 * that names a store (which store: `firstStoreSql`).
 */
function isOfferSql(dialect: Dialect, alias: string): RawBuilder<boolean> {
  const col = (c: string) => sql.raw(`${alias}.${c}`);
  return sql<boolean>`(${col('on_sale')} = 1 AND ${col('kind')} = 2 AND ${col('travel_money')} = 0 AND ${col('region_ids')} <> '')`;
}

/**
 * The latitude and longitude box holding every point within `metres` of `from` (on a sphere),
 * or null when it would reach a pole or the antimeridian: then nothing is left out by position.
 */
export function boxAround(from: { lng: number; lat: number }, metres: number): { lat: [number, number]; lng: [number, number] } | null {
  const angle = metres / EARTH_RADIUS;
  if (angle >= Math.PI / 2) return null;
  const dLat = angle / RAD;
  const lat: [number, number] = [from.lat - dLat, from.lat + dLat];
  if (lat[0] <= -90 || lat[1] >= 90) return null;
  const ratio = Math.sin(angle) / Math.cos(from.lat * RAD);
  if (ratio >= 1) return null;
  const dLng = Math.asin(ratio) / RAD;
  const lng: [number, number] = [from.lng - dLng, from.lng + dLng];
  if (lng[0] <= -180 || lng[1] >= 180) return null;
  // A hair wider than exact, against rounding in the comparisons.
  const pad = 1e-9 + 1e-9 * Math.abs(from.lat);
  return { lat: [lat[0] - pad, lat[1] + pad], lng: [lng[0] - pad, lng[1] + pad] };
}

export const REGION_CATS = [
  { id: 1, pid: 0, name: '景点门票', image: demoPicture('cat-scenic'), sort: 1 },
  { id: 2, pid: 0, name: '美食', image: demoPicture('cat-food'), sort: 2 },
  { id: 3, pid: 0, name: '酒店住宿', image: demoPicture('cat-hotel'), sort: 3 },
  { id: 4, pid: 0, name: '休闲娱乐', image: demoPicture('cat-fun'), sort: 4 },
  { id: 11, pid: 1, name: '自然风光', image: demoPicture('cat-nature'), sort: 1 },
  { id: 12, pid: 1, name: '主题乐园', image: demoPicture('cat-park'), sort: 2 },
  { id: 21, pid: 2, name: '火锅', image: demoPicture('cat-hotpot'), sort: 1 },
  { id: 22, pid: 2, name: '川菜', image: demoPicture('cat-sichuan'), sort: 2 },
  { id: 41, pid: 4, name: '温泉足浴', image: demoPicture('cat-spa'), sort: 1 },
];

/** Stores 1..10 are the scenic spots whose tickets the catalogue sells. */
const SCENIC_STORES: [string, number, string, number, number][] = [
  ['青城山', 11, '都江堰市青城山镇', 103.5656, 30.9],
  ['都江堰景区', 11, '都江堰市公园路', 103.6193, 31.0045],
  ['成都欢乐谷', 12, '金牛区西华大道16号', 104.0439, 30.7185],
  ['熊猫基地', 11, '成华区熊猫大道1375号', 104.1466, 30.7345],
  ['海昌极地海洋公园', 12, '天府新区海洋路68号', 104.0843, 30.4905],
  ['花水湾温泉', 41, '大邑县花水湾镇', 103.388, 30.603],
  ['西岭雪山', 11, '大邑县西岭镇', 103.2142, 30.6655],
  ['黄龙溪古镇', 12, '双流区黄龙溪镇', 103.9722, 30.3202],
  ['宽窄巷子', 4, '青羊区金河路口宽窄巷子', 104.0536, 30.6697],
  ['峨眉山景区', 11, '峨眉山市名山南路', 103.4846, 29.601],
];

/**
 * Name and category id; seedRegions numbers these from 11 by position and works out their
 * coordinates.
 */
const CITY_STORES: [string, number][] = [
  ['小龙坎火锅(春熙路店)', 21], ['蜀大侠火锅(锦里店)', 21], ['大龙燚火锅(天府三街店)', 21], ['陈麻婆豆腐(总店)', 22],
  ['玉林串串香', 21], ['钟水饺(春熙路店)', 22], ['龙抄手(总府路店)', 22], ['马旺子川小馆', 22],
  ['锦江宾馆', 3], ['天府丽都喜来登', 3], ['亚朵酒店(天府广场店)', 3], ['全季酒店(春熙路店)', 3],
  ['悦途游轻奢民宿', 3], ['川剧变脸茶馆', 4], ['太古里电影城', 4], ['汤泉足道养生馆', 41],
  ['天府温泉会所', 41], ['KTV欢唱汇(环球中心店)', 4], ['密室逃脱俱乐部', 4], ['蜀风雅韵剧场', 4],
];

/** A merchant's pictures: a scenic spot's own, a shop's by its category. */
const picturesOf = (id: number, catId: number) => (id <= SPOT_PICTURES.length ? SPOT_PICTURES[id - 1] : SHOP_PICTURES[catId] ?? ['city-1']);

export async function seedRegions({ db, now }: SeedContext): Promise<void> {
  await db.insertInto('region_cats').values(REGION_CATS).execute();
  const rows: Omit<RegionsTable, 'offers'>[] = [];
  const put = { run: (r: Omit<RegionsTable, 'state' | 'address_name' | 'offers'>) => rows.push({ ...r, state: 1, address_name: '' }) };
  const row = (id: number, name: string, cat_id: number, address: string, lng: number, lat: number) => ({
    id,
    name,
    cat_id,
    image: nthPicture(picturesOf(id, cat_id), 0),
    imglist: JSON.stringify([1, 2].map((k) => ({ url: nthPicture(picturesOf(id, cat_id), id + k) }))),
    address,
    lng,
    lat,
    tips: id % 2 ? '免费停车,可刷卡' : '会员优惠,环境优雅',
    open_time: cat_id === 3 ? '全天' : '09:00-21:00',
    introduce: `<p>${name}是悦途游的合作门店，会员到店消费享专属优惠。</p><p><img src="${nthPicture(picturesOf(id, cat_id), 1)}" alt="${name}门店"></p>`,
    phone: `028-8${String(1000000 + id * 7919).slice(-7)}`,
    is_maidan: id % 3 === 0 ? 0 : 1,
    sort: id,
    created_at: now - id * 86400,
  });
  SCENIC_STORES.forEach(([name, cat, address, lng, lat], i) => put.run(row(i + 1, name, cat, address, lng, lat)));
  CITY_STORES.forEach(([name, cat], i) => {
    const id = i + 11;
    // Spread around the city centre, a few hundred metres to about 9 km away.
    const angle = (id * 137.5 * Math.PI) / 180;
    const r = 0.003 + (i % 10) * 0.009;
    put.run(row(id, name, cat, `成都市锦江区示例路${id}号`, +(DEFAULT_POSITION.lng + r * Math.cos(angle)).toFixed(6), +(DEFAULT_POSITION.lat + r * Math.sin(angle)).toFixed(6)));
  });
  await db.insertInto('regions').values(rows).execute();
}

/**
 * One line of the nearby list. Type 1 is a merchant and type 2 an offer, and `id` is a merchant or
 * product id accordingly, so an id is unique only together with its type. `juli` is in metres;
 * display_price and income are set for offers only.
 */
interface Item {
  id: number;
  type: number;
  name: string;
  image: string;
  juli: number;
  regioncat: { id: number; name: string } | null;
  display_price?: number;
  income?: number;
}

/** The chooser's place record of a merchant, as JSON text (what the app reads as `address`). */
export function placeText(r: Pick<RegionsTable, 'address' | 'address_name' | 'lat' | 'lng'>): string {
  // The name falls back to the street address when no place name was stored, so it is blank only
  // if both are.
  return JSON.stringify({ name: r.address_name || r.address, address: r.address, latitude: r.lat, longitude: r.lng });
}

/** A new merchant (an approved application); gives its id. */
export async function createStore(
  q: Q,
  s: Pick<RegionsTable, 'name' | 'cat_id' | 'image' | 'imglist' | 'address' | 'address_name' | 'lng' | 'lat' | 'open_time' | 'introduce' | 'phone'> & { now: number },
): Promise<number> {
  // On an empty table the maximum is null, so numbering starts at 1.
  const last = await q.selectFrom('regions').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
  // Merchant ids are given here rather than by the database: the demo rows carry fixed ids.
  for (let id = Number(last?.m ?? 0) + 1; ; id++) {
    // Two calls may read the same maximum. The conflict clause makes the later insert write
    // nothing instead of failing, and the loop tries the next id: with a maximum of 30, the loser
    // of 31 goes on to 32.
    const r = await q
      .insertInto('regions')
      .values({ id, name: s.name, cat_id: s.cat_id, image: s.image, imglist: s.imglist, address: s.address, address_name: s.address_name, lng: s.lng, lat: s.lat, tips: '', open_time: s.open_time, introduce: s.introduce, phone: s.phone, is_maidan: 1, state: 1, sort: id, created_at: s.now })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    // The id is returned only when a row was really written. Other database errors are thrown and
    // end the loop.
    if (Number(r.numInsertedOrUpdatedRows ?? 0)) return id;
  }
}

/** The categories as a tree: top level in order, each with its sub-categories. */
export async function categoryTree(q: Q) {
  const cats = await q.selectFrom('region_cats').selectAll().orderBy('sort').orderBy('id').execute();
  return cats
    .filter((c) => c.pid === 0)
    .map((top) => ({ id: top.id, name: top.name, image: top.image, sort: top.sort, children: cats.filter((c) => c.pid === top.id) }));
}

/** A category by id with its parent, or undefined. */
export async function categoryOf(q: Q, id: number) {
  // The parent comes as its id in `pid`, 0 for a top-level category; its name is not loaded.
  return q.selectFrom('region_cats').select(['id', 'pid', 'name']).where('id', '=', id).executeTakeFirst();
}

/** An open merchant by id. */
export async function openStore(q: Q, id: number) {
  // A closed merchant gives undefined just like an unknown id, so callers cannot tell the two
  // apart.
  return q.selectFrom('regions').selectAll().where('id', '=', id).where('state', '=', 1).executeTakeFirst();
}


interface NearbyRow {
  type: number;
  id: number;
  juli: number;
  cat_id: number;
}

/** At most this many rows before a page come back with it (see `nearby`). */
const LEAD_MAX = 1000;

/**
 * One page of open merchants and their group-buy offers (on-sale scenic-spot products bought with
 * money, shown at their first store), nearest first; merchants before offers at the same distance,
 * then by id, so pages never overlap. `words` picks merchants by name and offers by title.
 *
 * The database measures and orders: it reads the merchants in a box around the position, made
 * wider until the page is full (everything within the box's radius is complete), and only the
 * page's rows come back.
 */
export async function nearby(
  db: DB,
  o: { from: { lng: number; lat: number }; catIds: number[]; words: string; page: number; limit: number; totals?: ReadCache<number> | null },
): Promise<{ rows: NearbyRow[]; total: number }> {
  const dialect = dialectOf(db);
  const pat = o.words ? containsPattern(o.words) : null;
  const nameLike = (col: string) =>
    dialect === 'postgres' ? sql<boolean>`lower(${sql.ref(col)}) LIKE lower(${pat}) ESCAPE '\\'` : sql<boolean>`${sql.ref(col)} LIKE ${pat} ESCAPE '\\'`;
  const titleLike = sql<boolean>`p.title LIKE ${pat} ESCAPE '\\'`;
  const juli = distanceSql(dialect, o.from);
  const store = firstStoreSql(dialect, 'p');
  type Box = ReturnType<typeof boxAround>;
  const stores = (box: Box) =>
    db
      .selectFrom('regions as r')
      .where('r.state', '=', 1)
      .$if(o.catIds.length > 0, (qb) => qb.where('r.cat_id', 'in', o.catIds))
      .$if(!!box, (qb) => qb.where('r.lat', '>=', box!.lat[0]).where('r.lat', '<=', box!.lat[1]).where('r.lng', '>=', box!.lng[0]).where('r.lng', '<=', box!.lng[1]));
  // Only merchants that count offers are looked up among the products.
  const offers = (box: Box) =>
    stores(box)
      .where('r.offers', '>', 0)
      .innerJoin('products as p', (j) => j.on(sql<boolean>`${store} = r.id`))
      .where('p.on_sale', '=', 1)
      .where('p.kind', '=', 2)
      .where('p.travel_money', '=', 0)
      .where('p.region_ids', '<>', '')
      .$if(!!pat, (qb) => qb.where(titleLike));
  const merchants = (box: Box) => stores(box).$if(!!pat, (qb) => qb.where(nameLike('r.name')));

  // The total is every merchant and offer the filters let through, wherever they are: kept while
  // the tables are unchanged. Without words it is the open merchants and the offers they count
  // (one read of an index of the merchants); words are matched row by row.
  const count = async () => {
    if (!pat) {
      const r = await stores(null)
        .select((eb) => [eb.fn.countAll<number>().as('m'), eb.fn.sum<number>('r.offers').as('f')])
        .executeTakeFirst();
      return Number(r?.m ?? 0) + Number(r?.f ?? 0);
    }
    const [m, f] = await Promise.all([
      merchants(null).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      offers(null).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ]);
    return Number(m?.n ?? 0) + Number(f?.n ?? 0);
  };
  const total = o.totals ? await o.totals.get(JSON.stringify([o.catIds, o.words]), count) : await count();
  const offset = (o.page - 1) * o.limit;
  const need = Math.min(o.limit, total - offset);
  if (need <= 0) return { rows: [], total };

  // The rows before the page come back too while they are few (small rows of four numbers), so
  // that a box which held too few tells how many it held; a deep page is cut by the database.
  const lead = offset + need <= LEAD_MAX ? offset : 0;
  const pageWithin = async (radius: number | null) => {
    const box = radius === null ? null : boxAround(o.from, radius + 1);
    const both = merchants(box)
      .select([sql<number>`1`.as('type'), 'r.id', juli.as('juli'), 'r.cat_id'])
      .unionAll(offers(box).select([sql<number>`2`.as('type'), 'p.id', juli.as('juli'), 'r.cat_id']));
    const rows = await db
      .selectFrom(both.as('x'))
      .selectAll()
      .$if(box !== null, (qb) => qb.where('x.juli', '<=', radius!))
      .orderBy('x.juli')
      .orderBy('x.type')
      .orderBy('x.id')
      .limit(lead + need)
      .offset(offset - lead)
      .execute();
    return { rows: rows.map((r) => ({ type: Number(r.type), id: Number(r.id), juli: Number(r.juli), cat_id: Number(r.cat_id) })), whole: box === null };
  };
  // Start near (a city's merchants are close together; a later page reaches further, as the
  // rows within a radius grow with its square), then widen to where the rows the last box held
  // say the page ends, as if they spread evenly, with a margin; twofold at least when the box's
  // count is not known.
  let radius: number | null = 500 * Math.sqrt(o.page);
  for (;;) {
    const got = await pageWithin(radius);
    if (got.rows.length >= lead + need || got.whole || radius === null) return { rows: got.rows.slice(lead), total };
    // What the box held: known exactly unless the database skipped every row it had.
    const held = got.rows.length + offset - lead;
    const known = held > 0 && (lead === offset || got.rows.length > 0);
    radius *= known ? Math.max(1.25, Math.sqrt((offset + need) / held) * 1.2) : Math.max(2, Math.sqrt((offset + need) / Math.max(1, held)) * 1.5);
    if (!boxAround(o.from, radius + 1)) radius = null;
  }
}

/** The page's rows as the list's items: names, pictures, categories and the member's prices. */
async function itemsOf(db: DB, rows: NearbyRow[], o: { day: string; levelId: number | undefined; pic: (path: string) => string }): Promise<Item[]> {
  const storeIds = rows.filter((r) => r.type === 1).map((r) => r.id);
  const offerIds = rows.filter((r) => r.type === 2).map((r) => r.id);
  const catIds = [...new Set(rows.map((r) => r.cat_id))];
  const [stores, offers, cats, rates] = await Promise.all([
    storeIds.length ? db.selectFrom('regions').select(['id', 'name', 'image']).where('id', 'in', storeIds).execute() : [],
    offerIds.length
      ? db
          .selectFrom('products as p')
          .select(['p.id', 'p.title', 'p.img', 'p.price', 'p.commission', 'p.travel_money'])
          .select((eb) =>
            eb
              .selectFrom('product_prices as pp')
              .select((e) => e.fn.min('pp.price').as('m'))
              .whereRef('pp.product_id', '=', 'p.id')
              .where('pp.departure_date', '>=', o.day)
              .where('pp.stock', '>', 0)
              .as('low'),
          )
          .where('p.id', 'in', offerIds)
          .execute()
      : [],
    catIds.length ? db.selectFrom('region_cats').select(['id', 'name']).where('id', 'in', catIds).execute() : [],
    levelRates(db, o.levelId),
  ]);
  const storeById = new Map(stores.map((r) => [r.id, r]));
  const offerById = new Map(offers.map((r) => [r.id, r]));
  const catById = new Map(cats.map((c) => [c.id, c]));
  return rows.flatMap((r): Item[] => {
    const cat = catById.get(r.cat_id);
    const regioncat = cat ? { id: cat.id, name: cat.name } : null;
    if (r.type === 1) {
      const s = storeById.get(r.id);
      return s ? [{ id: s.id, type: 1, name: s.name, image: o.pic(s.image), juli: r.juli, regioncat }] : [];
    }
    const p = offerById.get(r.id);
    if (!p) return [];
    return [{
      id: p.id,
      type: 2,
      name: p.title,
      image: o.pic(p.img),
      juli: r.juli,
      regioncat,
      display_price: memberPrice(p.low ?? p.price, rates, p.travel_money),
      income: memberIncome(p.commission, rates),
    }];
  });
}

const totalsCaches = new WeakMap<ModuleContext, ReadCache<number> | null>();
/** The merchant list's totals kept in this process (null when the setting turns it off). */
function totalsCache(ctx: ModuleContext): ReadCache<number> | null {
  let c = totalsCaches.get(ctx);
  if (c === undefined) {
    c = ctx.options.readCache ? new ReadCache<number>(changesOf(ctx.db), ['regions', 'region_cats', 'products'], { entries: 500, bytes: 256 * 1024 }) : null;
    totalsCaches.set(ctx, c);
  }
  return c;
}

function routes(ctx: ModuleContext) {
  const { db } = ctx;

  ctx.api('api/Region.Region/region_cat_list', async ({ req }) => {
    const pic = (p: string) => absolute(req, p);
    return (await categoryTree(db)).map((c) => ({
      key: c.name,
      val: c.id,
      image: pic(c.image),
      ...(c.children.length ? { children: c.children.map((k) => ({ key: k.name, val: k.id, image: pic(k.image) })) } : {}),
    }));
  });

  ctx.api('api/Region.Region/detail', async ({ params, req }) => {
    const r = await openStore(db, params.region_id);
    if (!r) refuse('门店不存在或已下线', S.NOT_FOUND);
    const cat = await categoryOf(db, r.cat_id);
    const pictures = parseList(r.imglist).map((p) => ({ url: absolute(req, p.url) }));
    return {
      region_id: r.id,
      id: r.id,
      name: r.name,
      image: absolute(req, r.image),
      imglist: JSON.stringify(pictures),
      address: placeText(r),
      tips: r.tips,
      regioncat: cat ? { id: cat.id, name: cat.name } : null,
      open_time: r.open_time,
      introduce: absoluteHtml(req, r.introduce),
      phone: r.phone,
      is_maidan: r.is_maidan ? 1 : 0,
    };
  });

  ctx.api('api/Region.Region/index', async ({ params, user, req }) => {
    const from = typeof params.lng === 'number' && typeof params.lat === 'number' ? { lng: params.lng, lat: params.lat } : DEFAULT_POSITION;
    const words = (params.name ?? '').trim();
    const limit = params.limit ?? 10;
    const page = params.page ?? 1;
    const catIds: number[] = [];
    if (typeof params.cat_id === 'number') {
      catIds.push(params.cat_id);
      for (const c of await db.selectFrom('region_cats').select('id').where('pid', '=', params.cat_id).execute()) catIds.push(c.id);
    }
    const found = await nearby(db, { from, catIds, words, page, limit, totals: totalsCache(ctx) });
    const items = await itemsOf(db, found.rows, { day: chinaDay(ctx.now()), levelId: user?.level_id, pic: (p) => absolute(req, p) });
    const total = found.total;
    return { data: items, total, current_page: page, last_page: Math.max(1, Math.ceil(total / limit)) };
  });
}

/** A stored picture list (JSON of {url}); anything else reads as no pictures. */
export function parseList(text: string): { url: string }[] {
  try {
    // Keeps only entries with a string url, so a list holding one good entry, a number and null
    // gives one picture. Empty or broken text makes JSON.parse throw and ends in the catch.
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is { url: string } => !!x && typeof (x as { url?: unknown }).url === 'string') : [];
  } catch {
    return [];
  }
}

export const region: Module = {
  name: 'region',
  migrations,
  seed: seedRegions,
  routes,
};
