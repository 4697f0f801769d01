import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import crypto from 'node:crypto';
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

  // A missing parameter and a malformed one get different messages, both naming the field, so a
  // client can tell which of the two happened.
  it.each([
    [{}, '缺少参数 pcode'],
    [{ pcode: "51' OR 1=1 --" }, '参数 pcode 格式不正确'],
  ])('refuses community queries with %o', async (form, info) => {
    expect(await s.post('api/Base/getcommunity', form)).toMatchObject({ status: 400, info });
  });

  it('a malformed body is refused with a message, not a stack trace', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/Base/getcommunity', headers: { 'content-type': 'application/json' }, payload: '{bad' });
    expect(res.json()).toMatchObject({ status: 400 });
    // The pattern is that of a stack frame, "at … .ts"; the raw body is searched, so a trace in
    // any field of the envelope would be found.
    expect(res.body).not.toMatch(/at .*\.ts/);
  });
});

describe('configuration and regions', () => {
  it('serves the configuration by POST and GET with absolute addresses', async () => {
    const a = await s.post('api/Base/getConfig');
    const b = await s.getJson('api/Base/getConfig');
    expect(a.status).toBe(200);
    // Compares the two answers with each other, so the values checked below hold for GET as well
    // as for POST.
    expect(b.data).toEqual(a.data);
    expect(a.data).toMatchObject({ sxf: 6, min_withdraw: 100, android_version: '1.5.5' });
    expect(a.data.kefu_url).toMatch(/^http:\/\//);
  });

  it('gives a three-level region tree of the 31 mainland provinces', async () => {
    const { data } = await s.post('api/Base/getarea');
    expect(data).toHaveLength(31);
    const bj = data.find((p: any) => p.code === '110000');
    // The codes nest by prefix: province 110000 holds city 110100, which holds district 110105.
    expect(bj.children[0]).toMatchObject({ name: '北京市', code: '110100' });
    expect(bj.children[0].children.find((d: any) => d.code === '110105').name).toBe('朝阳区');
    // A city without districts would leave the third level of an address picker empty, so the
    // whole tree is walked and not just one province.
    for (const p of data) for (const c of p.children) expect(c.children.length).toBeGreaterThan(0);
  });

  it('lists communities of a district, none for an unknown code', async () => {
    const { data } = await s.post('/api/Base/getcommunity', { pcode: '510107' });
    expect(data.length).toBeGreaterThan(2);
    // A community's code extends that of its district: 510107 followed by 001 gives 510107001.
    expect(data[0]).toEqual({ name: '武侯区阳光花园', code: '510107001' });
    // 999999 has the right form but names no district, so the answer is an empty list and not the
    // 400 that a malformed code gets.
    expect((await s.post('api/Base/getcommunity', { pcode: '999999' })).data).toEqual([]);
  });
});

describe('sessions', () => {
  it('asks for a sign-in without a token and with a bad one', async () => {
    // The two statuses keep the cases apart: 101 when no token was sent, 102 when one was sent but
    // opens no session.
    expect(await s.post('api/User.User/detail')).toMatchObject({ status: 101 });
    expect(await s.post('api/User.User/detail', {}, 'forged')).toMatchObject({ status: 102 });
  });

  it('gives the member record to its owner; tokens are stored hashed', async () => {
    const token = await s.tokenFor(2);
    const { status, data } = await s.post('api/User.User/detail', {}, token);
    expect(status).toBe(200);
    expect(data).toMatchObject({ uid: 2, mobile: '13800000002', level: { level_id: 2, level: 2 } });
    // Reads the table itself, because no answer would show how a token is kept; the raw token must
    // not turn up as a stored value.
    const rows = await s.database.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });

  it('expired sessions ask for a new sign-in', async () => {
    const token = await s.tokenFor(1);
    // The clock counts seconds, so this is 31 days. The token was issued before the jump and is
    // therefore 31 days old when it is used.
    s.clock.now += 31 * 86400;
    expect(await s.post('api/User.User/detail', {}, token)).toMatchObject({ status: 102 });
    s.clock.now -= 31 * 86400;
  });
});

describe('uploads through the object store (PostObject)', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  /** Posts a form as a browser does: its fields, then the file. */
  async function post(server: TestServer, url: string, fields: Record<string, string>, body = PNG) {
    // The boundary here lacks the two leading dashes that each part adds in front of it; the last
    // one also gets two behind it, which ends the form.
    const boundary = '----yty';
    const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
    // The file is joined as bytes. Put through a string, a byte such as 0x89 would be replaced on
    // encoding and the stored file would differ from PNG.
    const payload = Buffer.concat([Buffer.from(parts.join('')), body, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    return server.app.inject({ method: 'POST', url, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  }
  // Upload parameters are given to members only, so each call signs member 1 in afresh.
  const paramsOf = async (server: TestServer) => (await server.getJson('api/Upload/getoss_parame', await server.tokenFor(1))).data;
  const policyOf = (fields: Record<string, string>) => JSON.parse(Buffer.from(fields.policy, 'base64').toString('utf8'));

  it('gives a signed policy for the picture folder, and the stand-in stores what it allows and serves it back', async () => {
    const p = await paramsOf(s);
    expect(p).toMatchObject({ region: 'SCN', upload_url: 'oss/upload', domain: expect.stringMatching(/^http:\/\/.+\/oss\/$/) });
    // The object key is not among the signed fields: the client picks it, and the policy's
    // starts-with condition limits the choice.
    expect(Object.keys(p.fields).sort()).toEqual(['OSSAccessKeyId', 'Signature', 'policy', 'success_action_status']);
    expect(policyOf(p.fields).conditions).toContainEqual(['starts-with', '$key', 'imgupload/']);
    const res = await post(s, '/oss/upload', { ...p.fields, key: 'imgupload/abc.png' });
    expect([res.statusCode, res.body]).toEqual([200, '']);
    const back = await s.app.inject({ method: 'GET', url: '/oss/imgupload/abc.png?imageView2/1/w/120/h/120/format/jpg/q/75' });
    expect(back.statusCode).toBe(200);
    expect(back.rawPayload).toEqual(PNG);
  });

  // Re-encodes a changed policy but leaves the old Signature beside it, so the two no longer
  // belong together. The fields passed in are copied, not changed.
  const tamper = (fields: Record<string, string>, change: (doc: any) => void) => {
    const doc = policyOf(fields);
    change(doc);
    return { ...fields, policy: Buffer.from(JSON.stringify(doc)).toString('base64') };
  };
  // Each row spoils one thing in an otherwise valid form, so the error code shows which check
  // caught it. The climbing key does begin with imgupload/ and would satisfy the prefix condition;
  // it is refused for its name, with 400 instead of 403.
  it.each([
    ['a policy widened after signing', (f: Record<string, string>) => tamper(f, (d) => (d.conditions[1][2] = '')), 'imgupload/a.png', 403, 'SignatureDoesNotMatch'],
    ['no signature', (f: Record<string, string>) => ({ ...f, Signature: '' }), 'imgupload/a.png', 403, 'AccessDenied'],
    ['another access key', (f: Record<string, string>) => ({ ...f, OSSAccessKeyId: 'someone' }), 'imgupload/a.png', 403, 'InvalidAccessKeyId'],
    ['no policy', (f: Record<string, string>) => ({ ...f, policy: '' }), 'imgupload/a.png', 403, 'AccessDenied'],
    ['a key outside the folder', (f: Record<string, string>) => f, 'other/a.png', 403, 'AccessDenied'],
    ['a key that climbs out of the folder', (f: Record<string, string>) => f, 'imgupload/../../x.png', 400, 'InvalidObjectName'],
    ['another answer status than signed', (f: Record<string, string>) => ({ ...f, success_action_status: '201' }), 'imgupload/a.png', 403, 'AccessDenied'],
  ])('refuses %s with the store\'s error', async (_what, change, key, http, code) => {
    const p = await paramsOf(s);
    const res = await post(s, '/oss/upload', { ...change(p.fields), key });
    expect(res.statusCode).toBe(http);
    expect(res.body).toContain(`<Code>${code}</Code>`);
  });

  it('refuses a policy once it has expired, and a file larger than it allows', async () => {
    const p = await paramsOf(s);
    // Moves to one second past an hour after the policy was signed.
    s.clock.now += 3601;
    const late = await post(s, '/oss/upload', { ...p.fields, key: 'imgupload/late.png' });
    // The clock goes back before the next upload, which reuses the same policy: it has to fail for
    // its size and not for its age.
    s.clock.now -= 3601;
    expect([late.statusCode, late.body.includes('Policy expired')]).toEqual([403, true]);
    // One byte over 5 MiB, that is 5,242,881 bytes.
    const big = await post(s, '/oss/upload', { ...p.fields, key: 'imgupload/big.png' }, Buffer.alloc(5 * 1024 * 1024 + 1, 1));
    expect([big.statusCode, big.body.includes('<Code>EntityTooLarge</Code>')]).toEqual([400, true]);
    // The refusal must also leave nothing behind under that key.
    expect((await s.app.inject({ method: 'GET', url: '/oss/imgupload/big.png' })).statusCode).toBe(404);
  });

  it('needs a signed-in member for upload parameters', async () => {
    expect(await s.getJson('api/Upload/getoss_parame')).toMatchObject({ status: 101 });
  });

  it("signs for a configured Aliyun bucket, which clients post to directly; the server stores its own uploads there too", async () => {
    // The bucket here is another server's stand-in, which checks the protocol as OSS does.
    const bucket = await startServer();
    // Port 0 lets the system pick a free one. A real port is needed because the other server and
    // the fetch below reach the bucket over HTTP, not by inject.
    await bucket.app.listen({ port: 0, host: '127.0.0.1' });
    const where = `http://127.0.0.1:${(bucket.app.server.address() as { port: number }).port}`;
    const accessKeySecret = crypto.createHmac('sha256', 'test-secret').update('object-store').digest('hex');
    const objectStore = { kind: 'aliyun' as const, bucket: 'local', endpoint: `${where}/oss/upload`, publicUrl: `${where}/oss/`, accessKeyId: 'local', accessKeySecret };
    const app = await startServer({ options: { objectStore } });
    try {
      const p = await paramsOf(app);
      expect(p).toMatchObject({ domain: `${where}/oss/`, upload_url: `${where}/oss/upload` });
      // The signature covers the base64 text of the policy as it is sent, not the JSON inside it.
      expect(p.fields.Signature).toBe(crypto.createHmac('sha1', accessKeySecret).update(p.fields.policy).digest('base64'));
      expect(policyOf(p.fields).conditions).toContainEqual({ bucket: 'local' });
      // No stand-in on a server with a bucket of its own.
      expect((await post(app, '/oss/upload', { ...p.fields, key: 'imgupload/x.png' })).statusCode).toBe(404);
      // This upload goes to the server itself, which passes the file on to the bucket and answers
      // with its public address.
      const avatar = await post(app, '/api/Upload/upload', {});
      const url = avatar.json().data as string;
      expect(url).toMatch(new RegExp(`^${where}/oss/imgupload/[0-9a-f]{24}\\.png$`));
      const back = await fetch(url);
      expect(Buffer.from(await back.arrayBuffer())).toEqual(PNG);
    } finally {
      // Runs even when an expectation fails, so that neither server outlives the test and the port
      // is given up.
      await app.close();
      await bucket.close();
    }
  });

  it('refuses to start with a bucket whose settings are incomplete', async () => {
    // The settings lack the access key, and the error names the variable to set. Since the start
    // itself rejects, there is no server to close.
    await expect(startServer({ options: { objectStore: { kind: 's3', bucket: 'b', endpoint: 'https://s3.example.com/b' } } })).rejects.toThrow(/YTY_OSS_ACCESS_KEY_ID/);
  });
});

describe('reverse geocoder stand-in', () => {
  it('resolves the default position to Chengdu and checks the key', async () => {
    const key = 'YTYLO-CALGE-OCODE-RKEY0-00000-00001';
    const a = await s.getJson(`ws/geocoder/v1/?location=30.575041,104.070734&key=${key}`);
    expect(a).toMatchObject({ status: 0, result: { ad_info: { city: '成都市' }, location: { lat: 30.575041 } } });
    // The position here is readable, so 311 can only come from the key; the next request has the
    // right key and an unreadable position, which gives 310.
    expect((await s.getJson('ws/geocoder/v1/?location=30.5,104.0&key=wrong')).status).toBe(311);
    expect((await s.getJson(`ws/geocoder/v1/?location=abc&key=${key}`)).status).toBe(310);
  });
});

describe('site', () => {
  it('redirects the root to the app and has an icon', async () => {
    const root = await s.app.inject({ method: 'GET', url: '/' });
    // inject does not follow redirects, so the 302 and its target can be read directly.
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe('/h5/');
    const icon = await s.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
  });
});
