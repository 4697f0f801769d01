/*
 * Reads and changes the platform's settings for operators: withdrawal terms, app texts and app
 * versions. Each of the three changes follows the same path: it demands a reason, then in one
 * transaction calls the owning module's setter, re-reads the settings and writes the audit row. It
 * then answers with the full settings, read again after the commit, in the same shape as the get
 * route.
 */
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import { refuse } from '../../core/envelope';
import type { Audit, Route } from './members';
import { appConfig, setAppTexts, setAppVersion, APP_TEXT_DEFAULTS } from '../base';
import { consoleArticles } from '../content/console';
import { setWithdrawSettings } from '../finance';

const KEYS = ['sxf', 'min_withdraw', 'withdraw_notes', 'android_version', 'android_url', 'android_content', 'ios_version', 'ios_url', 'ios_content', 'kefu_url', 'share_title', 'share_invite'] as const;

async function settings(q: Q) {
  // Stored values are spread last and so win over the defaults; a default shows where the lookup
  // returns no such key.
  const c = { ...APP_TEXT_DEFAULTS, ...(await appConfig(q, [...KEYS])) } as Record<string, unknown>;
  // The agreements are articles of the content module (category 0), edited on its page.
  const fixed = await consoleArticles(q, { cat_id: 0, page: 1, limit: 50 });
  // Gives the client a string in every case: a stored 12 becomes "12", and null or a missing key
  // becomes an empty string.
  const text = (k: string) => (typeof c[k] === 'string' ? (c[k] as string) : String(c[k] ?? ''));
  return {
    sxf: Number(c.sxf ?? 0),
    min_withdraw: Number(c.min_withdraw ?? 0),
    withdraw_notes: text('withdraw_notes'),
    android_version: text('android_version'),
    android_url: text('android_url'),
    android_content: text('android_content'),
    ios_version: text('ios_version'),
    ios_url: text('ios_url'),
    ios_content: text('ios_content'),
    kefu_url: text('kefu_url'),
    share_title: text('share_title'),
    share_invite: text('share_invite'),
    agreements: fixed.items.map((a) => ({ id: a.id, title: a.title })),
  };
}

/** The settings operators keep: each through the module whose rules it follows, audited. */
export function settingsRoutes(ctx: ModuleContext, route: Route, audit: Audit): void {
  const { db } = ctx;
  // Cuts the old and new settings down to the same keys, so an audit row compares like with like
  // and leaves out settings of the other forms.
  const pick = (o: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, o[k]]));

  route('admin/api/settings/get', async () => settings(db));

  route('admin/api/settings/withdraw', async ({ params, operator }) => {
    const reason = params.reason.trim();
    // Checked after trimming, so a reason of spaces is refused before a transaction opens.
    if (!reason) refuse('请填写原因');
    await db.transaction().execute(async (trx) => {
      const before = await setWithdrawSettings(trx, params);
      const keys = ['sxf', 'min_withdraw', 'withdraw_notes'];
      // Reads through trx because the new values are not yet committed and a read through db could
      // still show the old ones. If the audit write throws, the change rolls back with it.
      await audit(trx, { operator, action: 'settings.withdraw', target: 'settings#withdraw', before: pick(before, keys), after: pick(await settings(trx), keys), reason });
    });
    return settings(db);
  });

  route('admin/api/settings/app', async ({ params, operator }) => {
    const reason = params.reason.trim();
    if (!reason) refuse('请填写原因');
    await db.transaction().execute(async (trx) => {
      const before = await setAppTexts(trx, params);
      const keys = ['kefu_url', 'share_title', 'share_invite'];
      await audit(trx, { operator, action: 'settings.app', target: 'settings#app', before: pick(before, keys), after: pick(await settings(trx), keys), reason });
    });
    // Read through db once the transaction has committed, so the answer shows what is now stored.
    return settings(db);
  });

  route('admin/api/settings/app-version', async ({ params, operator }) => {
    const reason = params.reason.trim();
    if (!reason) refuse('请填写原因');
    await db.transaction().execute(async (trx) => {
      const before = await setAppVersion(trx, params);
      // These match the fields the version setter is audited on; a key missing from the setter's
      // result would appear as undefined in the before part.
      const keys = ['android_version', 'android_url', 'ios_version', 'ios_url'];
      await audit(trx, { operator, action: 'settings.app_version', target: 'settings#app_version', before: pick(before, keys), after: pick(await settings(trx), keys), reason });
    });
    return settings(db);
  });
}
