import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { newMember } from './members';
import { csvField, EXPORT_CHUNK } from '../src/modules/console/money';
import { centsOf } from '../src/core/money';

let s: TestServer;
let boss: ConsoleSession;

beforeAll(async () => {
  s = await startServer();
  boss = await consoleSignIn(s);
});
afterAll(() => s.close());

const get = (url: string, q: Record<string, unknown>, as: ConsoleSession = boss) =>
  consoleCall(s, 'GET', `${url}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, undefined, as);

/** Seconds of a China calendar day's start. */
const chinaDay = (ymd: string) => Date.parse(`${ymd}T00:00:00+08:00`) / 1000;

describe('money lists', () => {
  it('pages a ledger of all members by keyset, filtered by member, kind and day', async () => {
    const m = await newMember(s, { travel_money: 5 });
    const day = chinaDay('2021-05-04');
    const { db } = s.database;
    await db
      .insertInto('travel_money_log')
      .values([1, 2, 3].map((i) => ({ user_id: m.id, addtype: 1, money: i * 100, balance: (5 + i) * 100, kind: 'adjust', ref: '', remarks: `第${i}笔`, create_time: day + i * 3600 })))
      .execute();
    // The day before and after are outside the window.
    await db.insertInto('travel_money_log').values({ user_id: m.id, addtype: 1, money: 900, balance: 900, kind: 'adjust', ref: '', remarks: '前一天', create_time: day - 1 }).execute();
    const q = { list: 'travel_money', mobile: m.mobile, kind: 'adjust', from: '2021-05-04', to: '2021-05-04', limit: 2 };
    const first = (await get('admin/api/money/list', q)).body.data;
    expect(first.items.map((r: { remarks: string }) => r.remarks)).toEqual(['第3笔', '第2笔']);
    expect(first.items[0].mobile).toBe(`${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}`);
    const second = (await get('admin/api/money/list', { ...q, before_id: first.next })).body.data;
    expect([second.items.map((r: { remarks: string }) => r.remarks), second.next]).toEqual([['第1笔'], 0]);
    // A mobile that is no member matches nothing.
    expect((await get('admin/api/money/list', { ...q, mobile: '19999999999' })).body.data.items).toEqual([]);
  });

  it('are for administrators, with bounded filters', async () => {
    const username = `money${process.pid % 1000}`;
    await consoleCall(s, 'POST', 'admin/api/operators/add', { username, password: 'reviewer-pass-9', role: 'reviewer' }, boss);
    const reviewer = await consoleSignIn(s, username, 'reviewer-pass-9');
    const cases: [string, Awaited<ReturnType<typeof get>>, number][] = [
      ['reviewer lists', await get('admin/api/money/list', { list: 'commissions' }, reviewer), 403],
      ['reviewer exports', await get('admin/api/money/export', { list: 'balance' }, reviewer), 403],
      ['reviewer reconciles', await get('admin/api/money/reconcile', { day: '2021-01-01' }, reviewer), 403],
      ['unknown list', await get('admin/api/money/list', { list: 'users' }), 400],
      ['a day that is none', await get('admin/api/money/reconcile', { day: '2021-02-30' }), 422],
      ['a kind with SQL in it', await get('admin/api/money/list', { list: 'balance', kind: "x' OR 1=1 --" }), 400],
      ['a page too large', await get('admin/api/money/list', { list: 'balance', limit: 1000 }), 400],
    ];
    for (const [name, r, status] of cases) expect([name, r.http === 200 ? r.body.status : r.http]).toEqual([name, status]);
  });
});

describe('the daily reconciliation', () => {
  it("lists every difference between a day's paid orders and the providers' trades, summing exactly", async () => {
    const { db } = s.database;
    const day = chinaDay('2020-03-01');
    const m = await newMember(s);
    const order = (n: string, pay_money: number) => ({
      order_number: `UPRC${process.pid}${n}`,
      user_id: m.id,
      level_id: 2,
      from_level_id: 1,
      price: centsOf(pay_money),
      deduction: 0,
      pay_money: centsOf(pay_money),
      area_code: '',
      community_name: '',
      state: 1,
      pay_way: 2,
      pay_time: day + 3600,
      create_time: day + 60,
    });
    await db.insertInto('level_orders').values([order('A', 99), order('B', 0.3), order('C', 50), order('E', 10)]).execute();
    const trade = (n: string, amount: number, i: number) => ({ kind: 'upgrade', order_number: `UPRC${process.pid}${n}`, channel: 'alipay', trade_no: `RC${process.pid}-${n}-${i}`, amount: centsOf(amount), created_at: day + 3600 });
    // B paid in two parts (0.1 + 0.2 is 0.3 to the cent); C has no trade; D is a trade without its order; E differs.
    await db.insertInto('pay_records').values([trade('A', 99, 1), trade('B', 0.1, 1), trade('B', 0.2, 2), trade('D', 5, 1), trade('E', 9.99, 1)]).execute();

    const r = (await get('admin/api/money/reconcile', { day: '2020-03-01' })).body.data;
    const upgrade = r.kinds.find((k: { kind: string }) => k.kind === 'upgrade');
    expect(upgrade).toMatchObject({ title: '会员升级', orders: 4, orders_amount: 159.3, trades: 5, trades_amount: 114.29 });
    const mine = (n: string) => `UPRC${process.pid}${n}`;
    expect(upgrade.differences).toEqual([
      { type: 'order_without_trade', order_number: mine('C'), trade_no: '', order_amount: 50, trade_amount: 0 },
      { type: 'amount_differs', order_number: mine('E'), trade_no: `RC${process.pid}-E-1`, order_amount: 10, trade_amount: 9.99 },
      { type: 'trade_without_order', order_number: mine('D'), trade_no: `RC${process.pid}-D-1`, order_amount: 0, trade_amount: 5 },
    ]);
    expect(r.kinds.map((k: { kind: string }) => k.kind).sort()).toEqual(['bill', 'travel', 'upgrade']);
    // The day after holds none of it.
    const next = (await get('admin/api/money/reconcile', { day: '2020-03-02' })).body.data;
    expect(next.kinds.every((k: { orders: number; trades: number }) => k.orders === 0 && k.trades === 0)).toBe(true);
  });
});

describe('CSV export', () => {
  it('keeps text a spreadsheet would run as a formula as text', () => {
    const cases: [string | number, string][] = [
      ['plain', 'plain'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+1', "'+1"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['-12.50', '-12.50'],
      ['a,b', '"a,b"'],
      ['line\nbreak', '"line\nbreak"'],
      [42, '42'],
    ];
    for (const [v, out] of cases) expect([v, csvField(v)]).toEqual([v, out]);
  });

  it('streams a ledger of 100,000 rows in chunks, every row once, newest first', async () => {
    const m = await newMember(s);
    const { db } = s.database;
    const N = 100_000;
    // Seeded in one statement.
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${N})
      INSERT INTO balance_log (user_id, addtype, money, balance, kind, ref, remarks, create_time)
      SELECT ${m.id}, 1, 100, i * 100, 'adjust', '', 'bulk', ${chinaDay('2022-01-10')} + i FROM n
    `.execute(db);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    let chunks = 0;
    let text = '';
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: `/admin/api/money/export?list=balance&mobile=${m.mobile}`, headers: { cookie: boss.cookie } }, resolve).on('error', reject);
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/csv');
    // Streamed: no length known in advance.
    expect(res.headers['content-length']).toBeUndefined();
    res.setEncoding('utf8');
    for await (const c of res) {
      chunks += 1;
      text += c;
    }
    const lines = text.split('\r\n').filter(Boolean);
    expect(lines[0]).toBe('\uFEFF编号,会员,类型,收支,结余,关联,说明,时间');
    expect(lines.length).toBe(N + 1);
    const balances = lines.slice(1).map((l) => Number(l.split(',')[4]));
    expect(balances[0]).toBe(N);
    expect(balances[N - 1]).toBe(1);
    expect(new Set(balances).size).toBe(N);
    expect(chunks).toBeGreaterThanOrEqual(N / EXPORT_CHUNK);
  }, 60_000);
});
