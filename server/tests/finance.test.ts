/*
 * Runs the money path of an in-process test server end to end: orders paid by a sandbox
 * notification, commissions for inviters, withdrawals filed and decided, and the identity and card
 * data behind them. A typical test creates members, places an order, pays it, completes it at the
 * desk, then compares the API answer, the raw rows and the ledger. All tests share one server,
 * database and clock, so each makes its own members and unique trade numbers. Rows and order-desk
 * calls are reached directly, while member actions go through HTTP. Amounts are cents in the rows
 * and yuan in answers and balance helpers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sql } from 'kysely';
import { startServer, type TestServer, sandboxNotify } from './helpers';
import { decide, follow } from './operator';
import { currentBalance, ledgerSum, move } from '../src/modules/wallet';
import { isBankCardNumber, isIdNumber, withdrawFee } from '../src/modules/finance';
import { chinaDate } from '../src/modules/order/booking';
import { redeemTicket, refundOrder, completeOrder } from '../src/modules/order/desk';
import { centsOf, toYuan } from '../src/core/money';

let s: TestServer;
/**
 * Fixed product id, inserted once for all tests; the ticket test takes the id after it, so both
 * must stay free in the seeded data.
 */
const PRODUCT = 9101;
/**
 * Departure date shared by the price rows and the orders. It can only be set once the server's
 * clock exists, so no test may read it while the describe blocks are being collected.
 */
let day: string;
let seq = 0;

