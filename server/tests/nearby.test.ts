/*
 * Checks the merchant list that is sorted by distance, its kept totals and the box used to narrow
 * the search. One server and database serve the whole file: the setup seeds merchants and offers,
 * page() asks the endpoint, and wholeList() works out the same answer in memory from the rows as
 * they stand. Both sides are reduced to strings by key() and compared, so an error in order,
 * distance or category shows as a differing string. Later tests add and change rows without
 * removing them all, so expectations are computed afresh or relative to a count taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startServer, type TestServer } from './helpers';
import { boxAround, DEFAULT_POSITION, distanceMetres } from '../src/modules/region';
import { containsPattern } from '../src/core/urls';

let s: TestServer;
const PANDAS = { lng: 104.1466, lat: 30.7345 };
const BEIJING = { lng: 116.397, lat: 39.909 };

/**
 * Beside the demo merchants: a few hundred more in rings around the city (some on the same spot,
 * so distances tie), a few in other cities, closed ones, and offers of every kind pointing at them.
 */
beforeAll(async () => {
  s = await startServer();
  const db = s.database.db;
  const stores = [];
  for (let i = 0; i < 360; i++) {
    const id = 1000 + i;
    // Every ninth shares the spot of the one before it.
    const k = i % 9 === 8 ? i - 1 : i;
    // Twelve steps of 0.02 degrees make the rings, and each block of 120 moves them 0.4 degrees
    // further out. For i = 359, k is 358, so the ring is 0.002 + 10 × 0.02 + 2 × 0.4 = 1.002
    // degrees.
    const ring = 0.002 + (k % 12) * 0.02 + Math.floor(k / 120) * 0.4;
    // 47 shares no factor with 360, so the directions spread round the whole circle instead of
    // falling on a few spokes.
    const angle = (k * 47 * Math.PI) / 180;
    // toFixed gives text, and the leading plus turns it back into a number with at most six
    // decimals. Merchants with the same k get exactly equal coordinates, which the distance ties
    // depend on.
    const spot = { lng: +(DEFAULT_POSITION.lng + ring * Math.cos(angle)).toFixed(6), lat: +(DEFAULT_POSITION.lat + ring * Math.sin(angle)).toFixed(6) };
    // The cycles of 5, 7 and 13 share no factor, so names, categories and the closed state mix
    // freely. State 0 is closed: i = 0, 13, 26 and so on, 28 of the 360.
    stores.push({ id, name: i % 5 === 0 ? `Shop ${id} 火锅` : `门店${id}`, cat_id: [2, 21, 22, 3, 4, 41, 11][i % 7], lng: spot.lng, lat: spot.lat, state: i % 13 === 0 ? 0 : 1 });
  }
  stores.push({ id: 2000, name: '北京门店', cat_id: 21, ...BEIJING, state: 1 });
  stores.push({ id: 2001, name: '乌鲁木齐门店 shop', cat_id: 3, lng: 87.6168, lat: 43.8256, state: 1 });
  stores.push({ id: 2002, name: '悉尼门店', cat_id: 4, lng: 151.2093, lat: -33.8688, state: 1 });
  await db
    .insertInto('regions')
    .values(stores.map((r) => ({ ...r, image: `/static/demo/city-1.svg`, imglist: '[]', address: '', tips: '', open_time: '', introduce: '', phone: '', is_maidan: 1, sort: r.id, created_at: 0, address_name: '' })))
    .execute();
  // Offers need an existing type; which one does not matter here, so the first row found will do.
  const type = await db.selectFrom('product_types').select('id').executeTakeFirstOrThrow();
  const offers = [];
  for (let i = 0; i < 160; i++) {
    // 7 and 363 share no factor, so the 160 offers start from 160 different store ids. For i = 53,
    // 371 % 363 = 8 gives store 1008, which stands on the same spot as 1007.
    const store = 1000 + ((i * 7) % 363);
    // The shapes a store list may take: one id, several ids, a leading space, empty, a first entry
    // that is no number, and an id not seeded here. wholeList() goes by the first entry alone, so
    // 'x,1' belongs to no store even though 1 follows.
    const region_ids = [String(store), `${store},3`, ` ${store}`, '', 'x,1', '99999'][i % 6];
    // The three flags fail on different cycles, so each condition is also tested alone: i = 11
    // fails only by travel_money, i = 17 only by kind and i = 19 only by on_sale. Every 23rd offer
    // goes to the Beijing store instead, so that the far city has offers too.
    offers.push({
      kind: i % 17 === 0 ? 1 : 2,
      travel_money: i % 11 === 0 ? 1 : 0,
      on_sale: i % 19 === 0 ? 0 : 1,
      type_id: type.id,
      title: i % 4 === 0 ? `Offer ${i} 火锅套餐` : `团购${i}`,
      img: '/static/demo/city-2.svg',
      price: (50 + i) * 100,
      commission: 500,
      region_ids: i % 23 === 0 ? '2000' : region_ids,
      sort: i % 5,
    });
  }
  await db.insertInto('products').values(offers).execute();
  // As the databases' own statistics would be after a while.
  await sql`ANALYZE`.execute(db);
});
afterAll(() => s.close());

