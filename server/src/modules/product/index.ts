import type { Module, ModuleContext } from '../../core/module';
import { migrations } from './schema';
import { seedProducts } from './seed';
import { chinaDay, listProducts, pageCache, productTypes, refreshLowPrice } from './catalogue';

function routes(ctx: ModuleContext) {
  // The kept lowest prices are made today's at start and again once the calendar day turns; until
  // then the list works a stale one out afresh, so an answer is never wrong, only slower.
  let refreshedFor = '';
  const refresh = async () => {
    const day = chinaDay(ctx.now());
    if (day === refreshedFor) return;
    await refreshLowPrice(ctx.db, day);
    refreshedFor = day;
  };
  const timer = setInterval(() => refresh().catch((e) => ctx.app.log.error(e)), 10 * 60 * 1000);
  timer.unref();
  ctx.app.addHook('onReady', refresh);
  ctx.app.addHook('onClose', async () => clearInterval(timer));

  // Kept pages start hearing of changes now, not at the first request.
  pageCache(ctx);
  ctx.api('api/User.Product/index', ({ params, user, req }) => listProducts(ctx, req, user, params));
  ctx.api('api/Cooperater.Product/getProductType', () => productTypes(ctx.db));
}

export const product: Module = {
  name: 'product',
  migrations,
  seed: seedProducts,
  routes,
};
