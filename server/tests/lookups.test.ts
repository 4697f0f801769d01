/*
 * Checks the hourly limits on member look-ups and feedback, the masking of names, and which
 * picture addresses are accepted, stored and shown to an operator. Each test gets its own server,
 * so counters and tables start afresh, and moves that server's clock forward instead of waiting
 * for an hour to pass. Requests go through `from`, which sets the client address, so limits per
 * member and per address can be told apart. The picture and policy tables call the functions
 * directly with small store settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maskName } from '../src/modules/card';
import { shownPicture, storePicture } from '../src/modules/base/upload';
import type { ObjectStoreSettings } from '../src/core/settings';
import { consoleCall, consoleSignIn } from './operator';
import { consolePolicy } from '../src/modules/console';
import { startServer, type TestServer } from './helpers';

/** Look-ups by mobile and anonymous writes are bounded, and what they show is masked or checked. */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

/**
 * Injects the request without a network socket, which lets the caller choose `remoteAddress`; the
 * limits per address could not be tested otherwise. Without a token the request is anonymous.
 */
const from = (ip: string, url: string, form: Record<string, unknown>, token?: string) =>
  s.app
    .inject({
      method: 'POST',
      url: '/' + url,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      payload: JSON.stringify(form),
    })
    .then((r) => r.json());

describe('looking a member up by mobile', () => {
  // The first and last characters stay and each one between becomes a star, so four characters
  // give two stars. A name of two keeps only its first; one character or none is returned
  // unchanged.
  it.each([
    ['王推广', '王*广'],
    ['李四', '李*'],
    ['欧阳娜娜', '欧**娜'],
    ['王', '王'],
    ['', ''],
  ])('%s is shown as %s', (name, masked) => expect(maskName(name)).toBe(masked));

  it('answers the name masked, and thirty look-ups an hour per agent', async () => {
    const agent = await s.tokenFor(3);
    expect((await from('198.51.100.1', 'api/User.User/getMobileName', { mobile: '13800000002', type: 'travel' }, agent)).data).toMatchObject({ real_name: '王*广' });
    // Unknown numbers count too: the limit is on asking, not on finding.
    for (let i = 1; i < 30; i++) expect((await from('198.51.100.1', 'api/User.User/getMobileName', { mobile: `1391234${String(i).padStart(4, '0')}`, type: 'travel' }, agent)).status).toBe(404);
    // This is the 31st look-up: one hit and 29 misses came before it. It comes from a new address
    // and is still refused, so the count follows the agent, not the address.
    expect(await from('198.51.100.2', 'api/User.User/getMobileName', { mobile: '13800000002', type: 'travel' }, agent)).toMatchObject({ status: 429, msg: '查询过于频繁，请稍后再试' });
    // One second past the hour, so the earlier look-ups fall out of the window.
    s.clock.now += 3601;
    expect((await from('198.51.100.1', 'api/User.User/getMobileName', { mobile: '13800000002', type: 'travel' }, agent)).status).toBe(200);
  });
});

describe('feedback', () => {
  const suggest = (ip: string, form: Record<string, unknown>, token?: string) => from(ip, 'api/Cooperater.Cooperater/suggest', { content: '建议', ...form }, token);
  const count = async () => (await s.database.db.selectFrom('suggestions').select('id').execute()).length;

  it('takes pictures of this system\'s object store only, kept as its paths', async () => {
    const member = await s.tokenFor(1);
    // Matching part of the address is not enough: one entry starts with the accepted upload path
    // and then climbs out of it with dot segments, and another has that path behind a foreign
    // host.
    for (const url of ['http://evil.example/a.png', 'javascript:alert(1)', '/oss/../secret.png', 'http://localhost/oss/imgupload/../../x.png', '//evil.example/oss/imgupload/a.png']) {
      expect(await suggest('203.0.113.1', { imglist: [url] }, member)).toMatchObject({ status: 422, msg: '图片地址不正确，请重新上传' });
    }
    expect(await count()).toBe(0);
    expect((await suggest('203.0.113.1', { imglist: ['http://localhost/oss/imgupload/m1_abc.png', '/oss/imgupload/m1_def.jpg'] }, member)).status).toBe(200);
    // The host of the absolute address is dropped, so both pictures are kept as paths, in order,
    // as JSON text in one column.
    expect(await s.database.db.selectFrom('suggestions').select('imglist').executeTakeFirstOrThrow()).toEqual({ imglist: '["/oss/imgupload/m1_abc.png","/oss/imgupload/m1_def.jpg"]' });
  });

  it('is limited per member and per client address within an hour', async () => {
    const member = await s.tokenFor(1);
    // Ten different addresses with one post each, so only the member's own count can reach its
    // limit. The eleventh post uses yet another address and is refused all the same.
    for (let i = 0; i < 10; i++) expect((await suggest(`203.0.113.${i}`, {}, member)).status).toBe(200);
    expect(await suggest('203.0.113.99', {}, member)).toMatchObject({ status: 429, msg: '提交过于频繁，请稍后再试' });
    for (let i = 0; i < 20; i++) expect((await suggest('192.0.2.7', {})).status).toBe(200);
    expect(await suggest('192.0.2.7', {})).toMatchObject({ status: 429, msg: '提交过于频繁，请稍后再试' });
    // Another address is not held up by that one.
    expect((await suggest('192.0.2.8', {})).status).toBe(200);
    // 10 from the member, 20 from the first anonymous address and 1 from the second make 31; the
    // two refused posts stored nothing.
    expect(await count()).toBe(31);
    s.clock.now += 3601;
    expect((await suggest('192.0.2.7', {})).status).toBe(200);
  });
});

