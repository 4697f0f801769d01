/*
 * Serves the operators' money pages: a paged list of commissions, withdrawals or ledger entries,
 * the same lists as a CSV download, and the reconciliation of one day's payments. List and export
 * share one path: filtersOf turns the request into query terms, then rows asks the owning module
 * and converts cents to yuan. The list hands its id cursor back to the client, while the export
 * follows the cursor itself and formats cells through COLUMNS and csvField. Both mask mobile
 * numbers after the read.
 */
import { Readable } from 'node:stream';
import { consoleEndpoints, type Static } from '@ytu/contract';
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import { ApiError, S, refuse } from '../../core/envelope';
import { guardSchema } from '../../core/http';
import { currentOperator } from './auth';
import type { Route } from './members';
import { memberByMobile } from '../user';
import { ledgerRows } from '../wallet';
import { centsOf, toYuan, yuanText } from '../../core/money';
import { chinaSeconds, commissionRows, withdrawalRows } from '../finance';
import { paymentsOf } from '../payment';
import { maskMobile } from '../order/desk';

type Filters = Static<(typeof consoleEndpoints)['admin/api/money/export']['params']>;
type List = Filters['list'];

/** Rows an export reads from the database at a time: its memory stays this size, however long the list. */
export const EXPORT_CHUNK = 1000;

/**
 * A code without an entry in these tables is exported as its raw value, so a new state or kind
 * shows up as a number or key until it gets a label here.
 */
const COMMISSION_STATE: Record<number, string> = { 1: '待结算', 2: '已到账', 3: '已提现' };
const WITHDRAWAL_STATE: Record<number, string> = { 0: '待审核', 1: '审核通过', 2: '已打款', 3: '审核失败', 4: '打款中', 5: '打款失败' };
const KIND: Record<string, string> = { opening: '期初', card: '旅游卡激活', order: '订单抵扣', order_refund: '订单退款', commission: '佣金到账', withdraw: '提现', withdraw_refund: '提现退回', adjust: '后台调整', bill: '商家买单', upgrade: '会员升级' };

/**
 * Shifts the seconds by eight hours and reads the result as UTC, which gives China's wall clock
 * whatever the server's own zone: 1700000000 becomes 2023-11-15 06:13:20. A time of 0 means not
 * yet happened and gives an empty cell.
 */
