/*
 * Follows unpaid orders from booking to their end and checks that places and travel money come
 * back once. Booking takes both at once; after that an order is paid, cancelled or closed when its
 * time is up, either by `expireDueOrders` or by a request that meets it. Time moves only when a
 * test adds seconds to `s.clock.now`, so deadlines are hit to the second. The last groups cover
 * the limit on unpaid orders and the count of them kept in each member's row.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { payBySandbox, rawRows, startServer, type TestServer } from './helpers';
import { book, orderState, stockOf, ticket } from './shop';
import { expireDueOrders } from '../src/modules/order/orders';
import { ledgerSum } from '../src/modules/wallet';
import { alipayTime } from '../src/modules/payment/alipay';
import { centsOf } from '../src/core/money';
import { OS } from '../src/modules/order/schema';

let s: TestServer;
// Each test starts a server of its own and puts it in `s`, so a moved clock or used-up stock does
// not reach the next test.
afterEach(() => s.close());

const MEMBER = 2; // 2000 travel money
/**
 * In whole units: using 60 lowers this by 60, though the log rows hold 6000.
 */
const balance = () => ledgerSum(s.database.db, 'travel_money', MEMBER);

/** A ticket of 100 with 10 places; `money`, one sold for travel money (the member names how much of it to use). */
async function setUp(env: Record<string, string> = {}) {
  s = await startServer({ env });
  const t = await ticket(s, { id: 9601, price: 100, stock: 10 });
  const money = await ticket(s, { id: 9602, price: 100, stock: 10 });
  await s.database.db.updateTable('products').set({ travel_money: 1 }).where('id', '=', 9602).execute();
  const token = await s.tokenFor(MEMBER);
  return { t, money, token };
}

