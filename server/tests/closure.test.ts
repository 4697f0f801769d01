/*
 * Exercises account closure end to end against one running test server: a member files a request
 * through the app endpoint, the console approves or refuses it, and the results are read from
 * responses and straight from the database. One table of cases shows what blocks an approval, one
 * long test follows a settled member through erasure and fresh registration, and two tests race
 * the approval against incoming money. The server and the console session are shared by the tests,
 * so each case creates its own members and finds its rows by member or request id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payBySandbox, startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { newMember } from './members';
import { ticket, book } from './shop';
import { hashPassword } from '../src/core/auth';
import { move } from '../src/modules/wallet';

let s: TestServer;
let admin: ConsoleSession;
// Order matters: the console sign-in takes the started server as its argument. The one session
// then serves the console calls of every test below.
beforeAll(async () => {
  s = await startServer();
  admin = await consoleSignIn(s);
});
afterAll(() => s.close());

/** The member asks for closure in the app; gives the waiting request's id. */
async function ask(token: string, userId: number): Promise<number> {
  expect((await s.post('api/Cooperater.Cooperater/del_user', {}, token)).status).toBe(200);
  // The id comes from the table, not from the reply. State 0 is a request still waiting; the
  // filter skips earlier refused ones, so a second ask by the same member yields the new row.
  // There is no ordering, so this relies on a member having one waiting request at a time.
  const r = await s.database.db.selectFrom('closure_requests').select('id').where('user_id', '=', userId).where('state', '=', 0).executeTakeFirstOrThrow();
  return r.id;
}
/**
 * The reason key is left out of the body entirely when no reason is given, so approvals go without
 * it. The caller gets the whole response and reads the outcome from its body.
 */
const decide = (id: number, approve: boolean, reason = '') => consoleCall(s, 'POST', 'admin/api/queues/decide', { queue: 'closure', id, approve, ...(reason ? { reason } : {}) }, admin);
const userRow = (id: number) => s.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Incremented before use, so the first ticket gets id 97001. The commission test below fixes
 * 98001, which leaves room for 1000 tickets from here before the ids would meet.
 */
let productSeq = 0;
/** A travel order of the member's, put in the state given. */
async function orderIn(token: string, userId: number, state: number) {
  const t = await ticket(s, { id: 97000 + ++productSeq, price: 10, stock: 5 });
  const r = await book(s, token, t);
  expect(r.status).toBe(200);
  // The state is written directly instead of walking the order through payment and signing. The
  // update matches on the member alone, so it would move every order that member has; call it for
  // members without other orders.
  await s.database.db.updateTable('orders').set({ order_status: state }).where('user_id', '=', userId).execute();
}

