import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import { LOGIN_WINDOW } from './signin';
import { forgetOldSlots } from '../../core/limits';
import './schema';

/** How long sent codes are kept after they expire: the hourly sending limits count them. */
const CODES_KEPT = 86400;
/** How often the server clears rows that no longer mean anything (seconds). */
export const SWEEP_EVERY = 600;

/**
 * Deletes what has run out: codes, outbox messages and send slots a day past their time, expired sessions,
 * password failures outside the window, WeChat bindings never completed. Gives the rows removed.
 */
export async function sweepExpired(q: Q, now: number): Promise<number> {
  const results = await Promise.all([
    q.deleteFrom('sms_codes').where('expires_at', '<', now - CODES_KEPT).executeTakeFirst(),
    q.deleteFrom('sms_outbox').where('created_at', '<', now - CODES_KEPT).executeTakeFirst(),
    q.deleteFrom('sms_throttle').where('sent_at', '<', now - CODES_KEPT).executeTakeFirst(),
    q.deleteFrom('sessions').where('expires_at', '<', now).executeTakeFirst(),
    q.deleteFrom('login_failures').where('at', '<=', now - LOGIN_WINDOW).executeTakeFirst(),
    q.deleteFrom('wx_pending').where('expires_at', '<', now).executeTakeFirst(),
  ]);
  await forgetOldSlots(q, now);
  return results.reduce((n, r) => n + Number(r.numDeletedRows), 0);
}

/** Sweeps once the server is up and then every few minutes, until it closes. */
export function housekeeping(ctx: ModuleContext): void {
  const sweep = () =>
    sweepExpired(ctx.db, ctx.now()).catch((e: Error) => ctx.options.onFault(JSON.stringify({ level: 'error', time: new Date().toISOString(), task: 'sweepExpired', error: e.name, message: e.message })));
  let timer: NodeJS.Timeout | undefined;
  ctx.app.addHook('onReady', async () => {
    void sweep();
    timer = setInterval(sweep, SWEEP_EVERY * 1000);
    timer.unref();
  });
  ctx.app.addHook('onClose', async () => clearInterval(timer));
}
