/*
 * Builds the demo catalogue in memory and writes it to the database: product types, 116 products
 * and a 60-day price calendar. What a product contains follows from its id, by remainders over
 * small fixed tables, so the order and length of those tables decide what a given id becomes.
 * Amounts stay in yuan while the products are built and turn into cents at the inserts. The writes
 * go in sequence: types, products, calendar rows, and then the low-price refresh, since the
 * inserted products carry no low price of their own.
 */
import { refreshLowPrice } from './catalogue';
import type { Selectable } from 'kysely';
import type { ProductsTable } from './schema';
import type { SeedContext } from '../../core/module';
import { centsOf } from '../../core/money';
import { nthPicture, SPOT_PICTURES } from '../../core/demoPictures';

/**
 * Demo catalogue. Ids are fixed so tests and other modules can rely on them:
 *   types 1..7 (1 is the recommended type),
 *   products 1..50 routes, 51..90 scenic-spot products (several share a store),
 *   91..116 travel-money products (routes and scenic spots, with an age range).
 * Odd ids are in goods group 1, even ids in group 2.
 * Pictures are paths under /static/demo/; answers turn them into absolute addresses.
 */

export const PRODUCT_TYPES = [
  { id: 1, name: '热门推荐', is_recommend: 1, sort: 1 },
  { id: 2, name: '周边游', is_recommend: 0, sort: 2 },
  { id: 3, name: '国内长线', is_recommend: 0, sort: 3 },
  { id: 4, name: '出境游', is_recommend: 0, sort: 4 },
  { id: 5, name: '景区门票', is_recommend: 0, sort: 5 },
  { id: 6, name: '亲子乐园', is_recommend: 0, sort: 6 },
  { id: 7, name: '温泉度假', is_recommend: 0, sort: 7 },
];

/**
 * Both ends of these ranges are included. For tickets, `first` is also subtracted from the id to
 * get a position in SCENIC, so moving the start of a range changes which spot and ticket its ids
 * get.
 */
export const ROUTE_IDS = { first: 1, last: 50 };
export const SCENIC_IDS = { first: 51, last: 90 };
export const TRAVEL_MONEY_IDS = { first: 91, last: 116 };
/** Days of the price calendar written after the seed time. */
export const CALENDAR_DAYS = 60;

/**
 * A destination of the demo routes. `intl` does more than label it: it gives trips of 5 to 7 days,
 * product type 4 and, outside travel money, a base price of 3999 instead of 899.
 */
interface Place {
  dest: string;
  code: string;
  intl: boolean;
  /**
   * Needs at least two entries, because a route's title names the first two.
   */
  sights: string[];
  /** Demo pictures of the place (core/demoPictures), the cover first. */
  pics: readonly string[];
}

/**
 * Picked by `id % PLACES.length`: with 14 places, id 1 gives 丽江 and id 14 gives 三亚. Adding or
 * reordering entries changes the products behind the fixed ids.
 */
