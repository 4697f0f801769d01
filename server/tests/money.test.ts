import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { freshPgDatabase, startServer, testPg, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { newMember } from './members';
import { openDatabase } from '../src/core/db';
import { migrateAll } from '../src/core/migrate';
import { ApiError } from '../src/core/envelope';
import { centsAtRate, centsOf, toCents, toYuan, yuanText } from '../src/core/money';
import { modules } from '../src/modules';
import { currentBalance, ledgerSum, move } from '../src/modules/wallet';
import { commissionOnCompleted } from '../src/modules/finance/commissions';
import { withdrawFee } from '../src/modules/finance';

/** 0.1 + 0.2 as a double: what a yuan column could hold before amounts were kept in cents. */
const POINT_THREE = 0.1 + 0.2;

describe('amounts from outside', () => {
  it.each([
    [0.1, 10],
    ['0.2', 20],
    [1288.5, 128850],
    ['1288.50', 128850],
    [' 66 ', 6600],
    [0, 0],
    ['9999999999999.99', 999999999999999],
  ])('%j yuan is %i cents', (yuan, cents) => {
    expect(toCents(yuan, { max: 1e13 })).toBe(cents);
  });

  it.each([
    ['more than two decimals', 0.001],
    ['more than two decimals, as text', '1.234'],
    ['a sum of doubles', POINT_THREE],
    ['not finite', Infinity],
    ['not a number', NaN],
    ['an exponent', '1e3'],
    ['empty', ''],
    ['not an amount', '12元'],
    ['negative', -1],
    ['above the range', 10_000_000_001],
    ['an object', { yuan: 1 }],
  ])('%s is refused with a 422 envelope', (_what, yuan) => {
    let thrown: unknown;
    try {
      toCents(yuan);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ApiError);
    expect((thrown as ApiError).status).toBe(422);
    expect((thrown as ApiError).message).toBe('金额格式不正确，最多两位小数');
  });

  it('works out the server’s own figures to the nearest cent, whatever the binary noise', () => {
    expect(centsOf(1.15)).toBe(115); // 1.15 * 100 is 114.99999999999999
    expect(centsOf(POINT_THREE)).toBe(30);
    expect(centsAtRate(10000, 0.6)).toBe(6000);
    expect(centsAtRate(333, 0.5)).toBe(167);
    expect(withdrawFee(120.5, 6)).toBe(7.23);
    expect(toYuan(30)).toBe(0.3);
    expect(toYuan('128850')).toBe(1288.5);
    expect(yuanText(30)).toBe('0.30');
  });
});

/** What the migration must bring to cents: the float row written before it, how to find it again, the cents expected. */
const FLOAT_ROWS: { table: string; row: Record<string, unknown>; by: [string, unknown]; cents: Record<string, number> }[] = [
  { table: 'levels', row: {}, by: ['id', 1], cents: { price: 9990, commission: 30 } },
  { table: 'users', row: { id: 7, mobile: '13900000007', created_at: 1, canuse_balance: 1288.5, travel_money: POINT_THREE }, by: ['id', 7], cents: { canuse_balance: 128850, travel_money: 30 } },
  { table: 'balance_log', row: { user_id: 7, addtype: 1, money: 0.1, balance: 0.1, kind: 'opening', create_time: 1 }, by: ['create_time', 1], cents: { money: 10, balance: 10 } },
  { table: 'balance_log', row: { user_id: 7, addtype: 1, money: 0.2, balance: POINT_THREE, kind: 'opening', create_time: 2 }, by: ['create_time', 2], cents: { money: 20, balance: 30 } },
  { table: 'travel_money_log', row: { user_id: 7, addtype: 1, money: 1288.5, balance: 1288.5, kind: 'card', create_time: 1 }, by: ['user_id', 7], cents: { money: 128850, balance: 128850 } },
  { table: 'commissions', row: { kind: 'travel', order_sn: 'YT1', order_id: 1, buyer_id: 7, user_id: 7, money: POINT_THREE, status: 2, create_time: 1 }, by: ['order_sn', 'YT1'], cents: { money: 30 } },
  { table: 'commission_totals', row: { user_id: 7, received: 1288.5 }, by: ['user_id', 7], cents: { received: 128850 } },
  { table: 'withdrawals', row: { user_id: 7, account_enc: 'x', account_mask: '6222****0128', money: 100.1, sxf: 6.01, create_time: 1 }, by: ['user_id', 7], cents: { money: 10010, sxf: 601 } },
  { table: 'pay_records', row: { kind: 'travel', order_number: 'YT1', channel: 'alipay', trade_no: 'T1', amount: POINT_THREE, created_at: 1 }, by: ['trade_no', 'T1'], cents: { amount: 30 } },
  { table: 'card_kinds', row: { card_name: '畅游卡', money: 1000, created_at: 1 }, by: ['card_name', '畅游卡'], cents: { money: 100000 } },
  {
    table: 'level_orders',
    row: { order_number: 'UP1', user_id: 7, level_id: 1, from_level_id: 1, price: 1288.5, deduction: 0.1, pay_money: 1288.4, create_time: 1 },
    by: ['order_number', 'UP1'],
    cents: { price: 128850, deduction: 10, pay_money: 128840 },
  },
  { table: 'product_types', row: { id: 1, name: '跟团游' }, by: ['id', 1], cents: {} },
  { table: 'products', row: { id: 1, kind: 1, type_id: 1, title: '线路', price: POINT_THREE, commission: 12.3, low_price: null }, by: ['id', 1], cents: { price: 30, commission: 1230, low_price: null as never } },
  { table: 'products', row: { id: 2, kind: 1, type_id: 1, title: '线路二', price: 1288.5, commission: 0, low_price: 1288.5 }, by: ['id', 2], cents: { price: 128850, commission: 0, low_price: 128850 } },
  { table: 'product_prices', row: { product_id: 1, departure_date: '2030-01-01', price: 99.9, price_children: POINT_THREE }, by: ['product_id', 1], cents: { price: 9990, price_children: 30 } },
];

describe('amounts kept in yuan before are migrated to whole cents', () => {
  let database: ReturnType<typeof openDatabase>;
  let cleanup: () => Promise<void>;
  let db: Kysely<any>;

  beforeAll(async () => {
    if (testPg) {
      const fresh = await freshPgDatabase();
      database = openDatabase({ url: fresh.url, file: '', poolSize: 2 });
      cleanup = async () => {
        await database.close();
        await fresh.drop();
      };
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-money-'));
      database = openDatabase({ file: path.join(dir, 'app.db') });
      cleanup = async () => {
        await database.close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    }
    db = database.db as unknown as Kysely<any>;
    // The schema as it stood before: each module's migrations up to the one that turns its amounts
    // into cents (later ones come after it, as on a database upgraded in place).
    const before = modules.map((m) => {
      if (!m.migrations) return m;
      const cents = Object.keys(m.migrations).find((k) => k.endsWith('_cents'));
      return { ...m, migrations: Object.fromEntries(Object.entries(m.migrations).filter(([k]) => !cents || k < cents)) };
    });
    await migrateAll(database.db, database.dialect, before);
    await db.insertInto('levels').values({ id: 1, level: 1, name: '普通会员', price: 99.9, sort: 1, price_rate: 1, income_rate: 0, commission: POINT_THREE }).execute();
    for (const r of FLOAT_ROWS) if (Object.keys(r.row).length) await db.insertInto(r.table).values(r.row).execute();
    await migrateAll(database.db, database.dialect, modules);
  }, 60000);
  afterAll(() => cleanup?.());

  it('holds each amount exactly in cents, 1288.5 as 128850 and 0.1 + 0.2 as 30, and no price as none', async () => {
    for (const r of FLOAT_ROWS) {
      if (!Object.keys(r.cents).length) continue;
      const got = await db.selectFrom(r.table).select(Object.keys(r.cents)).where(r.by[0], '=', r.by[1]).executeTakeFirstOrThrow();
      expect(got, `${r.table} by ${r.by.join(' ')}`).toEqual(r.cents);
    }
  });

  it('declares the amount columns as bigint, with their defaults and checks kept', async () => {
    const types =
      database.dialect === 'postgres'
        ? (await sql<{ column_name: string; data_type: string }>`SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'users'`.execute(db)).rows.map((c) => [c.column_name, c.data_type])
        : (await sql<{ name: string; type: string }>`SELECT name, type FROM pragma_table_info('users')`.execute(db)).rows.map((c) => [c.name, c.type]);
    expect(Object.fromEntries(types)).toMatchObject({ canuse_balance: 'bigint', travel_money: 'bigint' });
    // No column of the old yuan values is left behind.
    expect(types.some(([name]) => String(name).endsWith('__yuan'))).toBe(false);
    await db.insertInto('users').values({ id: 8, mobile: '13900000008', created_at: 1 }).execute();
    expect(await db.selectFrom('users').select(['canuse_balance', 'travel_money']).where('id', '=', 8).executeTakeFirstOrThrow()).toEqual({ canuse_balance: 0, travel_money: 0 });
    await expect(db.updateTable('users').set({ canuse_balance: -1 }).where('id', '=', 8).execute()).rejects.toThrow();
    await expect(db.updateTable('users').set({ travel_money: -1 }).where('id', '=', 8).execute()).rejects.toThrow();
  });

  it('sums the migrated ledger to the cent and the balance equals it', async () => {
    const purse = await db.selectFrom('users').select('canuse_balance').where('id', '=', 7).executeTakeFirstOrThrow();
    expect(await ledgerSum(database.db, 'balance', 7)).toBe(0.3);
    expect(purse.canuse_balance).toBe(128850);
  });
});

describe('sums of many small amounts are exact to the cent', () => {
  let s: TestServer;
  let boss: ConsoleSession;
  beforeAll(async () => {
    s = await startServer();
    boss = await consoleSignIn(s);
  });
  afterAll(() => s.close());
  const post = (url: string, body: unknown) => consoleCall(s, 'POST', url, body, boss);
  const get = (url: string, q: Record<string, string | number>) => consoleCall(s, 'GET', `${url}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, undefined, boss);

  it('a thousand credits of 0.01 make 10.00 in the balance, its ledger and the app', async () => {
    const m = await newMember(s);
    const { db, dialect } = s.database;
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1000; i++) await move(trx, dialect, 'balance', { user_id: m.id, cents: 1, kind: 'adjust', ref: '', remarks: '一分', now: s.clock.now });
    });
    expect(await currentBalance(db, 'balance', m.id)).toBe(10);
    expect(await ledgerSum(db, 'balance', m.id)).toBe(10);
    const detail = (await s.post('api/User.User/detail', {}, m.token)).data;
    expect(detail).toMatchObject({ canuse_balance: 10, current_money: 10 });
    const statement = (await s.post('api/Finance.Balance/index', { page: 1, limit: 1 }, m.token)).data.data;
    expect(statement[0]).toMatchObject({ price: 0.01, balance: 10 });
  });

  it('0.1 and 0.2 credited by an operator are 0.3, in the answer, the app and the CSV export', async () => {
    const m = await newMember(s);
    for (const amount of [0.1, 0.2]) {
      const r = await post('admin/api/members/adjust', { id: m.id, purse: 'travel_money', direction: 'credit', amount, reason: '补发' });
      expect(r.body.status).toBe(200);
    }
    const third = await post('admin/api/members/adjust', { id: m.id, purse: 'travel_money', direction: 'credit', amount: 0.01, reason: '补发' });
    expect(third.body.data.balance).toBe(0.31);
    expect((await s.post('api/User.User/detail', {}, m.token)).data.travel_money).toBe(0.31);
    const debit = await post('admin/api/members/adjust', { id: m.id, purse: 'travel_money', direction: 'debit', amount: 0.31, reason: '冲正' });
    expect(debit.body.data.balance).toBe(0);
    const csv = await s.app.inject({ method: 'GET', url: `/admin/api/money/export?list=travel_money&mobile=${m.mobile}`, headers: { cookie: boss.cookie } });
    expect(csv.statusCode).toBe(200);
    // Newest first: the amount moved and the balance after it, two decimals each.
    const cells = csv.body.split('\r\n').slice(1).filter(Boolean).map((l) => l.split(',').slice(3, 5));
    expect(cells).toEqual([
      ['-0.31', '0.00'],
      ['0.01', '0.31'],
      ['0.20', '0.30'],
      ['0.10', '0.10'],
    ]);
  });

  it('commissions of 0.1 and 0.2 received make 0.3 earned and in the balance', async () => {
    const buyer = await newMember(s);
    const inviter = await newMember(s);
    const { db, dialect } = s.database;
    for (const [i, money] of [10, 20].entries()) {
      const order_sn = `YTX${process.pid}${inviter.id}${i}`;
      await db.insertInto('commissions').values({ kind: 'travel', order_sn, order_id: 0, buyer_id: buyer.id, user_id: inviter.id, money, status: 1, remarks: '推广收益', create_time: s.clock.now }).execute();
      await db.transaction().execute((trx) => commissionOnCompleted({ trx, kind: 'travel', order_id: 0, order_sn, user_id: buyer.id, cents: money, now: s.clock.now }, dialect));
    }
    const received = await db.selectFrom('commission_totals').select('received').where('user_id', '=', inviter.id).executeTakeFirstOrThrow();
    expect(received.received).toBe(30);
    const detail = (await s.post('api/User.User/detail', {}, inviter.token)).data;
    expect(detail).toMatchObject({ balance: 0.3, canuse_balance: 0.3 });
    const income = (await s.post('api/User.User/my_incomedetals', { status: 2 }, inviter.token)).data.data;
    expect(income.map((c: { money: number }) => c.money).sort()).toEqual([0.1, 0.2]);
  });

  it('a day of a thousand trades of 0.01 reconciles and totals to 10.00', async () => {
    const day = Date.parse('2019-06-01T00:00:00+08:00') / 1000;
    const trades = Array.from({ length: 1000 }, (_, i) => ({ kind: 'bill', order_number: `BLX${process.pid}${i}`, channel: 'wechat', trade_no: `TX${process.pid}-${i}`, amount: 1, created_at: day + i }));
    for (let i = 0; i < trades.length; i += 250) await s.database.db.insertInto('pay_records').values(trades.slice(i, i + 250)).execute();
    const r = (await get('admin/api/money/reconcile', { day: '2019-06-01' })).body.data;
    const bill = r.kinds.find((k: { kind: string }) => k.kind === 'bill');
    expect(bill).toMatchObject({ trades: 1000, trades_amount: 10, orders: 0, orders_amount: 0 });
    expect(bill.differences).toHaveLength(1000);
    const refundDay = (await get('admin/api/refunds/day', { day: '2019-06-01' })).body.data;
    expect(refundDay.totals).toEqual([{ channel: 'wechat', paid: 10, refunded: 0, pending: 0, failed: 0 }]);
  });
});

describe('amounts with more than two decimals or out of range are refused', () => {
  let s: TestServer;
  let boss: ConsoleSession;
  beforeAll(async () => {
    s = await startServer();
    boss = await consoleSignIn(s);
  });
  afterAll(() => s.close());

  it.each([
    ['three decimals', 0.001, 422],
    ['a sum of doubles', POINT_THREE, 422],
    ['above the console’s limit', 1_000_000.01, 400],
    ['zero', 0, 400],
  ])('an operator’s adjustment of %s', async (_what, amount, status) => {
    const m = await newMember(s, { travel_money: 5 });
    const r = await consoleCall(s, 'POST', 'admin/api/members/adjust', { id: m.id, purse: 'travel_money', direction: 'credit', amount, reason: '补发' }, boss);
    expect(r.body.status).toBe(status);
    expect(r.body.msg).toBeTruthy();
    expect(await currentBalance(s.database.db, 'travel_money', m.id)).toBe(5);
  });

  it('a withdrawal of three decimals, an exponent or ten digits of yuan, and takes nothing', async () => {
    const m = await newMember(s, { balance: 5000 });
    expect((await s.post('api/User.User/user_auth', { name: '王小明', id_card: '11010519491231002X' }, m.token)).status).toBe(200);
    const card = await s.post('api/User.Bankcard/add', { bank_id: 1, branch: '武侯支行', account: '6222021234567890128', account_name: '王小明', mobile: '13912345678' }, m.token);
    expect(card.status).toBe(200);
    for (const money of ['10.001', '1e3', '1234567890', '0.00']) {
      const r = await s.post('api/Finance.Withdraw/add', { money, bank_id: card.data.id }, m.token);
      expect([money, r.status, r.info]).toEqual([money, 422, '请输入大于0的数字，最多两位小数']);
    }
    expect(await currentBalance(s.database.db, 'balance', m.id)).toBe(5000);
    // The sound form of the same amount is taken.
    expect((await s.post('api/Finance.Withdraw/add', { money: '100.01', bank_id: card.data.id }, m.token)).data).toMatchObject({ money: 100.01 });
    expect(await currentBalance(s.database.db, 'balance', m.id)).toBe(4899.99);
  });
});
