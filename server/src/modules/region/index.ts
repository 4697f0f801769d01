import { sql } from 'kysely';
import type { Module, ModuleContext, SeedContext } from '../../core/module';
import type { Q } from '../../core/db';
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
      await db.schema.alterTable('regions').addColumn('address_name', T.text, notNull('')).execute();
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
}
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
  const wanted = [...new Set(ids.filter((n) => Number.isInteger(n) && n > 0))];
  if (!wanted.length) return [];
  const rows = await q.selectFrom('regions').select(['id', 'name', 'address']).where('id', 'in', wanted).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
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
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h))));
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
  const rows: RegionsTable[] = [];
  const put = { run: (r: Omit<RegionsTable, 'state' | 'address_name'>) => rows.push({ ...r, state: 1, address_name: '' }) };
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
  return JSON.stringify({ name: r.address_name || r.address, address: r.address, latitude: r.lat, longitude: r.lng });
}

/** A new merchant (an approved application); gives its id. */
export async function createStore(
  q: Q,
  s: Pick<RegionsTable, 'name' | 'cat_id' | 'image' | 'imglist' | 'address' | 'address_name' | 'lng' | 'lat' | 'open_time' | 'introduce' | 'phone'> & { now: number },
): Promise<number> {
  const last = await q.selectFrom('regions').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
  // Merchant ids are given here rather than by the database: the demo rows carry fixed ids.
  for (let id = Number(last?.m ?? 0) + 1; ; id++) {
    const r = await q
      .insertInto('regions')
      .values({ id, name: s.name, cat_id: s.cat_id, image: s.image, imglist: s.imglist, address: s.address, address_name: s.address_name, lng: s.lng, lat: s.lat, tips: '', open_time: s.open_time, introduce: s.introduce, phone: s.phone, is_maidan: 1, state: 1, sort: id, created_at: s.now })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0)) return id;
  }
}

/** The categories as a tree: top level in order, each with its sub-categories. */
export async function categoryTree(q: Q) {
  const cats = await q.selectFrom('region_cats').selectAll().orderBy('sort').orderBy('id').execute();
  return cats
    .filter((c) => c.pid === 0)
    .map((top) => ({ id: top.id, name: top.name, image: top.image, children: cats.filter((c) => c.pid === top.id) }));
}

/** A category by id with its parent, or undefined. */
export async function categoryOf(q: Q, id: number) {
  return q.selectFrom('region_cats').select(['id', 'pid', 'name']).where('id', '=', id).executeTakeFirst();
}

/** An open merchant by id. */
export async function openStore(q: Q, id: number) {
  return q.selectFrom('regions').selectAll().where('id', '=', id).where('state', '=', 1).executeTakeFirst();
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
    const stores = await db
      .selectFrom('regions as r')
      .leftJoin('region_cats as c', 'c.id', 'r.cat_id')
      .select(['r.id', 'r.name', 'r.image', 'r.lng', 'r.lat', 'r.cat_id', 'c.name as cat_name'])
      .where('r.state', '=', 1)
      .$if(catIds.length > 0, (qb) => qb.where('r.cat_id', 'in', catIds))
      .execute();
    const byId = new Map(stores.map((s) => [s.id, { ...s, juli: distanceMetres(from, s) }]));
    const pat = words ? containsPattern(words) : null;
    const items: Item[] = [];
    for (const s of byId.values()) {
      if (pat && !likeMatch(s.name, words)) continue;
      items.push({ id: s.id, type: 1, name: s.name, image: absolute(req, s.image), juli: s.juli, regioncat: s.cat_name ? { id: s.cat_id, name: s.cat_name } : null });
    }
    // Group-buy offers: on-sale scenic-spot products bought with money, at their first store.
    const day = chinaDay(ctx.now());
    const offers = await db
      .selectFrom('products as p')
      .select(['p.id', 'p.title', 'p.img', 'p.price', 'p.commission', 'p.travel_money', 'p.region_ids'])
      .select((eb) =>
        eb
          .selectFrom('product_prices as pp')
          .select((e) => e.fn.min('pp.price').as('m'))
          .whereRef('pp.product_id', '=', 'p.id')
          .where('pp.departure_date', '>=', day)
          .where('pp.stock', '>', 0)
          .as('low'),
      )
      .where('p.on_sale', '=', 1)
      .where('p.kind', '=', 2)
      .where('p.travel_money', '=', 0)
      .where('p.region_ids', '<>', '')
      .$if(!!pat, (qb) => qb.where(sql<boolean>`p.title LIKE ${pat} ESCAPE '\\'`))
      .orderBy('p.sort')
      .orderBy('p.id')
      .execute();
    const rates = await levelRates(db, user?.level_id);
    for (const o of offers) {
      const store = byId.get(Number(o.region_ids.split(',')[0]));
      if (!store) continue;
      items.push({
        id: o.id,
        type: 2,
        name: o.title,
        image: absolute(req, o.img),
        juli: store.juli,
        regioncat: store.cat_name ? { id: store.cat_id, name: store.cat_name } : null,
        display_price: memberPrice(o.low ?? o.price, rates, o.travel_money),
        income: memberIncome(o.commission, rates),
      });
    }
    // Nearest first; merchants before their own offers; then by id, so pages never overlap.
    items.sort((a, b) => a.juli - b.juli || a.type - b.type || a.id - b.id);
    const total = items.length;
    return { data: items.slice((page - 1) * limit, page * limit), total, current_page: page, last_page: Math.max(1, Math.ceil(total / limit)) };
  });
}

/** A stored picture list (JSON of {url}); anything else reads as no pictures. */
export function parseList(text: string): { url: string }[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is { url: string } => !!x && typeof (x as { url?: unknown }).url === 'string') : [];
  } catch {
    return [];
  }
}

/** Plain "contains" match, as LIKE does it in SQLite (case-insensitive for ASCII). */
function likeMatch(text: string, words: string): boolean {
  return text.toLowerCase().includes(words.toLowerCase());
}

export const region: Module = {
  name: 'region',
  migrations,
  seed: seedRegions,
  routes,
};