type Form = { lng?: number; lat?: number; cat_id?: number; name?: string };
/**
 * The distance and category are part of the key, not just the identity, so two lists are equal
 * only if those values agree as well. A missing category becomes '-' rather than an error.
 */
const key = (i: { type: number; id: number; juli: number; regioncat: { id: number } | null; name: string }) => `${i.type}:${i.id}:${i.juli}:${i.regioncat?.id ?? '-'}:${i.name}`;

/** The whole answer, worked out the simple way: every row read, measured, sorted, then sliced. */
async function wholeList(f: Form): Promise<string[]> {
  const db = s.database.db;
  // A position counts only when both coordinates are given. The test is against undefined, so the
  // valid position 0, 0 is not mistaken for none.
  const from = f.lng !== undefined && f.lat !== undefined ? { lng: f.lng, lat: f.lat } : DEFAULT_POSITION;
  const cats: number[] = [];
  // The category itself plus its direct children, one level down. An empty list means no category
  // filter in the next step.
  if (f.cat_id !== undefined) cats.push(f.cat_id, ...(await db.selectFrom('region_cats').select('id').where('pid', '=', f.cat_id).execute()).map((c) => c.id));
  const stores = await db.selectFrom('regions').select(['id', 'name', 'lng', 'lat', 'cat_id']).where('state', '=', 1).execute();
  // Closed merchants and those of other categories are left out of this map, and offers are looked
  // up in it below, so an offer disappears together with its store. The name filter must not be
  // applied yet: an offer may match by its title while its store's name does not.
  const byId = new Map(stores.filter((r) => !cats.length || cats.includes(r.cat_id)).map((r) => [r.id, { ...r, juli: distanceMetres(from, r) }]));
  const items: { type: number; id: number; juli: number; regioncat: { id: number } | null; name: string }[] = [];
  const words = (f.name ?? '').trim();
  for (const r of byId.values()) if (!words || r.name.toLowerCase().includes(words.toLowerCase())) items.push({ type: 1, id: r.id, juli: r.juli, regioncat: { id: r.cat_id }, name: r.name });
  // The conditions that make a product an offer in this list. Titles are matched in SQL, with the
  // pattern characters of the search words escaped; the doubled backslash in the template reaches
  // the database as a single one.
  const offers = await db
    .selectFrom('products as p')
    .select(['p.id', 'p.title', 'p.region_ids'])
    .where('p.on_sale', '=', 1)
    .where('p.kind', '=', 2)
    .where('p.travel_money', '=', 0)
    .where('p.region_ids', '<>', '')
    .$if(!!words, (qb) => qb.where(sql<boolean>`p.title LIKE ${containsPattern(words)} ESCAPE '\\'`))
    .execute();
  for (const o of offers) {
    // Number() ignores surrounding spaces, so ' 1014' finds store 1014 and '1007,3' finds 1007.
    // 'x' becomes NaN, which is no key of the map, so that offer is dropped.
    const st = byId.get(Number(o.region_ids.split(',')[0]));
    if (st) items.push({ type: 2, id: o.id, juli: st.juli, regioncat: { id: st.cat_id }, name: o.title });
  }
  // Distance alone leaves ties, since merchants share spots and an offer has its store's distance.
  // Type and then id settle them, so there is exactly one right order and pages can be compared
  // row by row.
  items.sort((a, b) => a.juli - b.juli || a.type - b.type || a.id - b.id);
  return items.map(key);
}

