import type { Module } from '../../core/module';

export const content: Module = {
  name: 'content',
};
