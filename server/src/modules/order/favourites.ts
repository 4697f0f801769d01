/*
 * Saves, removes and lists a member's favourite products. Each route passes the member's own id to
 * the data module, so a request names only the product. The list reads one page of rows and works
 * out price and income afresh at the member's current level rates, since a favourite row stores no
 * price.
 */
import type { ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import { absolute } from '../../core/urls';
import { levelRates, memberIncome, memberPrice } from '../product/pricing';
import { bookableDates, productExists } from '../product/catalogue';
import { chinaDate } from './booking';
import * as D from './data';

/** A member's favourite products. */
export function favouriteRoutes(ctx: ModuleContext) {
  const { db } = ctx;

  ctx.api('api/User.UserCollect/add', async ({ params, me }) => {
    if (!(await productExists(db, params.product_id))) refuse('产品不存在', S.NOT_FOUND);
    await D.addFavourite(db, me.id, params.product_id, ctx.now());
    return null;
  });

  ctx.api('api/User.UserCollect/delete', async ({ params, me }) => {
    await D.removeFavourite(db, me.id, params.product_id);
    return null;
  });

  ctx.api('api/User.UserCollect/index', async ({ params, me, req }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    const rates = await levelRates(db, me.level_id);
    const rows = await D.favourites(db, me.id, page, limit);
    const total = await D.favouriteCount(db, me.id);
    const day = chinaDate(ctx.now());
    const data = [];
    for (const r of rows) {
      // The first bookable entry from today (China date) sets the shown price; without one the
      // product's own price is used, then 0.
      const entry = r.pid ? (await bookableDates(db, r.pid, day))[0] : undefined;
      data.push({
        id: r.id,
        product_id: r.product_id,
        travelagencyproduct:
          r.pid && r.on_sale
            ? { id: r.pid, img: absolute(req, r.img ?? ''), title: r.title, display_price: memberPrice(entry ? entry.price : r.price ?? 0, rates, r.travel_money ?? 0), income: memberIncome(r.commission ?? 0, rates) }
            : null,
      });
    }
    // An empty list still reports one page; 41 favourites at 20 a page give 3.
    return { data, total, current_page: page, last_page: Math.max(1, Math.ceil(total / limit)) };
  });
}
