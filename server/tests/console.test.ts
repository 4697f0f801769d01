/*
 * Drives the operator console over HTTP the way a browser would, with a session cookie and a CSRF
 * token, and checks the results from the member's side and in the database too. Every test signs
 * in afresh and makes the reviewers, members, orders or cards it needs, while one server, its
 * clock and its database serve them all. Many steps are sent twice, because a repeated decision,
 * redemption, refund or issue must answer that nothing changed and leave no second effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payBySandbox, startServer, type TestServer } from './helpers';
import { TEST_OPERATOR } from './operator';
import { newMember } from './members';

let s: TestServer;
const PASSWORD = TEST_OPERATOR.password;

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Sends one request without a network port. A session adds the cookie and the CSRF header
 * together; null or nothing sends neither. The extra headers are spread last, so they win over the
 * others.
 */
async function call(method: 'GET' | 'POST', url: string, body?: unknown, session?: Session | null, extra: Record<string, string> = {}) {
  const res = await s.app.inject({
    method,
    url: '/' + url,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(session ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {}),
      ...extra,
    },
    payload: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // The HTTP status and the status inside the JSON body are separate things here: refusals of
  // access are checked on http, and the outcome of an action on body.
  return { http: res.statusCode, body: res.json(), headers: res.headers };
}

async function signIn(username: string, password: string): Promise<Session> {
  const r = await call('POST', 'admin/api/session/login', { username, password });
  expect(r.body.status).toBe(200);
  // The cookie must be HttpOnly and SameSite=Strict, so page scripts cannot read it and other
  // sites' requests do not carry it. Every sign-in made through this helper checks that again.
  const set = String(r.headers['set-cookie']);
  expect(set).toMatch(/HttpOnly/);
  expect(set).toMatch(/SameSite=Strict/);
  return { cookie: set.split(';')[0], csrf: r.body.data.csrf };
}

/**
 * Shared by the whole file, so no two operators made by newOperator get the same name.
 */
let operators = 0;
/** The first operator, signed in afresh. */
const boss = () => signIn(TEST_OPERATOR.username, PASSWORD);
/** An operator of the test's own (the first operator makes it), signed in. */
async function newOperator(role: 'admin' | 'reviewer'): Promise<Session & { username: string; password: string }> {
  // Counter and first letter of the role: a reviewer made first is op1r with the password
  // reviewer-pass-1, an administrator made next is op2a with admin-pass-2.
  const username = `op${++operators}${role[0]}`;
  const password = `${role}-pass-${operators}`;
  const add = await call('POST', 'admin/api/operators/add', { username, password, role }, await boss());
  expect(add.body.data).toMatchObject({ username, role });
  return { ...(await signIn(username, password)), username, password };
}

describe('operator console', () => {
  it('signs the first operator in from the settings and makes a reviewer', async () => {
    const admin = await boss();
    const add = await call('POST', 'admin/api/operators/add', { username: 'rita', password: 'reviewer-pass-1', role: 'reviewer' }, admin);
    expect(add.body.data).toMatchObject({ username: 'rita', role: 'reviewer' });
    const rita = await signIn('rita', 'reviewer-pass-1');
    expect((await call('GET', 'admin/api/session/me', undefined, rita)).body.data.operator).toMatchObject({ username: 'rita', role: 'reviewer' });
  });

  it('refuses member tokens, a missing CSRF token and a reviewer on administrator endpoints', async () => {
    const admin = await boss();
    const reviewer = await newOperator('reviewer');
    const member = (await newMember(s)).token;
    // The calls run one after another while the array is built. 401 is expected where no console
    // session is sent, even with a valid member token, and 403 where there is a session but its
    // CSRF token or its role does not allow the call.
    const cases: [string, Awaited<ReturnType<typeof call>>, number][] = [
      ['member token on a read', await call('GET', 'admin/api/dashboard', undefined, null, { authorization: member }), 401],
      ['member token on a change', await call('POST', 'admin/api/orders/redeem', { code: '123456789012' }, null, { authorization: member }), 401],
      ['no CSRF token', await call('POST', 'admin/api/queues/decide', { queue: 'feedback', id: 1, approve: true }, { ...admin, csrf: '' }), 403],
      ['a wrong CSRF token', await call('POST', 'admin/api/queues/decide', { queue: 'feedback', id: 1, approve: true }, { ...admin, csrf: admin.csrf.slice(1) + 'x' }), 403],
      ['a reviewer adding an operator', await call('POST', 'admin/api/operators/add', { username: 'x1x', password: 'long-enough-1', role: 'admin' }, reviewer), 403],
      ['a reviewer refunding', await call('POST', 'admin/api/orders/refund', { id: 1, reason: 'x' }, reviewer), 403],
    ];
    // The case's name stands beside the status on both sides, so a failed comparison tells which
    // case it was.
    for (const [name, r, http] of cases) expect([name, r.http]).toEqual([name, http]);
  });

  it('locks a name after five failed sign-ins', async () => {
    // The lock is held against a name, so the test uses up an operator of its own and leaves the
    // first operator able to sign in for the others.
    const { username, password } = await newOperator('reviewer');
    // From an address of the test's own: failures count per address too, and other tests sign in from the default one.
    const login = async (pass: string) =>
      (await s.app.inject({ method: 'POST', url: '/admin/api/session/login', remoteAddress: '10.27.0.1', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username, password: pass }) })).json();
    for (let i = 0; i < 5; i++) expect((await login('wrong')).info).toBe('用户名或密码错误');
    // The sixth try has the right password and must still be refused; a lock that only stopped
    // wrong passwords would let guessing go on.
    const locked = await login(password);
    expect(locked.info).toBe('登录失败次数过多，请15分钟后再试');
  });

  it('takes a closure decision once, with one audit row, and the member is signed out for good', async () => {
    const admin = await boss();
    const m = await newMember(s);
    // Kept from before the closure, so that the end of the test can show this very token no longer
    // works.
    const token = m.token;
    expect((await s.post('api/Cooperater.Cooperater/del_user', {}, token)).status).toBe(200);
    const list = await call('GET', 'admin/api/queues/list?queue=closure&state=pending&limit=100', undefined, admin);
    // The queue shows the mobile number with its middle hidden. The item is therefore found by the
    // first three and last four digits, with four stars between them.
    const masked = `${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}`;
    const item = list.body.data.items.find((i: { member: string }) => i.member.includes(masked));
    expect(item.member).toContain(masked);
    // A refusal needs a reason. Being turned down here leaves the item pending, or the approval
    // that follows could not report a change.
    const refuseless = await call('POST', 'admin/api/queues/decide', { queue: 'closure', id: item.id, approve: false }, admin);
    expect(refuseless.body.info).toBe('请填写拒绝原因');
    const first = await call('POST', 'admin/api/queues/decide', { queue: 'closure', id: item.id, approve: true }, admin);
    expect(first.body.data).toMatchObject({ changed: true, item: { state: 'approved' } });
    // The opposite decision, complete with a reason, comes too late: it answers without an error
    // and shows the state that already stands.
    const again = await call('POST', 'admin/api/queues/decide', { queue: 'closure', id: item.id, approve: false, reason: '改主意' }, admin);
    expect(again.body.data).toMatchObject({ changed: false, item: { state: 'approved' } });
    expect((await s.post('api/User.User/detail', {}, token)).status).toBe(102);
    const audit = await call('GET', 'admin/api/audit/list', undefined, admin);
    // Three decisions were sent and one took effect. Neither the one without a reason nor the late
    // one may add a row.
    expect(audit.body.data.items.filter((a: { target: string }) => a.target === `closure#${item.id}`)).toHaveLength(1);
  });

  it('redeems a paid ticket once and refunds a paid order once, stock coming back', async () => {
    const { db } = s.database;
    // The clock counts seconds. Adding eight hours before taking the UTC date gives the calendar
    // day at UTC+8: 17:00 UTC on the 1st is already the 2nd.
    const today = new Date((s.clock.now + 8 * 3600) * 1000).toISOString().slice(0, 10);
    // Looks for a product that can be ordered with the plain request below: on sale, asking for no
    // traveller details, leaving after today and with more than five in stock. The earliest
    // departure is taken, and the test stops with an error if the data has none.
    const entry = await db
      .selectFrom('product_prices as pp')
      .innerJoin('products as p', 'p.id', 'pp.product_id')
      .select(['p.id', 'pp.id as price_id', 'pp.departure_date'])
      .where('p.kind', '=', 2)
      .where('p.travel_money', '=', 0)
      .where('p.on_sale', '=', 1)
      .where('p.need_user_info', 'in', ['', '[]'])
      .where('pp.departure_date', '>', today)
      .where('pp.stock', '>', 5)
      .orderBy('pp.departure_date')
      .executeTakeFirstOrThrow();
    const admin = await boss();
    const reviewer2 = await newOperator('reviewer');
    const token = (await newMember(s)).token;
    // Reads the row anew at each call, so the figures before and after an order can be compared.
    const stock = async () => (await db.selectFrom('product_prices').select('stock').where('id', '=', entry.price_id).executeTakeFirstOrThrow()).stock;
    // Places an order for one and pays it through the sandbox with the exact amount the order asks
    // for. Each call gives a separate paid order of the same member and price row.
    const paidOrder = async () => {
      const o = await s.post('api/User.Order/add_order', { origin: 'app', travel_coin: 0, current_tourist: '[]', product_id: entry.id, departure_date: entry.departure_date, num: 1 }, token);
      expect(o.status).toBe(200);
      expect((await payBySandbox(s, { order_number: o.data.order_number, amount: o.data.pay_money })).paid).toBe(true);
      return o.data as { order_id: number; order_number: string };
    };

    const ticket = await paidOrder();
    const detail = await call('GET', `admin/api/orders/detail?id=${ticket.order_id}`, undefined, reviewer2);
    expect(detail.body.data.verify_code).toMatch(/^\d{12}$/);
    const found = await call('GET', `admin/api/orders/list?search=${ticket.order_number}`, undefined, reviewer2);
    expect(found.body.data.items.map((o: { id: number }) => o.id)).toContain(ticket.order_id);
    // A reviewer may redeem with the code from the order's detail, although refunding is kept for
    // administrators.
    const redeemed = await call('POST', 'admin/api/orders/redeem', { code: detail.body.data.verify_code }, reviewer2);
    expect(redeemed.body.data).toMatchObject({ changed: true, order: { order_status: 4 } });
    expect((await call('POST', 'admin/api/orders/redeem', { code: detail.body.data.verify_code }, reviewer2)).body.data.changed).toBe(false);
    // The member's own view of the order must show the same status as the console.
    expect((await s.post('api/User.Order/detail', { id: ticket.order_id }, token)).data.order_status).toBe(4);
    // A redeemed ticket has been used, so it cannot be refunded, not even by an administrator with
    // a reason.
    expect((await call('POST', 'admin/api/orders/refund', { id: ticket.order_id, reason: '已使用' }, admin)).body.info).toBe('只有已支付、未使用的订单可以退款');

    // Taken after the first ticket was ordered, so only the second order counts. If 9 are left
    // here, the order makes it 8 and the refund brings it back to 9.
    const before = await stock();
    const refundable = await paidOrder();
    expect(await stock()).toBe(before - 1);
    const r1 = await call('POST', 'admin/api/orders/refund', { id: refundable.order_id, reason: '行程取消' }, admin);
    expect(r1.body.data).toMatchObject({ changed: true, order: { order_status: 5 } });
    expect((await call('POST', 'admin/api/orders/refund', { id: refundable.order_id, reason: '行程取消' }, admin)).body.data.changed).toBe(false);
    // Still the old figure after two refund calls: a second return of stock would make it one too
    // many.
    expect(await stock()).toBe(before);
  });

  it('makes a card batch (administrators only), shows its passwords once, issues it, and a member activates a card', async () => {
    const admin = await boss();
    const reviewer2 = await newOperator('reviewer');
    const kinds = (await call('GET', 'admin/api/cards/kinds', undefined, reviewer2)).body.data;
    const kind = kinds[0];
    // Reviewers can read the kinds of card but not make cards, so the refusal is about the role
    // and not about the kind sent.
    expect((await call('POST', 'admin/api/cards/batch', { kind_id: kind.id, count: 3 }, reviewer2)).http).toBe(403);
    const batch = await call('POST', 'admin/api/cards/batch', { kind_id: kind.id, count: 3, valid_days: 30 }, admin);
    const cards = batch.body.data.cards as { card_number: string; password: string }[];
    expect(cards).toHaveLength(3);
    // Once the closing line break is cut off, three cards give four lines: the header, led by a
    // byte order mark, and one line of number and password for each card in the order of the
    // answer.
    expect(batch.body.data.csv.replace(/\r\n$/, '').split('\r\n')).toEqual(['\uFEFF卡号,密码', ...cards.map((c) => `${c.card_number},${c.password}`)]);
    // Only keyed hashes are kept.
    const stored = await s.database.db.selectFrom('cards').select('password_hash').where('card_number', 'in', cards.map((c) => c.card_number)).execute();
    // Every stored value is held against every password of the batch, so a password kept in
    // another card's row would show as well.
    for (const row of stored) for (const c of cards) expect(row.password_hash).not.toContain(c.password);
    const audit = (await call('GET', 'admin/api/audit/list', undefined, admin)).body.data.items.find((a: { action: string }) => a.action === 'card.batch');
    // The audit row for the batch is searched as whole JSON text, so a password in any of its
    // fields would be found.
    for (const c of cards) expect(JSON.stringify(audit)).not.toContain(c.password);

    const listed = await call('GET', `admin/api/cards/list?search=${cards[0].card_number}`, undefined, reviewer2);
    const id = listed.body.data.items[0].id;
    const member = (await newMember(s)).token;
    // Still in store: it cannot be activated yet.
    expect((await s.post('api/Travel.Card/receive_card', { card_number: cards[0].card_number, card_code: cards[0].password }, member)).status).not.toBe(200);
    const issue = await call('POST', 'admin/api/cards/issue', { card_ids: [id], agent_mobile: '13800000003', release: true }, admin);
    // One card id gives 2 here, the request asking for two things at once, an agent and the
    // release. The same request again finds both done and gives 0.
    expect(issue.body.data.changed).toBe(2);
    const again = await call('POST', 'admin/api/cards/issue', { card_ids: [id], agent_mobile: '13800000003', release: true }, admin);
    expect(again.body.data.changed).toBe(0);
    const before = await s.post('api/User.User/detail', {}, member);
    const r = await s.post('api/Travel.Card/receive_card', { card_number: cards[0].card_number, card_code: cards[0].password }, member);
    expect(r.status).toBe(200);
    const after = await s.post('api/User.User/detail', {}, member);
    // The balance must grow by the worth of the card's kind. Both sides go through Number and are
    // compared to two decimals, so rounding in the sum does not fail the test.
    expect(Number(after.data.travel_money)).toBeCloseTo(Number(before.data.travel_money) + kind.money, 2);
    const history = await call('GET', `admin/api/cards/history?card_number=${cards[0].card_number}`, undefined, reviewer2);
    expect(history.body.data.card).toMatchObject({ status: 3 });
  });

  it('signs out: the cookie no longer opens the console', async () => {
    // An operator of its own, so that signing out touches no session another test uses.
    const reviewer = await newOperator('reviewer');
    expect((await call('GET', 'admin/api/session/me', undefined, reviewer)).http).toBe(200);
    expect((await call('POST', 'admin/api/session/logout', {}, reviewer)).body.status).toBe(200);
    // The same cookie that worked two calls earlier must now fail, which shows that the server
    // ended the session and did not merely tell the browser to drop the cookie.
    expect((await call('GET', 'admin/api/session/me', undefined, reviewer)).http).toBe(401);
  });
});
