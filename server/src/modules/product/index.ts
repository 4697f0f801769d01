import type { Module } from '../../core/module';
import { PRODUCT_DDL } from './schema';
import { seedProducts } from './seed';
import './schema';

export const product: Module = {
  name: 'product',
  ddl: PRODUCT_DDL,
  seed: seedProducts,
};
