/*
 * Drives the servers from startCluster with bursts of overlapping HTTP calls, then reads the
 * shared database through the test's own connection to see what was really stored. The setup adds
 * three products with known stock and makes sessions for members 1 to 3. The cases run in the
 * order written and build on one another's rows: orders placed early still count against a
 * member's balance and unpaid-order limit later. So most cases take a reading just before their
 * burst and check the difference after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../src/modules/order/booking';
import { sandboxKeys } from '../src/modules/payment/keys';
import { signNotice } from '../src/modules/payment/alipay';
import { SANDBOX_ALIPAY_APP_ID } from '../src/modules/payment/settings';
import { currentBalance, ledgerSum } from '../src/modules/wallet';
import { startCluster, type Cluster } from './cluster';
import { testPg } from './helpers';

/**
 * Money and stock under requests that really run at the same time: on PostgreSQL, spread over two
 * server processes sharing the database; on SQLite, against its one process.
 */
let c: Cluster;
/**
 * Index i holds the session of member i + 1. Later queries name members 1 and 3 by number, so the
 * order of this list has to stay.
 */
let tokens: string[];
/**
 * The offset is added in seconds before the conversion to a China date, so day(2) is now plus
 * 172800 seconds. Seeding and ordering both call it with 2 to name the same date.
 */
const day = (offset: number) => chinaDate(Math.floor(Date.now() / 1000) + offset * 86400);
/**
 * Each of these products gets exactly one price row below, which is why the stock queries can
 * filter by product alone and take the first row.
 */
const FEW = 9101; // 5 places on its one date
const MONEY = 9102; // a travel-money route: 300
const TICKET = 9103;

// The limit of 60 seconds is longer than the 30 that startCluster gives a server to start, so a
// failed start is reported with the server's own error output and not as a bare hook timeout.
beforeAll(async () => {
  c = await startCluster();
  const { db } = c.database;
  await db.insertInto('product_types').values({ id: 9100, name: '并发', is_recommend: 0, sort: 0 }).execute();
  const base = { type_id: 9100, support_type: '1,2', need_user_info: '[]', img: '/static/x.png' };
  // Stored prices are in hundredths of what a request sends: the 30000 of MONEY is the 300 passed
  // as travel_coin.
  await db
    .insertInto('products')
    .values([
      { ...base, id: FEW, kind: 2, title: '限量门票', price: 1000, travel_money: 0 },
      { ...base, id: MONEY, kind: 1, title: '旅游金线路', price: 30000, travel_money: 1 },
      { ...base, id: TICKET, kind: 2, title: '门票', price: 2000, travel_money: 0 },
    ])
    .execute();
  // Only FEW can run out. The 99 places of the other two exceed what all the cases together order,
  // so a refusal there has another cause than stock.
  await db
    .insertInto('product_prices')
    .values([
      { product_id: FEW, departure_date: day(2), price: 1000, price_children: 0, stock: 5 },
      { product_id: MONEY, departure_date: day(2), price: 30000, price_children: 0, stock: 99 },
      { product_id: TICKET, departure_date: day(2), price: 2000, price_children: 0, stock: 99 },
    ])
    .execute();
  // Sessions are written through the test's own connection without a login request, so they use up
  // no tries in the password case.
  tokens = [await c.tokenFor(1), await c.tokenFor(2), await c.tokenFor(3)];
}, 60000);
// If the start failed, c is still unset; the optional call keeps this hook from adding a second
// error that hides the first.
afterAll(() => c?.stop(), 30000);

/** `n` requests at once, spread over the servers in turn. */
const together = <T>(n: number, fn: (peer: Cluster['peers'][number], i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(c.peers[i % c.peers.length], i)));

/**
 * Only the name varies, so travellers of different orders share one id number and mobile.
 */
