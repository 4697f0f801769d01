import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import { dataKey, seal, unseal } from '../finance/personal';
import './schema';

/**
 * Travellers' identity numbers, in the traveller book and on orders, are sealed at rest like the
 * members' own (AES-256-GCM with the personal-data key): only the book's owner sees them, in the
 * traveller form; no other answer carries them.
 */
const SEALED = 'v1:';

const keys = new WeakMap<ModuleContext, Buffer>();
export function idKey(ctx: ModuleContext): Buffer {
  let k = keys.get(ctx);
  if (!k) keys.set(ctx, (k = dataKey(ctx.options.secret)));
  return k;
}

export const sealIdNumber = (key: Buffer, plain: string): string => (plain ? seal(key, plain) : '');

/** The number as typed; a number that cannot be opened (another key) reads as empty. */
export function openIdNumber(key: Buffer, stored: string): string {
  if (!stored.startsWith(SEALED)) return stored;
  try {
    return unseal(key, stored);
  } catch {
    return '';
  }
}

/**
 * Seals the numbers still kept in the clear (rows from before sealing), a batch at a time. Each
 * row is changed only while it still holds the number read, so processes starting together agree.
 * Gives the rows sealed.
 */
export async function sealStoredIdNumbers(q: Q, key: Buffer, batch = 500): Promise<number> {
  let sealed = 0;
  for (const table of ['tourists', 'order_tourists'] as const) {
    for (;;) {
      const rows = await q.selectFrom(table).select(['id', 'id_number']).where('id_number', '!=', '').where('id_number', 'not like', `${SEALED}%`).orderBy('id').limit(batch).execute();
      for (const r of rows) {
        await q.updateTable(table).set({ id_number: seal(key, r.id_number) }).where('id', '=', r.id).where('id_number', '=', r.id_number).execute();
      }
      sealed += rows.length;
      if (rows.length < batch) break;
    }
  }
  return sealed;
}

/** Seals what is left in the clear once the server is up. */
export function sealOnStart(ctx: ModuleContext): void {
  ctx.app.addHook('onReady', async () => {
    // A database that fails here is reported; the next start finishes the job.
    await sealStoredIdNumbers(ctx.db, idKey(ctx)).catch((e: Error) =>
      ctx.options.onFault(JSON.stringify({ level: 'error', time: new Date().toISOString(), task: 'sealStoredIdNumbers', error: e.name, message: e.message })),
    );
  });
}
