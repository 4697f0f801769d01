import type { Module } from '../core/module';
import { base } from './base';
import { user } from './user';
import { wallet } from './wallet';
import { product } from './product';
import { region } from './region';
import { content } from './content';
import { payment } from './payment';
import { order } from './order';
import { card } from './card';
import { merchant } from './merchant';
import { finance } from './finance';
import { level } from './level';
import { consoleModule } from './console';
import { school } from './school';
import { links } from './links';
import { contract } from './contract';

/** In dependency order: a module's migrations may refer to the tables of the modules before it. */
export const modules: Module[] = [base, user, wallet, product, region, content, payment, order, merchant, school, card, consoleModule, finance, level, contract, links];
