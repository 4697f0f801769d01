import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { withdrawSettings } from '../src/modules/finance';

let s: TestServer;
let boss: ConsoleSession;

beforeAll(async () => {
  s = await startServer();
  boss = await consoleSignIn(s);
});
afterAll(() => s.close());

const post = (url: string, body: unknown, as: ConsoleSession = boss) => consoleCall(s, 'POST', url, body, as);
const VERSION = { android_version: '1.5.6', android_url: 'public/download/yuetuyou-1.5.6.apk', android_content: '新版本', ios_version: '1.5.6', ios_url: 'https://apps.apple.com/cn/app/id1', ios_content: '新版本' };

describe('settings in the console', () => {
  it('checks the withdrawal fee and minimum', async () => {
    const cases: [string, { sxf: number; min_withdraw: number }, number][] = [
      ['fee above 100', { sxf: 100.5, min_withdraw: 10 }, 400],
      ['negative fee', { sxf: -1, min_withdraw: 10 }, 400],
      ['fee with three decimals', { sxf: 1.005, min_withdraw: 10 }, 422],
      ['minimum below a cent', { sxf: 5, min_withdraw: 0.001 }, 400],
      ['minimum with three decimals', { sxf: 5, min_withdraw: 1.234 }, 422],
      ['fee 0 and minimum 0.01', { sxf: 0, min_withdraw: 0.01 }, 200],
      ['fee 100', { sxf: 100, min_withdraw: 50 }, 200],
    ];
    for (const [name, v, status] of cases) {
      const r = await post('admin/api/settings/withdraw', { ...v, withdraw_notes: '说明', reason: '调整' });
      expect([name, r.body.status]).toEqual([name, status]);
    }
  });

  it('takes effect at the next getConfig and in the withdrawal rules, audited with before and after', async () => {
    const before = await s.post('api/Base/getConfig');
    const r = await post('admin/api/settings/withdraw', { sxf: 2.5, min_withdraw: 20, withdraw_notes: '1. 每笔收取2.5%手续费；\n2. 单笔最低提现20元。', reason: '活动期间降费' });
    expect(r.body.data).toMatchObject({ sxf: 2.5, min_withdraw: 20 });
    const after = (await s.post('api/Base/getConfig')).data;
    expect(after).toMatchObject({ sxf: 2.5, min_withdraw: 20, withdraw_notes: '1. 每笔收取2.5%手续费；\n2. 单笔最低提现20元。' });
    expect(await withdrawSettings(s.database.db)).toEqual({ sxf: 2.5, min_withdraw: 20 });
    const row = await s.database.db.selectFrom('audit_log').select(['action', 'before', 'after', 'reason']).where('action', '=', 'settings.withdraw').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(JSON.parse(row.before)).toMatchObject({ sxf: before.data.sxf, min_withdraw: before.data.min_withdraw });
    expect(JSON.parse(row.after)).toMatchObject({ sxf: 2.5, min_withdraw: 20 });
    expect(row.reason).toBe('活动期间降费');
  });

  it('publishes a version that is a version, with addresses that are addresses', async () => {
    const cases: [string, Partial<typeof VERSION>, number][] = [
      ['not a version', { android_version: '1.5.x' }, 422],
      ['a version with a v', { ios_version: 'v1.5.6' }, 422],
      ['an address with spaces', { android_url: 'public/a b.apk' }, 422],
      ['an address leaving the folder', { android_url: 'public/../secret.apk' }, 422],
      ['a script address', { ios_url: 'javascript:alert(1)' }, 422],
      ['a good one', {}, 200],
    ];
    for (const [name, v, status] of cases) {
      const r = await post('admin/api/settings/app-version', { ...VERSION, ...v, reason: '发版' });
      expect([name, r.body.status]).toEqual([name, status]);
    }
    const config = (await s.post('api/Base/getConfig')).data;
    expect(config.android_version).toBe('1.5.6');
    expect(config.android_url).toMatch(/^http:\/\/.+\/public\/download\/yuetuyou-1\.5\.6\.apk$/);
  });

  it('keeps the customer-service address and the share texts, read at the next getConfig', async () => {
    const TEXTS = { kefu_url: 'https://work.weixin.qq.com/kfid/kfc0000demo', share_title: '悦途游·会员出行', share_invite: '邀请您一起畅游四川' };
    const cases: [string, Partial<typeof TEXTS>, number][] = [
      ['a script address', { kefu_url: 'javascript:alert(1)' }, 422],
      ['another scheme', { kefu_url: 'ftp://example.com/chat' }, 422],
      ['an address with spaces', { kefu_url: 'https://example.com/a b' }, 422],
      ['a title on two lines', { share_title: '悦途游\n会员' }, 422],
      ['a title of 31 characters', { share_title: '游'.repeat(31) }, 400],
      ['an empty invitation', { share_invite: '' }, 400],
      ['an invitation of spaces', { share_invite: '   ' }, 422],
      ['a path on this server', { kefu_url: 'kefu/chat' }, 200],
      ['a good one', {}, 200],
    ];
    for (const [name, v, status] of cases) {
      const r = await post('admin/api/settings/app', { ...TEXTS, ...v, reason: '更换客服' });
      expect([name, r.body.status]).toEqual([name, status]);
    }
    expect((await s.post('api/Base/getConfig')).data).toMatchObject(TEXTS);
    const row = await s.database.db.selectFrom('audit_log').select(['target', 'before', 'after']).where('action', '=', 'settings.app').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.target).toBe('settings#app');
    expect(JSON.parse(row.before)).toEqual({ ...TEXTS, kefu_url: 'kefu/chat' });
    expect(JSON.parse(row.after)).toEqual(TEXTS);
    const got = (await consoleCall(s, 'GET', 'admin/api/settings/get', undefined, boss)).body.data;
    expect(got).toMatchObject(TEXTS);
    expect(got.agreements).toEqual(expect.arrayContaining([{ id: 3, title: '用户服务协议' }, { id: 2, title: expect.any(String) }]));
  });

  it('leaves settings to administrators', async () => {
    const username = `set${process.pid % 1000}`;
    await post('admin/api/operators/add', { username, password: 'reviewer-pass-8', role: 'reviewer' });
    const reviewer = await consoleSignIn(s, username, 'reviewer-pass-8');
    expect((await post('admin/api/settings/withdraw', { sxf: 1, min_withdraw: 1, withdraw_notes: '', reason: 'x' }, reviewer)).http).toBe(403);
    expect((await post('admin/api/settings/app-version', { ...VERSION, reason: 'x' }, reviewer)).http).toBe(403);
    const content = `setc${process.pid % 1000}`;
    await post('admin/api/operators/add', { username: content, password: 'content-pass-8', role: 'content' });
    const editor = await consoleSignIn(s, content, 'content-pass-8');
    expect((await post('admin/api/settings/app', { kefu_url: 'https://example.com/', share_title: 'x', share_invite: 'y', reason: 'x' }, editor)).http).toBe(403);
    expect((await consoleCall(s, 'GET', 'admin/api/settings/get', undefined, editor)).http).toBe(403);
  });
});
