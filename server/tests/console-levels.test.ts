/*
 * Edits membership levels through the console and follows each change to where it matters: the
 * app's level list, a member's details, the audit log, the price of an upgrade and the contract
 * issued for it. Every save sends a whole level, built by reading the current one and overriding a
 * few fields. The cases share one server and don't undo their edits, so each reads the level
 * afresh first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { newMember } from './members';

let s: TestServer;
let boss: ConsoleSession;

beforeAll(async () => {
  s = await startServer();
  boss = await consoleSignIn(s);
});
afterAll(() => s.close());

/**
 * Acts as the administrator unless a case passes another operator's session.
 */
const post = (url: string, body: unknown, as: ConsoleSession = boss) => consoleCall(s, 'POST', url, body, as);
type Level = { id: number; name: string; price: number; commission: number; price_rate: number; income_rate: number; bio: string; invite_power: number; is_contract: number; contract_template_id: number; need_community: number; on_sale: number };

/**
 * Reads over the API on each call, so it shows what was really saved. An unknown id gives
 * undefined, which form can't take.
 */
async function level(id: number): Promise<Level> {
  const r = await consoleCall(s, 'GET', 'admin/api/levels/list', undefined, boss);
  return r.body.data.levels.find((l: Level) => l.id === id);
}
/**
 * Copies every editable field, so a case that overrides one leaves the others at their current
 * values. The reason is part of each save, but it is not a field of the level.
 */
const form = (l: Level) => ({
  id: l.id,
  name: l.name,
  price: l.price,
  commission: l.commission,
  price_rate: l.price_rate,
  income_rate: l.income_rate,
  bio: l.bio,
  invite_power: l.invite_power,
  is_contract: l.is_contract,
  contract_template_id: l.contract_template_id,
  need_community: l.need_community,
  on_sale: l.on_sale,
  reason: '调整等级',
});

