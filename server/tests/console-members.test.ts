import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { TEST_OPERATOR, consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { newMember } from './members';

let s: TestServer;
let boss: ConsoleSession;
let seq = 0;

beforeAll(async () => {
  s = await startServer();
  boss = await consoleSignIn(s);
});
afterAll(() => s.close());

const get = (url: string, q: Record<string, unknown>, as: ConsoleSession = boss) =>
  consoleCall(s, 'GET', `${url}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, undefined, as);
const post = (url: string, body: unknown, as: ConsoleSession = boss) => consoleCall(s, 'POST', url, body, as);

async function newOperator(role: 'admin' | 'reviewer') {
  const username = `m${process.pid % 1000}o${++seq}`;
  const password = `pass-${role}-${seq}-long`;
  const r = await post('admin/api/operators/add', { username, password, role });
  expect(r.body.status).toBe(200);
  return { id: r.body.data.id as number, username, password, session: await consoleSignIn(s, username, password) };
}

const auditOf = async (target: string) =>
  s.database.db.selectFrom('audit_log').select(['action', 'before', 'after', 'reason']).where('target', '=', target).orderBy('id').execute();

describe('members in the console', () => {
  it('finds a member by mobile, code, nickname, verified name and inviter, with the mobile masked', async () => {
    const inviter = await newMember(s, { nickname: `邀请人${process.pid}` });
    const m = await newMember(s, { pid: inviter.id, nickname: `小明_${process.pid}%` });
    await s.database.db.insertInto('real_names').values({ user_id: m.id, name: '欧阳明月', id_card_enc: 'x', id_card_mask: '110***********1234', create_time: 1 }).execute();
    const promote = (await s.database.db.selectFrom('users').select('promote').where('id', '=', m.id).executeTakeFirstOrThrow()).promote;
    const cases: [string, Record<string, unknown>][] = [
      ['mobile', { search: m.mobile }],
      ['code', { search: promote }],
      ['nickname part', { search: `_${process.pid}%` }],
      ['verified name', { search: '欧阳明月' }],
      ['inviter', { search: inviter.mobile, inviter: true }],
    ];
    for (const [name, q] of cases) {
      const r = await get('admin/api/members/search', q);
      expect([name, r.body.data.items.map((x: { id: number }) => x.id)]).toEqual([name, [m.id]]);
      expect(r.body.data.items[0].mobile).toBe(`${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}`);
    }
    // The last digits of a mobile find every member whose number ends so.
    expect((await get('admin/api/members/search', { search: m.mobile.slice(-6), limit: 100 })).body.data.items.map((x: { id: number }) => x.id)).toContain(m.id);
    // A LIKE wildcard typed is a character, not a pattern.
    expect((await get('admin/api/members/search', { search: '%' })).body.data.items.map((x: { id: number }) => x.id)).toEqual([m.id]);
    const d = await get('admin/api/members/detail', { id: m.id });
    expect(d.body.data.inviter.id).toBe(inviter.id);
    expect(d.body.data.real_name).toMatchObject({ name: '欧***', id_card: '110***********1234' });
    expect(JSON.stringify(d.body.data)).not.toContain(m.mobile);
  });

  it('credits and debits travel money and balance as ledger rows, never below zero, audited', async () => {
    const m = await newMember(s, { balance: 10 });
    const credit = await post('admin/api/members/adjust', { id: m.id, purse: 'travel_money', direction: 'credit', amount: 50, reason: '活动补发' });
    expect(credit.body.data.balance).toBe(50);
    // The member sees it in the app's statement.
    const list = await s.post('api/Travel.Travelmoney/index', {}, m.token);
    expect(list.data.list[0]).toMatchObject({ addtype: 1, money: 50, balance: 50, remarks: '后台增加旅游金：活动补发' });
    const over = await post('admin/api/members/adjust', { id: m.id, purse: 'balance', direction: 'debit', amount: 10.01, reason: '冲正' });
    expect(over.body.status).toBe(422);
    expect(over.body.info).toContain('余额不足');
    const debit = await post('admin/api/members/adjust', { id: m.id, purse: 'balance', direction: 'debit', amount: 10, reason: '冲正' });
    expect(debit.body.data.balance).toBe(0);
    const ledger = await get('admin/api/members/list', { id: m.id, list: 'balance' });
    expect(ledger.body.data.items[0]).toMatchObject({ addtype: 2, money: 10, balance: 0, kind: 'adjust' });
    expect(ledger.body.data.total).toBe(2);
    expect(await auditOf(`member#${m.id}`)).toEqual([
      { action: 'member.travel_money.credit', before: '{"travel_money":0}', after: '{"travel_money":50,"amount":50}', reason: '活动补发' },
      { action: 'member.balance.debit', before: '{"balance":10}', after: '{"balance":0,"amount":10}', reason: '冲正' },
    ]);
  });

  it('keeps two debits at once from overdrawing', async () => {
    const m = await newMember(s, { travel_money: 30 });
    const both = await Promise.all([1, 2].map(() => post('admin/api/members/adjust', { id: m.id, purse: 'travel_money', direction: 'debit', amount: 20, reason: '并发' })));
    expect(both.map((r) => r.body.status).sort()).toEqual([200, 422]);
    expect((await get('admin/api/members/detail', { id: m.id })).body.data.member.travel_money).toBe(10);
  });

  it('changes the level without a commission', async () => {
    const inviter = await newMember(s);
    const m = await newMember(s, { pid: inviter.id });
    const r = await post('admin/api/members/level', { id: m.id, level_id: 2, reason: '线下补办' });
    expect(r.body.data).toMatchObject({ changed: true, member: { level_id: 2 } });
    const again = await post('admin/api/members/level', { id: m.id, level_id: 2, reason: '线下补办' });
    expect(again.body.data.changed).toBe(false);
    expect((await post('admin/api/members/level', { id: m.id, level_id: 999, reason: 'x' })).body.status).toBe(404);
    const paid = await s.database.db.selectFrom('commissions').select('id').where('user_id', '=', inviter.id).execute();
    expect(paid).toEqual([]);
    expect((await auditOf(`member#${m.id}`)).map((a) => a.action)).toEqual(['member.level']);
  });

  it('takes sign-in away at once and gives it back', async () => {
    const m = await newMember(s);
    await s.database.db.updateTable('users').set({ password_hash: (await import('../src/core/auth')).hashPassword('secret123') }).where('id', '=', m.id).execute();
    expect((await s.post('api/User.User/detail', {}, m.token)).status).toBe(200);
    expect((await post('admin/api/members/sign-in', { id: m.id, disabled: true, reason: '涉嫌违规' })).body.data.changed).toBe(true);
    expect((await s.post('api/User.User/detail', {}, m.token)).status).toBe(102);
    const login = await s.post('/api/User.User/login', { mobile: m.mobile, password: 'secret123' });
    expect([login.status, login.info]).toEqual([411, '账号已被停用，如有疑问请联系客服']);
    expect((await post('admin/api/members/sign-in', { id: m.id, disabled: false, reason: '核实无误' })).body.data.changed).toBe(true);
    expect((await s.post('/api/User.User/login', { mobile: m.mobile, password: 'secret123' })).status).toBe(200);
    expect((await auditOf(`member#${m.id}`)).map((a) => a.action)).toEqual(['member.disable', 'member.enable']);
  });

  it("pages each of a member's lists", async () => {
    const bill = await s.database.db.selectFrom('region_bills').select(['user_id', 'order_sn']).orderBy('id').executeTakeFirstOrThrow();
    for (const list of ['travel_money', 'balance', 'orders', 'bills', 'commissions', 'withdrawals', 'cards', 'contracts', 'invitees']) {
      const r = await get('admin/api/members/list', { id: bill.user_id, list, limit: 5 });
      expect([list, r.body.status, Array.isArray(r.body.data?.items)]).toEqual([list, 200, true]);
      expect(r.body.data.items.length).toBeLessThanOrEqual(5);
    }
    const bills = (await get('admin/api/members/list', { id: bill.user_id, list: 'bills', limit: 100 })).body.data.items;
    expect(bills.map((b: { order_sn: string }) => b.order_sn)).toContain(bill.order_sn);
    expect((await get('admin/api/members/list', { id: 99999999, list: 'orders' })).body.status).toBe(404);
  });

  it('leaves corrections to administrators and wants a reason', async () => {
    const m = await newMember(s);
    const reviewer = await newOperator('reviewer');
    const cases: [string, Awaited<ReturnType<typeof post>>, number][] = [
      ['reviewer credits', await post('admin/api/members/adjust', { id: m.id, purse: 'balance', direction: 'credit', amount: 1, reason: 'x' }, reviewer.session), 403],
      ['reviewer changes a level', await post('admin/api/members/level', { id: m.id, level_id: 2, reason: 'x' }, reviewer.session), 403],
      ['reviewer disables', await post('admin/api/members/sign-in', { id: m.id, disabled: true, reason: 'x' }, reviewer.session), 403],
      ['no reason', await post('admin/api/members/adjust', { id: m.id, purse: 'balance', direction: 'credit', amount: 1, reason: '' }), 400],
      ['blank reason', await post('admin/api/members/adjust', { id: m.id, purse: 'balance', direction: 'credit', amount: 1, reason: '   ' }), 422],
      ['zero amount', await post('admin/api/members/adjust', { id: m.id, purse: 'balance', direction: 'credit', amount: 0, reason: 'x' }), 400],
      ['huge amount', await post('admin/api/members/adjust', { id: m.id, purse: 'balance', direction: 'credit', amount: 1e9, reason: 'x' }), 400],
      ['less than a cent', await post('admin/api/members/adjust', { id: m.id, purse: 'balance', direction: 'credit', amount: 0.004, reason: 'x' }), 422],
      ['unknown member', await post('admin/api/members/adjust', { id: 99999999, purse: 'balance', direction: 'credit', amount: 1, reason: 'x' }), 404],
    ];
    for (const [name, r, status] of cases) expect([name, r.body.status]).toEqual([name, status]);
    // A reviewer reads members.
    expect((await get('admin/api/members/detail', { id: m.id }, reviewer.session)).body.status).toBe(200);
    expect(await auditOf(`member#${m.id}`)).toEqual([]);
  });
});

