/*
 * Drives the booking flow through the HTTP endpoints: product detail, favourites, travellers,
 * placing, paying, cancelling and deleting orders, and feedback. One server, database and clock
 * are shared, and the tests run in order on what earlier ones left: member 1 starts with 500 of
 * travel money, and the ledger test lists every movement since. Products and dated prices come
 * from fixture(), order() places orders, payInSandbox() pays them, and the row helpers read the
 * database directly to confirm what was stored. The database keeps amounts in cents while the API
 * speaks yuan, so the expected numbers differ by a factor of 100 depending on where they are read.
 */
import crypto from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { chinaDate } from '../src/modules/order/booking';
import { ledgerSum } from '../src/modules/wallet';
import { toYuan } from '../src/core/money';

let s: TestServer;
let t1: string; // plain member, 500 travel money
let t2: string; // promoter (level 2: 0.95 of the price), 2000 travel money
/**
 * Read once when the file loads and later given to the server's clock, so that the dates built
 * here and the server's idea of today cannot drift apart, even if the run passes midnight.
 */
const T0 = Math.floor(Date.now() / 1000);
/**
 * The calendar date in China, offset days from T0. Adding whole days of 86400 seconds is exact
 * there because China keeps no daylight saving time.
 */
const day = (offset: number) => chinaDate(T0 + offset * 86400);

/**
 * Fixed ids well apart from small seeded ones. Later tests add 9005 to 9007, so a new product
 * needs another number.
 */
const ROUTE = 9001;
const TICKET = 9002;
const TICKET_NEEDS_INFO = 9003;
const MONEY = 9004;

/** A small catalogue of our own, so these tests do not depend on the demo seed. */
async function fixture() {
  const { db } = s.database;
  // Leaves an existing type 9000 as it is instead of failing on the duplicate id.
  await db.insertInto('product_types').values({ id: 9000, name: '测试', is_recommend: 0, sort: 0 }).onConflict((oc) => oc.column('id').doNothing()).execute();
  // support_type lists who may be booked: 1 for adults, 2 for children. These products take both.
  const common = { type_id: 9000, commission: 1000, support_type: '1,2', img: '/static/x.png' };
  await db
    .insertInto('products')
    .values([
      { ...common, id: ROUTE, kind: 1, travel_money: 0, title: '三日游', price: 10000, total_day: 3, min_age: 0, max_age: 0, need_user_info: '[]', ticket_name: '', limit_buy: 0 },
      { ...common, id: TICKET, kind: 2, travel_money: 0, title: '门票', price: 5000, total_day: 0, min_age: 0, max_age: 0, need_user_info: '[]', ticket_name: '成人票', limit_buy: 5 },
      { ...common, id: TICKET_NEEDS_INFO, kind: 2, travel_money: 0, title: '实名门票', price: 8000, total_day: 0, min_age: 0, max_age: 0, need_user_info: '["name"]', ticket_name: '实名票', limit_buy: 0 },
      { ...common, id: MONEY, kind: 1, travel_money: 1, title: '旅游金线路', price: 30000, total_day: 2, min_age: 18, max_age: 60, need_user_info: '[]', ticket_name: '', limit_buy: 0 },
    ])
    .execute();
  // Every product gets a past date and two future ones. The ticket has a stock of 3 on day 2 but a
  // limit of 5 per order, so a quantity of 4 runs into the stock and 6 into the limit. On day 3
  // each product costs 120 yuan whatever its base price, which is where the later ticket totals
  // come from.
  for (const id of [ROUTE, TICKET, TICKET_NEEDS_INFO, MONEY]) {
    await db
      .insertInto('product_prices')
      .values([
        { product_id: id, departure_date: day(-1), price: 100, price_children: 100, stock: 99 }, // yesterday: no longer on sale
        { product_id: id, departure_date: day(2), price: id === MONEY ? 30000 : id === ROUTE ? 10000 : 5000, price_children: 6000, stock: id === TICKET ? 3 : 99 },
        { product_id: id, departure_date: day(3), price: 12000, price_children: 7000, stock: 99 },
      ])
      .execute();
  }
}

