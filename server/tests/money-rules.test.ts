/*
 * Drives one test server through its member API, its console API and a few direct calls, then
 * reads balances, stock, commissions, ledgers and audit rows to see what each action left behind.
 * The server, its clock, its settings and the departure date are shared by all tests and rows stay
 * in place, so assertions look up one member, order, card or target, and a test that changes a
 * setting or the clock puts it back. Fixtures build on each other: a member's token goes to
 * verified() or routeOrder(), and the ids those return go to the payout queue, the order desk or
 * the sandbox payment. Amounts passed to the API and read by the balance helpers are in yuan,
 * while amounts written to or read from tables are in whole cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payBySandbox, startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, decide, follow } from './operator';
import { newMember } from './members';
import { currentBalance, ledgerSum } from '../src/modules/wallet';
import { chinaDate } from '../src/modules/order/booking';
import { refundOrder } from '../src/modules/order/desk';
import { CS } from '../src/modules/card';
import { passwordHashFor } from '../src/modules/card/cards';

/**
 * The rules that move money, each shown by a fixture of its own: a member, an order or a card made
 * for the test, so that every test passes alone and in any order.
 */
let s: TestServer;
/**
 * Set in beforeAll because it depends on the server's clock. Prices are stored per date, so an
 * order must ask for exactly this string to find its price and stock row.
 */
let day: string;
/** A route paid in cash, with a commission of 100 per place; one paid (partly or whole) with travel money. 50 places a date each. */
const ROUTE = 9701;
/**
 * The id between the two routes, 9702, is taken by the ticket product that the redemption test
 * inserts as ROUTE + 1.
 */
const COIN_ROUTE = 9703;

beforeAll(async () => {
  s = await startServer();
  // The clock counts seconds, so this is the date in China five days (432000 seconds) ahead of the
  // server's time.
  day = chinaDate(s.clock.now + 5 * 86400);
  const { db } = s.database;
  for (const [id, travel_money, title] of [[ROUTE, 0, '规则线路'], [COIN_ROUTE, 1, '旅游金线路']] as const) {
    // Cents here: 30000 is a price of 300 yuan and 10000 a commission of 100 yuan. The cast to
    // never lets the insert compile with just the columns the tests need.
    await db.insertInto('products').values({ id, kind: 1, type_id: 1, travel_money, title, price: 30000, commission: 10000, total_day: 2, support_type: '1,2', need_user_info: '[]', img: '' } as never).execute();
    // These 50 places are used up by every order on the route across the tests, so a new test that
    // books many of them can starve the others.
    await db.insertInto('product_prices').values({ product_id: id, departure_date: day, price: 30000, price_children: 20000, stock: 50 }).execute();
  }
});
afterAll(() => s.close());

/**
 * verified() expects a 200 for both of these, so a replacement must also be accepted by the
 * real-name check and the bank card form.
 */
const ID_OK = '11010519491231002X';
const CARD_OK = '6222021234567890128';
/**
 * Keeps the first three and last four digits: 13912345678 becomes 139****5678. It has to match the
 * form the console prints, since tests compare against it.
 */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
const balance = (id: number) => currentBalance(s.database.db, 'balance', id);
const travelMoney = (id: number) => currentBalance(s.database.db, 'travel_money', id);
/**
 * Reads the travel-money route unless told otherwise. Other tests book places too, so callers
 * compare with a figure read earlier in the same test instead of with 50.
 */
const stock = async (product = COIN_ROUTE) => (await s.database.db.selectFrom('product_prices').select('stock').where('product_id', '=', product).where('departure_date', '=', day).executeTakeFirstOrThrow()).stock;
/**
 * Selects just these three columns so that a test can compare the whole row with toEqual.
 */
const auditOf = (action: string, target: string) => s.database.db.selectFrom('audit_log').select(['action', 'target', 'reason']).where('action', '=', action).where('target', '=', target).execute();

