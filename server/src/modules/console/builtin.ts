/*
 * Fills the console's review queues with three entries: merchant applications, account closures
 * and feedback. Each entry adapts another module's list and decide functions to one common queue
 * shape, so the console can page, count, load and decide items without knowing which module owns
 * them. Numeric state codes and the handled flag are translated to pending, approved or refused on
 * the way out, and back again when a list is filtered. Decisions run on the transaction the caller
 * passes in and report before and after values for its audit row.
 */
import type { ModuleContext } from '../../core/module';
import { refuse, S } from '../../core/envelope';
import { decideClosure, listClosures, CLOSURE } from '../user/closure';
import { handleFeedback, listFeedback } from '../order/desk';
import { queuesOf, type QueueItem, type QueueState } from './queues';
import { APPLICATION, decideApplication, listApplications } from '../merchant';

/**
 * Used on rows coming out; the CODE table below is its inverse and serves filters going in. A new
 * closure state has to be added to both.
 */
const CLOSURE_STATE: Record<number, QueueState> = { [CLOSURE.WAITING]: 'pending', [CLOSURE.CLOSED]: 'approved', [CLOSURE.DECLINED]: 'refused' };
const CLOSURE_CODE: Record<QueueState, number> = { pending: CLOSURE.WAITING, approved: CLOSURE.CLOSED, refused: CLOSURE.DECLINED };

const APPLICATION_STATE: Record<number, QueueState> = { [APPLICATION.REVIEW]: 'pending', [APPLICATION.APPROVED]: 'approved', [APPLICATION.REFUSED]: 'refused' };
const APPLICATION_CODE: Record<QueueState, number> = { pending: APPLICATION.REVIEW, approved: APPLICATION.APPROVED, refused: APPLICATION.REFUSED };

/** The review queues, each over its module's own rules. */
export function registerBuiltInQueues(ctx: ModuleContext): void {
  const queues = queuesOf(ctx);

  // A state code missing from the table shows as pending.
  const applicationItem = (r: Awaited<ReturnType<typeof listApplications>>['items'][number]): QueueItem => ({ ...r, state: APPLICATION_STATE[r.state] ?? 'pending' });
  queues.set('merchant', {
    name: 'merchant',
    title: '商家入驻',
    async list(q, f) {
      // The state is set after the spread, so it replaces the queue's word with the module's code:
      // 'approved' goes in as APPLICATION.APPROVED, and no filter stays undefined.
      const r = await listApplications(q, { ...f, state: f.state ? APPLICATION_CODE[f.state] : undefined });
      return { total: r.total, items: r.items.map(applicationItem) };
    },
    async pending(q) {
      // Only the total is used, so one row is enough.
      return (await listApplications(q, { state: APPLICATION.REVIEW, page: 1, limit: 1 })).total;
    },
    async one(q, id) {
      return (await listApplications(q, { id, page: 1, limit: 1 })).items.map(applicationItem)[0];
    },
    async decide(trx, id, d) {
      const r = await decideApplication(trx, ctx, id, { approve: d.approve, reason: d.reason, now: d.now });
      // Without a before value there was no such application; refusing here throws inside the
      // caller's transaction, so nothing is committed.
      if (!r.before) refuse('申请不存在', S.NOT_FOUND);
      return { changed: r.changed, before: r.before, after: r.after };
    },
  });

  const closureItem = (r: Awaited<ReturnType<typeof listClosures>>['items'][number]): QueueItem => ({ ...r, state: CLOSURE_STATE[r.state] ?? 'pending' });
  queues.set('closure', {
    name: 'closure',
    title: '账号注销',
    async list(q, f) {
      const r = await listClosures(q, { ...f, state: f.state ? CLOSURE_CODE[f.state] : undefined });
      return { total: r.total, items: r.items.map(closureItem) };
    },
    async pending(q) {
      return (await listClosures(q, { state: CLOSURE.WAITING, page: 1, limit: 1, holdings: false })).total;
    },
    async one(q, id) {
      const all = await listClosures(q, { page: 1, limit: 1, id });
      // The id is checked again on the result, so a row with another id is never returned.
      return all.items.map(closureItem).find((x) => x.id === id);
    },
    decide: (trx, id, d) => decideClosure(trx, ctx.dialect, id, d),
  });

  const feedbackItem = (r: Awaited<ReturnType<typeof listFeedback>>['items'][number]): QueueItem => {
    const { handled, ...rest } = r;
    return { ...rest, state: handled ? 'approved' : 'pending' };
  };
  queues.set('feedback', {
    name: 'feedback',
    title: '意见反馈',
    reasonRequired: false,
    async list(q, f) {
      // Feedback knows just handled or not, so filtering by 'approved' and by 'refused' both ask
      // for handled rows.
      const r = await listFeedback(q, { ...f, handled: f.state ? f.state !== 'pending' : undefined });
      return { total: r.total, items: r.items.map(feedbackItem) };
    },
    async pending(q) {
      return (await listFeedback(q, { handled: false, page: 1, limit: 1 })).total;
    },
    async one(q, id) {
      const r = await listFeedback(q, { page: 1, limit: 1, id });
      return r.items.map(feedbackItem).find((x) => x.id === id);
    },
    async decide(trx, id, d) {
      // Since this queue needs no reason, an empty one is replaced by a fixed reply that differs
      // for approval and refusal.
      const r = await handleFeedback(trx, id, { reply: d.reason || (d.approve ? '已处理' : '已关闭'), now: d.now });
      return { changed: r.changed, before: { handled: false }, after: { handled: true, reply: d.reason } };
    },
  });
}