const PLACES: Place[] = [
  { dest: '三亚', code: '460200', intl: false, sights: ['亚龙湾', '蜈支洲岛', '天涯海角'], pics: ['water-2', 'water-1', 'hotel-3'] },
  { dest: '丽江', code: '530700', intl: false, sights: ['玉龙雪山', '丽江古城', '泸沽湖'], pics: ['city-2', 'mountain-1', 'water-1'] },
  { dest: '九寨沟', code: '513225', intl: false, sights: ['五花海', '诺日朗瀑布', '长海'], pics: ['water-1', 'mountain-2', 'water-3'] },
  { dest: '西安', code: '610100', intl: false, sights: ['兵马俑', '大雁塔', '古城墙'], pics: ['city-3', 'city-2', 'city-1'] },
  { dest: '桂林', code: '450300', intl: false, sights: ['漓江', '阳朔西街', '象鼻山'], pics: ['mountain-3', 'water-3', 'city-2'] },
  { dest: '张家界', code: '430800', intl: false, sights: ['天门山', '袁家界', '金鞭溪'], pics: ['mountain-3', 'mountain-2', 'water-3'] },
  { dest: '厦门', code: '350200', intl: false, sights: ['鼓浪屿', '曾厝垵', '环岛路'], pics: ['water-2', 'city-2', 'city-1'] },
  { dest: '稻城亚丁', code: '513337', intl: false, sights: ['牛奶海', '五色海', '冲古寺'], pics: ['mountain-1', 'water-1', 'city-3'] },
  { dest: '峨眉山', code: '511181', intl: false, sights: ['金顶', '万年寺', '清音阁'], pics: ['mountain-2', 'mountain-1', 'city-3'] },
  { dest: '乐山', code: '511100', intl: false, sights: ['乐山大佛', '嘉定坊', '东方佛都'], pics: ['city-3', 'water-3', 'city-2'] },
  { dest: '泰国', code: 'TH', intl: true, sights: ['曼谷大皇宫', '芭提雅', '普吉岛'], pics: ['city-3', 'water-2', 'city-1'] },
  { dest: '日本', code: 'JP', intl: true, sights: ['富士山', '京都清水寺', '大阪城'], pics: ['mountain-1', 'city-3', 'city-1'] },
  { dest: '新加坡', code: 'SG', intl: true, sights: ['滨海湾', '圣淘沙', '鱼尾狮公园'], pics: ['city-1', 'water-2', 'hotel-1'] },
  { dest: '马尔代夫', code: 'MV', intl: true, sights: ['水上屋', '浮潜', '日落巡航'], pics: ['water-2', 'hotel-3', 'water-4'] },
];

const DEPARTURES = ['成都', '重庆', '北京', '上海', '广州', '西安'];

/**
 * `store` is the merchant id written to region_ids and need not match the entry's position;
 * products are dealt out by position. The ticket range starts at the odd id 51, so even positions
 * get odd ids, which holds only while the list has an even length.
 */
const SCENIC = [
  { store: 1, name: '青城山', tickets: ['成人票', '学生票', '索道往返套票', '门票+观光车'], pics: SPOT_PICTURES[0] },
  { store: 2, name: '都江堰景区', tickets: ['成人票', '夜游套票', '讲解套票', '门票+熊猫乐园'], pics: SPOT_PICTURES[1] },
  { store: 3, name: '成都欢乐谷', tickets: ['日场票', '夜场票', '双人套票', '亲子套票'], pics: SPOT_PICTURES[2] },
  { store: 4, name: '熊猫基地', tickets: ['成人票', '观光车套票', '讲解套票'], pics: SPOT_PICTURES[3] },
  // The hot-spring resort is at an even place, so that its tickets have odd ids (goods group 1), the
  // group the type lists show: the seeded "温泉度假" links lead to them.
  { store: 6, name: '花水湾温泉', tickets: ['温泉票', '温泉+自助餐', '温泉+住宿'], pics: SPOT_PICTURES[5] },
  { store: 5, name: '海昌极地海洋公园', tickets: ['成人票', '儿童票', '家庭套票', '年卡'], pics: SPOT_PICTURES[4] },
  { store: 7, name: '西岭雪山', tickets: ['门票', '滑雪套票', '索道套票', '两日套票'], pics: SPOT_PICTURES[6] },
  { store: 8, name: '黄龙溪古镇', tickets: ['游船票', '古镇套票', '亲子体验'], pics: SPOT_PICTURES[7] },
  { store: 9, name: '宽窄巷子', tickets: ['茶馆体验', '川剧变脸套票', '美食套票'], pics: SPOT_PICTURES[8] },
  { store: 10, name: '峨眉山景区', tickets: ['门票', '金顶索道', '温泉套票'], pics: SPOT_PICTURES[9] },
];

const TAG_SETS = [
  ['纯玩', '无购物'],
  ['品质小团', '含早餐'],
  ['亲子推荐', '赠保险'],
  ['当季热卖', '可退改'],
  ['网红打卡', '专车接送'],
];

/**
 * JSON text as the column stores it, used for the routes. Tickets that ask for traveller data use
 * a shorter list without the identity number.
 */
