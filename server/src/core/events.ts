import type { Transaction } from 'kysely';
import type { Tables } from './tables';

/**
 * What happened to an order of any kind (travel order, merchant bill, level upgrade), told to the
 * modules that act on it (commissions, ledgers). Handlers run inside the emitter's transaction and
 * use its `trx`: what they write lands or fails together with the change that caused it.
 */
export interface OrderEvent {
  trx: Transaction<Tables>;
  /** 'travel' (api/User.Order), 'bill' (merchant counter payment), 'upgrade' (membership level). */
  kind: 'travel' | 'bill' | 'upgrade';
  order_id: number;
  order_sn: string;
  user_id: number;
  /** What the member paid, in cents. */
  cents: number;
  /** Seconds since 1970. */
  now: number;
}

/** A member reached a paid membership level (told inside the paying transaction). */
export interface LevelEvent {
  trx: Transaction<Tables>;
  user_id: number;
  level_id: number;
  /** The upgrade order's number. */
  order_sn: string;
  /** The level requires the member to sign an agency contract. */
  is_contract: boolean;
  /** The contract template the level names (0: the level's own, else the general one). */
  contract_template_id?: number;
  now: number;
}

export interface EventMap {
  /** After 'order.paid' of an upgrade order, once. */
  'level.upgraded': LevelEvent;
  /** Paid, exactly once per order. */
  'order.paid': OrderEvent;
  /** Used or completed (a redeemed ticket, a finished trip), exactly once. */
  'order.completed': OrderEvent;
  /** Cancelled or refunded after it was paid, before completion, exactly once. */
  'order.refunded': OrderEvent;
}

type Handler<K extends keyof EventMap> = (e: EventMap[K]) => Promise<void> | void;

export class Events {
  private handlers: { [K in keyof EventMap]?: Handler<K>[] } = {};

  on<K extends keyof EventMap>(name: K, fn: Handler<K>): void {
    ((this.handlers[name] ??= []) as Handler<K>[]).push(fn);
  }

  async emit<K extends keyof EventMap>(name: K, e: EventMap[K]): Promise<void> {
    for (const fn of (this.handlers[name] ?? []) as Handler<K>[]) await fn(e);
  }
}