/**
 * Digits 7 to 14 of the identity number are the birth date, here 1990-03-07. No separate birth
 * date is sent, so an age check has only this number to go by.
 */
const adult = (name: string, id_number = '110101199003071234') => ({ name, type: 1, id_type: 1, id_number, sex: 1, mobile: '13900000000' });
/**
 * The same traveller shape with type 2 and an identity number that says 2018-03-07.
 */
const child = (name: string) => ({ name, type: 2, id_type: 1, id_number: '110101201803071224', sex: 2, mobile: '13900000000' });

async function order(token: string, form: Record<string, unknown>) {
  // The form is spread last, so a test can replace any of the defaults, including the empty
  // traveller list and the zero deduction.
  return s.post('api/User.Order/add_order', { origin: 'app', travel_coin: 0, current_tourist: '[]', ...form }, token);
}
/**
 * Read from the member's row rather than through the API, so that it shows what was really stored.
 */
const balance = async (id: number) => toYuan((await s.database.db.selectFrom('users').select('travel_money').where('id', '=', id).executeTakeFirstOrThrow()).travel_money);
/** An order's row, its amounts (kept in cents) in yuan. */
const orderRow = async (id: number): Promise<Record<string, any>> => {
  const o = await s.database.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Only the amounts are converted; the status, dates and counts stay as the database has them.
  return { ...o, adult_price: toYuan(o.adult_price), child_price: toYuan(o.child_price), original_price: toYuan(o.original_price), travel_coin: toYuan(o.travel_coin), order_price: toYuan(o.order_price) };
};
/**
 * Counts orders of all members, so an order written for the wrong member would be noticed too.
 */
const orderTotal = async () => (await s.database.db.selectFrom('orders').select('id').execute()).length;

/** Pays an order through the sandbox cashier form, as the member's browser does. */
async function payInSandbox(token: string, orderId: number, returnUrl = '/h5/#/pages/pay/pay') {
  // The pay call answers with the cashier's fields as one URL-encoded string. It is parsed so that
  // return_url can be set, then posted as a form. The host header matters because the cashier
  // compares the return address with the host being asked.
  const text = (await s.post('api/User.Order/pay', { pay_way: 2, order_id: orderId }, token)).data as string;
  const form = new URLSearchParams(text);
  form.set('return_url', returnUrl);
  return s.app.inject({ method: 'POST', url: '/sandbox/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80' }, payload: form.toString() });
}

beforeAll(async () => {
  s = await startServer();
  // Set before the price dates are written and the tokens are made, so that everything rests on
  // the same moment.
  s.clock.now = T0;
  await fixture();
  t1 = await s.tokenFor(1);
  t2 = await s.tokenFor(2);
});
afterAll(() => s.close());

describe('product detail', () => {
  it('lists only dates still on sale, priced for the signed-in member and not for a level the caller names', async () => {
    const guest = await s.post('api/Cooperater.Product/detail', { goods_id: ROUTE, level_id: 4 });
    // Yesterday's row exists in the price table but must not be listed.
    expect(guest.data.pricelist.map((e: any) => e.departure_date)).toEqual([day(2), day(3)]);
    // The form asks for level 4, yet a guest gets the full price: 10000 and 6000 cents shown as
    // 100 and 60.
    expect(guest.data.pricelist[0]).toMatchObject({ display_price: 100, display_price_children: 60 });
    expect(guest.data.income).toBe(0);
    const promoter = await s.post('api/Cooperater.Product/detail', { goods_id: ROUTE, level_id: 1 }, t2);
    // The token decides the level, not the level_id of 1 in the form: 0.95 × 100 = 95 and 0.95 ×
    // 60 = 57.
    expect(promoter.data.pricelist[0]).toMatchObject({ display_price: 95, display_price_children: 57 });
    expect(promoter.data.income).toBe(6);
    expect(promoter.data.spec).toEqual({ trip_intro: '', features_intro: '', notice_intro: '' });
    // The stored path is relative, and the reply completes it with the host of the request.
    expect(promoter.data.img).toBe('http://localhost:80/static/x.png');
  });

  it('an unknown product is refused', async () => {
    expect((await s.post('api/Cooperater.Product/detail', { goods_id: 999999 })).status).toBe(404);
  });
});

