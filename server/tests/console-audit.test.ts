/*
 * Makes a few console changes to two new members, then reads them back through the audit search
 * and the CSV export. All calls share one server and one signed-in operator, and the changes must
 * come first, in a fixed order, because results are expected newest first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { TEST_OPERATOR, consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { newMember } from './members';

let s: TestServer;
let boss: ConsoleSession;

beforeAll(async () => {
  s = await startServer();
  boss = await consoleSignIn(s);
});
afterAll(() => s.close());

/**
 * URLSearchParams also encodes the # in a target such as member#5; left bare, it would start a URL
 * fragment and cut the filter off.
 */
const get = (url: string, q: Record<string, unknown>) => consoleCall(s, 'GET', `${url}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, undefined, boss);
/**
 * Shifts the test server's clock, not the machine's, by eight hours and takes the UTC date: 20:00
 * UTC already counts as the next day in China.
 */
const today = () => new Date((s.clock.now + 8 * 3600) * 1000).toISOString().slice(0, 10);

describe('the audit log', () => {
  it('is searched by operator, action, target and day, and exported in words', async () => {
    const a = await newMember(s);
    const b = await newMember(s);
    // Both members are credited before the first one is disabled, so the disable is the newest of
    // the three entries.
    for (const m of [a, b]) await consoleCall(s, 'POST', 'admin/api/members/adjust', { id: m.id, purse: 'travel_money', direction: 'credit', amount: 50, reason: '活动补发' }, boss);
    await consoleCall(s, 'POST', 'admin/api/members/sign-in', { id: a.id, disabled: true, reason: '涉嫌违规' }, boss);
    const ids = (r: Awaited<ReturnType<typeof get>>) => r.body.data.items.map((x: { action: string; target: string }) => `${x.action} ${x.target}`);
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['one target', { target: `member#${a.id}` }, [`member.disable member#${a.id}`, `member.travel_money.credit member#${a.id}`]],
      ['an action', { action: 'member.travel_money.credit', target: `member#${b.id}` }, [`member.travel_money.credit member#${b.id}`]],
      ['an operator and a day', { operator: TEST_OPERATOR.username, action: 'member.disable', from: today(), to: today(), target: `member#${a.id}` }, [`member.disable member#${a.id}`]],
      ['another day', { target: `member#${a.id}`, from: '2020-01-01', to: '2020-01-01' }, []],
      ['someone else', { operator: 'nobody', target: `member#${a.id}` }, []],
    ];
    // The case name is compared along with the result so that a failure says which filter broke.
    for (const [name, q, want] of cases) expect([name, ids(await get('admin/api/audit/search', q))]).toEqual([name, want]);
    // The kind of target alone finds both members, newest first.
    const kind = ids(await get('admin/api/audit/search', { target: 'member', limit: 3 }));
    expect(kind[0]).toBe(`member.disable member#${a.id}`);

    // The # is written as %23 by hand here, since this address doesn't go through get.
    const csv = await s.app.inject({ method: 'GET', url: `/admin/api/audit/export?target=member%23${a.id}`, headers: { cookie: boss.cookie } });
    expect(csv.headers['content-type']).toContain('text/csv');
    const lines = csv.body.split('\r\n').filter(Boolean);
    // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8.
    expect(lines[0]).toBe('\uFEFF时间,操作员,操作,对象,变更,原因');
    // The time column is dropped before comparing. Splitting at commas works because the expected
    // values contain none themselves.
    expect(lines.slice(1).map((l) => l.split(',').slice(1).join(','))).toEqual([
      `${TEST_OPERATOR.username},停用会员登录,会员 #${a.id},停用：否 → 是,涉嫌违规`,
      `${TEST_OPERATOR.username},增加旅游金,会员 #${a.id},旅游金：¥0.00 → ¥50.00；调整金额：— → ¥50.00,活动补发`,
    ]);
  });

  it('refuses filters that are no names', async () => {
    // The impossible month is expected as 422, the malformed target and action as 400.
    for (const q of [{ target: "member' OR 1=1" }, { action: 'DROP TABLE' }, { from: '2021-13-01' }])
      expect([q, (await get('admin/api/audit/search', q)).body.status]).toEqual([q, q.from ? 422 : 400]);
  });
});
