import type { Module, ModuleContext } from '../../core/module';
import { OS } from './schema';
import { migrations } from './schema';
import { deskMigrations } from './desk';
import { figureMigrations } from './figures';
import { favouriteCount, orderCount } from './data';
import { detailRoutes } from './detail';
import { favouriteRoutes } from './favourites';
import { travellerRoutes } from './travellers';
import { sealOnStart } from './identity';
import { orderRoutes } from './orders';
import { feedbackRoutes } from './feedback';
import { seedOrderHistory } from './history';
import './closure';

export { orderStatusSources } from './orders';
export { ordersPlacedByDay, ordersPaidByDay } from './figures';

function routes(ctx: ModuleContext) {
  detailRoutes(ctx);
  favouriteRoutes(ctx);
  travellerRoutes(ctx);
  sealOnStart(ctx);
  orderRoutes(ctx);
  feedbackRoutes(ctx);

  ctx.addUserRecordPart(async (u, record) => {
    record.collect_num = await favouriteCount(ctx.db, u.id);
    record.to_pay = await orderCount(ctx.db, u.id, [OS.UNPAID]);
    record.to_use = await orderCount(ctx.db, u.id, [OS.TO_SIGN, OS.TO_USE]);
    // The figure over "红包卡券" counts coupons, and the coupon list has none to show yet;
    // redemption codes of tickets are not coupons.
    record.code_used = 0;
  });
}

/** Product detail, favourites, the traveller book, travel orders and feedback. */
export const order: Module = {
  name: 'order',
  migrations: { ...migrations, ...deskMigrations, ...figureMigrations },
  seed: seedOrderHistory,
  routes,
};