async function page(f: Form, page: number, limit: number) {
  const r = await s.post('api/Region.Region/index', { ...f, page, limit });
  // The reply's info is passed as the message, so a refused request shows its reason in the test
  // output.
  expect(r.status, r.info).toBe(200);
  return r.data as { data: any[]; total: number; last_page: number; current_page: number };
}

describe('merchants by distance', () => {
  it.each<[string, Form, number]>([
    ['default position', {}, 25],
    ['at the panda base, small pages', PANDAS, 7],
    ['in Beijing: the city is far from most', BEIJING, 40],
    ['mid-ocean: everything is far', { lng: 0, lat: 0 }, 50],
    ['near the antimeridian and a pole', { lng: 179.9, lat: 89.5 }, 50],
    ['a category with its children', { cat_id: 2 }, 20],
    ['a leaf category', { ...PANDAS, cat_id: 21 }, 9],
    ['merchants and offers by name', { name: '火锅' }, 10],
    ['by name, in another case', { name: 'SHOP', ...BEIJING }, 10],
    ['by name with LIKE characters', { name: '%_' }, 10],
  ])('%s: every page is the slice of the whole list', async (_, f, limit) => {
    // Computed once for all pages, which holds because nothing writes to the database while they
    // are read.
    const whole = await wholeList(f);
    const first = await page(f, 1, limit);
    expect(first.total).toBe(whole.length);
    // An empty list still has one page, hence the lower bound of 1.
    expect(first.last_page).toBe(Math.max(1, Math.ceil(whole.length / limit)));
    const got: string[] = [];
    // Goes one page beyond the last, which must come back empty rather than repeat rows. With 23
    // rows and a limit of 10, page 3 holds 3, and page 4 holds max(0, min(10, -7)) = 0.
    for (let p = 1; p <= first.last_page + 1; p++) {
      const r = p === 1 ? first : await page(f, p, limit);
      expect(r.data.length, `page ${p}`).toBe(Math.max(0, Math.min(limit, whole.length - (p - 1) * limit)));
      got.push(...r.data.map(key));
    }
    // The joined pages must equal the list in order, so a row repeated or skipped where two pages
    // meet fails here even if each page has the right length.
    expect(got).toEqual(whole);
  });

  it('gives an offer its member price and picture, and a merchant its picture, on the asking host', async () => {
    const { data } = await page({ name: 'Offer' }, 1, 5);
    expect(data.length).toBeGreaterThan(0);
    for (const o of data) {
      expect(o).toMatchObject({ type: 2, image: expect.stringMatching(/^http:\/\/[^/]+\/static\/demo\/city-2\.svg$/) });
      expect(o.display_price).toBeGreaterThan(0);
    }
    // Merchant 1005 comes from i = 5: a multiple of 5, so it is named 'Shop', and not one of 13,
    // so it is open.
    const shop = (await page({ name: 'Shop 1005' }, 1, 1)).data[0];
    expect(shop).toMatchObject({ id: 1005, type: 1, image: expect.stringMatching(/^http:\/\/[^/]+\/static\/demo\/city-1\.svg$/) });
  });
});

