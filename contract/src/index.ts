/*
 * Merges the endpoint groups into one table keyed by path, where a later group would win a
 * duplicate key. The path, parameter and payload types are all derived from that table, so they
 * change with it. At run time endpointOf drops one leading slash, lets isPath check the key and
 * gives undefined for an unknown path.
 */
import type { Static } from '@sinclair/typebox';
import { base, AppConfigSchema } from './base';
import { user, UserRecordSchema } from './user';
import { content } from './content';
import { product } from './product';
import { order } from './order';
import { merchant } from './merchant';
import { school } from './school';
import { card } from './card';
import { members } from './members';
import { contract, ContractRecordSchema } from './contract';
import type { Endpoint } from './define';

export const endpoints = { ...base, ...user, ...content, ...product, ...order, ...merchant, ...school, ...card, ...members, ...contract } as const;

export type Endpoints = typeof endpoints;
export type Path = keyof Endpoints;
/** A path as callers may write it: with or without the leading "/". */
export type AnyPath = Path | `/${Path}`;
/**
 * Both "/api/Bank/index" and "api/Bank/index" become the bare key, so either spelling yields the
 * same types.
 */
export type Bare<P extends AnyPath> = P extends `/${infer B extends Path}` ? B : P extends Path ? P : never;
export type Params<P extends AnyPath> = Static<Endpoints[Bare<P>]['params']>;
export type Payload<P extends AnyPath> = Static<Endpoints[Bare<P>]['payload']>;

export type AppConfig = Static<typeof AppConfigSchema>;
export type UserRecord = Static<typeof UserRecordSchema>;
export type { RegionNode } from './base';
export type ContractRecord = Static<typeof ContractRecordSchema>;
export type { Endpoint, Method } from './define';
export * from './define';
export * from './console';

export function isPath(p: string): p is Path {
  // Own keys only: `in` would also accept inherited names such as "toString".
  return Object.prototype.hasOwnProperty.call(endpoints, p);
}
export function endpointOf(p: string): Endpoint | undefined {
  const bare = p.replace(/^\//, '');
  return isPath(bare) ? (endpoints[bare] as Endpoint) : undefined;
}
export * from './auditWords';