describe('favourites', () => {
  it('add, list, count on the member record and delete', async () => {
    expect((await s.post('api/User.UserCollect/add', { product_id: TICKET }, t1)).status).toBe(200);
    // Adding the same product again succeeds but makes no second entry, as the length of 1 below
    // shows.
    expect((await s.post('api/User.UserCollect/add', { product_id: TICKET }, t1)).status).toBe(200);
    const list = await s.post('api/User.UserCollect/index', { page: 1, limit: 20 }, t1);
    expect(list.data.data).toHaveLength(1);
    expect(list.data.data[0]).toMatchObject({ product_id: TICKET, travelagencyproduct: { title: '门票', display_price: 50 } });
    expect((await s.post('api/Cooperater.Product/detail', { goods_id: TICKET }, t1)).data.collect).toBe(1);
    expect((await s.post('api/User.User/detail', {}, t1)).data.collect_num).toBe(1);
    await s.post('api/User.UserCollect/delete', { product_id: TICKET }, t1);
    expect((await s.post('api/User.UserCollect/index', {}, t1)).data.data).toHaveLength(0);
  });

  it('needs a signed-in member', async () => {
    // 101 is the answer to a call that needs a member and carries no token.
    expect((await s.post('api/User.UserCollect/add', { product_id: TICKET })).status).toBe(101);
  });
});

