import type { Module } from '../core/module';
import { base } from './base';
import { user } from './user';
import { product } from './product';
import { region } from './region';
import { content } from './content';
import { order } from './order';

/** In dependency order: later modules may refer to tables of earlier ones. */
export const modules: Module[] = [base, user, product, region, content, order];
