import type { Static } from '@sinclair/typebox';
import type { Transaction } from 'kysely';
import type { QueueItemSchema } from '@ytu/contract';
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import type { Tables } from '../../core/tables';

export type QueueItem = Static<typeof QueueItemSchema>;
export type QueueState = QueueItem['state'];

/**
 * One queue of decisions the platform takes. The module that owns the records supplies the rule
 * (`decide`, idempotent: a decision already taken reports `changed: false`); the console adds the
 * operator, the audit row and the HTTP side.
 */
export interface ReviewQueue {
  name: string;
  title: string;
  list(q: Q, f: { state?: QueueState; search?: string; page: number; limit: number }): Promise<{ items: QueueItem[]; total: number }>;
  pending(q: Q): Promise<number>;
  decide(trx: Transaction<Tables>, id: number, d: { approve: boolean; reason: string; operator_id: number; now: number }): Promise<{ changed: boolean; before: unknown; after: unknown }>;
  /** The item as it stands (after a decision). */
  one(q: Q, id: number): Promise<QueueItem | undefined>;
  /** A refusal needs a reason the member will read. */
  reasonRequired?: boolean;
  /** Steps that follow a decision (a payout after an approval, a new signing after a refusal). */
  followUps?: FollowUp[];
}

/** A step an operator takes on an item already decided; idempotent like a decision. */
export interface FollowUp {
  key: string;
  label: string;
  /** The state of the items it is offered for. */
  when: QueueState;
  needsReason?: boolean;
  run(trx: Transaction<Tables>, id: number, d: { reason: string; operator_id: number; now: number }): Promise<{ changed: boolean; before: unknown; after: unknown }>;
}

const registries = new WeakMap<ModuleContext, Map<string, ReviewQueue>>();

/** The server's review queues, by name, in the order they were registered. */
export function queuesOf(ctx: ModuleContext): Map<string, ReviewQueue> {
  let m = registries.get(ctx);
  if (!m) registries.set(ctx, (m = new Map()));
  return m;
}