const NEED_USER_INFO = JSON.stringify([
  { field: 'name', title: '姓名' },
  { field: 'mobile', title: '手机号' },
  { field: 'id_number', title: '身份证号' },
]);

/**
 * Callers pass indexes such as `id + k`, far past the end of a three-picture list, so this
 * function has to accept them.
 */
const pic = nthPicture;

/**
 * Calendar date (YYYY-MM-DD) at UTC+8 of a time in seconds. The eight hours are added first and
 * the UTC date is cut out, so the server's own time zone plays no part: 57600, which is 16:00 UTC
 * on 1970-01-01, gives 1970-01-02.
 */
const dayText = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10);

function tripIntro(p: Place, days: number, id: number): string {
  const parts: string[] = [];
  for (let d = 1; d <= days; d++) {
    // Sights repeat on trips longer than the list: with three sights, day 4 shows the first again.
    // Day 1 has its own gathering text, and its sight serves just as the picture's alt text.
    const sight = p.sights[(d - 1) % p.sights.length];
    parts.push(
      `<h3>第${d}天 ${d === 1 ? '集合出发' : sight}</h3>` +
        `<p>${d === 1 ? '指定地点集合，乘车/航班前往' + p.dest + '，入住酒店休息。' : '早餐后游览' + sight + '，午餐品尝当地特色，下午自由活动。'}</p>` +
        (d % 2 === 1 ? `<p><img src="${pic(p.pics, id + d)}" alt="${sight}"></p>` : ''),
    );
  }
  return parts.join('');
}

/**
 * Takes its pictures from index 1 on, as index 0 is already the product's `img`.
 */
function featuresIntro(title: string, pics: readonly string[]): string {
  return (
    `<p><strong>${title}</strong></p>` +
    `<p>精心甄选住宿与用车，全程专业领队陪同，行程舒适不赶路。</p>` +
    `<img src="${pic(pics, 1)}" style="width:750px;height:420px" width="750" alt="${title}">` +
    `<p>严选合作商家，品质有保障；出行前一天短信通知集合信息。</p>` +
    `<img src="${pic(pics, 2)}" alt="${title}">`
  );
}

const NOTICE_INTRO =
  '<p><strong>预订须知</strong></p>' +
  '<ul><li>请至少提前1天预订，节假日请尽早安排。</li>' +
  '<li>儿童指2-12周岁，身高1.2米以下，不占床。</li>' +
  '<li>出行当天请携带本人有效身份证件。</li></ul>' +
  '<p><strong>退改规则</strong></p><p>出行前3天及以上免费取消；3天内取消收取30%费用。</p>';

/** A demo product is a whole row of the products table, its price and commission in yuan (kept in cents). */
export type SeedProduct = Omit<Selectable<ProductsTable>, 'low_price' | 'low_day' | 'deleted'>;

