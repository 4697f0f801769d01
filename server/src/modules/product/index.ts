import type { Module, ModuleContext } from '../../core/module';
import { migrations } from './schema';
import { seedProducts } from './seed';
import { chinaDay, foldProductCounters, listProducts, pageCache, productTypes, refreshLowPrice } from './catalogue';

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

  // Sales and kept lowest prices that orders told and nobody folded yet (a fold failed, or the
  // process that should have stopped first): any process folds them.
  const fold = () =>
    foldProductCounters(ctx.db).catch((e: Error) =>
      ctx.options.onFault(JSON.stringify({ level: 'error', time: new Date().toISOString(), task: 'foldProductCounters', code: (e as { code?: string }).code, message: e.message })),
    );
  const folder = setInterval(fold, 5000);
  folder.unref();
  ctx.app.addHook('onReady', async () => void (await fold()));
  ctx.app.addHook('onClose', async () => clearInterval(folder));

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