describe('levels in the console', () => {
  it('checks prices, rates and texts', async () => {
    // Both forms are taken once, before any save, so each row below differs from the stored level
    // only in what its name says.
    const l2 = form(await level(2));
    const l1 = form(await level(1));
    // The one valid row stands last because it changes level 2. The commission row relies on level
    // 2 costing less than 100.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a negative price', { ...l2, price: -1 }, 400],
      ['a price with three decimals', { ...l2, price: 99.999 }, 422],
      ['a commission above the price', { ...l2, commission: 100 }, 422],
      ['a commission with three decimals', { ...l2, commission: 1.001 }, 422],
      ['a discount of 0', { ...l2, price_rate: 0 }, 400],
      ['a discount above 1', { ...l2, price_rate: 1.2 }, 400],
      ['an income rate above 3', { ...l2, income_rate: 3.5 }, 400],
      ['a name of spaces', { ...l2, name: '   ' }, 422],
      ['a name of 21 characters', { ...l2, name: '等'.repeat(21) }, 400],
      ['rights text of nothing but a script, on sale', { ...l2, bio: '<script>alert(1)</script>' }, 422],
      ['an unknown contract template', { ...l2, contract_template_id: 999 }, 422],
      ['the first level for sale', { ...l1, on_sale: 1, bio: '<p>权益</p>' }, 422],
      ['the first level priced', { ...l1, price: 10 }, 422],
      ['a level that does not exist', { ...l2, id: 999 }, 404],
      ['no reason', { ...l2, reason: ' ' }, 422],
      ['a good one', { ...l2, price: 199.9, commission: 50.5, price_rate: 0.9, income_rate: 0.75 }, 200],
    ];
    for (const [name, v, status] of cases) {
      const r = await post('admin/api/levels/save', v);
      expect([name, r.body.status]).toEqual([name, status]);
    }
    // Amounts and rates with decimals must come back exactly as sent, with no rounding on the way
    // through storage.
    expect(await level(2)).toMatchObject({ price: 199.9, commission: 50.5, price_rate: 0.9, income_rate: 0.75 });
  });

  it("takes effect at the app's next read, the rights text cleaned, audited with before and after", async () => {
    const before = await level(3);
    // The text mixes allowed markup with an event attribute and a script, so cleaning has to
    // remove parts of it and keep the rest. The bold words must survive.
    const r = await post('admin/api/levels/save', { ...form(before), name: '社区代理（新）', price: 1288, bio: '<p onclick="x()">新增：<b>专属客服</b></p><script>alert(1)</script>', invite_power: 0, reason: '春季权益调整' });
    expect(r.body.data.changed).toBe(true);
    const list = (await s.post('api/User.Level/list', {}, await s.tokenFor(1))).data as { level_id: number; name: string; price: number; bio: string }[];
    // The app's list names the id level_id, while the console's list calls it id.
    const shown = list.find((l) => l.level_id === 3)!;
    expect(shown).toMatchObject({ name: '社区代理（新）', price: 1288 });
    expect(shown.bio).toContain('<b>专属客服</b>');
    expect(shown.bio).not.toMatch(/script|onclick/);
    // The promoter's team page reads the level's power to add promoters at once.
    const m = await newMember(s, { level_id: 3 });
    expect((await s.post('api/User.User/detail', {}, m.token)).data.level).toMatchObject({ invite_power: 0, name: '社区代理（新）' });

    // The case before also saved a level, so the newest update entry is the one wanted.
    const row = await s.database.db.selectFrom('audit_log').select(['action', 'target', 'before', 'after', 'reason']).where('action', '=', 'level.update').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ target: 'level#3', reason: '春季权益调整' });
    expect(JSON.parse(row.before)).toMatchObject({ name: before.name, price: before.price, invite_power: 1 });
    expect(JSON.parse(row.after)).toMatchObject({ name: '社区代理（新）', price: 1288, invite_power: 0 });
    // Only changed fields are recorded, so the untouched commission and rates are absent. The keys
    // are sorted because their order carries no meaning.
    expect(Object.keys(JSON.parse(row.after)).sort()).toEqual(['bio', 'invite_power', 'name', 'price']);

    // Saved again unchanged: nothing changes and no second row is written.
    const again = await post('admin/api/levels/save', { ...form(await level(3)), reason: '再次保存' });
    expect(again.body.data.changed).toBe(false);
    expect(await s.database.db.selectFrom('audit_log').select('id').where('reason', '=', '再次保存').execute()).toHaveLength(0);
  });

  it('prices the next upgrade at the new price and issues the contract from the chosen template', async () => {
    const l6 = await level(6);
    const templates = (await consoleCall(s, 'GET', 'admin/api/levels/list', undefined, boss)).body.data.templates as { id: number; level_id: number }[];
    // A template tied neither to level 6 nor to level 0 is picked, so the right id at the end can
    // only come from the explicit choice and not from a match by level.
    const other = templates.find((t) => t.level_id !== 6 && t.level_id !== 0)!;
    expect((await post('admin/api/levels/save', { ...form(l6), price: 5000, commission: 100, contract_template_id: other.id })).body.status).toBe(200);
    const m = await newMember(s, { is_auth: 1 });
    const up = await s.post('api/User.Level/level_upgrade', { level_id: 6 }, m.token);
    expect(up.status).toBe(200);
    const order = await s.database.db.selectFrom('level_orders').select(['price', 'pay_money']).where('user_id', '=', m.id).executeTakeFirstOrThrow();
    // The console takes 5000 and the order stores 500000, a factor of 100.
    expect(Number(order.price)).toBe(500000); // cents
    const orderSn = 'UPTPL' + m.id;
    // The upgrade event is emitted directly, without paying the order. It carries the transaction,
    // so what the handlers write through it is committed together before the contract is read.
    await s.database.db.transaction().execute((trx) =>
      s.ctx.events.emit('level.upgraded', { trx, user_id: m.id, level_id: 6, order_sn: orderSn, is_contract: true, contract_template_id: other.id, now: s.clock.now }),
    );
    const c = await s.database.db.selectFrom('member_contracts').select('template_id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow();
    expect(c.template_id).toBe(other.id);
  });

  it('leaves levels to administrators', async () => {
    for (const role of ['reviewer', 'content']) {
      // The process id keeps the name short and makes it differ between most runs.
      const username = `lv${role}${process.pid % 1000}`;
      await post('admin/api/operators/add', { username, password: 'operator-pass-8', role });
      const op = await consoleSignIn(s, username, 'operator-pass-8');
      // The HTTP status is checked here, not the status inside the body as in the cases above.
      expect([role, (await consoleCall(s, 'GET', 'admin/api/levels/list', undefined, op)).http]).toEqual([role, 403]);
      // The form is read with the administrator's session and is left unchanged, so the refusal
      // comes from the operator's role and not from the values sent.
      expect([role, (await post('admin/api/levels/save', form(await level(2)), op)).http]).toEqual([role, 403]);
    }
  });
});