/** A member of our own: level, inviter and an opening balance, with a session. */
async function member(o: { level_id?: number; pid?: number; balance?: number; is_auth?: number } = {}) {
  const { db, dialect } = s.database;
  // Counting up first makes the mobile differ per member: the first gets 1000 + 1, so 13900001001.
  // Keeping the last four digits holds the number at eleven digits; mobiles would start to repeat
  // after 10000 members.
  seq += 1;
  const mobile = `1390000${String(1000 + seq).slice(-4)}`;
  // Without options the member sits at level 2 and has pid 0, which means no inviter. Tests that
  // check a commission set the level of the inviter, since it is that level, not the buyer's, that
  // sets the rate.
  const { id } = await db
    .insertInto('users')
    .values({ mobile, password_hash: '', nickname: `测试${seq}`, level_id: o.level_id ?? 2, pid: o.pid ?? 0, promote: `T${seq}`, area: '510000-510100-510107', area_name: '["四川省","成都市","武侯区"]', created_at: s.clock.now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  // The opening balance is booked through the ledger rather than written to the user row. The last
  // withdrawal test compares every member's ledger sum with the stored balance, and a balance set
  // directly would break it. A balance of 0 or none books nothing.
  if (o.balance) await db.transaction().execute((trx) => move(trx, dialect, 'balance', { user_id: id, cents: centsOf(o.balance!), kind: 'opening', ref: '', remarks: '期初', now: s.clock.now }));
  return { id, mobile, token: await s.tokenFor(id) };
}

const ID_OK = '11010519491231002X';
const CARD_OK = '6222021234567890128';

/**
 * Prepares a member who can withdraw: real name first, then a card in the same name, because a
 * withdrawal is refused when the two differ. The same identity and card number serve for many
 * members. The bank name sent here is deliberately wrong for bank 1; a later test expects the
 * bank's real name in the withdrawal list.
 */
async function verified(o: Parameters<typeof member>[0] = {}, name = '王小明') {
  const m = await member(o);
  expect((await s.post('api/User.User/user_auth', { name, id_card: ID_OK, img1: '', img2: '' }, m.token)).status).toBe(200);
  const card = await s.post('api/User.Bankcard/add', { bank_id: 1, bank_name: '伪造银行', branch: '武侯支行', account: CARD_OK, account_name: name, mobile: '13912345678' }, m.token);
  expect(card.status).toBe(200);
  return { ...m, card: card.data.id as number };
}

/**
 * Places an order for `num` travellers and leaves it unpaid. The traveller list travels as JSON
 * text inside the form and has one entry per unit. The caller passes the returned order number and
 * pay_money on to `notify`, so the notification carries exactly the amount due.
 */
async function travelOrder(token: string, num = 1) {
  const r = await s.post('api/User.Order/add_order', { product_id: PRODUCT, departure_date: day, num, current_tourist: JSON.stringify(Array.from({ length: num }, (_, i) => ({ name: `旅客${i}`, type: 1, id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13900000000' }))) }, token);
  expect(r.status).toBe(200);
  return r.data as { order_id: number; order_number: string; pay_money: number };
}

/**
 * Reports a successful payment for an order. The amount is sent as text with two decimals, so 500
 * becomes "500.00". Callers build the trade number from the order id to keep it unique across the
 * tests.
 */
const notify = (sn: string, amount: number, trade: string) =>
  sandboxNotify(s, { out_trade_no: sn, trade_no: trade, total_amount: Number(amount).toFixed(2), trade_status: 'TRADE_SUCCESS' });

/**
 * Reads the rows themselves, so money is in cents and the status is the stored one. Returning all
 * rows of the order lets a test notice a second commission or the absence of one.
 */
const commissionsOf = (sn: string) => s.database.db.selectFrom('commissions').selectAll().where('order_sn', '=', sn).execute();

beforeAll(async () => {
  s = await startServer();
  // Five days ahead of the server's clock, not of the machine's, so the departure lies in the
  // future for the code under test.
  day = chinaDate(s.clock.now + 5 * 86400);
  const { db } = s.database;
  // Prices are cents: 500 yuan per unit with a commission base of 100 yuan. The expected
  // commissions below all derive from that 10000.
  await db.insertInto('products').values({ id: PRODUCT, kind: 1, type_id: 1, travel_money: 0, title: '测试线路', price: 50000, commission: 10000, total_day: 2, support_type: '1,2', need_user_info: '[]', img: '' } as never).execute();
  await db.insertInto('product_prices').values({ product_id: PRODUCT, departure_date: day, price: 50000, price_children: 30000, stock: 99 }).execute();
});
afterAll(() => s.close());

describe('commissions', () => {
  it('a paid order of an invited member pays its inviter once, even when the notification comes twice at once', async () => {
    const inviter = await member({ level_id: 2 }); // income rate 0.6
    const buyer = await member({ level_id: 1, pid: inviter.id });
    const o = await travelOrder(buyer.token, 2);
    // The two notifications carry different trade numbers, so the second is not a mere repeat of
    // the first. Either may win the race, which is why the statuses are sorted before comparing:
    // one 200 and one 409.
    const [a, b] = await Promise.all([notify(o.order_number, o.pay_money, `DUP-A-${o.order_id}`), notify(o.order_number, o.pay_money, `DUP-B-${o.order_id}`)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const rows = await commissionsOf(o.order_number);
    expect(rows).toHaveLength(1);
    // 100 per unit × 2 units × 0.6 for the inviter's level (kept in cents).
    expect(rows[0]).toMatchObject({ user_id: inviter.id, buyer_id: buyer.id, money: 12000, status: 1 });
    // The filter uses the stored status, where 1 is pending, but the answer reports that same
    // commission as 0; once received, stored 2 is answered as 1. Money changes as well, from 12000
    // cents to 120 yuan.
    const pending = await s.post('api/User.User/my_incomedetals', { status: 1 }, inviter.token);
    expect(pending.data.data).toEqual([expect.objectContaining({ money: 120, status: 0, complete_time: 0 })]);
    // A pending commission is visible to the inviter but not yet spendable; it reaches the balance
    // on completion.
    expect(await currentBalance(s.database.db, 'balance', inviter.id)).toBe(0);

    // Used: received and in the balance, once.
    // The trip took place (the console's desk); told twice, it completes once.
    for (let i = 0; i < 2; i++) await completeOrder(s.ctx, o.order_id);
    expect((await commissionsOf(o.order_number))[0]).toMatchObject({ status: 2, complete_time: s.clock.now });
    expect(await currentBalance(s.database.db, 'balance', inviter.id)).toBe(120);
    const received = await s.post('api/User.User/my_incomedetals', { status: 2 }, inviter.token);
    expect(received.data.data).toEqual([expect.objectContaining({ money: 120, status: 1, complete_time: s.clock.now })]);
    const ledger = await s.post('api/Finance.Balance/index', { page: 1, limit: 20 }, inviter.token);
    expect(ledger.data.data[0]).toMatchObject({ addtype: 1, price: 120, remarks: '推广收益：测试线路' });
    const record = (await s.post('api/User.User/detail', {}, inviter.token)).data;
    expect(record).toMatchObject({ balance: 120, canuse_balance: 120, current_money: 120 });
  });

  it('a refund before use withdraws the pending commission; nothing is paid without an inviter or at level rate 0', async () => {
    const inviter = await member({ level_id: 3 }); // rate 0.8
    const buyer = await member({ level_id: 1, pid: inviter.id });
    const o = await travelOrder(buyer.token);
    await notify(o.order_number, o.pay_money, `RF-${o.order_id}`);
    // One unit at rate 0.8: 10000 × 0.8 = 8000 cents.
    expect((await commissionsOf(o.order_number))[0]).toMatchObject({ money: 8000, status: 1 });
    const { db } = s.database;
    expect((await refundOrder(s.ctx, o.order_id)).changed).toBe(true);
    // Once refunded, the order can no longer be completed, otherwise the withdrawn commission
    // could still be credited. The row stays with status 3 instead of being deleted.
    await expect(completeOrder(s.ctx, o.order_id)).rejects.toThrow('只有已支付、未使用的订单可以完成');
    expect((await commissionsOf(o.order_number))[0]).toMatchObject({ status: 3 });
    expect(await currentBalance(db, 'balance', inviter.id)).toBe(0);

    // An inviter at level 1 earns nothing, and this shows as no commission row at all, not as a
    // row of zero.
    const plainInviter = await member({ level_id: 1 });
    const loner = await member({ level_id: 1, pid: plainInviter.id });
    const o2 = await travelOrder(loner.token);
    await notify(o2.order_number, o2.pay_money, `RF2-${o2.order_id}`);
    expect(await commissionsOf(o2.order_number)).toEqual([]);
  });
});

describe('earnings on the member record', () => {
  it('the demo promoter and agent have earned what they can withdraw', async () => {
    // These members come with the server's seeded data, so this checks that their balances agree
    // without any order placed here.
    for (const uid of [2, 3]) {
      const r = (await s.post('api/User.User/detail', {}, await s.tokenFor(uid))).data;
      expect(r.canuse_balance).toBeGreaterThan(0);
      expect(r.balance).toBe(r.canuse_balance);
    }
  });

  it('earnings carried over when the ledger opened count with the commissions received since', async () => {
    const inviter = await member({ level_id: 2, balance: 50 });
    const buyer = await member({ level_id: 1, pid: inviter.id });
    const o = await travelOrder(buyer.token, 1);
    await notify(o.order_number, o.pay_money, `CARRY-${o.order_id}`);
    await completeOrder(s.ctx, o.order_id);
    const r = (await s.post('api/User.User/detail', {}, inviter.token)).data;
    // 50 carried over plus 100 × 1 × 0.6 = 60 gives 110, both as the total and as the withdrawable
    // amount.
    expect([r.balance, r.canuse_balance]).toEqual([110, 110]);
  });
});

describe('commissions on redeemed tickets', () => {
  it('a ticket redeemed at the desk credits its commission', async () => {
    const { db } = s.database;
    // The commission of 2000 cents at rate 1 is credited whole, hence the balance of 20 yuan
    // below.
    await db.insertInto('products').values({ id: PRODUCT + 1, kind: 2, type_id: 1, travel_money: 0, title: '测试门票', price: 8000, commission: 2000, total_day: 0, support_type: '1', need_user_info: '[]', ticket_name: '成人票', img: '' } as never).execute();
    await db.insertInto('product_prices').values({ product_id: PRODUCT + 1, departure_date: day, price: 8000, price_children: 0, stock: 99 }).execute();
    const inviter = await member({ level_id: 4 }); // rate 1
    const buyer = await member({ level_id: 1, pid: inviter.id });
    const r = await s.post('api/User.Order/add_order', { product_id: PRODUCT + 1, departure_date: day, num: 1, current_tourist: '[]' }, buyer.token);
    expect(r.status).toBe(200);
    await notify(r.data.order_number, r.data.pay_money, `TK-${r.data.order_id}`);
    // The desk identifies a ticket by its code alone, so the test takes it from the order row
    // after payment.
    const { verify_code } = await db.selectFrom('orders').select('verify_code').where('id', '=', r.data.order_id).executeTakeFirstOrThrow();
    expect((await redeemTicket(s.ctx, verify_code)).changed).toBe(true);
    expect(await currentBalance(db, 'balance', inviter.id)).toBe(20);
    // Redeeming again is answered with `changed: false` rather than an error, and the balance
    // stays at 20.
    expect((await redeemTicket(s.ctx, verify_code)).changed).toBe(false);
    expect(await currentBalance(db, 'balance', inviter.id)).toBe(20);
  });
});

describe('withdrawals', () => {
  it('checks the amount, the minimum, the balance and the card before anything is debited', async () => {
    const m = await verified({ balance: 300 });
    const other = await verified({ balance: 300 }, '李四');
    // The form names another bank, account and holder on purpose; only `bank_id` may decide where
    // the money goes, as the list at the end of this test confirms.
    const add = (money: string, bank_id = m.card) => s.post('api/Finance.Withdraw/add', { money, bank_id, type: 0, bank: 'X', account: '6222000000000000', account_name: '别人', origion: 1, handle_type: 0 }, m.token);
    // The amounts sit right at the limits: 99.99 is one cent under the minimum and 300.01 one cent
    // over the balance. The last case has a valid amount but another member's card, which is
    // reported as not existing.
    const cases: [string, number, string][] = [
      ['0', m.card, '请输入大于0的数字，最多两位小数'],
      ['0.00', m.card, '请输入大于0的数字，最多两位小数'],
      ['12.345', m.card, '请输入大于0的数字，最多两位小数'],
      ['-100', m.card, '请输入大于0的数字，最多两位小数'],
      ['1e3', m.card, '请输入大于0的数字，最多两位小数'],
      ['99.99', m.card, '提现金额不能小于100元'],
      ['300.01', m.card, '余额不足'],
      ['100', other.card, '银行卡不存在'],
    ];
    for (const [money, card, info] of cases) expect((await add(money, card)).info, money).toBe(info);
    expect(await currentBalance(s.database.db, 'balance', m.id)).toBe(300);

    const r = await add('100');
    expect(r).toMatchObject({ status: 200, data: { money: 100, sxf: 6 } });
    // The balance falls by 100, not 106: the fee of 6 is recorded with the request and not debited
    // on top.
    expect(await currentBalance(s.database.db, 'balance', m.id)).toBe(200);
    const list = await s.post('api/Finance.Withdraw/index', {}, m.token);
    // The card on file is paid, whatever the form said.
    expect(list.data.data[0]).toMatchObject({ money: 100, sxf: 6, status: 0, bank: '中国工商银行', account_name: '王小明', account: '6222***********0128' });
  });

  it('refuses a card whose holder is not the verified real name, and a member without one', async () => {
    const m = await verified({ balance: 500 });
    // The holder is changed directly in the row to create a mismatch, while the verified name
    // stays as it was.
    await s.database.db.updateTable('bank_cards').set({ account_name: '张三' }).where('id', '=', m.card).execute();
    expect((await s.post('api/Finance.Withdraw/add', { money: '100', bank_id: m.card }, m.token)).info).toBe('银行卡户名与实名认证姓名不一致');
    const unverified = await member({ balance: 500 });
    // The card here belongs to someone else, yet the answer is about identity, so that check comes
    // before the card lookup. The balance of 500 rules out a refusal for lack of funds.
    expect((await s.post('api/Finance.Withdraw/add', { money: '100', bank_id: m.card }, unverified.token)).info).toBe('请先进行实名认证');
  });

  it('serialises requests filed at the same moment: the balance never goes below zero', async () => {
    const m = await verified({ balance: 350 });
    // Five requests of 150 ask for 750 from 350. Two fit and leave 50, too little for a third; if
    // the balance were read and debited without serialising, more could pass.
    const results = await Promise.all(Array.from({ length: 5 }, () => s.post('api/Finance.Withdraw/add', { money: '150', bank_id: m.card }, m.token)));
    expect(results.filter((r) => r.status === 200)).toHaveLength(2);
    expect(results.filter((r) => r.status !== 200).every((r) => r.info === '余额不足')).toBe(true);
    expect(await currentBalance(s.database.db, 'balance', m.id)).toBe(50);
    expect(await ledgerSum(s.database.db, 'balance', m.id)).toBe(50);
  });

  it('a refused request returns its amount; a decision is taken once; the ledger equals the balance after a mixed history', async () => {
    const inviter = await verified({ level_id: 2, balance: 100 });
    const buyer = await member({ level_id: 1, pid: inviter.id });
    const o = await travelOrder(buyer.token, 3);
    await notify(o.order_number, o.pay_money, `MIX-${o.order_id}`);
    await completeOrder(s.ctx, o.order_id);
    // The opening 100 plus 3 × 100 × 0.6 = 180 makes 280. The two requests below then take 120.5
    // and 100, leaving 59.5 until they are decided.
    expect(await currentBalance(s.database.db, 'balance', inviter.id)).toBe(280);
    const w1 = (await s.post('api/Finance.Withdraw/add', { money: '120.5', bank_id: inviter.card }, inviter.token)).data;
    const w2 = (await s.post('api/Finance.Withdraw/add', { money: '100', bank_id: inviter.card }, inviter.token)).data;
    expect(w1.sxf).toBe(withdrawFee(120.5, 6));
    // The console's queue decides, through the module's rule.
    expect((await decide(s, 'withdraw', w1.id, false)).status).not.toBe(200); // a refusal needs a reason
    const refused = await decide(s, 'withdraw', w1.id, false, '户名不符');
    expect(refused.data).toMatchObject({ changed: true, item: { state: 'refused', reason: '户名不符' } });
    // Approving after a refusal changes nothing and reports the state already reached, so the
    // returned amount cannot be paid out as well.
    expect((await decide(s, 'withdraw', w1.id, true)).data).toMatchObject({ changed: false, item: { state: 'refused' } });
    expect((await decide(s, 'withdraw', w2.id, true)).data).toMatchObject({ changed: true, item: { state: 'approved' } });
    // Approved, then paid out by transfer: recorded once; a failed payout needs its reason.
    expect((await follow(s, 'withdraw', w1.id, 'paid')).info).toBe('该记录当前不能进行此操作');
    expect((await follow(s, 'withdraw', w2.id, 'failed')).info).toBe('请填写原因');
    // Payout progress is kept apart from the decision: the state remains approved and the progress
    // appears among the fields. A later report of failure no longer changes it.
    expect((await follow(s, 'withdraw', w2.id, 'paid')).data).toMatchObject({ changed: true, item: { state: 'approved', fields: expect.arrayContaining([{ label: '提现进度', value: '已打款' }]) } });
    expect((await follow(s, 'withdraw', w2.id, 'failed', '卡号错误')).data.changed).toBe(false);
    const { db } = s.database;
    // The refused 120.5 came back and the approved 100 did not: 280 − 100 = 180.
    expect(await currentBalance(db, 'balance', inviter.id)).toBe(180);
    expect(await ledgerSum(db, 'balance', inviter.id)).toBe(180);
    const list = (await s.post('api/Finance.Withdraw/index', {}, inviter.token)).data.data;
    // The newest request comes first, so w2 (2, approved) precedes w1 (3, refused), whose reason
    // is shown to the member as remarks.
    expect(list.map((w: { status: number; remarks: string }) => [w.status, w.remarks])).toEqual([[2, ''], [3, '户名不符']]);
    // Every member's ledger sums to the balance, whatever happened above.
    const users = await db.selectFrom('users').select(['id', 'canuse_balance']).execute();
    // `ledgerSum` gives yuan and the column holds cents, hence the conversion. The loop takes in
    // the seeded members and those of earlier tests, so a direct write to a balance anywhere above
    // would fail here.
    for (const u of users) expect(await ledgerSum(db, 'balance', u.id), `member ${u.id}`).toBe(toYuan(u.canuse_balance));
  });
});

describe('personal data', () => {
  it('validates identity numbers by their check digit and bank cards by Luhn', () => {
    // The weighted sum of the first 17 digits is 167, and 167 mod 11 = 2, which the standard maps
    // to X. The letter must be a capital.
    expect(isIdNumber('11010519491231002X')).toBe(true);
    expect(isIdNumber('11010519491231002x')).toBe(false);
    expect(isIdNumber('110105194912310021')).toBe(false);
    expect(isIdNumber('110105194913310027')).toBe(false); // month 13
    // The older 15-digit form has a two-digit year and no check digit, and is still accepted.
    expect(isIdNumber('110105491231002')).toBe(true);
    // Doubling every second digit from the right gives a Luhn sum of 80, a multiple of 10. With a
    // final 7 the sum is 79, so the next number fails.
    expect(isBankCardNumber('6222021234567890128')).toBe(true);
    expect(isBankCardNumber('6222021234567890127')).toBe(false);
    expect(isBankCardNumber('62220212345')).toBe(false);
  });

  it.each([
    ['王', '真实姓名应为2-8个字符'],
    ['欧阳娜娜娜娜娜娜娜', '真实姓名应为2-8个字符'],
    ['欧阳娜娜娜娜娜娜', 'ok'],
  ])('takes a card holder name of 2 to 8 characters only: %s', async (account_name, info) => {
    // A new member for each name, because a member can bind only one card. The member has no
    // verified identity, so adding a card does not depend on it.
    const m = await member();
    const r = await s.post('api/User.Bankcard/add', { bank_id: 2, branch: '', account: CARD_OK, account_name, mobile: '13912345678' }, m.token);
    expect(r.info).toBe(info);
  });

  it('authenticates once, masks numbers in every answer and keeps them sealed in the database file', async () => {
    const m = await member();
    expect((await s.post('api/User.User/user_auth', { name: '王小明', id_card: '11010519491231002x' }, m.token)).info).toBe('请填写正确的身份证号');
    expect((await s.post('api/User.User/user_auth', { name: '', id_card: ID_OK }, m.token)).info).toBe('请填写姓名');
    expect((await s.post('api/User.User/user_auth', { name: '王小明', id_card: ID_OK }, m.token)).status).toBe(200);
    expect((await s.post('api/User.User/user_auth', { name: '王大明', id_card: ID_OK }, m.token)).info).toBe('已完成实名认证，不可更改');

    const bad = await s.post('api/User.Bankcard/add', { bank_id: 2, branch: '', account: '6222021234567890127', account_name: '王小明', mobile: '13912345678' }, m.token);
    expect(bad.info).toBe('请填写正确的银行卡号');
    // Spaces as printed on a card are accepted; the listing below shows the same mask as for the
    // number without them.
    const added = await s.post('api/User.Bankcard/add', { bank_id: 2, branch: '', account: '6222 0212 3456 7890 128', account_name: '王小明', mobile: '13912345678' }, m.token);
    expect(added.status).toBe(200);
    expect((await s.post('api/User.Bankcard/add', { bank_id: 2, branch: '', account: CARD_OK, account_name: '王小明', mobile: '13912345678' }, m.token)).info).toBe('已绑定银行卡，如需更换请修改或删除原卡');
    const cards = await s.post('api/User.Bankcard/index', {}, m.token);
    // No bank name was sent, so the one answered comes from `bank_id`. The mask keeps the length:
    // 4 digits, 11 stars, 4 digits make 19.
    expect(cards.data.data).toEqual([expect.objectContaining({ account: '6222***********0128', bank_id: 2, bank_name: '中国建设银行', account_name: '王小明' })]);
    // Saving the masked number as answered keeps the stored one; another member's card is not found.
    expect((await s.post('api/User.Bankcard/update', { id: added.data.id, bank_id: 3, branch: '高新支行', account: '6222***********0128', account_name: '王小明', mobile: '13912345678' }, m.token)).status).toBe(200);
    const other = await member();
    expect((await s.post('api/User.Bankcard/update', { id: added.data.id, bank_id: 3, branch: '', account: CARD_OK, account_name: '张三', mobile: '13912345678' }, other.token)).status).toBe(404);
    expect((await s.post('api/User.Bankcard/delete', { id: added.data.id }, other.token)).status).toBe(404);

    // Funds the member so that a withdrawal can be filed; the answers and tables searched below
    // then include one with its copy of the card details.
    await s.database.db.transaction().execute((trx) => move(trx, s.database.dialect, 'balance', { user_id: m.id, cents: 20000, kind: 'opening', ref: '', remarks: '', now: s.clock.now }));
    expect((await s.post('api/Finance.Withdraw/add', { money: '100', bank_id: added.data.id }, m.token)).status).toBe(200);

    const answers = JSON.stringify([
      await s.post('api/User.User/detail', {}, m.token),
      await s.post('api/User.Bankcard/index', {}, m.token),
      await s.post('api/Finance.Withdraw/index', {}, m.token),
    ]);
    // Besides the full numbers it looks for long parts of them, the first 14 card digits and the
    // birth date with two more, so a mask that hides too little fails too.
    for (const secret of [ID_OK, CARD_OK, '62220212345678', '1949123100']) expect(answers).not.toContain(secret);
    expect(answers).toContain('6222***********0128');

    // The stored rows hold the numbers sealed only …
    const { db } = s.database;
    const rows = JSON.stringify([
      await db.selectFrom('real_names').selectAll().execute(),
      await db.selectFrom('bank_cards').selectAll().execute(),
      await db.selectFrom('withdrawals').selectAll().execute(),
    ]);
    // Finding the mask first proves that the dump really contains card rows; on empty tables the
    // next check would pass without meaning.
    expect(rows).toContain('6222***********0128');
    for (const secret of [ID_OK, CARD_OK]) expect(rows).not.toContain(secret);
    // … and neither the database file nor its write-ahead log holds one in the clear.
    if (s.database.dialect !== 'sqlite') return;
    // A passive checkpoint moves what it can from the log into the database file without waiting
    // for other connections. Some pages may remain in the log, so the files are picked by the
    // prefix `app.db`, which covers the log beside the database.
    await sql`PRAGMA wal_checkpoint(PASSIVE)`.execute(db);
    const dir = s.options.dataDir;
    const bytes = fs.readdirSync(dir).filter((f) => f.startsWith('app.db')).map((f) => fs.readFileSync(path.join(dir, f)));
    // (the masked form is there, so these are the files the rows went to)
    expect(bytes.some((b) => b.includes(Buffer.from('6222***********0128')))).toBe(true);
    // Searches the raw bytes, so text left in freed pages or in the log would be found as well,
    // not just what a query returns.
    for (const b of bytes) for (const secret of [ID_OK, CARD_OK]) expect(b.includes(Buffer.from(secret)), secret).toBe(false);
  });
});
