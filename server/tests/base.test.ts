import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('envelope and bad input', () => {
  it('answers an unknown path with a failure envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/Nope/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 404 });
  });

  it.each([
    [{}, '缺少参数 pcode'],
    [{ pcode: "51' OR 1=1 --" }, '参数 pcode 格式不正确'],
  ])('refuses community queries with %o', async (form, info) => {
    expect(await s.post('api/Base/getcommunity', form)).toMatchObject({ status: 400, info });
  });

  it('a malformed body is refused with a message, not a stack trace', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/Base/getcommunity', headers: { 'content-type': 'application/json' }, payload: '{bad' });
    expect(res.json()).toMatchObject({ status: 400 });
    expect(res.body).not.toMatch(/at .*\.ts/);
  });
});

describe('configuration and regions', () => {
  it('serves the configuration by POST and GET with absolute addresses', async () => {
    const a = await s.post('api/Base/getConfig');
    const b = await s.getJson('api/Base/getConfig');
    expect(a.status).toBe(200);
    expect(b.data).toEqual(a.data);
    expect(a.data).toMatchObject({ sxf: 6, min_withdraw: 100, android_version: '1.5.5' });
    expect(a.data.kefu_url).toMatch(/^http:\/\//);
  });

  it('gives a three-level region tree of the 31 mainland provinces', async () => {
    const { data } = await s.post('api/Base/getarea');
    expect(data).toHaveLength(31);
    const bj = data.find((p: any) => p.code === '110000');
    expect(bj.children[0]).toMatchObject({ name: '北京市', code: '110100' });
    expect(bj.children[0].children.find((d: any) => d.code === '110105').name).toBe('朝阳区');
    for (const p of data) for (const c of p.children) expect(c.children.length).toBeGreaterThan(0);
  });

  it('lists communities of a district, none for an unknown code', async () => {
    const { data } = await s.post('/api/Base/getcommunity', { pcode: '510107' });
    expect(data.length).toBeGreaterThan(2);
    expect(data[0]).toEqual({ name: '武侯区阳光花园', code: '510107001' });
    expect((await s.post('api/Base/getcommunity', { pcode: '999999' })).data).toEqual([]);
  });
});

describe('sessions', () => {
  it('asks for a sign-in without a token and with a bad one', async () => {
    expect(await s.post('api/User.User/detail')).toMatchObject({ status: 101 });
    expect(await s.post('api/User.User/detail', {}, 'forged')).toMatchObject({ status: 102 });
  });

  it('gives the member record to its owner; tokens are stored hashed', async () => {
    const token = await s.tokenFor(2);
    const { status, data } = await s.post('api/User.User/detail', {}, token);
    expect(status).toBe(200);
    expect(data).toMatchObject({ uid: 2, mobile: '13800000002', level: { level_id: 2, level: 2 } });
    const rows = await s.database.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });

  it('expired sessions ask for a new sign-in', async () => {
    const token = await s.tokenFor(1);
    s.clock.now += 31 * 86400;
    expect(await s.post('api/User.User/detail', {}, token)).toMatchObject({ status: 102 });
    s.clock.now -= 31 * 86400;
  });
});

describe('object store stand-in', () => {
  async function upload(token: string, key: string, body = Buffer.from([0x89, 0x50, 0x4e, 0x47])) {
    const boundary = '----yty';
    const parts = [
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ];
    const payload = Buffer.concat([Buffer.from(parts.join('')), body, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const res = await s.app.inject({ method: 'POST', url: '/oss/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
    return res.json();
  }

  it('accepts an upload with a valid token and serves it back, ignoring suffixes', async () => {
    const params = (await s.getJson('api/Upload/getoss_parame', await s.tokenFor(1))).data;
    expect(params.region).toBe('SCN');
    expect(await upload(params.token, 'imgupload/abc.png')).toMatchObject({ status: 200, data: { key: 'imgupload/abc.png' } });
    const res = await s.app.inject({ method: 'GET', url: '/oss/imgupload/abc.png?imageView2/1/w/120/h/120/format/jpg/q/75' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it.each([
    ['forged.token.x', 'imgupload/a.png', 401],
    [null, '../../etc/passwd', 400],
    [null, 'imgupload/../../x.png', 400],
  ])('refuses token %s with key %s', async (tok, key, status) => {
    const params = (await s.getJson('api/Upload/getoss_parame', await s.tokenFor(1))).data;
    expect(await upload(tok ?? params.token, key)).toMatchObject({ status });
  });

  it('needs a signed-in member for upload parameters', async () => {
    expect(await s.getJson('api/Upload/getoss_parame')).toMatchObject({ status: 101 });
  });
});

describe('reverse geocoder stand-in', () => {
  it('resolves the default position to Chengdu and checks the key', async () => {
    const key = 'YTYLO-CALGE-OCODE-RKEY0-00000-00001';
    const a = await s.getJson(`ws/geocoder/v1/?location=30.575041,104.070734&key=${key}`);
    expect(a).toMatchObject({ status: 0, result: { ad_info: { city: '成都市' }, location: { lat: 30.575041 } } });
    expect((await s.getJson('ws/geocoder/v1/?location=30.5,104.0&key=wrong')).status).toBe(311);
    expect((await s.getJson(`ws/geocoder/v1/?location=abc&key=${key}`)).status).toBe(310);
  });
});

describe('site', () => {
  it('redirects the root to the app and has an icon', async () => {
    const root = await s.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe('/h5/');
    const icon = await s.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
  });
});
