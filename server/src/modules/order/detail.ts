/*
 * Registers two API calls that show products with prices for the caller: one returns a single
 * product with its calendar, the other the products of one store. Both take the day in China and
 * the rates of the signed-in member's level, then pass stored prices through memberPrice. Without
 * a signed-in user the level is undefined and `collect` is 0. Nothing is written.
 */
import type { ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import { absolute, absoluteHtml } from '../../core/urls';
import { levelRates, memberIncome, memberPrice } from '../product/pricing';
import { bookableDates, calendarSpan, productOnSale, productsAtStore } from '../product/catalogue';
import { storesByIds } from '../region';
import { chinaDate, parseJson, storeIds } from './booking';
import { isFavourite } from './data';

/** The product detail with its price calendar, and the packages sold at a store. */
export function detailRoutes(ctx: ModuleContext) {
  const { db } = ctx;
  // A function, because the routes are registered once and the day has to be worked out again for
  // each request.
  const today = () => chinaDate(ctx.now());

  ctx.api('api/Cooperater.Product/detail', async ({ params, user, req }) => {
    const p = await productOnSale(db, params.goods_id);
    if (!p) refuse('产品不存在或已下架', S.NOT_FOUND);
    // Prices follow the signed-in member's own level, never a level the caller names.
    const rates = await levelRates(db, user?.level_id);
    const day = today();
    const pricelist = (await bookableDates(db, p.id, day)).map((e) => ({
      departure_date: e.departure_date,
      display_price: memberPrice(e.price, rates, p.travel_money),
      display_price_children: memberPrice(e.price_children, rates, p.travel_money),
      stock: e.stock,
    }));
    // The headline price is the lowest adult price in the calendar: 120, 98 and 150 give 98. With
    // no bookable date, Math.min would return Infinity, so the product's own price is used.
    const lowest = pricelist.length ? Math.min(...pricelist.map((e) => e.display_price)) : memberPrice(p.price, rates, p.travel_money);
    const collect = user ? await isFavourite(db, user.id, p.id) : false;
    // Entries may be plain texts or objects with a `url`; both end up as objects with an absolute
    // address.
    const imgs = parseJson<unknown[]>(p.imgs, []).map((x) => ({ url: absolute(req, typeof x === 'string' ? x : String((x as { url?: string })?.url ?? '')) }));
    const stores = await storesByIds(db, storeIds(p.region_ids));
    // The calendar is queried for its span only when the product has no date range of its own.
    const span = p.date_range ? null : await calendarSpan(db, p.id);
    // A derived date range never starts in the past. Days are compared as yyyy-mm-dd text, which
    // sorts by date: a span from 2030-05-01, seen on 2030-05-10, starts on the latter.
    return {
      id: p.id,
      type: p.kind,
      travel_money: p.travel_money,
      title: p.title,
      intro: p.intro,
      img: absolute(req, p.img),
      imgs: imgs.length ? JSON.stringify(imgs) : '',
      display_price: lowest,
      income: memberIncome(p.commission, rates),
      product_type: parseJson<string[]>(p.tags, []),
      total_day: p.total_day,
      departure_place: p.departure_place,
      destination_place: p.destination_place,
      date_range: p.date_range || (span?.first ? JSON.stringify([span.first > day ? span.first : day, span.last]) : ''),
      limit_buy: p.limit_buy,
      video: p.video,
      region_ids: p.region_ids,
      regions_info: JSON.stringify(stores.map((s) => ({ id: s.region_id, name: s.name, address: s.address }))),
      before_day: p.before_day,
      upload_file: p.upload_file ? absolute(req, p.upload_file) : '',
      collect: collect ? 1 : 0,
      support_type: p.support_type,
      min_age: p.min_age,
      max_age: p.max_age,
      need_user_info: p.need_user_info,
      ticket_name: p.ticket_name,
      sales_sum: p.sales_sum,
      pricelist,
      spec: { trip_intro: absoluteHtml(req, p.trip_intro), features_intro: absoluteHtml(req, p.features_intro), notice_intro: absoluteHtml(req, p.notice_intro) },
    };
  });

  ctx.api('api/Cooperater.Product/getProductListByRegionIds', async ({ params, user, req }) => {
    // Only the first usable id counts, so "3,7" asks for store 3. Without one the answer is an
    // empty list.
    const first = storeIds(params.region_ids)[0];
    if (!first) return [];
    const rates = await levelRates(db, user?.level_id);
    const rows = await productsAtStore(db, params.type ?? 2, first);
    // A package belongs to the store when the store is its own first store.
    const day = today();
    const out = [];
    for (const r of rows) {
      // For store 3, a product listed as "3,7" stays and one listed as "7,3" is skipped.
      if (storeIds(r.region_ids)[0] !== first) continue;
      // The price comes from the first calendar entry returned, not the lowest as in the detail;
      // without an entry it is the product's own price.
      const entry = (await bookableDates(db, r.id, day))[0];
      out.push({
        id: r.id,
        title: r.title,
        ticket_name: r.ticket_name,
        img: absolute(req, r.img),
        travel_money: r.travel_money,
        display_price: memberPrice(entry ? entry.price : r.price, rates, r.travel_money),
        income: memberIncome(r.commission, rates),
      });
    }
    return out;
  });
}
