/*
 * Registers two product endpoints on the module context: one answers a single product's detail,
 * the other lists the packages of one store. Both work from the China calendar day of the
 * context's clock. The list prices each package with the rates of the caller's level.
 */
import type { ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import { absolute } from '../../core/urls';
import { levelRates, memberIncome, memberPrice } from '../product/pricing';
import { bookableDates, productsAtStore } from '../product/catalogue';
import { productDetail } from '../product/detail';
import { chinaDate, storeIds } from './booking';
import { isFavourite } from './data';

/** The product detail with its price calendar, and the packages sold at a store. */
export function detailRoutes(ctx: ModuleContext) {
  const { db } = ctx;
  const today = () => chinaDate(ctx.now());

  ctx.api('api/Cooperater.Product/detail', async ({ params, user, req }) => {
    const answer = await productDetail(ctx, req, user, params.goods_id, today(), (userId, productId) => isFavourite(db, userId, productId));
    if (!answer) refuse('产品不存在或已下架', S.NOT_FOUND);
    return answer;
  });

  ctx.api('api/Cooperater.Product/getProductListByRegionIds', async ({ params, user, req }) => {
    // Only the first store asked for counts; further ids are ignored, and no id at all gives an
    // empty list.
    const first = storeIds(params.region_ids)[0];
    if (!first) return [];
    const rates = await levelRates(db, user?.level_id);
    const rows = await productsAtStore(db, params.type ?? 2, first);
    // A package belongs to the store when the store is its own first store.
    const day = today();
    const out = [];
    for (const r of rows) {
      // For store 5, a product whose stores read 8, 5 is skipped, while 5, 8 is kept.
      if (storeIds(r.region_ids)[0] !== first) continue;
      // The first bookable entry sets the displayed price; with none, the product's own price
      // stands in.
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