/** The demo products, built from fixed tables so every run gives the same records. */
export function demoProducts(now: number): SeedProduct[] {
  // The same offsets as the first and last calendar rows in `seedProducts` (day 1 and day
  // CALENDAR_DAYS), so date_range and the price rows cover the same days.
  const first = dayText(now + 86400);
  const last = dayText(now + CALENDAR_DAYS * 86400);
  const out: SeedProduct[] = [];
  // The columns routes and tickets share. `now` moves just the creation time here, an hour further
  // back per id; the rest depends on the id and the pictures, as in sales_sum, where id 14 gives
  // 518 % 500 = 18.
  const common = (id: number, pics: readonly string[]) => ({
    id,
    goods_type: id % 2 === 1 ? 1 : 2,
    careful: id % 3 === 0 || id % 5 === 0 ? 1 : 0,
    is_recommend: id % 3 !== 0 ? 1 : 0,
    img: pic(pics, 0),
    // The gallery starts at a different picture for neighbouring products of one place.
    imgs: JSON.stringify([0, 1, 2].map((k) => ({ url: pic(pics, id + k) }))),
    sales_sum: (id * 37) % 500,
    tags: JSON.stringify(TAG_SETS[id % TAG_SETS.length]),
    video: '',
    on_sale: 1,
    sort: id,
    created_at: now - id * 3600,
    notice_intro: NOTICE_INTRO,
  });

  // Id 10, paid with money, traces as: place 10 (泰国), departure 4 (广州), 5 + 1 = 6 days, price 3999
  // + 120 = 4119, commission 205.95 rounded to 206, type 4.
  const route = (id: number, travelMoney: boolean): SeedProduct => {
    const p = PLACES[id % PLACES.length];
    const from = DEPARTURES[id % DEPARTURES.length];
    // Abroad 5 to 7 days, at home 2 to 6. The length also picks the type of a domestic route: up
    // to 3 days is type 2, longer is type 3.
    const days = p.intl ? 5 + (id % 3) : 2 + (id % 5);
    // Travel-money prices ignore the destination and run from 600 to 1500 in steps of 150. These
    // products also get commission 0 and an age range.
    const price = travelMoney ? 600 + (id % 7) * 150 : (p.intl ? 3999 : 899) + (id % 9) * 120;
    const title = `${p.dest}${days}日${days - 1}晚${['纯玩', '深度', '品质', '亲子', '自由行'][id % 5]}之旅·${p.sights[0]}+${p.sights[1]}`;
    return {
      ...common(id, p.pics),
      kind: 1,
      type_id: p.intl ? 4 : days <= 3 ? 2 : 3,
      travel_money: travelMoney ? 1 : 0,
      title,
      intro: `${from}出发，畅游${p.sights.join('、')}，${days}天${days - 1}晚，专业导游全程陪同。`,
      price,
      commission: travelMoney ? 0 : id % 4 === 0 ? 0 : Math.round(price * 0.05),
      total_day: days,
      departure_place: from,
      destination_place: p.dest,
      destination_code: p.code,
      date_range: JSON.stringify([first, last]),
      limit_buy: id % 4 === 1 ? 5 : 0,
      region_ids: '',
      before_day: 0,
      upload_file: id % 3 === 1 ? (p.intl ? '/static/demo/itinerary-intl.pdf' : '/static/demo/itinerary.pdf') : '',
      support_type: id % 6 === 0 ? '1' : '1,2',
      min_age: travelMoney ? 18 : 0,
      max_age: travelMoney ? 65 : 0,
      need_user_info: NEED_USER_INFO,
      ticket_name: '',
      trip_intro: tripIntro(p, days, id),
      features_intro: featuresIntro(title, p.pics),
    };
  };

  // `n` is the zero-based position in the id range and chooses spot and ticket; `id` drives the
  // remaining variations. The type looks for 温泉 in the spot's name, not the ticket's, so 峨眉山景区
  // stays type 5 even with its 温泉套票. On ids divisible by 5 a second store follows the spot's own,
  // wrapping at the end: store 10 gives "10,1". The own store must come first, because the region
  // module counts an offer for the first store listed.
  const scenic = (id: number, n: number, travelMoney: boolean): SeedProduct => {
    const s = SCENIC[n % SCENIC.length];
    // Moves to the next ticket after each full round of spots: id 65 has n = 14, so position 4
    // (花水湾温泉) and its second ticket, 温泉+自助餐. Spots with three tickets start over in the fourth
    // round.
    const ticket = s.tickets[Math.floor(n / SCENIC.length) % s.tickets.length];
    // Id 51 costs 68 + 3 * 25 = 143; its commission of 8% is 11.44, kept to one decimal as 11.4.
    const price = travelMoney ? 120 + (id % 5) * 40 : 68 + (id % 8) * 25;
    const title = `${s.name}·${ticket}`;
    return {
      ...common(id, s.pics),
      kind: 2,
      type_id: s.name.includes('温泉') ? 7 : [3, 5, 8].includes(s.store) ? 6 : 5,
      travel_money: travelMoney ? 1 : 0,
      title,
      intro: `${s.name}${ticket}，扫码入园，${id % 2 ? '随买随用' : '提前预约'}。`,
      price,
      commission: travelMoney ? 0 : id % 4 === 2 ? 0 : Math.round(price * 0.08 * 10) / 10,
      total_day: 1,
      departure_place: '',
      destination_place: s.name,
      destination_code: '510100',
      date_range: JSON.stringify([first, last]),
      limit_buy: id % 3 === 0 ? 10 : 0,
      region_ids: id % 5 === 0 ? `${s.store},${(s.store % SCENIC.length) + 1}` : String(s.store),
      before_day: id % 4 === 0 ? 24 : 0,
      upload_file: '',
      support_type: '1',
      min_age: travelMoney ? 6 : 0,
      max_age: travelMoney ? 70 : 0,
      // Half of the tickets need no traveller data and are ordered at once.
      need_user_info: id % 2 === 0 ? '[]' : JSON.stringify([{ field: 'name', title: '姓名' }, { field: 'mobile', title: '手机号' }]),
      ticket_name: ticket,
      trip_intro: '',
      features_intro: featuresIntro(title, s.pics),
    };
  };

  for (let id = ROUTE_IDS.first; id <= ROUTE_IDS.last; id++) out.push(route(id, false));
  for (let id = SCENIC_IDS.first; id <= SCENIC_IDS.last; id++) out.push(scenic(id, id - SCENIC_IDS.first, false));
  for (let id = TRAVEL_MONEY_IDS.first; id <= TRAVEL_MONEY_IDS.last; id++) {
    // Odd ids become routes and even ids tickets. The range starts at 91, so the tickets get odd
    // values of `n` and come from the odd positions of SCENIC alone.
    out.push(id % 2 === 1 ? route(id, true) : scenic(id, id - TRAVEL_MONEY_IDS.first, true));
  }
  return out;
}

