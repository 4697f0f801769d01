/*
 * Registers the console's list and save routes for membership levels. A save checks the reason and
 * the contract template first, then updates the level and writes its audit row in one transaction,
 * so a failure in either undoes both. The level sent back is read again after the commit.
 */
import type { ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import type { Audit, Route } from './members';
import { levelsForConsole, updateLevel } from '../level';
import { templatesInUse } from '../contract';

/** A long rights text is kept in the audit row by its beginning. */
const shortened = (v: unknown) => (typeof v === 'string' && v.length > 300 ? v.slice(0, 300) + '…' : v);

/** The membership levels: prices, rates, rights and what buying one asks, through the level module's rules. */
export function levelRoutes(ctx: ModuleContext, route: Route, audit: Audit): void {
  const { db } = ctx;

  route('admin/api/levels/list', async () => ({ levels: await levelsForConsole(db), templates: await templatesInUse(db) }));

  route('admin/api/levels/save', async ({ params, operator }) => {
    const { id, reason: why, ...form } = params;
    const reason = why.trim();
    if (!reason) refuse('请填写原因');
    if (form.contract_template_id && !(await templatesInUse(db)).some((t) => t.id === form.contract_template_id)) refuse('合同模板不存在或已停用');
    const r = await db.transaction().execute(async (trx) => {
      const u = await updateLevel(trx, id, form);
      if (u.changed) {
        // The comparison uses whole values and runs before shortening, so an edit past the 300th
        // character of a text still puts its key in the row. If only one field differs, before and
        // after each hold that one key.
        const keys = (Object.keys(u.after) as (keyof typeof u.after)[]).filter((k) => u.before[k] !== u.after[k]);
        const pick = (o: Record<string, unknown>) => Object.fromEntries(keys.map((k) => [k, shortened(o[k])]));
        await audit(trx, { operator, action: 'level.update', target: `level#${id}`, before: pick(u.before), after: pick(u.after), reason });
      }
      return u;
    });
    const level = (await levelsForConsole(db)).find((l) => l.id === id);
    if (!level) refuse('等级不存在', S.NOT_FOUND);
    return { changed: r.changed, level };
  });
}