describe('unpaid orders expire and give back what they held', () => {
  it('after its time an order closes: places and travel money come back, and it can be neither paid nor cancelled', async () => {
    const { money: t, token } = await setUp();
    const before = await balance();
    const o = (await book(s, token, t, 3, { travel_coin: 60 })).data;
    expect(await stockOf(s, t.priceId)).toBe(7);
    expect(await balance()).toBe(before - 60);
    const status = (await s.post('api/User.Order/order_status', { order_sn: o.order_number }, token)).data;
    // The clock counts in seconds, and without a setting an order has 30 minutes: now + 1800.
    expect(status).toMatchObject({ status: 0, expired: 0, expire_time: s.clock.now + 30 * 60 });
    // The deadline is told to Alipay too.
    const text = (await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, token)).data;
    expect(JSON.parse(new URLSearchParams(text).get('biz_content')!).time_expire).toBe(alipayTime(status.expire_time));

    // Exactly the deadline, not a second past it: an order is due as soon as the clock reaches its
    // `expire_time`.
    s.clock.now += 30 * 60;
    // No sweep has run yet. The attempt to pay closes the order itself, which is why the 3 places
    // (7 to 10) and the 60 are back right after it.
    expect(await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, token)).toMatchObject({ msg: '订单已超时关闭' });
    expect(await stockOf(s, t.priceId)).toBe(10);
    expect(await balance()).toBe(before);
    expect((await s.post('api/User.Order/detail', { id: o.order_id }, token)).data).toMatchObject({ order_status: 1, close_reason: 'expired', expire_time: 0 });
    // This answer keeps `status` at 0 and tells the end by `expired`, while the detail above shows
    // `order_status` 1 with a reason.
    expect((await s.post('api/User.Order/order_status', { order_sn: o.order_number }, token)).data).toMatchObject({ status: 0, expired: 1 });
    expect(await s.post('api/User.Order/cancel_order', { id: o.order_id }, token)).toMatchObject({ msg: '订单已超时关闭' });
    // Nothing is left to close, so the sweep counts 0 and the stock stays at 10 instead of rising
    // to 13.
    expect(await expireDueOrders(s.ctx)).toBe(0);
    expect(await stockOf(s, t.priceId)).toBe(10);
  });

  it('a member ordering again once an order is past its time has it closed first: its travel money and its place count, the order does not', async () => {
    s = await startServer({ env: { YTY_UNPAID_ORDERS_MAX: '1' } });
    const t = await ticket(s, { id: 9603, price: 100, stock: 40 });
    await s.database.db.updateTable('products').set({ travel_money: 1 }).where('id', '=', 9603).execute();
    const token = await s.tokenFor(MEMBER);
    // Left to pay in part, so that it stays unpaid.
    const first = (await book(s, token, t, 20, { travel_coin: 1900 })).data;
    expect(await balance()).toBe(100);
    s.clock.now += 30 * 60;
    // The whole balance again, and the one unpaid order a member may hold: both only once the first is closed.
    const second = await book(s, token, t, 20, { travel_coin: 1950 });
    // 20 tickets at 100 make 2000; less 1950 of travel money, 50 is left to pay. The balance was
    // only 100 until the first order gave back its 1900.
    expect(second).toMatchObject({ status: 200, data: { pay_money: 50 } });
    expect(await orderState(s, first.order_id)).toBe(OS.CANCELLED);
    expect(await balance()).toBe(50);
    // 40 less the second order's 20. Had the first kept its places, none would be left.
    expect(await stockOf(s, t.priceId)).toBe(20);
  });

  it('returns its stock and travel money exactly once when the sweep, a payment notice and a cancel race', async () => {
    const { money: t, token } = await setUp();
    const before = await balance();
    const o = (await book(s, token, t, 4, { travel_coin: 60 })).data;
    s.clock.now += 30 * 60 + 1;
    // Started together without waiting for one another, so whichever call closes the order first,
    // the checks below must hold. The list request and the sweep for one member are in the race
    // too.
    const results = await Promise.all([
      expireDueOrders(s.ctx),
      payBySandbox(s, { order_number: o.order_number, amount: o.pay_money }),
      expireDueOrders(s.ctx),
      s.post('api/User.Order/cancel_order', { id: o.order_id }, token),
      s.post('api/User.Order/index', {}, token),
      expireDueOrders(s.ctx, MEMBER),
    ]);
    // The notice came after the order's time: the trade is acknowledged and its money goes back.
    expect((results[1] as { paid: boolean }).paid).toBe(true);
    expect(await orderState(s, o.order_id)).toBe(1);
    expect(await stockOf(s, t.priceId)).toBe(10);
    expect(await balance()).toBe(before);
    // One debit when ordered, one credit when it expired.
    const moves = await s.database.db.selectFrom('travel_money_log').select(['addtype', 'money']).where('ref', '=', o.order_number).orderBy('id').execute();
    // Stored in cents.
    expect(moves.map((m) => [m.addtype, m.money])).toEqual([[2, 6000], [1, 6000]]);
    expect(await s.database.db.selectFrom('pay_records').select('amount').where('order_number', '=', o.order_number).execute()).toEqual([{ amount: centsOf(o.pay_money) }]);
    // One refund of the full amount paid; the travel money is not part of it, as it returns
    // through the log above.
    expect(await s.database.db.selectFrom('refunds').select(['cause', 'amount']).where('order_number', '=', o.order_number).execute()).toEqual([{ cause: 'auto', amount: centsOf(o.pay_money) }]);
  });

  it('a notice for an order past its time does not pay it, even before the sweep (its money goes back), and a paid order never expires', async () => {
    const { t, token } = await setUp();
    const late = (await book(s, token, t, 1)).data;
    const paid = (await book(s, token, t, 2)).data;
    s.clock.now += 29 * 60;
    expect((await payBySandbox(s, { order_number: paid.order_number, amount: paid.pay_money })).paid).toBe(true);
    // Now 30 minutes since booking: the order paid at minute 29 was in time, the other has just
    // run out.
    s.clock.now += 60;
    const r = await payBySandbox(s, { order_number: late.order_number, amount: late.pay_money });
    expect(r.answer).toMatchObject({ status: 200 });
    expect(await s.database.db.selectFrom('refunds').select(['cause', 'remarks']).where('order_number', '=', late.order_number).execute()).toEqual([{ cause: 'auto', remarks: '订单已超时关闭' }]);
    // The late notice led to a refund but left the order for the sweep to close. The count is 1
    // because the paid order is passed over.
    expect(await expireDueOrders(s.ctx)).toBe(1);
    expect(await orderState(s, paid.order_id)).toBe(3);
    expect(await orderState(s, late.order_id)).toBe(1);
    // 10 places less 1 and 2 make 7; the late order's one place comes back, the paid order keeps
    // its two.
    expect(await stockOf(s, t.priceId)).toBe(8);
  });

  it('the time is a setting', async () => {
    const { t, token } = await setUp({ YTY_ORDER_EXPIRE_MINUTES: '5' });
    const o = (await book(s, token, t, 1)).data;
    expect((await s.post('api/User.Order/detail', { id: o.order_id }, token)).data.expire_time).toBe(s.clock.now + 300);
  });
});

