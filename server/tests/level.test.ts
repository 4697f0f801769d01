/*
 * Drives membership upgrades and team building on one shared server. Members are inserted directly
 * into the users table, upgrade orders are made through the API, and payment arrives as a signed
 * sandbox notification, after which the cases read the level, the wallet and the recorded events.
 * Since the database and the `upgraded` list persist across cases, a case makes its own members
 * and picks out its events by user or order number.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type TestServer, sandboxNotify } from './helpers';
import { currentBalance } from '../src/modules/wallet';
import type { LevelEvent } from '../src/core/events';
import { grantableGrades } from '../src/modules/level';

let s: TestServer;
let seq = 0;
const upgraded: Omit<LevelEvent, 'trx'>[] = [];

/**
 * Inserts a member who, by default, meets the conditions for an upgrade: level 1, verified, with
 * an area and no inviter. An option takes one condition away; `??` keeps an empty area or a 0 as
 * given. `seq` keeps the mobile distinct, the first being 13700001001, and repeats would begin
 * after 10000 members.
 */
async function member(o: { level_id?: number; pid?: number; is_auth?: number; area?: string; community?: string } = {}) {
  seq += 1;
  const mobile = `1370000${String(1000 + seq).slice(-4)}`;
  const { id } = await s.database.db
    .insertInto('users')
    .values({
      mobile,
      nickname: `成员${seq}`,
      level_id: o.level_id ?? 1,
      pid: o.pid ?? 0,
      is_auth: o.is_auth ?? 1,
      promote: `L${seq}`,
      area: o.area ?? '510000-510100-510107',
      area_name: '["四川省","成都市","武侯区"]',
      community_code: o.community ?? '',
      community_name: o.community ? '已绑定社区' : '',
      created_at: s.clock.now + seq,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, mobile, token: await s.tokenFor(id) };
}

/**
 * The random part gives each call a new trade number, so paying twice tests a second trade on a
 * settled order and not a repeat of one notification.
 */
const pay = (sn: string, amount: number) =>
  sandboxNotify(s, { out_trade_no: sn, trade_no: `T-${sn}-${Math.random()}`, total_amount: Number(amount).toFixed(2), trade_status: 'TRADE_SUCCESS' });
const levelOfMember = async (id: number) => (await s.database.db.selectFrom('users').select(['level_id', 'community_code']).where('id', '=', id).executeTakeFirstOrThrow());

beforeAll(async () => {
  s = await startServer();
  // The transaction is stripped so that events can be compared as plain values.
  s.ctx.events.on('level.upgraded', ({ trx: _t, ...e }) => void upgraded.push(e));
});
afterAll(() => s.close());

describe('membership upgrade', () => {
  it('is priced by the server after the deduction, paid through the cashier, and raises the level once', async () => {
    const inviter = await member({ level_id: 2 });
    const m = await member({ level_id: 1, pid: inviter.id });
    const a = (await s.post('api/User.Level/level_upgrade', { level_id: 2 }, m.token)).data;
    // The request names a level and no price, so the 99 has to come from the server.
    expect(a).toMatchObject({ pay_money: 99, order_sn: expect.stringMatching(/^UP\d{20}$/) });
    expect((await s.post('api/User.Order/order_status', { order_sn: a.order_sn, type: 2 }, m.token)).data).toEqual({ status: 0, order_status: 0, is_contract: 0 });
    // The cashier's answer is a URL-encoded string whose biz_content is JSON; reading it back
    // shows that the amount to be charged matches the order.
    const text = (await s.post('api/User.Level/pay', { pay_way: 2, order_id: a.order_id }, m.token)).data;
    expect(JSON.parse(new URLSearchParams(text).get('biz_content') ?? '{}')).toMatchObject({ out_trade_no: a.order_sn, total_amount: '99.00' });
    expect((await pay(a.order_sn, 99)).status).toBe(200);
    expect((await pay(a.order_sn, 99)).status).toBe(409);
    expect((await levelOfMember(m.id)).level_id).toBe(2);
    expect((await s.post('api/User.Order/order_status', { order_sn: a.order_sn, type: 2 }, m.token)).data).toMatchObject({ status: 1, order_status: 1 });
    // Comparing with a one-element list also proves that the refused second payment raised no
    // further event. `now` matches because the test clock stands still.
    expect(upgraded.filter((e) => e.user_id === m.id)).toEqual([{ user_id: m.id, level_id: 2, order_sn: a.order_sn, is_contract: false, contract_template_id: 0, now: s.clock.now }]);
    // The inviter's commission on an upgrade (30 × 0.6) is received at once: an upgrade is complete when paid.
    expect(await currentBalance(s.database.db, 'balance', inviter.id)).toBe(18);

    // What was paid comes off the next level.
    expect((await s.post('api/User.Level/get_deduction_price', {}, m.token)).data).toBe(99);
    // Level 3 costs 999 in full; less the 99 already paid, 900 remains.
    expect((await s.post('api/User.Level/level_upgrade', { level_id: 3 }, m.token)).data.pay_money).toBe(900);
    // Another member cannot see or pay this member's order.
    const other = await member();
    expect((await s.post('api/User.Level/pay', { pay_way: 2, order_id: a.order_id }, other.token)).status).toBe(404);
    expect((await s.post('api/User.Order/order_status', { order_sn: a.order_sn, type: 2 }, other.token)).status).toBe(404);
  });

  it('refuses what the member may not buy', async () => {
    const high = await member({ level_id: 3 });
    // None of these requests succeeds, so `high` can be reused. Asking for level 1 from level 3
    // gives the not-open message and not the already-owned one, so availability is decided first.
    // Community 510104001 fails because its first six digits differ from the member's district,
    // 510107.
    const cases: [Awaited<ReturnType<typeof member>>, Record<string, unknown>, string][] = [
      [high, { level_id: 3 }, '已拥有当前或更高等级会员'],
      [high, { level_id: 2 }, '已拥有当前或更高等级会员'],
      [await member({ is_auth: 0 }), { level_id: 2 }, '请先进行实名认证'],
      [await member({ area: '' }), { level_id: 2 }, '请绑定用户所在区域'],
      [high, { level_id: 1 }, '该等级不存在或暂未开放'],
      [high, { level_id: 7 }, '请选择社区(如果选项框没有社区数据，请联系平台客服)'],
      [high, { level_id: 7, area_code: '510104001' }, '所在社区不正确，请重新选择'],
      [await member({ community: '510107002' }), { level_id: 7, area_code: '510107001' }, '社区已绑定，如需修改请联系平台客服'],
    ];
    for (const [m, p, info] of cases) expect((await s.post('api/User.Level/level_upgrade', p, m.token)).info, JSON.stringify(p)).toBe(info);
  });

  it('the community level binds the chosen community of the own district and asks for a contract', async () => {
    const m = await member({ level_id: 1 });
    // The community code starts with the member's district 510107, as it must. The name sent is
    // arbitrary text, and it is the code that is checked after payment.
    const a = (await s.post('api/User.Level/level_upgrade', { level_id: 7, area_code: '510107001', community_name: '随便写的' }, m.token)).data;
    expect(a.pay_money).toBe(99999);
    expect((await pay(a.order_sn, 99999)).status).toBe(200);
    expect(await levelOfMember(m.id)).toEqual({ level_id: 7, community_code: '510107001' });
    expect((await s.post('api/User.Order/order_status', { order_sn: a.order_sn, type: 2 }, m.token)).data.is_contract).toBe(1);
    expect(upgraded.find((e) => e.order_sn === a.order_sn)?.is_contract).toBe(true);
  });

  it('a newer upgrade order replaces an unpaid one, and an order overtaken by a higher level is not paid', async () => {
    const m = await member({ level_id: 1 });
    const first = (await s.post('api/User.Level/level_upgrade', { level_id: 2 }, m.token)).data;
    const second = (await s.post('api/User.Level/level_upgrade', { level_id: 4 }, m.token)).data;
    // Creating the second order cancelled the first, so the refusal shows up when the first is
    // taken to the cashier.
    expect((await s.post('api/User.Level/pay', { pay_way: 2, order_id: first.order_id }, m.token)).info).toBe('订单已取消');
    await pay(second.order_sn, second.pay_money);
    const third = (await s.post('api/User.Level/level_upgrade', { level_id: 5 }, m.token)).data;
    // The third order was valid when made, at level 4. Raising the level to 6 behind its back
    // shows that the level is checked again at payment.
    await s.database.db.updateTable('users').set({ level_id: 6 }).where('id', '=', m.id).execute();
    expect((await s.post('api/User.Level/pay', { pay_way: 2, order_id: third.order_id }, m.token)).info).toBe('已拥有当前或更高等级会员');
  });
});

describe('team', () => {
  // A level 5 member may give the grades below their own down to 3. Level 4 gets an empty list,
  // although 3 is lower.
  it('grades a member may give follow the level', () => {
    expect(grantableGrades({ id: 5, level: 5 })).toEqual([4, 3]);
    expect(grantableGrades({ id: 6, level: 6 })).toEqual([5, 4, 3]);
    expect(grantableGrades({ id: 4, level: 4 })).toEqual([]);
  });

  it('add_son places an existing member in the team within the rules', async () => {
    // The boss may give grades 4 and 3, `low` may give none, `free` has no inviter, and `taken`
    // already belongs to the team of `low`.
    const boss = await member({ level_id: 5 });
    const low = await member({ level_id: 4 });
    const free = await member({ level_id: 1 });
    const taken = await member({ level_id: 1, pid: low.id });
    const add = (who: { token: string }, mobile: string, level_id: number) => s.post('api/User.User/add_son', { mobile, level_id }, who.token);
    expect((await add(low, free.mobile, 3)).info).toBe('您的等级暂不能添加推广员');
    expect((await add(boss, free.mobile, 5)).info).toBe('您不能授予该代理等级');
    expect((await add(boss, boss.mobile, 3)).info).toBe('不能添加自己');
    expect((await add(boss, taken.mobile, 3)).info).toBe('该会员已在其他推广团队中');
    expect((await add(boss, '13799999999', 3)).info).toBe('会员不存在');
    // One's own inviter cannot be placed below.
    const top = await member({ level_id: 1 });
    // `top` is the inviter of `child`, so placing `top` below `child` would close a loop in the
    // pid chain.
    const child = await member({ level_id: 5, pid: top.id });
    expect((await add(child, top.mobile, 3)).info).toBe('不能添加您的上级');
    // `low` has no inviter, so the team rule does not stop this; the refusal is because grade 3
    // would not raise a level 4 member.
    expect((await add(boss, low.mobile, 3)).info).toBe('该会员等级已不低于所选等级');

    // A member who may add promoters may look the member up first; one who may not, may not.
    expect((await s.post('api/User.User/getMobileName', { mobile: free.mobile, type: 'travel' }, boss.token)).data).toMatchObject({ uid: free.id });
    expect((await s.post('api/User.User/getMobileName', { mobile: free.mobile, type: 'travel' }, low.token)).status).toBe(403);
    expect((await add(boss, free.mobile, 3)).status).toBe(200);
    expect(await levelOfMember(free.id)).toMatchObject({ level_id: 3 });
    // `free` is now in the boss's own team, and raising such a member again from 3 to 4 is
    // allowed, unlike taking one from another team.
    expect((await add(boss, free.mobile, 4)).status).toBe(200);

    // Organisations are the agent grades, users the rest; both paged.
    await s.database.db.updateTable('users').set({ pid: boss.id }).where('id', '=', top.id).execute();
    const orgs = (await s.post('api/User.User/userTeam', { type: 2, page: 1, limit: 10 }, boss.token)).data;
    expect(orgs).toMatchObject({ current_page: 1, last_page: 1, total: 1 });
    // area_name is stored as JSON text of three names, which the answer gives as separate
    // province, city and district.
    expect(orgs.data[0]).toMatchObject({ id: free.id, level: { name: '区域代理' }, city: { province: '四川省', city: '成都市', district: '武侯区' } });
    const users = (await s.post('api/User.User/userTeam', { type: 1, page: 1, limit: 1 }, boss.token)).data;
    expect(users.data.map((u: { id: number }) => u.id)).toEqual([top.id]);
  });
});