/** A member with a verified real name and a bank card in that name. */
async function verified(o: Parameters<typeof newMember>[1] = {}) {
  const m = await newMember(s, o);
  // The expectations inside the fixture make a rejected set-up step fail here, rather than later
  // as a puzzling withdrawal error. The name must equal account_name in the card below.
  expect((await s.post('api/User.User/user_auth', { name: '王小明', id_card: ID_OK }, m.token)).status).toBe(200);
  // The bank_id sent here is not the one a withdrawal takes: Withdraw/add expects under that same
  // field name the id of the card this call creates, returned as card.
  const card = await s.post('api/User.Bankcard/add', { bank_id: 1, branch: '武侯支行', account: CARD_OK, account_name: '王小明', mobile: '13912345678' }, m.token);
  expect(card.status).toBe(200);
  return { ...m, card: card.data.id as number };
}

/** An order of a route for `num` adults (`coin` of it in travel money on the travel-money route); the rest paid through the sandbox unless told not to. */
async function routeOrder(token: string, o: { num?: number; coin?: number; pay?: boolean } = {}) {
  // Asking for any travel money switches the route, so an order with coin takes its place from
  // COIN_ROUTE and one without takes it from ROUTE.
  const product = o.coin ? COIN_ROUTE : ROUTE;
  const num = o.num ?? 1;
  // One traveller per place, named 旅客0, 旅客1 and so on, all with the same mobile. The masking test
  // relies on that name and number.
  const tourists = Array.from({ length: num }, (_, i) => ({ name: `旅客${i}`, type: 1, id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13900000000' }));
  const r = await s.post('api/User.Order/add_order', { product_id: product, departure_date: day, num, origin: 'app', travel_coin: o.coin ?? 0, current_tourist: JSON.stringify(tourists) }, token);
  // Comparing status and info together puts the server's message in the failure output.
  expect([r.status, r.info]).toEqual([200, 'ok']);
  const order = r.data as { order_id: number; order_number: string; pay_money: number };
  // An order with nothing left to pay is not sent to the sandbox, and pay: false leaves the order
  // waiting for payment.
  if (o.pay !== false && order.pay_money > 0) expect((await payBySandbox(s, { order_number: order.order_number, amount: order.pay_money })).paid).toBe(true);
  return order;
}

describe('withdrawals', () => {
  it('a failed payout gives the whole amount back to the balance, once', async () => {
    const m = await verified({ balance: 300 });
    const w = await s.post('api/Finance.Withdraw/add', { money: '120', bank_id: m.card }, m.token);
    expect(w.status).toBe(200);
    // The money leaves the balance when the withdrawal is requested, 300 - 120 = 180, so the
    // approval that follows must not debit it again.
    expect(await balance(m.id)).toBe(180);
    expect((await decide(s, 'withdraw', w.data.id, true)).data).toMatchObject({ changed: true, item: { state: 'approved' } });
    expect(await balance(m.id)).toBe(180);
    const failed = await follow(s, 'withdraw', w.data.id, 'failed', '户名与卡号不符');
    expect(failed.info).toBe('ok');
    expect(failed.data.changed).toBe(true);
    expect(await balance(m.id)).toBe(300);
    // Told again, nothing more comes back.
    expect((await follow(s, 'withdraw', w.data.id, 'failed', '户名与卡号不符')).status).not.toBe(200);
    expect(await balance(m.id)).toBe(300);
    // The ledger has to tell the same story as the balance: 300 to open, 120 out, 120 back. A
    // second return would make it 420.
    expect(await ledgerSum(s.database.db, 'balance', m.id)).toBe(300);
    const list = (await s.post('api/Finance.Withdraw/index', {}, m.token)).data.data;
    expect(list[0]).toMatchObject({ id: w.data.id, remarks: '户名与卡号不符' });
  });

  it('refuses an amount the fee would eat whole, and debits nothing', async () => {
    const { db } = s.database;
    const m = await verified({ balance: 500 });
    // The fee rate is a setting of the whole server, so the old value is kept for the finally
    // block. Left at 100, it would make later withdrawals in this run fail as well.
    const old = await db.selectFrom('app_config').select('value').where('key', '=', 'sxf').executeTakeFirst();
    // A fee of 100 %: the fee equals the amount.
    await db.updateTable('app_config').set({ value: '100' }).where('key', '=', 'sxf').execute();
    try {
      // At 100 % the fee on 100 yuan is 100 yuan, which leaves nothing to pay out. The refusal
      // must come before the debit and before a withdrawal row is written.
      const r = await s.post('api/Finance.Withdraw/add', { money: '100', bank_id: m.card }, m.token);
      expect([r.status, r.info]).toEqual([422, '提现金额过小']);
      expect(await balance(m.id)).toBe(500);
      expect(await db.selectFrom('withdrawals').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
    } finally {
      await db.updateTable('app_config').set({ value: old?.value ?? '6' }).where('key', '=', 'sxf').execute();
    }
  });

  it("shows the console the member's mobile masked", async () => {
    const m = await verified({ balance: 300, nickname: '提现人' });
    const w = await s.post('api/Finance.Withdraw/add', { money: '100', bank_id: m.card }, m.token);
    const list = await consoleCall(s, 'GET', `admin/api/queues/list?queue=withdraw&search=${m.mobile}`, undefined, await consoleSignIn(s));
    const item = list.body.data.items.find((i: { id: number }) => i.id === w.data.id);
    expect(item.member).toContain(masked(m.mobile));
    // Searches the whole answer as text, so a full number in some other field, or an echo of the
    // search term, fails the test too.
    expect(JSON.stringify(list.body)).not.toContain(m.mobile);
  });
});

describe('commissions', () => {
  it.each([
    ['a closed inviter', { state: 0 }],
    ['a disabled inviter', { state: 2 }],
  ])('%s earns nothing on a paid order', async (_what, inviterState) => {
    const inviter = await newMember(s, { level_id: 2, ...inviterState });
    // pid ties the buyer to the inviter, and the paid order is what would create the commission.
    const buyer = await newMember(s, { pid: inviter.id });
    const o = await routeOrder(buyer.token);
    expect(await s.database.db.selectFrom('commissions').select('id').where('order_sn', '=', o.order_number).execute()).toEqual([]);
    // The same order of an open inviter's buyer does earn (the fixture is sound).
    const open = await newMember(s, { level_id: 2 });
    const other = await newMember(s, { pid: open.id });
    const o2 = await routeOrder(other.token);
    // One adult on this route carries a commission of 10000 cents, of which an inviter of level 2
    // gets 6000, that is 60 yuan.
    expect(await s.database.db.selectFrom('commissions').select(['user_id', 'money']).where('order_sn', '=', o2.order_number).execute()).toEqual([{ user_id: open.id, money: 6000 }]); // cents
  });

  it('a member recorded as their own inviter earns nothing on their own order', async () => {
    const m = await newMember(s, { level_id: 2 });
    // Set by an update because the member's id is not known until the row exists.
    await s.database.db.updateTable('users').set({ pid: m.id }).where('id', '=', m.id).execute();
    const o = await routeOrder(m.token);
    expect(await s.database.db.selectFrom('commissions').select('id').where('order_sn', '=', o.order_number).execute()).toEqual([]);
  });
});

describe('the order desk', () => {
  it('a refund gives back the travel money spent and the places, and writes one audit row', async () => {
    const m = await newMember(s, { travel_money: 150 });
    // Read before the order, so that the refund can be checked to bring the stock back to this
    // exact figure.
    const places = await stock();
    const o = await routeOrder(m.token, { coin: 100 });
    expect(await travelMoney(m.id)).toBe(50);
    expect(await stock()).toBe(places - 1);
    const admin = await consoleSignIn(s);
    const r = await consoleCall(s, 'POST', 'admin/api/orders/refund', { id: o.order_id, reason: '行程取消' }, admin);
    expect(r.body.data).toMatchObject({ changed: true, order: { order_status: 5 } });
    expect(await travelMoney(m.id)).toBe(150);
    // 150 to open, 100 spent, 100 returned: the refund must appear in the ledger as a movement of
    // its own, not just as a changed balance.
    expect(await ledgerSum(s.database.db, 'travel_money', m.id)).toBe(150);
    expect(await stock()).toBe(places);
    expect(await auditOf('order.refund', `order#${o.order_id}`)).toEqual([{ action: 'order.refund', target: `order#${o.order_id}`, reason: '行程取消' }]);
    // A second refund changes nothing and writes nothing.
    expect((await consoleCall(s, 'POST', 'admin/api/orders/refund', { id: o.order_id, reason: '行程取消' }, admin)).body.data.changed).toBe(false);
    expect(await travelMoney(m.id)).toBe(150);
    expect(await auditOf('order.refund', `order#${o.order_id}`)).toHaveLength(1);
  });

  it('refunds of one order at the same moment give its places and travel money back once', async () => {
    // On PostgreSQL the refunds run on connections of their own and race; SQLite runs one transaction at a time.
    const { db } = s.database;
    // A race may not show itself on one try, so it gets three, each with a new member and order.
    for (let round = 0; round < 3; round++) {
      const m = await newMember(s, { travel_money: 100 });
      const o = await routeOrder(m.token, { num: 2, coin: 100 });
      // Read after the order this time, with its two places already taken, so the refund is
      // expected to add exactly 2.
      const places = await stock();
      // Calls the function directly instead of going through the console. Promise.all rejects if
      // one call throws, so the three that lose must resolve with changed false rather than fail.
      const results = await Promise.all(Array.from({ length: 4 }, () => refundOrder(s.ctx, o.order_id)));
      expect(results.filter((r) => r.changed)).toHaveLength(1);
      expect(await stock()).toBe(places + 2);
      expect(await travelMoney(m.id)).toBe(100);
      expect(await db.selectFrom('travel_money_log').select('id').where('ref', '=', o.order_number).where('kind', '=', 'order_refund').execute()).toHaveLength(1);
    }
  });

  it('shows the console the member and traveller mobiles masked', async () => {
    const m = await newMember(s, { nickname: '订单人' });
    const o = await routeOrder(m.token, { pay: false });
    const admin = await consoleSignIn(s);
    const list = await consoleCall(s, 'GET', `admin/api/orders/list?search=${o.order_number}`, undefined, admin);
    // Comparing the whole array also shows that the search by order number finds this order alone,
    // unpaid as it is.
    expect(list.body.data.items).toEqual([expect.objectContaining({ id: o.order_id, member: `${masked(m.mobile)} 订单人` })]);
    const detail = await consoleCall(s, 'GET', `admin/api/orders/detail?id=${o.order_id}`, undefined, admin);
    expect(detail.body.data.travellers).toEqual([{ name: '旅客0', mobile: '139****0000' }]);
    expect(JSON.stringify([list.body, detail.body])).not.toContain(m.mobile);
    expect(JSON.stringify(detail.body)).not.toContain('13900000000');
  });

  it('a redemption and a completion each write one audit row', async () => {
    const { db } = s.database;
    await db.insertInto('products').values({ id: ROUTE + 1, kind: 2, type_id: 1, travel_money: 0, title: '规则门票', price: 2000, commission: 0, total_day: 0, support_type: '1', need_user_info: '[]', ticket_name: '成人票', img: '' } as never).execute();
    await db.insertInto('product_prices').values({ product_id: ROUTE + 1, departure_date: day, price: 2000, price_children: 0, stock: 10 }).execute();
    const m = await newMember(s);
    const t = await s.post('api/User.Order/add_order', { product_id: ROUTE + 1, departure_date: day, num: 1, origin: 'app', travel_coin: 0, current_tourist: '[]' }, m.token);
    expect((await payBySandbox(s, { order_number: t.data.order_number, amount: t.data.pay_money })).paid).toBe(true);
    // The code is read from the order row after payment, and the console redeems by this code
    // rather than by the order id.
    const { verify_code } = await db.selectFrom('orders').select('verify_code').where('id', '=', t.data.order_id).executeTakeFirstOrThrow();
    const admin = await consoleSignIn(s);
    // The answers are not looked at: the repeat counts as harmless if the audit log still holds a
    // single row for the order.
    for (let i = 0; i < 2; i++) await consoleCall(s, 'POST', 'admin/api/orders/redeem', { code: verify_code }, admin);
    expect(await auditOf('order.redeem', `order#${t.data.order_id}`)).toHaveLength(1);

    const trip = await routeOrder(m.token);
    for (let i = 0; i < 2; i++) await consoleCall(s, 'POST', 'admin/api/orders/complete', { id: trip.order_id }, admin);
    expect(await auditOf('order.complete', `order#${trip.order_id}`)).toHaveLength(1);
  });

  it('a payout step taken in a queue writes one audit row', async () => {
    const m = await verified({ balance: 200 });
    const w = await s.post('api/Finance.Withdraw/add', { money: '100', bank_id: m.card }, m.token);
    await decide(s, 'withdraw', w.data.id, true);
    // The payout is approved first, then reported as paid twice, and the second report must not
    // add another row.
    for (let i = 0; i < 2; i++) await follow(s, 'withdraw', w.data.id, 'paid');
    expect(await auditOf('withdraw.paid', `withdraw#${w.data.id}`)).toHaveLength(1);
  });
});

describe('travel cards', () => {
  // Shared by the cards of this block, so each call of card() gets a number and password of its
  // own.
  let serial = 0;
  /** A card out with the demo top agent, of a kind of its own (`valid_days` after activation, 0 for no limit). */
  async function card(valid_days: number) {
    const { db } = s.database;
    const now = s.clock.now;
    const kind = await db.insertInto('card_kinds').values({ card_name: `规则卡${valid_days}`, money: 200, valid_days, created_at: now } as never).returning('id').executeTakeFirstOrThrow();
    // With process id 12345 and a first card this gives 79, 345 and 00001, so 7934500001. The
    // process part keeps runs side by side from picking the same number unless their last three
    // digits agree. The serial rises here, before the password below uses it.
    const card_number = `79${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;
    const password = `rule${serial}pw`;
    // Inserted directly in the state of a card handed to member 3 but not yet activated: the times
    // still to come are 0. The hash covers card number and password together and must be made with
    // the same secret as the server's, or activation would refuse the right password.
    const { id } = await db
      .insertInto('cards')
      .values({ card_number, password_hash: passwordHashFor('test-secret', card_number, password), kind_id: kind.id, holder_id: 3, status: CS.OUT, publish_time: now - 86400, out_time: now - 3600, get_time: 0, active_time: 0, end_time: 0, expire_time: now + 365 * 86400, user_id: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, card_number, password };
  }
  const activate = (token: string, c: { card_number: string }, code: string) => s.post('api/Travel.Card/receive_card', { card_number: c.card_number, card_code: code }, token);
  const endTime = async (id: number) => (await s.database.db.selectFrom('cards').select('end_time').where('id', '=', id).executeTakeFirstOrThrow()).end_time;

  it.each([
    ['a kind valid for 30 days ends 30 days after activation', 30, 30 * 86400],
    ['a kind without a validity limit never ends', 0, null],
  ])('%s', async (_what, days, after) => {
    const m = await newMember(s);
    const c = await card(days);
    expect((await activate(m.token, c, c.password)).status).toBe(200);
    // An end time of 0 stands for no limit. For 30 days it is the clock plus 2592000 seconds
    // exactly, which holds only while the clock stands still between activation and this check.
    expect(await endTime(c.id)).toBe(after === null ? 0 : s.clock.now + after);
  });

  it('counts wrong guesses over fifteen minutes: a minute later the sixth is still refused, after the window it is taken', async () => {
    const m = await newMember(s);
    const c = await card(0);
    const start = s.clock.now;
    try {
      // The fifth wrong guess still gets the ordinary error; the limit shows from the sixth try
      // on.
      for (let i = 0; i < 5; i++) expect((await activate(m.token, c, 'wrong')).info).toBe('卡号或卡密错误');
      s.clock.now = start + 60;
      // The password is right this time, so the refusal comes from the count of guesses alone.
      expect((await activate(m.token, c, c.password)).info).toBe('尝试次数过多，请15分钟后再试');
      s.clock.now = start + 14 * 60;
      expect((await activate(m.token, c, c.password)).info).toBe('尝试次数过多，请15分钟后再试');
      s.clock.now = start + 15 * 60 + 1;
      // At 901 seconds the first guesses are out of the window. The refused tries at 60 and 840
      // seconds must not have prolonged it, or this would still be refused.
      expect((await activate(m.token, c, c.password)).status).toBe(200);
    } finally {
      // The clock belongs to the shared server, so it goes back even when an expectation above
      // fails.
      s.clock.now = start;
    }
  });

  it('a card issue in the console writes one audit row', async () => {
    const admin = await consoleSignIn(s);
    const kinds = (await consoleCall(s, 'GET', 'admin/api/cards/kinds', undefined, admin)).body.data;
    const batch = await consoleCall(s, 'POST', 'admin/api/cards/batch', { kind_id: kinds[0].id, count: 1 }, admin);
    const number = batch.body.data.cards[0].card_number;
    const { id } = await s.database.db.selectFrom('cards').select('id').where('card_number', '=', number).executeTakeFirstOrThrow();
    const agent = (await s.database.db.selectFrom('users').select(['id', 'mobile']).where('id', '=', 3).executeTakeFirstOrThrow());
    for (let i = 0; i < 2; i++) await consoleCall(s, 'POST', 'admin/api/cards/issue', { card_ids: [id], agent_mobile: agent.mobile }, admin);
    const rows = await s.database.db.selectFrom('audit_log').select('after').where('action', '=', 'card.issue').where('target', '=', `agent#${agent.id}`).execute();
    // The audit target is the agent, not the card, so other issues to the same agent share it.
    // Rows are therefore told apart by the card ids kept in their after value.
    expect(rows.filter((r) => (JSON.parse(r.after).cards as number[]).includes(id))).toHaveLength(1);
  });

  it('an agent cannot add a closed or disabled account as a sub-agent', async () => {
    const top = await s.tokenFor(3);
    for (const state of [0, 2]) {
      const m = await newMember(s, { state });
      const r = await s.post('api/Travel.Card/add_agent', { mobile: m.mobile }, top);
      // A closed or disabled account gets the answer "member does not exist", and no agent row may
      // be left behind.
      expect([r.status, r.info]).toEqual([404, '会员不存在']);
      expect(await s.database.db.selectFrom('card_agents').select('user_id').where('user_id', '=', m.id).execute()).toEqual([]);
    }
    const open = await newMember(s);
    // The counter-check: the same agent can add an open member, so the refusals above come from
    // the account's state.
    expect((await s.post('api/Travel.Card/add_agent', { mobile: open.mobile }, top)).status).toBe(200);
  });
});

describe('membership upgrades', () => {
  it('a paid upgrade never lowers a level reached meanwhile', async () => {
    const m = await newMember(s, { is_auth: 1 });
    const a = await s.post('api/User.Level/level_upgrade', { level_id: 2 }, m.token);
    expect(a.status).toBe(200);
    // Raised higher (say by the platform) while the level-2 order waits for its payment.
    const { db } = s.database;
    // Ranked by the level column rather than by id. The test needs a level above the one being
    // bought, otherwise keeping it would prove nothing.
    const higher = await db.selectFrom('levels').select(['id', 'level']).orderBy('level', 'desc').executeTakeFirstOrThrow();
    await db.updateTable('users').set({ level_id: higher.id }).where('id', '=', m.id).execute();
    // The upgrade answers with order_sn, which the sandbox takes as its order_number. The payment
    // must still succeed even though the level it buys is no longer applied.
    expect((await payBySandbox(s, { order_number: a.data.order_sn, amount: a.data.pay_money })).paid).toBe(true);
    expect((await db.selectFrom('users').select('level_id').where('id', '=', m.id).executeTakeFirstOrThrow()).level_id).toBe(higher.id);
  });
});