describe("operators' own accounts", () => {
  it('disabling an operator ends the open console at once, enabling lets it sign in again', async () => {
    const op = await newOperator('reviewer');
    expect((await post('admin/api/operators/disable', { id: op.id, disabled: true, reason: '离职' })).body.data.changed).toBe(true);
    expect((await get('admin/api/dashboard', {}, op.session)).http).toBe(401);
    expect((await consoleCall(s, 'POST', 'admin/api/session/login', { username: op.username, password: op.password })).body.status).toBe(422);
    expect((await post('admin/api/operators/disable', { id: op.id, disabled: false, reason: '返岗' })).body.data.changed).toBe(true);
    await consoleSignIn(s, op.username, op.password);
    const me = (await consoleCall(s, 'GET', 'admin/api/session/me', undefined, boss)).body.data.operator;
    expect((await post('admin/api/operators/disable', { id: me.id, disabled: true, reason: 'x' })).body.info).toBe('不能停用自己的账号');
    expect((await post('admin/api/operators/reset-password', { id: me.id, reason: 'x' })).body.status).toBe(422);
    expect((await post('admin/api/operators/disable', { id: op.id, disabled: true, reason: 'x' }, op.session)).http).toBe(401);
  });

  it('a reset password is shown once, works, and ends the sessions; the audit row does not hold it', async () => {
    const op = await newOperator('reviewer');
    const r = await post('admin/api/operators/reset-password', { id: op.id, reason: '忘记密码' });
    const password = r.body.data.password as string;
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect((await get('admin/api/dashboard', {}, op.session)).http).toBe(401);
    await consoleSignIn(s, op.username, password);
    expect(JSON.stringify(await auditOf(`operator#${op.id}`))).not.toContain(password);
  });

  it("changing one's password asks the old one and ends the other sessions only", async () => {
    const op = await newOperator('admin');
    const other = await consoleSignIn(s, op.username, op.password);
    const wrong = await post('admin/api/session/password', { old_password: 'not-it-at-all', new_password: 'brand-new-pass-1' }, op.session);
    expect([wrong.body.status, wrong.body.info]).toEqual([422, '原密码错误']);
    const ok = await post('admin/api/session/password', { old_password: op.password, new_password: 'brand-new-pass-1' }, op.session);
    expect(ok.body.data.ended).toBe(1);
    expect((await get('admin/api/dashboard', {}, op.session)).http).toBe(200);
    expect((await get('admin/api/dashboard', {}, other)).http).toBe(401);
    expect((await consoleCall(s, 'POST', 'admin/api/session/login', { username: op.username, password: op.password })).body.status).toBe(422);
    await consoleSignIn(s, op.username, 'brand-new-pass-1');
  });

  it('lists its own sessions and ends one of them', async () => {
    const op = await newOperator('reviewer');
    const second = await consoleSignIn(s, op.username, op.password);
    const list = (await get('admin/api/session/list', {}, op.session)).body.data as { id: string; current: boolean }[];
    expect(list.length).toBe(2);
    expect(list.filter((x) => x.current).length).toBe(1);
    const other = list.find((x) => !x.current)!;
    // Another operator cannot end it.
    expect((await post('admin/api/session/end', { id: other.id })).body.data.changed).toBe(false);
    expect((await post('admin/api/session/end', { id: other.id }, op.session)).body.data.changed).toBe(true);
    expect((await get('admin/api/dashboard', {}, second)).http).toBe(401);
    expect((await get('admin/api/dashboard', {}, op.session)).http).toBe(200);
  });

  it('leaves operators to administrators', async () => {
    const op = await newOperator('reviewer');
    for (const [url, body] of [
      ['admin/api/operators/disable', { id: 1, disabled: true, reason: 'x' }],
      ['admin/api/operators/reset-password', { id: 1, reason: 'x' }],
    ] as const)
      expect((await post(url, body, op.session)).http).toBe(403);
    expect((await get('admin/api/operators/accounts', {}, op.session)).http).toBe(403);
    const accounts = (await get('admin/api/operators/accounts', {})).body.data as { username: string }[];
    expect(accounts.map((a) => a.username)).toContain(TEST_OPERATOR.username);
  });
});

