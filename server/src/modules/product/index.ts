import type { Module, ModuleContext } from '../../core/module';
import { PRODUCT_DDL } from './schema';
import { seedProducts } from './seed';
import { listProducts } from './catalogue';
import './schema';

function routes(ctx: ModuleContext) {
  const { sqlite } = ctx;

  ctx.api('api/User.Product/index', ({ params, user, req }) => listProducts(ctx, req, user, params));

  ctx.api('api/Cooperater.Product/getProductType', () =>
    sqlite.prepare(`SELECT id, name, is_recommend FROM product_types ORDER BY sort, id`).all() as { id: number; name: string; is_recommend: number }[],
  );
}

export const product: Module = {
  name: 'product',
  ddl: PRODUCT_DDL,
  seed: seedProducts,
  routes,
};