/** The adult (or unit) and child price of a product on the n-th day after the seed, in yuan. */
export function calendarPrice(p: { id: number; price: number; kind: number }, day: number): { price: number; price_children: number } {
  // Weekends a little dearer, so the calendar is not flat.
  const bump = day % 7 === 5 || day % 7 === 6 ? Math.round(p.price * 0.1) : 0;
  // `day` counts from the seed, so days 5, 6, 12, 13 and so on carry the extra tenth. Product 1 at
  // 1019 yuan gets 102 more on day 5, which makes 1121.
  const price = p.price + bump;
  // The child price is taken from the raised price: 60% of 1121 is 672.6, rounded to 673. Tickets
  // (kind 2) have a single unit price, so theirs is 0.
  return { price, price_children: p.kind === 1 ? Math.round(price * 0.6) : 0 };
}

/**
 * Expects tables that do not yet hold these fixed ids.
 */
export async function seedProducts({ db, now }: SeedContext): Promise<void> {
  await db.insertInto('product_types').values(PRODUCT_TYPES).execute();
  const products = demoProducts(now);
  // In slices, to stay under the bound parameter limits of both databases; the tables keep cents.
  for (let i = 0; i < products.length; i += 20) {
    // Price and commission come after the spread so that the cent values replace the yuan ones.
    // With 116 products this makes six inserts, the last of 16 rows.
    await db
      .insertInto('products')
      .values(products.slice(i, i + 20).map((p) => ({ ...p, price: centsOf(p.price), commission: centsOf(p.commission) })))
      .execute();
  }
  // One insert per product, 60 rows at a time, keeps the statements small for the same reason as
  // the slices above.
  for (const p of products) {
    const days = Array.from({ length: CALENDAR_DAYS }, (_, i) => i + 1);
    await db
      .insertInto('product_prices')
      .values(
        days.map((d) => {
          const c = calendarPrice(p, d);
          // Stock runs from 50 to 99, so no seeded day is sold out: product 1 has 99 on day 48 and
          // 50 on day 49.
          return { product_id: p.id, departure_date: dayText(now + d * 86400), price: centsOf(c.price), price_children: centsOf(c.price_children), stock: 50 + ((p.id + d) % 50) };
        }),
      )
      .execute();
  }
  // Has to stay after the calendar inserts; low_price and low_day are absent from the rows written
  // above.
  await refreshLowPrice(db, dayText(now));
}
