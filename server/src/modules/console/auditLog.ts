/*
 * Serves the audit log to the console in two forms: a paged JSON search and a CSV download for
 * admins. Both read through one query builder that applies the same filters and walks ids
 * downwards, so a page and an export with equal filters pick rows alike. The search hands its
 * caller a cursor, while the export keeps its own and streams the file chunk by chunk.
 */
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { consoleEndpoints, auditActionText, auditChanges, auditTargetText, type Static } from '@ytu/contract';
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import { ApiError, S, refuse } from '../../core/envelope';
import { guardSchema } from '../../core/http';
import { currentOperator } from './auth';
import type { Route } from './members';
import { csvField, EXPORT_CHUNK } from './money';
import { chinaSeconds } from '../finance';

type Filters = Static<(typeof consoleEndpoints)['admin/api/audit/export']['params']>;

/**
 * Adding eight hours before the UTC formatting yields China wall-clock time: 0 becomes "1970-01-01
 * 08:00:00".
 */
const time = (t: number) => new Date((Number(t) + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');

/** Audit rows by operator, action, target (or its kind) and China days, newest first, by keyset. */
function auditRows(q: Q, f: Filters, before_id: number | undefined, limit: number) {
  let qb = q.selectFrom('audit_log as a').innerJoin('operators as o', 'o.id', 'a.operator_id');
  if (f.operator) qb = qb.where('o.username', '=', f.operator);
  if (f.action) qb = qb.where('a.action', '=', f.action);
  // A target with "#" must match exactly; one without is a kind, matched as a prefix up to the
  // "#". Underscores are escaped because LIKE would take them for any single character.
  if (f.target) qb = f.target.includes('#') ? qb.where('a.target', '=', f.target) : qb.where(sql<boolean>`a.target LIKE ${f.target.replace(/_/g, '\\_') + '#%'} ESCAPE '\\'`);
  const from = f.from ? chinaSeconds(f.from) : undefined;
  const to = f.to ? chinaSeconds(f.to) : undefined;
  if ((f.from && from === undefined) || (f.to && to === undefined)) refuse('日期不正确');
  if (from !== undefined) qb = qb.where('a.created_at', '>=', from);
  // The last day is included: the bound moves on by 86400 seconds and is itself excluded.
  if (to !== undefined) qb = qb.where('a.created_at', '<', to + 86400);
  // Continuing below the last id seen keeps pages steady while new rows arrive on top.
  if (before_id) qb = qb.where('a.id', '<', before_id);
  return qb.select(['a.id', 'o.username as operator', 'a.action', 'a.target', 'a.before', 'a.after', 'a.reason', 'a.created_at']).orderBy('a.id', 'desc').limit(limit).execute();
}

/** The audit log searched, and exported as CSV in the operators' words. */
export function auditRoutes(ctx: ModuleContext, route: Route): void {
  const { db, app } = ctx;

  route('admin/api/audit/search', async ({ params }) => {
    const limit = params.limit ?? 20;
    const items = await auditRows(db, params, params.before_id, limit);
    // A full page returns its last id as the next `before_id`; 0 means the end. If exactly 20 rows
    // match a limit of 20, one more, empty page follows.
    return { items, next: items.length === limit ? items[items.length - 1].id : 0 };
  });

  const def = consoleEndpoints['admin/api/audit/export'];
  app.route({
    method: 'GET',
    url: '/admin/api/audit/export',
    // The same input rule as every other route: finite numbers in range, clean text.
    schema: { querystring: guardSchema(def.params) },
    handler: async (req, reply) => {
      // This is a read, so no CSRF token is asked for.
      const { operator } = await currentOperator(db, req, ctx.now(), false);
      if (operator.role !== 'admin') throw new ApiError(S.FORBIDDEN, '没有权限', 403);
      const f = req.query as Filters;
      // Bad dates are refused before the file begins.
      await auditRows(db, f, undefined, 1);
      async function* csv() {
        // The leading byte order mark lets spreadsheet programs recognise UTF-8.
        yield '\uFEFF时间,操作员,操作,对象,变更,原因\r\n';
        let before: number | undefined;
        for (;;) {
          const chunk = await auditRows(db, f, before, EXPORT_CHUNK);
          if (!chunk.length) return;
          yield chunk
            .map((r) => {
              const change = auditChanges(r.action, r.before, r.after)
                .map((c) => `${c.field}：${c.before} → ${c.after}`)
                .join('；');
              return [time(r.created_at), r.operator, auditActionText(r.action), auditTargetText(r.target), change, r.reason].map((v) => csvField(v)).join(',') + '\r\n';
            })
            .join('');
          // A short chunk is the last one, which saves a query; a total that is an exact multiple
          // ends on the empty chunk above.
          if (chunk.length < EXPORT_CHUNK) return;
          before = chunk[chunk.length - 1].id;
        }
      }
      reply
        .header('cache-control', 'no-store')
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="audit-${time(ctx.now()).slice(0, 10)}.csv"`);
      return reply.send(Readable.from(csv()));
    },
  });
}