describe('the kept totals', () => {
  it('follow the merchants and offers as they open, close and change', async () => {
    const db = s.database.db;
    const total = async (f: Form = {}) => (await page(f, 1, 5)).total;
    // Taken before any change, so the checks below do not depend on how many rows the seed and the
    // setup made.
    const before = await total();
    const food = await total({ cat_id: 2 });
    await db.insertInto('regions').values({ id: 3000, name: '新开门店', cat_id: 21, lng: 104.07, lat: 30.57, image: '', imglist: '[]', address: '', address_name: '', tips: '', open_time: '', introduce: '', phone: '', is_maidan: 1, state: 1, sort: 0, created_at: 0 }).execute();
    expect(await total()).toBe(before + 1);
    // The new merchant is in category 21 and has to be counted under its parent 2 as well.
    expect(await total({ cat_id: 2 })).toBe(food + 1);
    const type = await db.selectFrom('product_types').select('id').executeTakeFirstOrThrow();
    // on_sale and travel_money are left to the column defaults, and the next check shows that such
    // a product counts as an offer.
    await db.insertInto('products').values({ kind: 2, type_id: type.id, title: '新店套餐', price: 900, region_ids: '3000' }).execute();
    expect(await total()).toBe(before + 2);
    // Closing the store takes away two rows, the merchant and its offer, though the product itself
    // is untouched.
    await db.updateTable('regions').set({ state: 0 }).where('id', '=', 3000).execute();
    expect(await total()).toBe(before);
    expect(await total({ cat_id: 2 })).toBe(food);
    expect(await total()).toBe((await wholeList({})).length);
  });

  it('count each merchant\'s offers through every change of the products that name it', async () => {
    const db = s.database.db;
    const type = await db.selectFrom('product_types').select('id').executeTakeFirstOrThrow();
    // Offers written before their store exists, then the store, then every field that makes a
    // product an offer (or not) changed, moved to another store, and removed.
    const early = await db.insertInto('products').values({ kind: 2, type_id: type.id, title: '预售套餐', price: 9, region_ids: '3100,1001' }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('regions').values({ id: 3100, name: '后开门店', cat_id: 22, lng: 104.08, lat: 30.58, image: '', imglist: '[]', address: '', address_name: '', tips: '', open_time: '', introduce: '', phone: '', is_maidan: 1, state: 1, sort: 0, created_at: 0 }).execute();
    // Each step works on the state the one before it left, so their order matters. 'another store'
    // puts 1001 first and leaves 3100 second, which moves the offer away from 3100. 'many at once'
    // changes several rows in one statement; the offer under test names 3100 by then and is not
    // among them.
    const steps: [string, () => Promise<unknown>][] = [
      ['off sale', () => db.updateTable('products').set({ on_sale: 0 }).where('id', '=', early.id).execute()],
      ['on sale', () => db.updateTable('products').set({ on_sale: 1 }).where('id', '=', early.id).execute()],
      ['a route', () => db.updateTable('products').set({ kind: 1 }).where('id', '=', early.id).execute()],
      ['a scenic spot', () => db.updateTable('products').set({ kind: 2 }).where('id', '=', early.id).execute()],
      ['for travel money', () => db.updateTable('products').set({ travel_money: 1 }).where('id', '=', early.id).execute()],
      ['for money', () => db.updateTable('products').set({ travel_money: 0 }).where('id', '=', early.id).execute()],
      ['another store', () => db.updateTable('products').set({ region_ids: ' 1001,3100' }).where('id', '=', early.id).execute()],
      ['no store', () => db.updateTable('products').set({ region_ids: '' }).where('id', '=', early.id).execute()],
      ['a store that is not there', () => db.updateTable('products').set({ region_ids: '88888' }).where('id', '=', early.id).execute()],
      ['back to its store', () => db.updateTable('products').set({ region_ids: '3100' }).where('id', '=', early.id).execute()],
      ['another field only', () => db.updateTable('products').set({ title: '预售套餐二' }).where('id', '=', early.id).execute()],
      ['its store closed', () => db.updateTable('regions').set({ state: 0 }).where('id', '=', 3100).execute()],
      ['its store open again, in another category', () => db.updateTable('regions').set({ state: 1, cat_id: 3 }).where('id', '=', 3100).execute()],
      ['many at once', () => db.updateTable('products').set({ on_sale: 0 }).where('region_ids', 'like', '10%').execute()],
      ['removed', () => db.deleteFrom('products').where('id', '=', early.id).execute()],
    ];
    // A first step that does nothing is put in front, so that the state right after the two
    // inserts is checked before anything changes.
    for (const [what, step] of [['written', async () => {}] as [string, () => Promise<unknown>], ...steps]) {
      await step();
      // Categories 2 and 3 are checked beside the full total because reopening the store in
      // category 3 must lower one count and raise the other. The total over all merchants could
      // not show a mix-up between them.
      for (const f of [{}, { cat_id: 2 }, { cat_id: 3 }]) expect((await page(f, 1, 5)).total, `${what} ${JSON.stringify(f)}`).toBe((await wholeList(f)).length);
    }
  });
});

describe('the box around a position', () => {
  it.each([
    [DEFAULT_POSITION, 1000],
    [DEFAULT_POSITION, 900_000],
    [{ lng: 10, lat: -60 }, 50_000],
    [{ lng: -120, lat: 70 }, 300_000],
  ])('holds every point within the radius (%j, %d m)', (from, metres) => {
    // The exclamation mark only satisfies the type checker; the check on the next line is what
    // establishes that there is a box.
    const box = boxAround(from, metres)!;
    expect(box).not.toBeNull();
    // Points on the circle's edge, just inside, in every direction.
    for (let deg = 0; deg < 360; deg += 5) {
      const a = (deg * Math.PI) / 180;
      // The distance as an angle in radians at the centre of the sphere. The factor 0.999 keeps
      // the point inside the radius despite rounding; for 1000 m it is placed 999 m away.
      const d = (metres * 0.999) / 6371008.8;
      const lat1 = (from.lat * Math.PI) / 180;
      // The point reached from the start by going the angle d in direction a, counted clockwise
      // from north. For a = 0 this reduces to lat1 + d, straight north.
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(a));
      // The farthest longitude is not reached by setting off due east, but slightly towards the
      // pole. At latitude 70 a radius of 300 km reaches about 7.91 degrees to each side, while
      // dividing by the cosine of the latitude gives only 7.89. A box computed that way would miss
      // points.
      const lng2 = (from.lng * Math.PI) / 180 + Math.atan2(Math.sin(a) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
      const p = { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
      // Checks the constructed point itself first, so that a failure of the box checks below
      // cannot come from a point outside the radius.
      expect(distanceMetres(from, p)).toBeLessThanOrEqual(metres);
      expect(p.lat).toBeGreaterThanOrEqual(box.lat[0]);
      expect(p.lat).toBeLessThanOrEqual(box.lat[1]);
      expect(p.lng).toBeGreaterThanOrEqual(box.lng[0]);
      expect(p.lng).toBeLessThanOrEqual(box.lng[1]);
    }
  });

  it('is none where it would reach a pole or the antimeridian', () => {
    // 50 km is about 0.45 degrees here, so the box would reach 180.35 in longitude. One pair of
    // bounds cannot describe a range that wraps round.
    expect(boxAround({ lng: 179.9, lat: 0 }, 50_000)).toBeNull();
    expect(boxAround({ lng: 0, lat: 89.9 }, 50_000)).toBeNull();
    // 20,000 km is about 180 degrees of arc, far past both poles from the equator.
    expect(boxAround({ lng: 0, lat: 0 }, 20_000_000)).toBeNull();
  });
});

describe('deep pages', () => {
  it('past the first thousand rows are still the slices of the whole list', async () => {
    const db = s.database.db;
    // Many more merchants, spread around a second city: the list passes a thousand rows.
    const more = Array.from({ length: 1200 }, (_, i) => ({
      id: 5000 + i,
      name: `远处门店${i}`,
      cat_id: 21,
      lng: +(121.47 + ((i * 37) % 100) * 0.01).toFixed(6),
      lat: +(31.23 + ((i * 53) % 100) * 0.01).toFixed(6),
      state: 1,
      image: '/static/demo/city-1.svg',
      imglist: '[]',
      address: '',
      tips: '',
      open_time: '',
      introduce: '',
      phone: '',
      is_maidan: 1,
      sort: 0,
      created_at: 0,
      address_name: '',
    }));
    // Every row binds 17 values, so a batch of 300 sends 5100 and all 1200 at once would send
    // 20400; databases limit the number per statement. The coordinates repeat every 100 rows,
    // which puts twelve merchants on each spot and makes long runs of ties.
    for (let i = 0; i < more.length; i += 300) await db.insertInto('regions').values(more.slice(i, i + 300)).execute();
    const whole = await wholeList({});
    // Page 14 begins after row 1300, so a shorter list would leave it comparing two empty slices.
    expect(whole.length).toBeGreaterThan(1300);
    // Pages 10 and 11 meet exactly at row 1000, and the others lie on both sides of it.
    for (const p of [9, 10, 11, 12, 14]) {
      const r = await page({}, p, 100);
      expect(r.data.map(key), `page ${p}`).toEqual(whole.slice((p - 1) * 100, p * 100));
    }
  });
});
