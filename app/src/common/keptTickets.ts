import type { Payload } from '@ytu/contract';
import type { FailureRecord } from '@/components/requestConfig';
import { getItem, removeItem, setItem, token } from './storage';

/**
 * The member's paid, unused orders with their redemption codes, kept on the phone so that the
 * code can be shown at a gate without a signal. Kept per member (the signed-in `uid`), brought up
 * to date by every read of the orders, and dropped when an order is read in any other state
 * (used, refunded, cancelled), at sign-out, and when another member signs in.
 */

type ListRecord = Payload<'api/User.Order/index'>['data'][number];
type DetailRecord = Payload<'api/User.Order/detail'>;

export interface KeptOrder {
  /** The order as the list read it (the detail's record while the list has not read it). */
  order: ListRecord;
  /** The order as its detail page read it, when it did. */
  detail?: DetailRecord;
  /** When the order was last read from the server, milliseconds since 1970. */
  at: number;
}

export interface KeptTickets {
  member: number;
  orders: KeptOrder[];
}

/** States of an order paid and not yet used: to sign (2) and to use (3). */
export const isUnused = (o: { order_status?: number | string }) => [2, 3].includes(Number(o.order_status));

/** Whether a failed call got no answer at all (no network, a time-out). */
export const isOffline = (e: unknown) => {
  const f = e as FailureRecord | undefined;
  return !!f && typeof f === 'object' && 'errMsg' in f && f.statusCode === undefined;
};

const member = (): number | undefined => (token() ? getItem('user_info')?.uid : undefined) || undefined;

function read(): KeptTickets | undefined {
  const k = getItem('keptTickets');
  const m = member();
  return k && m && k.member === m && Array.isArray(k.orders) ? k : undefined;
}

function write(m: number, orders: KeptOrder[]) {
  if (!orders.length) removeItem('keptTickets');
  else setItem('keptTickets', { member: m, orders: [...orders].sort((a, b) => b.order.id - a.order.id) });
}

/** The signed-in member's kept orders, newest first. */
export function keptOrders(): KeptOrder[] {
  return read()?.orders ?? [];
}

/** One kept order of the signed-in member. */
export function keptOrder(id: number): KeptOrder | undefined {
  return keptOrders().find((k) => k.order.id === Number(id));
}

function update(change: (orders: Map<number, KeptOrder>) => void) {
  const m = member();
  if (!m) return;
  const orders = new Map(keptOrders().map((k) => [k.order.id, k]));
  change(orders);
  write(m, [...orders.values()]);
}

/**
 * Takes in orders as a list read them. `whole` says the records are every paid, unused order the
 * member has (the first page of that tab, shorter than a page): any other kept order is gone.
 */
export function keepListed(records: ListRecord[], o: { whole?: boolean; now?: number } = {}): void {
  const at = o.now ?? Date.now();
  update((orders) => {
    if (o.whole) for (const id of [...orders.keys()]) if (!records.some((r) => r.id === id)) orders.delete(id);
    for (const r of records) {
      const before = orders.get(r.id);
      if (!isUnused(r)) orders.delete(r.id);
      // The detail read before stays with the fresher list record (stores, travellers).
      else orders.set(r.id, { order: r, detail: before?.detail && { ...before.detail, ...r }, at });
    }
  });
}

/** Takes in an order as its detail page read it. */
export function keepDetail(record: DetailRecord, now = Date.now()): void {
  update((orders) => {
    if (!isUnused(record)) orders.delete(record.id);
    else orders.set(record.id, { order: orders.get(record.id)?.order ?? record, detail: record, at: now });
  });
}

/** Drops one order (cancelled, or known to be no longer unused). */
export function forgetKept(id: number): void {
  update((orders) => orders.delete(Number(id)));
}

/** Drops every kept order (sign-out). */
export function clearKept(): void {
  removeItem('keptTickets');
}

/** The note shown over a kept order. */
export const KEPT_NOTE = '离线显示，以核销为准';