const adult = (name: string) => ({ name, type: 1, id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13900000000' });
/**
 * The defaults come first so that a case can override them. current_tourist is JSON text because
 * the body is form-encoded. The MONEY orders send no departure_date, and the cancel case still
 * expects their place back on the product's one price row.
 */
const order = (peer: Cluster['peers'][number], token: string, form: Record<string, string | number>) =>
  peer.post('api/User.Order/add_order', { origin: 'app', travel_coin: 0, current_tourist: '[]', num: 1, ...form }, token);

describe(`requests at the same moment (${testPg ? 'two server processes on one PostgreSQL' : 'one server process on SQLite'})`, () => {
  it('sells the last places once: no oversell', async () => {
    // Each of the three members sends 8 of the 24 orders, alternating between servers when there
    // are two.
    const results = await together(24, (peer, i) => order(peer, tokens[i % 3], { product_id: FEW, departure_date: day(2) }));
    // post returns the parsed body, so this is the status field inside the answer, not the HTTP
    // status.
    const sold = results.filter((r) => r.status === 200);
    expect(sold).toHaveLength(5);
    // Refused as sold out: while booking, or already when reading the dates.
    for (const r of results.filter((x) => x.status !== 200)) expect(['所选日期库存不足', '所选日期不可预订']).toContain(r.info);
    // The answers alone could hide a lost update. Stock must end at exactly 0 and five order rows
    // must exist, so places taken and orders written agree.
    const { db } = c.database;
    expect((await db.selectFrom('product_prices').select('stock').where('product_id', '=', FEW).executeTakeFirstOrThrow()).stock).toBe(0);
    expect(await db.selectFrom('orders').select('id').where('product_id', '=', FEW).execute()).toHaveLength(5);
  }, 30000);

  it('spends travel money once: of eight orders for the whole balance, one goes through', async () => {
    const { db } = c.database;
    const before = await currentBalance(db, 'travel_money', 1);
    // The numbers below rest on this start: one order takes 300 of 500 and leaves 200, too little
    // for a second. If the balance were read and written in separate unguarded steps, several
    // orders could each see 500.
    expect(before).toBe(500);
    const results = await together(8, (peer) => order(peer, tokens[0], { product_id: MONEY, travel_coin: 300, current_tourist: JSON.stringify([adult('甲')]) }));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    // The message matters as much as the count: it shows that the balance check stopped the other
    // seven.
    expect(results.filter((r) => r.status !== 200).every((r) => r.info === '旅游金余额不足')).toBe(true);
    expect(await currentBalance(db, 'travel_money', 1)).toBe(200);
    // Balance and ledger are read separately, so a debit that reached only one of them shows up
    // here.
    expect(await ledgerSum(db, 'travel_money', 1)).toBe(200);
    expect(await db.selectFrom('orders').select('id').where('product_id', '=', MONEY).execute()).toHaveLength(1);
  }, 30000);

  it('marks an order paid once however many notifications arrive together', async () => {
    // Two places are ordered so that the sales count must rise by 2, which tells it apart from a
    // count of payments.
    const o = (await order(c.peers[0], tokens[1], { product_id: TICKET, departure_date: day(2), num: 2 })).data;
    const { db } = c.database;
    // Read after the order is placed and before any notice is sent, so the difference measured at
    // the end comes from payment alone.
    const salesBefore = (await db.selectFrom('products').select('sales_sum').where('id', '=', TICKET).executeTakeFirstOrThrow()).sales_sum;
    // The same trade told again and again, and other trades for the same order, each signed as the
    // development sandbox's Alipay signs (its keys are in the data folder the servers share).
    const alipay = sandboxKeys(c.dataDir).provider.privateKey;
    // Twelve notices carry three trade numbers, four copies each. With two servers the copies of
    // T0 are numbers 0, 3, 6 and 9, which go to servers 0, 1, 0 and 1, so the same trade meets
    // itself across processes.
    const notices = Array.from({ length: 12 }, (_, i) =>
      signNotice(alipay, { app_id: SANDBOX_ALIPAY_APP_ID, out_trade_no: o.order_number, trade_no: `T${i % 3}-${o.order_number}`, total_amount: String(o.pay_money), trade_status: 'TRADE_SUCCESS' }),
    );
    // Peer.post can't be used here because it parses JSON, while an accepted notice is answered
    // with the plain word success. Only a refusal is parsed for its status.
    const results = await together(notices.length, async (peer, i) => {
      const res = await fetch(`${peer.base}/notify/alipay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(notices[i]).toString() });
      const text = await res.text();
      return { trade: notices[i].trade_no, paid: text === 'success', status: text === 'success' ? 200 : (JSON.parse(text) as { status: number }).status };
    });
    // One trade pays; it told again is acknowledged; the other trades are refused.
    const paidBy = new Set(results.filter((r) => r.paid).map((r) => r.trade));
    expect(paidBy.size).toBe(1);
    // The four copies of the winning trade are all acknowledged; the other eight notices get 409.
    expect(results.filter((r) => r.paid)).toHaveLength(4);
    expect(results.filter((r) => !r.paid).every((r) => r.status === 409)).toBe(true);
    expect(await db.selectFrom('pay_records').select('id').where('order_number', '=', o.order_number).execute()).toHaveLength(1);
    const row = await db.selectFrom('orders').select(['order_status', 'verify_code']).where('id', '=', o.order_id).executeTakeFirstOrThrow();
    expect(row.order_status).toBe(3);
    expect(row.verify_code).toMatch(/^\d{12}$/);
    // Counted once for the order's two places. Counting every acknowledged copy would give 8.
    expect((await db.selectFrom('products').select('sales_sum').where('id', '=', TICKET).executeTakeFirstOrThrow()).sales_sum).toBe(salesBefore + 2);
  }, 30000);

  it('cancels once: travel money and places come back once', async () => {
    const { db } = c.database;
    const o = (await order(c.peers[0], tokens[2], { product_id: MONEY, travel_coin: 100, current_tourist: JSON.stringify([adult('乙')]) })).data;
    // Balance and stock are taken after the order, with its 100 and its place already gone, so one
    // cancellation must bring exactly 100 and one place back. Ten refunds would give 1000.
    const balance = await currentBalance(db, 'travel_money', 3);
    const stock = (await db.selectFrom('product_prices').select('stock').where('product_id', '=', MONEY).executeTakeFirstOrThrow()).stock;
    const results = await together(10, (peer) => peer.post('api/User.Order/cancel_order', { id: o.order_id }, tokens[2]));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await currentBalance(db, 'travel_money', 3)).toBe(balance + 100);
    expect(await ledgerSum(db, 'travel_money', 3)).toBe(balance + 100);
    // Filtering by order number and kind leaves just this order's refund entries, so a doubled
    // refund is seen even if the balance happened to look right.
    const refunds = await db.selectFrom('travel_money_log').select('id').where('ref', '=', o.order_number).where('kind', '=', 'order_refund').execute();
    expect(refunds).toHaveLength(1);
    expect((await db.selectFrom('product_prices').select('stock').where('product_id', '=', MONEY).executeTakeFirstOrThrow()).stock).toBe(stock + 1);
  }, 30000);

  // No other case uses this number, so the one stored code must come from this burst.
  it('sends one SMS code when a number asks on several servers at once', async () => {
    const results = await together(8, (peer) => peer.post('api/User.User/sendSms', { mobile: '13912340000' }));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status !== 200).every((r) => r.status === 429)).toBe(true);
    expect(await c.database.db.selectFrom('sms_codes').select('id').where('mobile', '=', '13912340000').execute()).toHaveLength(1);
  });

  it('judges five password tries of the window, however many arrive together', async () => {
    const wrong = (peer: Cluster['peers'][number]) => peer.post('api/User.User/login', { mobile: '13800000002', password: 'wrong-pass' });
    const burst = await together(16, wrong);
    const judged = burst.filter((r) => r.msg === '账号或密码错误').length;
    // The burst may judge fewer than five, so only the upper bound is fixed here; the exact total
    // is checked after the single tries.
    expect(judged).toBeLessThanOrEqual(5);
    expect(burst.filter((r) => r.msg !== '账号或密码错误').every((r) => r.msg === '密码错误次数过多，请15分钟后再试')).toBe(true);
    // Tries made one by one afterwards fill the window up to five judged failures, never more.
    let later = 0;
    // Six tries are enough to fill the window from nothing and still go one past it. If the burst
    // judged 3, the first two here are judged and the last four refused, giving 3 + 2 = 5.
    for (let i = 0; i < 6; i++) if ((await wrong(c.peers[i % c.peers.length])).msg === '账号或密码错误') later++;
    expect(judged + later).toBe(5);
  });

  it('both processes seeded and migrated the shared database once', async () => {
    const { db } = c.database;
    expect(await db.selectFrom('users').select('id').where('mobile', '=', '13800000001').execute()).toHaveLength(1);
    const claims = await db.selectFrom('meta').select('key').where('key', 'like', 'seeded:%').execute();
    expect(new Set(claims.map((r) => r.key)).size).toBe(claims.length);
    // Member 2 spends no travel money in the cases above, so a difference here would point to the
    // seeding.
    expect(await ledgerSum(db, 'travel_money', 2)).toBe(await currentBalance(db, 'travel_money', 2));
  });
});

describe(`a member's orders at the same moment (${testPg ? 'two server processes on one PostgreSQL' : 'one server process on SQLite'})`, () => {
  it('stay within the unpaid-orders limit, each placed whole with its travellers', async () => {
    const { db } = c.database;
    // PostgreSQL's driver hands a count back as text, hence the Number.
    const unpaid = async () => Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', 3).where('order_status', '=', 0).where('deleted', '=', 0).executeTakeFirstOrThrow()).n);
    const before = await unpaid();
    // Member 3 may still hold unpaid orders from the sell-out case. At least one free slot is
    // needed, or the burst would have nothing to place.
    expect(before).toBeLessThan(5);
    const results = await together(12, (peer, i) => order(peer, tokens[2], { product_id: TICKET, departure_date: day(2), current_tourist: JSON.stringify([adult(`客${i}`)]) }));
    const placed = results.filter((r) => r.status === 200);
    // The servers' limit is five unpaid orders a member.
    expect(placed).toHaveLength(5 - before);
    expect(results.filter((r) => r.status !== 200).every((r) => r.info === '待支付订单过多，请先支付或取消已有订单（最多5笔）')).toBe(true);
    expect(await unpaid()).toBe(5);
    // The member's stored counter must match the order rows just counted; a drift would make the
    // limit too strict or too loose later.
    expect((await db.selectFrom('users').select('unpaid_orders').where('id', '=', 3).executeTakeFirstOrThrow()).unpaid_orders).toBe(5);
    // Each request sent one traveller, so a placed order without exactly one traveller row was
    // written only in part.
    for (const r of placed) {
      expect(await db.selectFrom('order_tourists').select('name').where('order_id', '=', r.data.order_id).execute()).toHaveLength(1);
    }
  }, 30000);
});