describe('a member holds only a few unpaid orders', () => {
  it('the next one is refused until one is paid, cancelled or expired', async () => {
    const { t, token } = await setUp({ YTY_UNPAID_ORDERS_MAX: '2' });
    const a = (await book(s, token, t, 1)).data;
    const b = (await book(s, token, t, 1)).data;
    expect(await book(s, token, t, 1)).toMatchObject({ status: 422, msg: '待支付订单过多，请先支付或取消已有订单（最多2笔）' });
    // Two orders hold one place each; the refused third has taken none.
    expect(await stockOf(s, t.priceId)).toBe(8);
    expect((await payBySandbox(s, { order_number: a.order_number, amount: a.pay_money })).paid).toBe(true);
    // Paying `a` leaves only `b` unpaid, so one more fits and the one after it is refused.
    // Cancelling `b` then frees a place under the limit in the same way.
    expect((await book(s, token, t, 1)).status).toBe(200);
    expect((await book(s, token, t, 1)).status).toBe(422);
    await s.post('api/User.Order/cancel_order', { id: b.order_id }, token);
    expect((await book(s, token, t, 1)).status).toBe(200);
    s.clock.now += 30 * 60;
    // Both orders still unpaid are past their time now and no longer count, without a sweep being
    // called first.
    expect((await book(s, token, t, 1)).status).toBe(200);
    // Another member is not held up by these.
    expect((await book(s, await s.tokenFor(3), t, 1)).status).toBe(200);
  });

  it('at the limit the limit is what a refused order is told, whatever else is wrong with it', async () => {
    const { money, token } = await setUp({ YTY_UNPAID_ORDERS_MAX: '1' });
    expect((await book(s, token, money, 1, { travel_coin: 50 })).status).toBe(200);
    // With one order already held, 50 would otherwise be fine, 200 is more than the ticket's price
    // and 99999 more than the member has. The same message for all three shows that the limit is
    // checked before the amount.
    for (const coin of [50, 200, 99999]) {
      expect(await book(s, token, money, 1, { travel_coin: coin })).toMatchObject({ status: 422, msg: '待支付订单过多，请先支付或取消已有订单（最多1笔）' });
    }
  });
});

describe("a member's row counts the member's unpaid orders", () => {
  /** Members whose kept count is not the count of their unpaid orders (none when all agree). */
  const disagreeing = () =>
    rawRows(s, 'SELECT u.id, u.unpaid_orders AS kept, (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.order_status = 0 AND o.deleted = 0) AS counted FROM users u').then((rows) =>
      rows.filter((r) => Number(r.kept) !== Number(r.counted)),
    );

  it('as orders are placed, paid, cancelled, expired and deleted, one at a time or many in one statement', async () => {
    const { t, money, token } = await setUp();
    const other = await s.tokenFor(3);
    const a = (await book(s, token, t, 1)).data;
    const b = (await book(s, token, t, 1)).data;
    await book(s, token, money, 1, { travel_coin: 60 });
    await book(s, other, t, 2);
    // `a`, `b` and the order with travel money; the other member's order counts in that member's
    // own row.
    expect((await s.database.db.selectFrom('users').select('unpaid_orders').where('id', '=', MEMBER).executeTakeFirstOrThrow()).unpaid_orders).toBe(3);
    expect((await payBySandbox(s, { order_number: a.order_number, amount: a.pay_money })).paid).toBe(true);
    await s.post('api/User.Order/cancel_order', { id: b.order_id }, token);
    // `b` left the count when it was cancelled, so deleting it must not lower the count a second
    // time.
    await s.post('api/User.Order/delete', { id: b.order_id }, token);
    expect(await disagreeing()).toEqual([]);
    s.clock.now += 30 * 60;
    // One order of each member is still unpaid: the one with travel money and the other member's.
    expect(await expireDueOrders(s.ctx)).toBe(2);
    expect(await disagreeing()).toEqual([]);
    // Many orders of several members written by one statement each.
    const [{ id: from }] = await rawRows(s, 'SELECT MAX(id) AS id FROM orders');
    // Adds one order per user row, shared between members 2 and 3 by even and odd id. Every third
    // has status 3 and must not be counted, so a single statement has to change two members'
    // counts by different amounts.
    await rawRows(
      s,
      "INSERT INTO orders (order_number, user_id, product_id, order_type, order_status, num, original_price, order_price, create_time, order_info) SELECT 'B' || id, CASE WHEN id % 2 = 0 THEN 2 ELSE 3 END, 9601, 2, CASE WHEN id % 3 = 0 THEN 3 ELSE 0 END, 1, 100, 100, 0, '{}' FROM users",
    );
    expect(await disagreeing()).toEqual([]);
    // Status and deletion change together here: member 2's orders all stop being unpaid, while
    // member 3's become unpaid unless the same statement marks them deleted.
    await rawRows(s, 'UPDATE orders SET order_status = CASE WHEN user_id = 2 THEN 1 ELSE 0 END, deleted = CASE WHEN id % 2 = 0 THEN 1 ELSE 0 END WHERE id > ?', from);
    expect(await disagreeing()).toEqual([]);
    // An unpaid order that changes hands must leave one member's count and enter the other's.
    await rawRows(s, 'UPDATE orders SET user_id = 2 WHERE id > ? AND user_id = 3', from);
    expect(await disagreeing()).toEqual([]);
    // Rows removed outright must lower the count only if they were still in it, not if they were
    // already marked deleted.
    await rawRows(s, 'DELETE FROM orders WHERE id > ? AND id % 3 = 1', from);
    expect(await disagreeing()).toEqual([]);
  });
});
