import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, type TestServer } from './helpers';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const JPG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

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

/** The object store: a token from api/Upload/getoss_parame, then the file under a key. */
async function ossUpload(token: string, key: string, body = PNG) {
  const params = (await s.getJson('api/Upload/getoss_parame', token)).data;
  return ossWith(params.token, key, body);
}
async function ossWith(uploadToken: string, key: string, body = PNG) {
  const m = multipart({ token: uploadToken, key }, { name: key.split('/').pop()!, body });
  return (await s.app.inject({ method: 'POST', url: '/oss/upload', ...m })).json();
}
/** The server's own picture upload (the WeChat avatar). */
async function imageUpload(o: { token?: string; openid?: string }, name = 'a.png', body = PNG) {
  const m = multipart({}, { name, body });
  const url = '/api/Upload/upload' + (o.openid ? `?openid=${o.openid}` : '');
  const res = await s.app.inject({ method: 'POST', url, ...m, headers: { ...m.headers, ...(o.token ? { authorization: o.token } : {}) } });
  return res.json();
}
const stored = () => s.database.db.selectFrom('upload_log').selectAll().execute();

describe('uploads belong to someone and stay within bounds', () => {
  let t1: string;
  let t2: string;
  beforeEach(async () => {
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
    expect(await stored()).toMatchObject([{ owner: `wx:${openid}` }]);
  });

  it.each([
    ['HTML named .png', 'x.png', HTML],
    ['a JPEG named .png', 'x.png', JPG],
    ['a PNG named .jpg', 'x.jpg', PNG],
  ])('%s is refused by both uploads', async (_what, name, body) => {
    expect(await ossUpload(t1, `imgupload/${name}`, body)).toMatchObject({ status: 400, msg: '只能上传图片' });
    expect(await imageUpload({ token: t1 }, name, body)).toMatchObject({ status: 400, msg: '只能上传图片' });
    expect((await s.app.inject({ method: 'GET', url: `/oss/imgupload/${name}` })).statusCode).toBe(404);
  });

  it("nobody overwrites another member's file; one's own may be replaced", async () => {
    expect((await ossUpload(t1, 'imgupload/mine.png')).status).toBe(200);
    const evil = Buffer.concat([PNG, Buffer.from('evil')]);
    expect(await ossUpload(t2, 'imgupload/mine.png', evil)).toMatchObject({ status: 403, msg: '文件名已被占用' });
    const served = await s.app.inject({ method: 'GET', url: '/oss/imgupload/mine.png' });
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const mine = Buffer.concat([PNG, Buffer.from('v2')]);
    expect((await ossUpload(t1, 'imgupload/mine.png', mine)).status).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: '/oss/imgupload/mine.png' })).rawPayload.equals(mine)).toBe(true);
  });

  it('counts files and bytes per member per hour', async () => {
    for (let i = 0; i < 4; i++) expect((await ossUpload(t1, `imgupload/n${i}.png`)).status).toBe(200);
    expect(await ossUpload(t1, 'imgupload/n4.png')).toMatchObject({ status: 429, msg: '上传过于频繁，请稍后再试' });
    expect(await imageUpload({ token: t1 })).toMatchObject({ status: 429 });
    // Bytes: 200 an hour here; member 2 has room for one 150-byte picture, not two.
    const big = Buffer.concat([PNG, Buffer.alloc(130)]);
    expect((await ossUpload(t2, 'imgupload/b1.png', big)).status).toBe(200);
    expect(await ossUpload(t2, 'imgupload/b2.png', big)).toMatchObject({ status: 429 });
    s.clock.now += 3601;
    expect((await ossUpload(t1, 'imgupload/n5.png')).status).toBe(200);
  });

  it('an upload token expires after ten minutes and ends with the sessions of its member', async () => {
    const late = (await s.getJson('api/Upload/getoss_parame', t1)).data.token;
    s.clock.now += 601;
    expect(await ossWith(late, 'imgupload/late.png')).toMatchObject({ status: 401 });
    const token = (await s.getJson('api/Upload/getoss_parame', t1)).data.token;
    // Changing the password ends every session of the member, and so the token.
    await s.post('api/User.User/update_pwd', { old_passwd: '123456', new_passwd: 'another-88' }, t1);
    expect(await ossWith(token, 'imgupload/after.png')).toMatchObject({ status: 401, msg: '上传凭证无效' });
    // A token cannot be moved to another member or session.
    const [, expires, sid, mac] = (await s.getJson('api/Upload/getoss_parame', t2)).data.token.split('.');
    expect(await ossWith(`1.${expires}.${sid}.${mac}`, 'imgupload/moved.png')).toMatchObject({ status: 401 });
  });

  it('serves uploads as pictures that can run nothing', async () => {
    await ossUpload(t1, 'imgupload/shown.png');
    const res = await s.app.inject({ method: 'GET', url: '/oss/imgupload/shown.png' });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });
});