describe('a card in the console', () => {
  it("shows the validity the holder's app shows, apart from the last day to activate it", async () => {
    const agent = await s.tokenFor(3);
    const made = await post('admin/api/cards/batch', { kind_id: 1, count: 1, valid_days: 3650 });
    const card = made.body.data.cards[0] as { card_number: string; password: string };
    const listed = (await get('admin/api/cards/list', { search: card.card_number })).body.data.items[0];
    expect((await post('admin/api/cards/issue', { card_ids: [listed.id], agent_mobile: '13800000003', release: true })).body.status).toBe(200);
    const m = await newMember(s);
    expect((await s.post('api/Travel.Card/receive_card', { card_number: card.card_number, card_code: card.password }, m.token)).status).toBe(200);
    const inConsole = (await get('admin/api/cards/list', { search: card.card_number })).body.data.items[0];
    const listedInApp = await s.post('api/Travel.Card/co_cardlist', { status: 3, searchVal: card.card_number }, agent);
    expect(listedInApp.status, JSON.stringify(listedInApp)).toBe(200);
    const inApp = listedInApp.data.rows[0];
    expect(inApp.end_time).toBeGreaterThan(0);
    expect(inConsole.end_time).toBe(inApp.end_time);
    // The day to activate by is another date, kept apart.
    expect(inConsole.expire_time).not.toBe(inApp.end_time);
    // The member's page lists the card as activated.
    const cards = (await get('admin/api/members/list', { id: m.id, list: 'cards' })).body.data.items;
    expect(cards).toMatchObject([{ card_number: card.card_number, status: 3, held: false }]);
  });
});

describe('the dashboard', () => {
  it("counts today's paid orders among the orders, and every kind's payment in the takings", async () => {
    const before = (await get('admin/api/dashboard', {})).body.data.today;
    // A merchant bill paid today is no travel order.
    await s.database.db.insertInto('pay_records').values({ kind: 'bill', order_number: `BLT${process.pid}`, channel: 'alipay', trade_no: `T-bill-${process.pid}`, amount: 1230, created_at: s.clock.now }).execute();
    const after = (await get('admin/api/dashboard', {})).body.data.today;
    expect(after.paid_orders).toBe(before.paid_orders);
    expect(after.paid_amount).toBeCloseTo(before.paid_amount + 12.3, 2);
  });
});
