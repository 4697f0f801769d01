import { sql } from 'kysely';
import type { Q } from './db';

declare module './tables' {
  interface Tables {
    /** Windowed counters of the server's limits, one row per key (see `takeSlot`). */
    limit_counters: { key: string; window_start: number; used: number };
  }
}

/**
 * Takes `amount` (one) of `max` slots of a key within a window of `window` seconds, in one
 * conditional write: the counter starts a new window when its last one has passed, and grows only
 * while it stays within `max`. Several processes asking at once each see the others' slots, so no
 * more than `max` go to the requests of a window, whatever the timing. False when they are gone.
 */
export async function takeSlot(q: Q, key: string, max: number, window: number, now: number, amount = 1): Promise<boolean> {
  if (amount > max) return false;
  const expired = now - window;
  const r = await q
    .insertInto('limit_counters')
    .values({ key, window_start: now, used: amount })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          used: sql<number>`CASE WHEN limit_counters.window_start <= ${expired} THEN ${amount} ELSE limit_counters.used + ${amount} END`,
          window_start: sql<number>`CASE WHEN limit_counters.window_start <= ${expired} THEN ${now} ELSE limit_counters.window_start END`,
        })
        .where((eb) => eb.or([eb('limit_counters.window_start', '<=', expired), eb('limit_counters.used', '<=', max - amount)])),
    )
    .returning('used')
    .executeTakeFirst();
  return !!r;
}

/** How many slots of a key the current window holds (0 once it has passed). */
export async function slotsUsed(q: Q, key: string, window: number, now: number): Promise<number> {
  const r = await q.selectFrom('limit_counters').select(['used', 'window_start']).where('key', '=', key).executeTakeFirst();
  return r && r.window_start > now - window ? r.used : 0;
}

/** Gives slots back (a request that took them and then turned out not to count). */
export async function giveBackSlot(q: Q, key: string, amount = 1): Promise<void> {
  await q
    .updateTable('limit_counters')
    .set({ used: sql<number>`CASE WHEN used > ${amount} THEN used - ${amount} ELSE 0 END` })
    .where('key', '=', key)
    .execute();
}

/** Empties a key's window (as a successful sign-in clears its name's failures). */
export async function clearSlots(q: Q, key: string): Promise<void> {
  await q.deleteFrom('limit_counters').where('key', '=', key).execute();
}

/** Forgets windows that have long passed (the longest window of the server is a day). */
export async function forgetOldSlots(q: Q, now: number, olderThan = 2 * 86400): Promise<void> {
  await q.deleteFrom('limit_counters').where('window_start', '<', now - olderThan).execute();
}
