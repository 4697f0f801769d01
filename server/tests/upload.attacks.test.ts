/*
 * Sends files through both upload routes and checks who may store what, where and how much.
 * ossUpload() follows the object store's two steps, fetching signed fields and then posting them
 * with the file, while imageUpload() posts straight to the server as a member or a WeChat user.
 * Both build their body with multipart() and use the server in s, which beforeEach starts anew
 * with low limits. The results are checked in the answers, in upload_log and by fetching the file
 * again.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, type TestServer } from './helpers';

/**
 * Only the first 20 bytes of a picture, which the uploads accept as a PNG; the small size matters
 * for the byte limit below.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const JPG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

/**
 * Joins Buffers, because turning the file into a string would damage its binary bytes. The
 * declared type is the same for every file, so a refusal must come from the name and the content.
 */
function multipart(fields: Record<string, string>, file: { name: string; body: Buffer }) {
  const b = '----yty';
  const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const payload = Buffer.concat([
    Buffer.from(parts.join('') + `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file.body,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

let s: TestServer;
afterEach(() => s.close());

/** The object store: a signed policy from api/Upload/getoss_parame, then the file under a key in the member's place. */
async function ossUpload(token: string, name: string, body = PNG, key?: string) {
  // For member 1 the prefix turns mine.png into imgupload/m1_mine.png. Passing key instead aims at
  // another place while still using this member's own policy.
  const params = (await s.getJson('api/Upload/getoss_parame', token)).data;
  return ossWith(params.fields, key ?? params.prefix + name, body);
}
async function ossWith(fields: Record<string, string>, key: string, body = PNG) {
  const m = multipart({ ...fields, key }, { name: key.split('/').pop()!, body });
  const res = await s.app.inject({ method: 'POST', url: '/oss/upload', ...m });
  return { http: res.statusCode, body: res.body, status: res.statusCode === 200 ? 200 : res.statusCode };
}
/** The server's own picture upload (the WeChat avatar). */
async function imageUpload(o: { token?: string; openid?: string }, name = 'a.png', body = PNG) {
  const m = multipart({}, { name, body });
  const url = '/api/Upload/upload' + (o.openid ? `?openid=${o.openid}` : '');
  // headers replaces the one spread in from m, so m.headers is spread in again; without it the
  // multipart boundary would be lost.
  const res = await s.app.inject({ method: 'POST', url, ...m, headers: { ...m.headers, ...(o.token ? { authorization: o.token } : {}) } });
  return res.json();
}
const stored = () => s.database.db.selectFrom('upload_log').selectAll().execute();

describe('uploads belong to someone and stay within bounds', () => {
  let t1: string;
  let t2: string;
  beforeEach(async () => {
    // Four files or 200 bytes an hour, low enough to be reached with a few tiny pictures.
    s = await startServer({ env: { YTY_UPLOADS_PER_HOUR: '4', YTY_UPLOAD_BYTES_PER_HOUR: '200' } });
    t1 = await s.tokenFor(1);
    t2 = await s.tokenFor(2);
  });

  it('an anonymous picture upload, or one naming a made-up WeChat user, is refused and stores nothing', async () => {
    expect(await imageUpload({})).toMatchObject({ status: 101, msg: '请先登录' });
    expect(await imageUpload({ openid: 'oMadeUp' })).toMatchObject({ status: 101 });
    expect(await stored()).toEqual([]);
  });

  it('a WeChat user still registering may upload the avatar', async () => {
    const { openid } = (await s.post('api/User.User/silenceLogin', { type: 'CODE', code: 'zoe.1' })).data;
    const r = await imageUpload({ openid });
    expect(r.status).toBe(200);
    // There is no member yet, so the file is booked to the openid, marked with wx:.
    expect(await stored()).toMatchObject([{ owner: `wx:${openid}` }]);
  });

  it.each([
    ['HTML named .png', 'x.png', HTML],
    ['a JPEG named .png', 'x.png', JPG],
    ['a PNG named .jpg', 'x.jpg', PNG],
  ])('%s is refused by both uploads', async (_what, name, body) => {
    const r = await ossUpload(t1, name, body);
    expect(r.http).toBe(400);
    expect(r.body).toContain('<Message>只能上传图片</Message>');
    expect(await imageUpload({ token: t1 }, name, body)).toMatchObject({ status: 400, msg: '只能上传图片' });
    // Looks under the name an accepted file would have had, to show that the refusal came before
    // storing.
    expect((await s.app.inject({ method: 'GET', url: `/oss/imgupload/m1_${name}` })).statusCode).toBe(404);
  });

  it("nobody overwrites another member's file; one's own may be replaced", async () => {
    expect((await ossUpload(t1, 'mine.png')).http).toBe(200);
    // Begins as a valid PNG, so the refusal can only be due to the key.
    const evil = Buffer.concat([PNG, Buffer.from('evil')]);
    // Member 2's policy names member 2's place only.
    const r = await ossUpload(t2, '', evil, 'imgupload/m1_mine.png');
    expect([r.http, r.body.includes('<Code>AccessDenied</Code>')]).toEqual([403, true]);
    const served = await s.app.inject({ method: 'GET', url: '/oss/imgupload/m1_mine.png' });
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const mine = Buffer.concat([PNG, Buffer.from('v2')]);
    expect((await ossUpload(t1, 'mine.png', mine)).http).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: '/oss/imgupload/m1_mine.png' })).rawPayload.equals(mine)).toBe(true);
  });

  it('counts files and bytes per member per hour', async () => {
    // Four files of 20 bytes make 80, far below 200, so the fifth is refused for the number of
    // files and not for bytes.
    for (let i = 0; i < 4; i++) expect((await ossUpload(t1, `n${i}.png`)).http).toBe(200);
    const over = await ossUpload(t1, 'n4.png');
    expect([over.http, over.body.includes('上传过于频繁，请稍后再试')]).toEqual([503, true]);
    // Both uploads share one count, but this route answers 429 where the object store answers 503.
    expect(await imageUpload({ token: t1 })).toMatchObject({ status: 429 });
    // Bytes: 200 an hour here; member 2 has room for one 150-byte picture, not two.
    const big = Buffer.concat([PNG, Buffer.alloc(130)]);
    expect((await ossUpload(t2, 'b1.png', big)).http).toBe(200);
    // 150 and 150 bytes make 300, over the 200 allowed, although this is only the second of four
    // files.
    expect((await ossUpload(t2, 'b2.png', big)).http).toBe(503);
    s.clock.now += 3601;
    expect((await ossUpload(t1, 'n5.png')).http).toBe(200);
  });

  it('an upload policy expires after ten minutes', async () => {
    // The fields are signed before the clock moves, and 601 seconds is one past the ten minutes.
    const late = (await s.getJson('api/Upload/getoss_parame', t1)).data;
    s.clock.now += 601;
    const r = await ossWith(late.fields, late.prefix + 'late.png');
    expect([r.http, r.body.includes('Policy expired')]).toEqual([403, true]);
  });

  it('serves uploads as pictures that can run nothing', async () => {
    await ossUpload(t1, 'shown.png');
    const res = await s.app.inject({ method: 'GET', url: '/oss/imgupload/m1_shown.png' });
    expect(res.headers['content-type']).toBe('image/png');
    // nosniff keeps browsers from guessing another type than image/png, and the policy below
    // blocks whatever has no rule of its own, scripts included.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });
});