describe('traveller book', () => {
  it('keeps travellers per member, tells adults from children, and refuses bad input', async () => {
    const add = await s.post('api/User.Tourist/add', { name: '张三', id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13912345678', birth_date: '1990-03-07 00:00:00' }, t1);
    expect(add.status).toBe(200);
    // The birth date is left blank on purpose, so it has to be taken from the identity number.
    await s.post('api/User.Tourist/add', { name: '小明', id_type: 1, id_number: '110101201803071224', sex: 2, mobile: '13912345678', birth_date: '' }, t1);
    const list = await s.post('api/User.Tourist/index', { page: 1, limit: 10 }, t1);
    // No type is sent when adding, so the 1 and 2 here are worked out by the server. The newest
    // entry comes first.
    expect(list.data.data.map((t: any) => [t.name, t.type])).toEqual([['小明', 2], ['张三', 1]]);
    // Months count from 0 in Date.UTC, so 2 is March: midnight UTC on 2018-03-07, in seconds.
    expect(list.data.data[0].birth_date).toBe(Date.UTC(2018, 2, 7) / 1000);
    expect((await s.post('api/User.Tourist/index', {}, t2)).data.data).toHaveLength(0);

    const bad = [
      [{ id_number: 'E12345678' }, '身份证格式错误'],
      [{ mobile: '12345' }, '手机号格式错误'],
    ] as const;
    // Each case replaces one field of an otherwise valid traveller, so the message can only be
    // about that field.
    for (const [change, info] of bad) {
      const r = await s.post('api/User.Tourist/add', { name: '李四', id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13912345678', ...change }, t1);
      expect(r.info).toBe(info);
    }
    // Another member can neither change nor delete the entry.
    const id = add.data.id;
    // A foreign entry is answered with 404, as if it did not exist. The calls by member 1 that
    // follow succeed, which shows the refused ones left it in place.
    expect((await s.post('api/User.Tourist/update', { id, name: 'X', id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13912345678' }, t2)).status).toBe(404);
    expect((await s.post('api/User.Tourist/delete', { id }, t2)).status).toBe(404);
    expect((await s.post('api/User.Tourist/update', { id, name: '张三丰', id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13912345678' }, t1)).status).toBe(200);
    expect((await s.post('api/User.Tourist/delete', { id }, t1)).status).toBe(200);
  });
});

describe('placing an order', () => {
  it('prices a route from the server list and the level, ignoring what the client would like to pay', async () => {
    // The date is sent with a time of day, as a client may do, and the row below must hold the
    // plain date.
    const r = await order(t2, { product_id: ROUTE, departure_date: `${day(2)} 00:00:00`, num: 3, current_tourist: JSON.stringify([adult('甲'), adult('乙'), child('丙')]) });
    expect(r.status).toBe(200);
    // 2 × 95 + 1 × 57
    expect(r.data.pay_money).toBe(247);
    const row = await orderRow(r.data.order_id);
    expect(row).toMatchObject({ order_status: 0, adult_num: 2, child_num: 1, original_price: 247, departure_date: day(2), user_id: 2 });
    const detail = await s.post('api/User.Order/detail', { id: r.data.order_id }, t2);
    expect(detail.data.orderTourists.map((t: any) => t.name)).toEqual(['甲', '乙', '丙']);
  });

  // Each case breaks one rule and gives the exact message, so it also fixes which check answers.
  // 301 of travel money exceeds the total of 300 for one traveller, while 501 for two stays under
  // their total of 600 and fails only against the balance of 500.
  it.each([
    ['a quantity of 0', { product_id: TICKET, departure_date: day(2), num: 0 }, '购买数量必须大于0'],
    ['a negative quantity', { product_id: TICKET, departure_date: day(2), num: -2 }, '购买数量必须大于0'],
    ['more than the limit', { product_id: TICKET, departure_date: day(2), num: 6 }, '最多购买5份'],
    ['more than the stock', { product_id: TICKET, departure_date: day(2), num: 4 }, '所选日期库存不足'],
    ['a date no longer on sale', { product_id: TICKET, departure_date: day(-1), num: 1 }, '所选日期不可预订'],
    ['a date never on sale', { product_id: TICKET, departure_date: day(10), num: 1 }, '所选日期不可预订'],
    ['no date', { product_id: TICKET, departure_date: '', num: 1 }, '请选择日期'],
    ['travellers that do not match the count', { product_id: ROUTE, departure_date: day(2), num: 2, current_tourist: JSON.stringify([adult('甲')]) }, '出行人数与购买数量不一致'],
    ['a route of children only', { product_id: ROUTE, departure_date: day(2), num: 1, current_tourist: JSON.stringify([child('丙')]) }, '请选择出行人数'],
    ['a traveller without a name', { product_id: ROUTE, departure_date: day(2), num: 1, current_tourist: JSON.stringify([adult('')]) }, '请完善出行人信息'],
    ['broken traveller text', { product_id: ROUTE, departure_date: day(2), num: 1, current_tourist: '[{' }, '出行人信息格式不正确'],
    ['a ticket that needs travellers', { product_id: TICKET_NEEDS_INFO, departure_date: day(2), num: 1 }, '出行人数与购买数量不一致'],
    ['travel money on a product bought with money', { product_id: TICKET, departure_date: day(2), num: 1, travel_coin: 10 }, '该产品不能使用旅游金抵扣'],
    ['a tampered travel-money amount', { product_id: MONEY, num: 1, travel_coin: 'abc', current_tourist: JSON.stringify([adult('甲')]) }, '旅游金抵扣金额不正确'],
    ['more travel money than the total', { product_id: MONEY, num: 1, travel_coin: 301, current_tourist: JSON.stringify([adult('甲')]) }, '旅游金抵扣不能超过订单金额'],
    ['more travel money than the balance', { product_id: MONEY, num: 2, travel_coin: 501, current_tourist: JSON.stringify([adult('甲'), adult('乙')]) }, '旅游金余额不足'],
    ['a traveller outside the age range', { product_id: MONEY, num: 1, travel_coin: 300, current_tourist: JSON.stringify([adult('老王', '110101195001011234')]) }, '老王年龄不符合条件'],
  ])('refuses %s and changes nothing', async (_what, form, info) => {
    // Taken before and compared after, so a refusal that had already written an order or taken
    // travel money would fail, even with the right message.
    const before = { orders: await orderTotal(), money: await balance(1) };
    const r = await order(t1, form);
    expect(r.status).not.toBe(200);
    expect(r.info).toBe(info);
    expect({ orders: await orderTotal(), money: await balance(1) }).toEqual(before);
  });

  it('a ticket without traveller data orders directly and counts its stock down', async () => {
    const r = await order(t1, { product_id: TICKET, departure_date: day(3), num: 2 });
    // Two tickets at the day 3 price of 120. Member 1 gets no level discount.
    expect(r.data.pay_money).toBe(240);
    expect(await orderRow(r.data.order_id)).toMatchObject({ order_type: 2, num: 2 });
  });

  it('a travel-money product deducts the balance in the same step; fully covered it is paid at once', async () => {
    // States the starting point: the refused orders above must have left the opening balance
    // untouched, or the figures below make no sense.
    expect(await balance(1)).toBe(500);
    const r = await order(t1, { product_id: MONEY, num: 1, travel_coin: 300, current_tourist: JSON.stringify([adult('甲')]) });
    expect(r.data.pay_money).toBe(0);
    expect(await balance(1)).toBe(200);
    // With nothing left to pay, the order goes straight to status 3 without the cashier. No date
    // was chosen, and the row keeps an empty one.
    expect(await orderRow(r.data.order_id)).toMatchObject({ order_status: 3, travel_coin: 300, order_price: 0, departure_date: '' });
    // The status call uses its own numbering: the row's status 3 is reported here as 1.
    expect((await s.post('api/User.Order/order_status', { order_sn: r.data.order_number, type: 1 }, t1)).data).toMatchObject({ status: 1, order_status: 1 });

    // Uses up the remaining 200 of the 300 due, so 100 is left to pay. The deduction happens when
    // the order is placed, not when it is paid.
    const part = await order(t1, { product_id: MONEY, num: 1, travel_coin: 200, current_tourist: JSON.stringify([adult('乙')]) });
    expect(part.data.pay_money).toBe(100);
    expect(await balance(1)).toBe(0);
    // Cancelling the unpaid order gives its travel money back.
    expect((await s.post('api/User.Order/cancel_order', { id: part.data.order_id }, t1)).status).toBe(200);
    expect(await balance(1)).toBe(200);
    // Every movement is a ledger row (in cents): opening 500, two deductions, one refund.
    const rows = await s.database.db.selectFrom('travel_money_log').select(['addtype', 'money', 'kind']).where('user_id', '=', 1).orderBy('id').execute();
    // Amounts carry no sign; addtype gives the direction, 1 in and 2 out. 50000 - 30000 - 20000 +
    // 20000 = 20000 cents, the 200 yuan on the member's row.
    expect(rows).toEqual([
      { addtype: 1, money: 50000, kind: 'opening' },
      { addtype: 2, money: 30000, kind: 'order' },
      { addtype: 2, money: 20000, kind: 'order' },
      { addtype: 1, money: 20000, kind: 'order_refund' },
    ]);
    // The sum of the ledger must always equal the balance kept on the member, so code that changes
    // one has to write the other.
    expect(await ledgerSum(s.database.db, 'travel_money', 1)).toBe(await balance(1));
  });
});

describe('a travel-money ticket ordered straight from its detail', () => {
  // The detail orders a ticket that needs no traveller data at once, naming no deduction (travel_coin 0).
  it('is paid from travel money, and refused when the balance is short', async () => {
    const { db } = s.database;
    await db
      .insertInto('products')
      .values({ id: 9007, kind: 2, type_id: 9000, travel_money: 1, title: '旅游金门票', price: 20000, commission: 0, need_user_info: '[]', img: '/static/x.png' })
      .execute();
    await db.insertInto('product_prices').values({ product_id: 9007, departure_date: day(2), price: 20000, price_children: 0, stock: 99 }).execute();
    const t3 = await s.tokenFor(3);
    // Sends travel_coin 0 and no travellers, exactly what the detail page sends, so the deduction
    // has to be decided by the server.
    const direct = (num: number) => order(t3, { product_id: 9007, departure_date: day(2), num, travel_coin: 0, current_tourist: '[]' });

    const r = await direct(1);
    expect(r.data.pay_money).toBe(0);
    // Member 3 had 2000 and one ticket costs 200.
    expect(await balance(3)).toBe(1800);
    expect(await orderRow(r.data.order_id)).toMatchObject({ order_status: 3, travel_coin: 200, order_price: 0, original_price: 200 });
    expect(await ledgerSum(db, 'travel_money', 3)).toBe(1800);

    // Ten tickets cost 2000 against the 1800 left. The stock of 99 is ample, so only the balance
    // can refuse this.
    const short = await direct(10);
    expect(short).toMatchObject({ status: 422, info: '旅游金余额不足' });
    expect(await balance(3)).toBe(1800);
    // Only the first order exists; the refused one leaves no row behind.
    expect(await db.selectFrom('orders').select('id').where('product_id', '=', 9007).execute()).toHaveLength(1);
  });
});

describe('order numbers', () => {
  it('draws again when a number of the same second is taken', async () => {
    // Two orders in one second whose random part comes out the same.
    const draw = vi.spyOn(crypto, 'randomInt').mockReturnValueOnce(123456 as never).mockReturnValueOnce(123456 as never);
    try {
      // The first order uses up one mocked draw. The second gets the same value from the other,
      // finds the number taken and draws again, this time from the real generator since no mocked
      // value is left.
      const a = await order(t2, { product_id: TICKET, departure_date: day(3), num: 1 });
      const b = await order(t2, { product_id: TICKET, departure_date: day(3), num: 1 });
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(a.data.order_number).toMatch(/123456$/);
      expect(b.data.order_number).not.toBe(a.data.order_number);
    } finally {
      // In finally, so that a failed check does not leave the random source replaced for the tests
      // after it.
      draw.mockRestore();
    }
  });
});

describe('a route sold for children only', () => {
  it('accepts the one adult the booking always carries with the children, and no child on an adults-only route', async () => {
    const { db } = s.database;
    // Fields shared by both routes; only support_type and the title differ, so the different
    // outcomes come from who the route accepts.
    const route = { kind: 1, type_id: 9000, travel_money: 0, price: 8000, commission: 0, total_day: 2, need_user_info: '[]', img: '/static/x.png' };
    await db
      .insertInto('products')
      .values([
        { ...route, id: 9005, title: '亲子营', support_type: '2' },
        { ...route, id: 9006, title: '成人团', support_type: '1' },
      ])
      .execute();
    await db
      .insertInto('product_prices')
      .values([9005, 9006].map((product_id) => ({ product_id, departure_date: day(2), price: 8000, price_children: 5000, stock: 9 })))
      .execute();
    const r = await order(t1, { product_id: 9005, departure_date: day(2), num: 3, current_tourist: JSON.stringify([adult('甲'), child('乙'), child('丙')]) });
    expect(r.status).toBe(200);
    // One adult at 80 and two children at 50. The adult pays the adult price even though the route
    // is sold for children only.
    expect(r.data.pay_money).toBe(180);
    const bad = await order(t1, { product_id: 9006, departure_date: day(2), num: 2, current_tourist: JSON.stringify([adult('甲'), child('乙')]) });
    expect(bad.info).toBe('该产品不支持儿童预订');
  });
});

describe('travellers of an order', () => {
  it.each([
    ['born before 1970 (negative seconds)', '1965-06-01'],
    ['born in 1972 (fewer than 9 digits)', '1972-02-10'],
  ])('keep the birth date of a passport holder %s', async (_what, ymd) => {
    // Midnight UTC of the given day in seconds. 1965-06-01 gives -144720000, and 1972-02-10 gives
    // 66528000, only eight digits, so neither a sign nor a digit count can be used to recognise a
    // timestamp.
    const seconds = Date.UTC(Number(ymd.slice(0, 4)), Number(ymd.slice(5, 7)) - 1, Number(ymd.slice(8, 10))) / 1000;
    // A passport number holds no birth date, so the field sent here is the only source for it.
    const traveller = { name: '护照客', type: 1, id_type: 2, id_number: 'E12345678', sex: 1, mobile: '13900000000', birth_date: seconds };
    const r = await order(t1, { product_id: ROUTE, departure_date: day(2), num: 1, current_tourist: JSON.stringify([traveller]) });
    expect(r.status).toBe(200);
    const row = await s.database.db.selectFrom('order_tourists').select('birth_date').where('order_id', '=', r.data.order_id).executeTakeFirstOrThrow();
    // Midnight UTC is eight in the morning in China, so the date reads the same there.
    expect(chinaDate(row.birth_date)).toBe(ymd);
  });
});

describe('paying and following an order', () => {
  it('the sandbox cashier pays once, issues a redemption code for a ticket, and returns only to this host', async () => {
    const o = (await order(t1, { product_id: TICKET, departure_date: day(3), num: 1 })).data;
    const st = await s.post('api/User.Order/order_status', { order_sn: o.order_number, type: 1 }, t1);
    // The state before payment, to be set against the one after it further down.
    expect(st.data).toMatchObject({ status: 0, order_status: 0, is_contract: 0, expired: 0 });

    // Opens the cashier page with a return address on another host. The page must still show the
    // amount, but nothing of that address.
    const page = await s.app.inject({ method: 'GET', url: `/sandbox/alipay?${(await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, t1)).data}&return_url=${encodeURIComponent('https://evil.example/x')}` });
    expect(page.body).toContain('确认付款');
    expect(page.body).toContain('120.00');
    expect(page.body).not.toContain('evil.example');

    const paid = await payInSandbox(t1, o.order_id, 'http://localhost:80/h5/#/pages/pay/pay?order_sn=1');
    expect(paid.statusCode).toBe(303);
    // An address on the asking host is kept along with its fragment and query. Port 80 disappears
    // because URL parsing drops the default port of http.
    expect(paid.headers.location).toBe('http://localhost/h5/#/pages/pay/pay?order_sn=1');
    const detail = await s.post('api/User.Order/detail', { id: o.order_id }, t1);
    expect(detail.data.order_status).toBe(3);
    // Twelve digits, issued with the payment as this product is a ticket.
    expect(detail.data.verify_code).toMatch(/^\d{12}$/);
    expect(detail.data.pay_time).toBeGreaterThan(0);
    expect((await s.post('api/User.Order/order_status', { order_sn: o.order_number }, t1)).data.status).toBe(1);
    // Paid orders cannot be paid again or cancelled.
    expect((await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, t1)).info).toBe('订单已支付');
    expect((await s.post('api/User.Order/cancel_order', { id: o.order_id }, t1)).info).toBe('订单已支付，不能取消');
    // The two refused calls must not have changed the paid order.
    expect((await orderRow(o.order_id)).order_status).toBe(3);
  });

  it("another member's order is not found by any order call", async () => {
    const o = (await order(t1, { product_id: TICKET, departure_date: day(3), num: 1 })).data;
    // Every call names the order in its own way, by id, order_id or order_sn, so the owner has to
    // be checked in each of them.
    const calls: [string, Record<string, unknown>][] = [
      ['api/User.Order/detail', { id: o.order_id }],
      ['api/User.Order/cancel_order', { id: o.order_id }],
      ['api/User.Order/delete', { order_id: o.order_id }],
      ['api/User.Order/pay', { pay_way: 2, order_id: o.order_id }],
      ['api/User.Order/order_status', { order_sn: o.order_number }],
    ];
    for (const [path, form] of calls) {
      const r = await s.post(path, form, t2);
      // The path is part of the comparison, so a failure names the call that gave the wrong
      // answer.
      expect([path, r.status, r.info]).toEqual([path, 404, '订单不存在']);
    }
    // Still unpaid for its owner: the refused cancel, delete and pay calls had no effect.
    expect((await orderRow(o.order_id)).order_status).toBe(0);
    expect((await s.post('api/User.Order/index', {}, t2)).data.data.some((x: any) => x.id === o.order_id)).toBe(false);
  });

  it('cancelling moves an unpaid order to cancelled; only then it can be deleted', async () => {
    const o = (await order(t1, { product_id: TICKET, departure_date: day(3), num: 1 })).data;
    // An unpaid order has to be cancelled before it can be deleted.
    expect((await s.post('api/User.Order/delete', { order_id: o.order_id }, t1)).info).toBe('该订单不能删除');
    await s.post('api/User.Order/cancel_order', { id: o.order_id }, t1);
    // Cancelling twice is refused with its own message, so the second call cannot give anything
    // back again.
    expect((await s.post('api/User.Order/cancel_order', { id: o.order_id }, t1)).info).toBe('订单已取消');
    const cancelled = (await s.post('api/User.Order/index', { order_status: '' }, t1)).data.data.find((x: any) => x.id === o.order_id);
    // The list carries both the stored order_status, 1 for cancelled, and a separate status whose
    // numbering differs.
    expect(cancelled).toMatchObject({ order_status: 1, status: 5 });
    expect((await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, t1)).info).toBe('订单已取消');
    expect((await s.post('api/User.Order/delete', { order_id: o.order_id }, t1)).status).toBe(200);
    expect((await s.post('api/User.Order/detail', { id: o.order_id }, t1)).status).toBe(404);
  });

  it('lists orders by tab filter and counts them on the member record', async () => {
    // An empty filter means all orders. The lists hold what earlier tests left for member 1, and
    // no limit is sent, so these orders must stay few enough for one page or the counts below will
    // not match.
    const all = (await s.post('api/User.Order/index', { order_status: '' }, t1)).data.data;
    const unpaid = (await s.post('api/User.Order/index', { order_status: '0' }, t1)).data.data;
    const toUse = (await s.post('api/User.Order/index', { order_status: '1' }, t1)).data.data;
    expect(unpaid.every((o: any) => o.order_status === 0)).toBe(true);
    // The filter has its own numbering: tab 1 selects the rows stored with status 3.
    expect(toUse.every((o: any) => o.order_status === 3)).toBe(true);
    // The same as at least the sum of the two; cancelled orders may add to it.
    expect(all.length).toBeGreaterThan(unpaid.length + toUse.length - 1);
    const me = (await s.post('api/User.User/detail', {}, t1)).data;
    expect([me.to_pay, me.to_use]).toEqual([unpaid.length, toUse.length]);
  });

  it('a used redemption code is not counted as a coupon on the member record', async () => {
    const o = (await order(t1, { product_id: TICKET, departure_date: day(3), num: 1 })).data;
    await payInSandbox(t1, o.order_id);
    // Written straight to the database to reach the used state without going through a redemption.
    await s.database.db.updateTable('orders').set({ order_status: 4 }).where('id', '=', o.order_id).execute();
    // The code stays on the row after use, so a count that only looked for orders with a code
    // would include this one.
    expect((await orderRow(o.order_id)).verify_code).not.toBe('');
    expect((await s.post('api/User.User/detail', {}, t1)).data.code_used).toBe(0);
  });

  it('WeChat payment parameters need a login code', async () => {
    const o = (await order(t1, { product_id: TICKET, departure_date: day(3), num: 1 })).data;
    // The first call leaves out the code on purpose and is refused; the same order is then paid
    // for with one.
    expect((await s.post('api/User.Order/pay', { pay_way: 1, order_id: o.order_id }, t1)).info).toBe('缺少微信登录凭证');
    const p = (await s.post('api/User.Order/pay', { pay_way: 1, order_id: o.order_id, order_sn: o.order_number, code: 'wxcode' }, t1)).data;
    // The keys are sorted first, so only their names matter and not the order in which the server
    // builds them.
    expect(Object.keys(p).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
  });
});

describe('feedback', () => {
  it('keeps the signed-in sender, not the id the form names', async () => {
    // The form names member 3 while the token belongs to member 1, so the stored row shows which
    // of the two is used.
    const r = await s.post('api/Cooperater.Cooperater/suggest', { uid: 3, content: '希望增加更多线路', mobile: '13900000000', imglist: ['http://localhost/oss/imgupload/m1_a1.png'] }, t1);
    expect(r.status).toBe(200);
    // The picture's address is stored without its host, and the list is kept as JSON text.
    expect(await s.database.db.selectFrom('suggestions').select(['user_id', 'imglist']).orderBy('id', 'desc').limit(1).executeTakeFirst()).toEqual({ user_id: 1, imglist: '["/oss/imgupload/m1_a1.png"]' });
    expect((await s.post('api/Cooperater.Cooperater/suggest', { content: 'x'.repeat(201) }, t1)).info).toBe('超出字数限制');
  });
});
