import type { Module } from '../../core/module';

export const order: Module = {
  name: 'order',
};