describe('pictures an operator is shown', () => {
  const local = { kind: 'local', publicUrl: '' } as ObjectStoreSettings;
  const bucket = { kind: 'aliyun', publicUrl: 'https://bucket.example.com/' } as ObjectStoreSettings;
  // An undefined result means the picture is not shown. The backslash entry matters because
  // browsers read a slash and backslash like two slashes, that is, as another host. For the bucket
  // the match must run past the end of the host name, or a longer host starting with the same text
  // would pass.
  it.each([
    [local, 'http://10.0.0.5:8080/oss/imgupload/m1_a.png', '/oss/imgupload/m1_a.png'],
    [local, '/static/demo/p1.svg', '/static/demo/p1.svg'],
    [local, 'https://evil.example/a.png', undefined],
    [local, '//evil.example/a.png', undefined],
    [local, '/\\evil.example/a.png', undefined],
    [bucket, 'https://bucket.example.com/imgupload/m1_a.png', 'https://bucket.example.com/imgupload/m1_a.png'],
    [bucket, 'https://bucket.example.com.evil.example/imgupload/m1_a.png', undefined],
    [bucket, 'https://bucket.example.com/other/a.png', undefined],
  ])('%o %s → %s', (store, url, shown) => {
    expect(shownPicture(store, url)).toBe(shown);
    // Uploaded pictures must also be accepted for storing, in the same form. The demo picture is
    // shown but is not an upload, so it is left out, as are the undefined cases.
    if (shown?.includes('imgupload')) expect(storePicture(store, url)).toBe(shown);
  });

  it('a feedback queue item leaves out a picture from elsewhere', async () => {
    // Written straight to the table, because the feedback endpoint would refuse the foreign
    // address. It stands for a row whose pictures did not pass that check.
    await s.database.db.insertInto('suggestions').values({ user_id: 1, mobile: '', content: '旧的意见', imglist: JSON.stringify(['https://evil.example/track.png', '/oss/imgupload/m1_ok.png']), created_at: s.clock.now }).execute();
    const admin = await consoleSignIn(s);
    const list = await consoleCall(s, 'GET', 'admin/api/queues/list?queue=feedback&state=pending', undefined, admin);
    const item = list.body.data.items.find((i: { summary: string }) => i.summary === '旧的意见');
    expect(item.pictures).toEqual(['/oss/imgupload/m1_ok.png']);
  });
});

describe("the console page's policy", () => {
  it.each([
    [{ kind: 'local', publicUrl: '' }, "img-src 'self' data: blob:;"],
    [{ kind: 'aliyun', publicUrl: 'https://bucket.example.com/' }, "img-src 'self' data: blob: https://bucket.example.com;"],
  ] as const)('%o allows pictures from itself and the store only', (store, img) => {
    const csp = consolePolicy(store as ObjectStoreSettings);
    // The semicolon is part of the expected text and pins the end of the list: the local store
    // adds no host at all, and the bucket appears as its origin without the trailing slash.
    expect(csp).toContain(img);
    // With the semicolon straight after 'self', any further source in the directive would fail the
    // test.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self';");
  });
});
