import type { Module, ModuleContext } from '../../core/module';
import { migrations } from './schema';
import { seedProducts } from './seed';
import { listProducts, productTypes } from './catalogue';

function routes(ctx: ModuleContext) {
  ctx.api('api/User.Product/index', ({ params, user, req }) => listProducts(ctx, req, user, params));
  ctx.api('api/Cooperater.Product/getProductType', () => productTypes(ctx.db));
}

export const product: Module = {
  name: 'product',
  migrations,
  seed: seedProducts,
  routes,
};