describe('account closure', () => {
  // Each thing a member may still hold, alone, set up on a member of its own.
  const open: [string, string, (m: { id: number; token: string }) => Promise<unknown>][] = [
    ['a balance', '余额', (m) => s.database.db.transaction().execute((trx) => move(trx, s.database.dialect, 'balance', { user_id: m.id, cents: 1, kind: 'opening', ref: '', remarks: '期初', now: s.clock.now }))],
    ['travel money', '旅游金', (m) => s.database.db.transaction().execute((trx) => move(trx, s.database.dialect, 'travel_money', { user_id: m.id, cents: 500, kind: 'opening', ref: '', remarks: '期初', now: s.clock.now }))],
    [
      'a pending commission',
      '待结算佣金',
      (m) =>
        s.database.db
          .insertInto('commissions')
          .values({ kind: 'travel', order_sn: `T${m.id}`, order_id: 0, buyer_id: m.id, user_id: m.id, money: 300, status: 1, remarks: '推广收益', create_time: s.clock.now })
          .execute(),
    ],
    ['an unpaid order', '待付款订单', (m) => orderIn(m.token, m.id, 0)],
    ['an order to sign', '待签约订单', (m) => orderIn(m.token, m.id, 2)],
    ['an unused order', '待使用订单', (m) => orderIn(m.token, m.id, 3)],
    ...[0, 1, 4].map((status): [string, string, (m: { id: number }) => Promise<unknown>] => [
      `a withdrawal in state ${status}`,
      '处理中的提现',
      (m) =>
        s.database.db
          .insertInto('withdrawals')
          .values({ user_id: m.id, card_id: 0, type: 1, bank: '工商银行', account_enc: 'x', account_mask: '6222****0001', account_name: '测', money: 10000, sxf: 0, status, create_time: s.clock.now })
          .execute(),
    ]),
    [
      'cards held as an agent',
      '代理持有的旅游卡',
      async (m) => {
        // Any existing card kind will do, as the case depends on who holds the card and not on its
        // kind.
        const kind = await s.database.db.selectFrom('card_kinds').select('id').executeTakeFirstOrThrow();
        // The number is built from the member id to stay distinct: id 42 gives 7700000042. The
        // member appears as holder_id while user_id is 0, so holding the card is what must block
        // the closing.
        await s.database.db
          .insertInto('cards')
          .values({ card_number: `77${String(m.id).padStart(8, '0')}`, password_hash: 'x', kind_id: kind.id, holder_id: m.id, status: 1, publish_time: s.clock.now, out_time: s.clock.now, get_time: 0, active_time: 0, end_time: 0, expire_time: 0, user_id: 0, created_at: s.clock.now })
          .execute();
      },
    ],
  ];

  // Each table row is spread into the arguments: its first entry fills %s in the title, the second
  // is the label the console must show, the third creates the holding.
  it.each(open)('refuses the approval while the member holds %s, naming it; a refusal keeps everything and the member may ask again', async (_, label, give) => {
    const m = await newMember(s);
    // The holding exists before the request is filed, and ask still expects success: a holding
    // blocks the approval, not the asking.
    await give(m);
    const id = await ask(m.token, m.id);
    // The queue is shared, and every passing case leaves its second request waiting, so the tenth
    // case finds nine others beside its own. Hence the wide limit and the lookup by id.
    const pending = await consoleCall(s, 'GET', `admin/api/queues/list?queue=closure&state=pending&limit=100`, undefined, admin);
    const item = pending.body.data.items.find((i: { id: number }) => i.id === id);
    expect(item.summary).toContain(label);
    expect(item.fields).toEqual(expect.arrayContaining([{ label: '账号资产', value: '未结清（不能注销）' }, expect.objectContaining({ label })]));

    const r = await decide(id, true);
    expect(r.body.status).not.toBe(200);
    expect(r.body.info).toMatch(/^该会员尚有未结清的资产或业务，不能注销：/);
    expect(r.body.info).toContain(label);
    // Read after the failed approval, so it shows that nothing was erased halfway; its nickname is
    // compared again after the refusal.
    const u = await userRow(m.id);
    expect(u).toMatchObject({ state: 1, mobile: m.mobile });
    expect((await s.post('api/User.User/detail', {}, m.token)).status).toBe(200);

    // changed being true also proves that the failed approval left the request waiting, since it
    // could still be decided here.
    expect((await decide(id, false, '请先结清资产')).body.data).toMatchObject({ changed: true, item: { state: 'refused' } });
    expect(await userRow(m.id)).toMatchObject({ state: 1, mobile: m.mobile, nickname: u.nickname });
    expect((await s.post('api/User.User/detail', {}, m.token)).status).toBe(200);
    // A different id means that asking again opens a new request instead of reviving the refused
    // one.
    expect(await ask(m.token, m.id)).not.toBe(id);
  });

  it('closes a settled account: personal data erased, records kept under the id with the mobile masked, the mobile free to register', async () => {
    const { db } = s.database;
    const m = await newMember(s, { balance: 20, nickname: '将注销' });
    // Each column gets a real value first; otherwise the blank values expected after the closing
    // would prove nothing.
    await db.updateTable('users').set({ password_hash: hashPassword('secret88'), openid: `wx-${m.id}`, head: '/h.png', weixin: 'wxid1', is_auth: 1 }).where('id', '=', m.id).execute();
    await db.insertInto('real_names').values({ user_id: m.id, name: '张三', id_card_enc: 'sealed', id_card_mask: '5101**********0011', create_time: s.clock.now }).execute();
    const bank = await db.selectFrom('banks').select('id').executeTakeFirstOrThrow();
    await db.insertInto('bank_cards').values({ user_id: m.id, bank_id: bank.id, branch: '', account_enc: 'sealed', account_mask: '6222****0001', account_name: '张三', mobile: m.mobile, create_time: s.clock.now }).execute();
    await db.insertInto('tourists').values({ user_id: m.id, name: '李四', id_type: 1, id_number: 'sealed', birth_date: 0, sex: 1, mobile: '13900000000', created_at: s.clock.now }).execute();
    // The balance spent on an order that is done: its ledger rows and the order stay.
    await orderIn(m.token, m.id, 4);
    // Amounts here are in cents: the 20 the member starts with is 2000, and 2000 - 2000 = 0, so
    // the balance no longer blocks the approval. The order's state 4 is not among the blocking
    // states 0, 2 and 3 in the table above.
    await db.transaction().execute((trx) => move(trx, s.database.dialect, 'balance', { user_id: m.id, cents: -2000, kind: 'order', ref: 'x', remarks: '消费', now: s.clock.now }));
    // Shows that the password works beforehand, so the failed login after the closing can be put
    // down to the closing.
    expect((await s.post('api/User.User/login', { mobile: m.mobile, password: 'secret88' })).status).toBe(200);

    const id = await ask(m.token, m.id);
    const r = await decide(id, true);
    expect(r.body.data).toMatchObject({ changed: true, item: { state: 'approved' } });

    // Keeps the first three and last four digits: 13900001234 becomes 139****1234.
    const masked = `${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}`;
    const u = await userRow(m.id);
    expect(u).toMatchObject({ state: 3, nickname: '', head: '', openid: '', weixin: '', password_hash: '', is_auth: 0 });
    // Only the absence of the middle four digits is checked on the stored row; the exact masked
    // form is checked on the console's answer further down.
    expect(u.mobile).not.toContain(m.mobile.slice(3, 7));
    for (const table of ['real_names', 'bank_cards', 'tourists', 'sessions'] as const) {
      // The table name is paired with the count so that a failure tells which table still has
      // rows.
      expect([table, (await db.selectFrom(table).select('user_id').where('user_id', '=', m.id).execute()).length]).toEqual([table, 0]);
    }
    expect((await db.selectFrom('orders').select('id').where('user_id', '=', m.id).execute()).length).toBe(1);
    expect((await db.selectFrom('balance_log').select('id').where('user_id', '=', m.id).execute()).length).toBe(2);

    // Gone from the app: the token, the password and the WeChat binding open nothing.
    expect((await s.post('api/User.User/detail', {}, m.token)).status).not.toBe(200);
    // This has to run before the number is registered again, because from then on the mobile
    // belongs to another account.
    expect((await s.post('api/User.User/login', { mobile: m.mobile, password: 'secret88' })).status).not.toBe(200);
    expect(await db.selectFrom('users').select('id').where('openid', '=', `wx-${m.id}`).executeTakeFirst()).toBeUndefined();

    // The console still shows the member, masked, with nothing personal left.
    const detail = await consoleCall(s, 'GET', `admin/api/members/detail?id=${m.id}`, undefined, admin);
    expect(detail.body.data.member).toMatchObject({ mobile: masked, nickname: '', state: 3 });
    // %23 is an encoded #, making the target closure#id. A bare # would start the URL fragment and
    // the id would never reach the server.
    const audit = await consoleCall(s, 'GET', 'admin/api/audit/search?target=closure%23' + id, undefined, admin);
    expect(audit.body.data.items).toHaveLength(1);
    // The after column holds JSON text, hence the parse. Its state 1 is not the member's, which is
    // 3 by now.
    expect(JSON.parse(audit.body.data.items[0].after)).toMatchObject({ state: 1, erased: expect.arrayContaining(['实名信息', '银行卡', '常用出行人', '微信绑定']) });

    // A closed account takes no more money.
    await expect(db.transaction().execute((trx) => move(trx, s.database.dialect, 'balance', { user_id: m.id, cents: 100, kind: 'adjust', ref: '', remarks: '', now: s.clock.now }))).rejects.toThrow('账号已注销');

    // The number registers again, as a new member.
    const sent = await s.post('api/User.User/sendSms', { mobile: m.mobile });
    expect(sent.status).toBe(200);
    // The code is fetched from the development endpoint, and registration must send it along with
    // the key returned by sendSms.
    const code = (await s.getJson(`dev/sms?mobile=${m.mobile}`)).data.code;
    const reg = await s.post('api/User.User/register', { mobile: m.mobile, password: 'newpass88', verify: code, verify_id: sent.key, province: '四川省', city: '成都市', district: '锦江区', area: '四川省成都市锦江区', area_code: '', community_name: '' });
    expect(reg.status).toBe(200);
    // The lookup by mobile finds the new row, and the differing id shows that the closed account
    // was not reopened.
    const again = await db.selectFrom('users').select(['id', 'state']).where('mobile', '=', m.mobile).executeTakeFirstOrThrow();
    expect(again.id).not.toBe(m.id);
    expect(again.state).toBe(1);
    expect((await s.post('api/User.User/login', { mobile: m.mobile, password: 'newpass88' })).status).toBe(200);
  });

  it("loses no commission that meets the inviter's approval: it is pending first and refuses the closing, or is never written", async () => {
    const { db } = s.database;
    const t = await ticket(s, { id: 98001, price: 30, stock: 50 });
    // Set before any order is booked, so that a paid order yields a commission for the buyer's
    // inviter. The six rounds share this product, and the stock of 50 covers them.
    await db.updateTable('products').set({ commission: 10 }).where('id', '=', t.productId).execute();
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const inviter = await newMember(s, { level_id: 2 });
        const buyer = await newMember(s, { pid: inviter.id });
        const o = (await book(s, buyer.token, t)).data as { order_number: string; pay_money: number };
        const id = await ask(inviter.token, inviter.id);
        // Both calls start together and either may win. The request is filed and the order booked
        // beforehand, so only the approval and the payment compete.
        const [closing, paid] = await Promise.all([decide(id, true), payBySandbox(s, { order_number: o.order_number, amount: o.pay_money })]);
        // The buyer's payment must succeed in both outcomes; the inviter's closing may not make it
        // fail.
        expect(paid.paid).toBe(true);
        const pending = await db.selectFrom('commissions').select('id').where('user_id', '=', inviter.id).where('status', '=', 1).execute();
        return { closed: closing.body.status === 200, info: closing.body.info, pending: pending.length, state: (await userRow(inviter.id)).state };
      }),
    );
    for (const o of outcomes) {
      // The forbidden result is a closed account with a pending commission, money nobody could
      // collect. A closing that lost must name the commission as its reason.
      if (o.closed) expect(o).toMatchObject({ pending: 0, state: 3 });
      else expect(o).toMatchObject({ pending: 1, state: 1, info: expect.stringContaining('待结算佣金') });
    }
  });

  it('loses no credit that meets the approval: it lands first and refuses the closing, or comes after and is refused', async () => {
    const rounds = 6;
    const outcomes = await Promise.all(
      Array.from({ length: rounds }, async () => {
        const m = await newMember(s);
        const id = await ask(m.token, m.id);
        // The credit goes through the console as an adjustment, so the approval meets a real
        // request and not a direct database write.
        const [closing, credit] = await Promise.all([
          decide(id, true),
          consoleCall(s, 'POST', 'admin/api/members/adjust', { id: m.id, purse: 'balance', direction: 'credit', amount: 5, reason: '补偿' }, admin),
        ]);
        const u = await userRow(m.id);
        const rows = await s.database.db.selectFrom('balance_log').select('money').where('user_id', '=', m.id).execute();
        // Read once both calls have finished. Number makes the comparison with 500 hold even if
        // the column arrives as text.
        return { closed: closing.body.status === 200, credited: credit.body.status === 200, creditInfo: credit.body.info, state: u.state, balance: Number(u.canuse_balance), rows: rows.length };
      }),
    );
    for (const o of outcomes) {
      // Exactly one of the two wins, and the books agree with the purse.
      expect(o.closed).toBe(!o.credited);
      // If the closing wins, the credit is turned down with the message move throws for a closed
      // account and leaves no ledger row. If the credit wins, amount 5 shows up as 500 cents with
      // one row, and the account stays open.
      if (o.closed) expect(o).toMatchObject({ state: 3, balance: 0, rows: 0, creditInfo: '账号已注销' });
      else expect(o).toMatchObject({ state: 1, balance: 500, rows: 1 });
    }
  });
});