const time = (t: number) => (t ? new Date((Number(t) + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ') : '');
const yuan = (n: unknown) => (Math.round(Number(n) * 100) / 100).toFixed(2);

/** The columns of each list's CSV, each a title and how a row gives it. */
type Row = Record<string, unknown>;
/**
 * Cells get rows whose amounts are already in yuan. The net withdrawal goes back to cents before
 * it subtracts, since in floating point 0.3 - 0.1 is 0.19999999999999998.
 */
const COLUMNS: Record<List, [string, (r: Row) => string | number][]> = {
  commissions: [
    ['编号', (r) => Number(r.id)],
    ['受益会员', (r) => `${maskMobile(String(r.mobile))} ${r.nickname}`.trim()],
    ['订单号', (r) => String(r.order_sn)],
    ['来源', (r) => String(r.kind)],
    ['金额', (r) => yuan(r.money)],
    ['状态', (r) => COMMISSION_STATE[Number(r.status)] ?? String(r.status)],
    ['说明', (r) => String(r.remarks)],
    ['产生时间', (r) => time(Number(r.create_time))],
    ['到账时间', (r) => time(Number(r.complete_time))],
  ],
  travel_money: [
    ['编号', (r) => Number(r.id)],
    ['会员', (r) => `${maskMobile(String(r.mobile))} ${r.nickname}`.trim()],
    ['类型', (r) => KIND[String(r.kind)] ?? String(r.kind)],
    ['收支', (r) => (Number(r.addtype) === 1 ? '' : '-') + yuan(r.money)],
    ['结余', (r) => yuan(r.balance)],
    ['关联', (r) => String(r.ref)],
    ['说明', (r) => String(r.remarks)],
    ['时间', (r) => time(Number(r.create_time))],
  ],
  balance: [],
  withdrawals: [
    ['编号', (r) => Number(r.id)],
    ['会员', (r) => `${maskMobile(String(r.mobile))} ${r.nickname}`.trim()],
    ['提现金额', (r) => yuan(r.money)],
    ['手续费', (r) => yuan(r.sxf)],
    ['实际到账', (r) => yuanText(centsOf(Number(r.money)) - centsOf(Number(r.sxf)))],
    ['开户银行', (r) => String(r.bank)],
    ['卡号', (r) => String(r.account_mask)],
    ['户名', (r) => String(r.account_name)],
    ['提现进度', (r) => WITHDRAWAL_STATE[Number(r.status)] ?? String(r.status)],
    ['申请时间', (r) => time(Number(r.create_time))],
    ['处理时间', (r) => time(Number(r.decided_time))],
  ],
};
// Both wallets come from ledgerRows with the same fields, so they share one set of columns; the
// empty array above just satisfies the type until this line runs.
COLUMNS.balance = COLUMNS.travel_money;

/**
 * One CSV field: quoted where it must be, and text that a spreadsheet would run as a formula
 * (= + - @ at the start) kept as text.
 */
export function csvField(v: string | number): string {
  if (typeof v === 'number') return String(v);
  // A plain negative amount such as -12.50 is exempt, so spreadsheets can still add it up; -5+3 is
  // not a plain number and becomes '-5+3.
  const text = /^[=+\-@\t\r]/.test(v) && !/^-\d+(\.\d+)?$/.test(v) ? `'${v}` : v;
  // Runs after the apostrophe is added, so the quotes enclose it too. Inner quotes are doubled:
  // a"b becomes "a""b".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Money lists, their streamed CSV export, and the daily reconciliation. */
export function moneyRoutes(ctx: ModuleContext, route: Route): void {
  const { db, app } = ctx;

  /** The filters as the modules' list functions take them; undefined when they can match nothing. */
  async function filtersOf(q: Q, f: Omit<Filters, 'list'>) {
    let user_id: number | undefined;
    if (f.mobile) {
      user_id = (await memberByMobile(q, f.mobile))?.id;
      // An unknown mobile has to end here: an undefined user_id further on stands for no member
      // filter at all.
      if (!user_id) return undefined;
    }
    const from = f.from ? chinaSeconds(f.from) : undefined;
    const to = f.to ? chinaSeconds(f.to) : undefined;
    if ((f.from && from === undefined) || (f.to && to === undefined)) refuse('日期不正确');
    // The end moves to the start of the next day so that the last day counts in full: the same
    // date in both fields spans 86400 seconds.
    return { user_id, status: f.status, order_sn: f.order_sn, kind: f.kind, from, to: to === undefined ? undefined : to + 86400 };
  }

  /** A chunk of a list, its amounts (kept in cents) in yuan. */
  async function rows(list: List, f: NonNullable<Awaited<ReturnType<typeof filtersOf>>>, before_id: number | undefined, limit: number): Promise<Row[]> {
    if (list === 'commissions') return (await commissionRows(db, { ...f, before_id, limit })).map((r) => ({ ...r, money: toYuan(r.money) }));
    if (list === 'withdrawals') return (await withdrawalRows(db, { ...f, before_id, limit })).map((r) => ({ ...r, money: toYuan(r.money), sxf: toYuan(r.sxf) }));
    // The ledger takes the list's name as the wallet to read; the status and order_sn filters are
    // not passed on.
    return (await ledgerRows(db, list, { user_id: f.user_id, kind: f.kind, from: f.from, to: f.to, before_id, limit })).map((r) => ({ ...r, money: toYuan(r.money), balance: toYuan(r.balance) }));
  }

  route('admin/api/money/list', async ({ params }) => {
    const limit = params.limit ?? 20;
    const f = await filtersOf(db, params);
    if (!f) return { items: [], next: 0 };
    const items: Row[] = (await rows(params.list, f, params.before_id, limit)).map((r) => ({ ...r, mobile: maskMobile(String(r.mobile)) }));
    // A full page may have more behind it, so its last id becomes the cursor; a short page ends
    // the list with 0. When the total is an exact multiple of the limit, the client fetches one
    // further, empty page.
    return { items, next: items.length === limit ? Number(items[items.length - 1].id) : 0 };
  });

  // The export answers a file, not an envelope: its own route, with the same checks as the others.
  const def = consoleEndpoints['admin/api/money/export'];
  app.route({
    method: 'GET',
    url: '/admin/api/money/export',
    // The same input rule as every other route: finite numbers in range, clean text.
    schema: { querystring: guardSchema(def.params) },
    handler: async (req, reply) => {
      const { operator } = await currentOperator(db, req, ctx.now(), false);
      if (operator.role !== 'admin') throw new ApiError(S.FORBIDDEN, '没有权限', 403);
      const params = req.query as Filters;
      // Awaited before any output, so a wrong date is still answered as an error and not inside a
      // started download.
      const f = await filtersOf(db, params);
      const columns = COLUMNS[params.list];
      async function* csv() {
        // The byte order mark lets spreadsheet programs recognise UTF-8, without which the Chinese
        // titles may be garbled.
        yield '\uFEFF' + columns.map(([title]) => csvField(title)).join(',') + '\r\n';
        // Filters that match nobody still give a valid file with just its header.
        if (!f) return;
        let before: number | undefined;
        for (;;) {
          const chunk = await rows(params.list, f, before, EXPORT_CHUNK);
          if (!chunk.length) return;
          yield chunk.map((r) => columns.map(([, cell]) => csvField(cell(r))).join(',') + '\r\n').join('');
          // With 2500 rows the reads give 1000, 1000 and 500, and the short one stops the loop;
          // with exactly 2000, a third read comes back empty and stops it above.
          if (chunk.length < EXPORT_CHUNK) return;
          before = Number(chunk[chunk.length - 1].id);
        }
      }
      const day = time(ctx.now()).slice(0, 10);
      reply
        .header('cache-control', 'no-store')
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${params.list}-${day}.csv"`);
      // The stream pulls the generator as the client reads, so the next chunk is not queried far
      // ahead of a slow download.
      return reply.send(Readable.from(csv()));
    },
  });

  route('admin/api/money/reconcile', async ({ params }) => {
    const from = chinaSeconds(params.day);
    if (from === undefined) refuse('日期不正确');
    const kinds = await paymentsOf(ctx).reconcile(db, from, from + 86400);
    return { day: params.day, kinds };
  });
}
