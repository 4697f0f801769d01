import type { Module } from '../../core/module';

export const product: Module = {
  name: 'product',
};
