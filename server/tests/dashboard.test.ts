/*
 * Checks the figures the console's overview gives for China calendar days. Rows are written
 * straight into the tables, on both sides of the day's borders, and read back over HTTP with one
 * operator session shared by the whole run. Some expected values are sums worked out from those
 * rows, others come from the money lists and the reconciliation, so the screens must agree with
 * each other. The clock decides which day is today and has to be set after the rows are written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { newMember } from './members';

let s: TestServer;
let boss: ConsoleSession;

beforeAll(async () => {
  s = await startServer();
  boss = await consoleSignIn(s);
});
afterAll(() => s.close());

/**
 * Every value is turned into text, so an undefined one would be sent as the word "undefined"; a
 * test that wants no end date leaves the key out.
 */
const get = (url: string, q: Record<string, unknown>) =>
  consoleCall(s, 'GET', `${url}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, undefined, boss);
/** Seconds of a China calendar day's start. */
const chinaDay = (ymd: string) => Date.parse(`${ymd}T00:00:00+08:00`) / 1000;

/**
 * A number of rows and their money in yuan, while the tables hold cents: commissions of 10 and 20
 * cents come back as count 2, amount 0.3.
 */
interface Sum {
  count: number;
  amount: number;
}
/**
 * One shape for a single day, for today and for the whole range. Orders go by the time of placing,
 * paid orders by the time of payment and payments by the trade records, so they need not match:
 * the 10th has 4, 4 and 6.
 */
interface Figures {
  day?: string;
  orders: number;
  paid_orders: number;
  payments: number;
  paid_amount: number;
  by_kind: { kind: string; count: number; amount: number }[];
  new_members: number;
  commissions: Record<'pending' | 'received' | 'withdrawn', Sum>;
  withdrawals: Record<'pending' | 'paid' | 'refused', Sum>;
}

const D1 = '2019-06-10';
const D3 = '2019-06-12';
const d1 = chinaDay(D1);
const d3 = chinaDay(D3);
const LAST_SECOND = d1 + 86400 - 1;

/**
 * A small business over three days, written as the modules write it: the 10th busy (with rows at
 * its first and last second and one a second before it), the 11th empty, one order on the 12th.
 */
async function fixture() {
  const { db } = s.database;
  const pid = process.pid;
  const product = (await db.selectFrom('products').select('id').limit(1).executeTakeFirstOrThrow()).id;
  // The clock is moved before each member is made: two fall on the 10th, one of them in its last
  // second, and the third a second before the day starts. This leaves the clock on the 9th, so the
  // caller must set it again.
  s.clock.now = d1 + 3600;
  const buyer = await newMember(s);
  s.clock.now = LAST_SECOND;
  const promoter = await newMember(s);
  s.clock.now = d1 - 1;
  await newMember(s);

  // Stored amounts are whole cents.
  const cents = (yuan: number) => Math.round(yuan * 100);
  // By default an order costs 10 yuan, has status 3 and was never paid, which is pay_time 0. The
  // price is defaulted with ?? because || would turn the 0 of order C into 10.
  const order = (n: string, o: { create_time: number; pay_time?: number; pay_way?: number; status?: number; price?: number }) => ({
    order_number: `YTDB${pid}${n}`,
    user_id: buyer.id,
    product_id: product,
    order_type: 2,
    order_status: o.status ?? 3,
    num: 1,
    original_price: cents(o.price ?? 10),
    order_price: cents(o.price ?? 10),
    pay_way: o.pay_way ?? 0,
    pay_time: o.pay_time ?? 0,
    create_time: o.create_time,
  });
  await db
    .insertInto('orders')
    .values([
      order('A', { create_time: d1, pay_time: d1 + 60, pay_way: 2, price: 0.1 }),
      order('B', { create_time: d1 + 100, pay_time: d1 + 200, pay_way: 1, price: 0.2 }),
      // Paid with travel money alone: a paid order without a trade.
      order('C', { create_time: d1 + 300, pay_time: d1 + 300, price: 0 }),
      // Placed and never paid.
      order('D', { create_time: LAST_SECOND, status: 0 }),
      // Placed the day before, paid on the 10th.
      order('E', { create_time: d1 - 1, pay_time: d1 + 500, pay_way: 2, price: 100 }),
      order('F', { create_time: d3 + 7200, status: 0 }),
    ] as never)
    .execute();
  // Only travel trades carry the number of an order stored above. On the 10th the cents are 10 +
  // 20 + 10000 + 1234 + 9900 + 555 = 21719, so six trades make 217.19; J is a second too early to
  // count.
  const trade = (kind: string, n: string, amount: number, at: number) => ({ kind, order_number: `${kind === 'travel' ? 'YTDB' : 'XX'}${pid}${n}`, channel: 'alipay', trade_no: `DB${pid}-${kind}-${n}`, amount: cents(amount), created_at: at });
  await db
    .insertInto('pay_records')
    .values([
      trade('travel', 'A', 0.1, d1 + 60),
      trade('travel', 'B', 0.2, d1 + 200),
      trade('travel', 'E', 100, d1 + 500),
      trade('bill', 'G', 12.34, LAST_SECOND),
      trade('upgrade', 'H', 99, d1 + 900),
      // A kind of payment no module registers (a record kept from elsewhere) is taken in too.
      trade('deposit', 'I', 5.55, d1 + 1000),
      trade('bill', 'J', 1, d1 - 1),
    ])
    .execute();
  // Status 1 is expected under pending, 2 under received and 3 under withdrawn. The fifth is
  // pending too but dated a second before the 10th: a border set too early would give 7.3 instead
  // of 0.3.
  const commission = (n: number, money: number, status: number, at: number) => ({ kind: 'travel', order_sn: `YTDB${pid}C${n}`, order_id: 1, buyer_id: buyer.id, user_id: promoter.id, money: cents(money), status, remarks: '', create_time: at });
  await db
    .insertInto('commissions')
    .values([commission(1, 0.1, 1, d1 + 10), commission(2, 0.2, 1, d1 + 20), commission(3, 3, 2, LAST_SECOND), commission(4, 4, 3, d1 + 30), commission(5, 7, 1, d1 - 1)])
    .execute();
  // Each status from 0 to 5 occurs once on the 10th with an amount of its own, so one put under
  // the wrong heading changes a sum: 10 + 20 + 30 is pending, 40 paid, 50 + 60 refused.
  const withdrawal = (money: number, status: number, at: number) => ({ user_id: promoter.id, account_enc: 'x', account_mask: '6222****1234', account_name: '王*', card_id: 0, type: 0, bank: '测试银行', money: cents(money), sxf: 0, status, remarks: '', create_time: at });
  await db
    .insertInto('withdrawals')
    .values([withdrawal(10, 0, d1 + 40), withdrawal(20, 1, d1 + 50), withdrawal(30, 4, d1 + 60), withdrawal(40, 2, d1 + 70), withdrawal(50, 3, d1 + 80), withdrawal(60, 5, d1 + 90), withdrawal(70, 0, d1 - 1)])
    .execute();
}

/**
 * Adds whole cents and divides once at the end. Adding 0.1 and 0.2 directly gives
 * 0.30000000000000004, which is not equal to 0.3; 10 + 20 = 30 cents is.
 */
const sumOf = (items: { money: number }[]) => ({ count: items.length, amount: Math.round(items.reduce((n, i) => n + Math.round(Number(i.money) * 100), 0)) / 100 });
const listed = async (list: 'commissions' | 'withdrawals', status: number, day: string) =>
  (await get('admin/api/money/list', { list, status, from: day, to: day, limit: 100 })).body.data.items as { money: number }[];

const ZERO = { count: 0, amount: 0 };
const kindOf = (f: Figures, kind: string) => f.by_kind.find((k) => k.kind === kind);

describe('the overview', () => {
  let data: { today: Figures; range: { from: string; to: string }; kinds: { kind: string; title: string }[]; days: Figures[]; total: Figures };

  beforeAll(async () => {
    await fixture();
    // Noon on the 12th makes D3 today, with order F already in the past.
    s.clock.now = d3 + 12 * 3600;
    const r = await get('admin/api/dashboard', { from: D1, to: D3 });
    expect(r.body.status).toBe(200);
    data = r.body.data;
  });

  it('gives a figure for every day of the range, zeros where nothing happened', () => {
    expect(data.range).toEqual({ from: D1, to: D3 });
    expect(data.days.map((d) => d.day)).toEqual([D1, '2019-06-11', D3]);
    const empty = data.days[1];
    expect(empty).toMatchObject({ orders: 0, paid_orders: 0, payments: 0, paid_amount: 0, new_members: 0 });
    expect(empty.by_kind.every((k) => k.count === 0 && k.amount === 0)).toBe(true);
    expect(empty.commissions).toEqual({ pending: ZERO, received: ZERO, withdrawn: ZERO });
    expect(empty.withdrawals).toEqual({ pending: ZERO, paid: ZERO, refused: ZERO });
  });

  it("counts a day's orders, paid orders and new members from its first second to its last", () => {
    const [first, , third] = data.days;
    // A, B, C and D placed on the 10th (E the day before); A, B, C and E paid on it (D never).
    expect([first.orders, first.paid_orders, first.new_members]).toEqual([4, 4, 2]);
    expect([third.orders, third.paid_orders, third.new_members]).toEqual([1, 0, 0]);
  });

  it("takes in every kind's trades, as the day's reconciliation lists them, summed to the cent", async () => {
    const [first] = data.days;
    expect(data.kinds.map((k) => k.kind)).toEqual(expect.arrayContaining(['travel', 'bill', 'upgrade', 'deposit']));
    expect(data.kinds.find((k) => k.kind === 'travel')?.title).toBe('旅游订单');
    // Every figure names the kinds in the same order.
    for (const f of [...data.days, data.total, data.today]) expect(f.by_kind.map((k) => k.kind)).toEqual(data.kinds.map((k) => k.kind));
    const reconciled = (await get('admin/api/money/reconcile', { day: D1 })).body.data.kinds as { kind: string; trades: number; trades_amount: number }[];
    // The kind stands in both arrays so that a failure names it. A kind the reconciliation lists
    // but the overview lacks fails here too, as kindOf then gives undefined.
    for (const k of reconciled) expect([k.kind, kindOf(first, k.kind)]).toEqual([k.kind, { kind: k.kind, count: k.trades, amount: k.trades_amount }]);
    expect(kindOf(first, 'travel')).toEqual({ kind: 'travel', count: 3, amount: 100.3 });
    expect(kindOf(first, 'deposit')).toEqual({ kind: 'deposit', count: 1, amount: 5.55 });
    expect([first.payments, first.paid_amount]).toEqual([6, 217.19]);
  });

  it('counts commissions and withdrawals of a day by state, as the money lists show them', async () => {
    const [first] = data.days;
    expect(first.commissions).toEqual({ pending: await listed('commissions', 1, D1).then(sumOf), received: await listed('commissions', 2, D1).then(sumOf), withdrawn: await listed('commissions', 3, D1).then(sumOf) });
    // A fixed number beside the comparison, since two empty results would agree as well.
    expect(first.commissions.pending).toEqual({ count: 2, amount: 0.3 });
    // The list takes one status at a time, so a group of states is fetched as several lists and
    // joined before it is summed.
    const w = async (states: number[]) => sumOf((await Promise.all(states.map((st) => listed('withdrawals', st, D1)))).flat());
    // Waiting, approved or being paid out is pending; refused or failed went back.
    expect(first.withdrawals).toEqual({ pending: await w([0, 1, 4]), paid: await w([2]), refused: await w([3, 5]) });
    expect(first.withdrawals.pending).toEqual({ count: 3, amount: 60 });
  });

  it("adds the range up, and gives today's figures beside it, also for a range without today", async () => {
    // The five orders are A to D and F. E was placed on the 9th, outside the range, yet its
    // payment on the 10th is one of the 4 paid.
    expect(data.total).toMatchObject({ orders: 5, paid_orders: 4, payments: 6, paid_amount: 217.19, new_members: 2 });
    expect(data.total.commissions.received).toEqual({ count: 1, amount: 3 });
    expect(data.today).toEqual(data.days[2]);
    const earlier = (await get('admin/api/dashboard', { from: D1, to: D1 })).body.data;
    expect(earlier.days.map((d: Figures) => d.day)).toEqual([D1]);
    expect(earlier.today).toEqual(data.today);
    // Without a range: the week up to today.
    const week = (await get('admin/api/dashboard', {})).body.data;
    expect(week.range).toEqual({ from: '2019-06-06', to: D3 });
    expect(week.days).toHaveLength(7);
  });

  it('refuses a range that is no range, with what is wrong', async () => {
    // Both ends of a range count: 2018-06-11 and 2019-06-11 lie 365 days apart and make 366 days,
    // the longest accepted, while a start one day earlier makes 367.
    const cases: [string, Record<string, string>, number, string?][] = [
      ['start after end', { from: D3, to: D1 }, 422, '开始日期不能晚于结束日期'],
      ['more than 366 days', { from: '2018-06-10', to: '2019-06-11' }, 422, '日期范围最多366天'],
      ['a day that is none', { from: '2019-02-30', to: D1 }, 422, '开始日期不正确'],
      ['an end that is none', { from: D1, to: '2019-13-01' }, 422, '结束日期不正确'],
      ['not a date', { from: '10/06/2019' }, 400],
      ['366 days', { from: '2018-06-11', to: '2019-06-11' }, 200],
      ['only a start: up to today', { from: '2019-06-11' }, 200],
    ];
    for (const [name, q, status, info] of cases) {
      const r = await get('admin/api/dashboard', q);
      // A refusal can arrive as an HTTP error or as a status inside an answer sent with HTTP 200,
      // so the HTTP code is taken unless it is 200. The message is compared only where the case
      // gives one.
      const got = r.http === 200 ? r.body.status : r.http;
      expect([name, got, info === undefined ? undefined : r.body.info]).toEqual([name, status, info]);
    }
    const long = (await get('admin/api/dashboard', { from: '2018-06-11', to: '2019-06-11' })).body.data;
    expect(long.days).toHaveLength(366);
    expect((await get('admin/api/dashboard', { from: '2019-06-11' })).body.data.range).toEqual({ from: '2019-06-11', to: D3 });
  });
});
