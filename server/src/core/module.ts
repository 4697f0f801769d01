import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Params, Path } from '@ytu/contract';
import type { DB, Dialect, Q } from './db';
import type { ModuleMigration } from './schema';
import type { Events } from './events';
import type { UserRow } from './tables';
import type { Settings } from './settings';

export interface CallContext<P extends Path> {
  params: Params<P>;
  /** The member whose valid token came with the request, or null. */
  user: UserRow | null;
  /** The signed-in member; on endpoints that require one it is always there, elsewhere
   *  reading it refuses the request with a sign-in status. */
  me: UserRow;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** Adds fields to the member record that "api/User.User/detail" and the sign-in answers return. */
export type UserRecordPart = (user: UserRow, record: Record<string, unknown>) => Promise<void> | void;

export interface ModuleContext {
  app: FastifyInstance;
  db: DB;
  dialect: Dialect;
  options: Settings;
  /** Order lifecycle events shared between modules. */
  events: Events;
  /** Seconds since 1970, from the server's clock (tests may set it). */
  now(): number;
  /** Serves one contract endpoint; the handler's result becomes the envelope's `data`. */
  api<P extends Path>(path: P, handler: (c: CallContext<P>) => unknown): void;
  /** Builds the member record. */
  userRecord(user: UserRow): Promise<Record<string, unknown>>;
  addUserRecordPart(part: UserRecordPart): void;
}

export interface SeedContext {
  /** The seeding transaction. */
  db: Q;
  dialect: Dialect;
  now: number;
  options: Settings;
}

export interface Module {
  name: string;
  /** Versioned schema changes, keyed `NNN_what`, run in key order once per database. */
  migrations?: Record<string, ModuleMigration>;
  /** Demo data, run once per database for this module (a module added later still seeds),
   *  inside one transaction. */
  seed?(ctx: SeedContext): Promise<void>;
  routes?(ctx: ModuleContext): void;
}

const ENVELOPE = Symbol('envelope');
/** An answer with fields beside `data` (as `token` or `key`). */
export function answer(data: unknown, extra: Record<string, unknown>): unknown {
  return { [ENVELOPE]: true, data, extra };
}
export function isAnswer(v: unknown): v is { data: unknown; extra: Record<string, unknown> } {
  return !!v && typeof v === 'object' && (v as Record<symbol, unknown>)[ENVELOPE] === true;
}
