/*
 * Tries sign-in by WeChat, by SMS code and by password with forged, excessive or guessed input,
 * and checks both the answer and the rows left behind. Servers are started per test, so counters,
 * codes and bindings do not carry over from one to the next. Time passes only by adding seconds to
 * s.clock.now, which lets hour-long limits run out at once. Tests that need production behaviour
 * start a server with dev: false; the SMS ones point it at a small local HTTP server in place of
 * the provider. The last test calls the clean-up directly on rows it wrote itself.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import { describe, it, expect, beforeEach, afterEach, beforeAll, afterAll } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { WechatStandIn, encryptUserData } from '../src/modules/user/wechat';
import { aliyunSignature } from '../src/modules/user/smsGateway';
import { sweepExpired } from '../src/modules/user/housekeeping';

const VICTIM = '13800000001'; // a member with a password and no WeChat bound

/** A form POST from a given client address, with the headers given. */
async function from(s: TestServer, address: string, url: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  // inject() hands the request to the app without a network connection, which is what allows
  // remoteAddress to be set freely.
  const res = await s.app.inject({
    method: 'POST',
    url: '/' + url,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(form).toString(),
  });
  return res.json();
}

/**
 * An empty string means that no WeChat user is bound; a number without a member throws.
 */
const openidOf = async (s: TestServer, mobile: string) => (await s.database.db.selectFrom('users').select('openid').where('mobile', '=', mobile).executeTakeFirstOrThrow()).openid;

describe('WeChat phone numbers are WeChat\'s word or nothing', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  /** The attacker signs in as a WeChat user of their own and gets an openid. */
  const attacker = async (code = 'mallory.1') => (await s.post('api/User.User/silenceLogin', { type: 'CODE', code })).data.openid as string;
  // Makes session keys and phone data outside the server, for a sign-in code and an app id of the
  // test's choosing.
  const standIn = (appId = 'wx0000000000000000') => new WechatStandIn('test-secret', appId);

  // Each case is a function, so its data is made while the test runs. The sign-in below uses code
  // mallory.1 and the default app id, and the cases differ from that in the key, the session, the
  // app id or the iv, or send nothing.
  it.each([
    ['a number the caller encoded itself', async () => ({ iv: 'aXY=', encryptedData: Buffer.from(JSON.stringify({ phoneNumber: VICTIM })).toString('base64') })],
    ['data encrypted with a key of the caller\'s own', async () => encryptUserData(crypto.randomBytes(16).toString('base64'), { phoneNumber: VICTIM, watermark: { appid: 'wx0000000000000000' } })],
    ['data of another sign-in\'s session', async () => standIn().phoneFor('mallory.2', VICTIM, 0)],
    ['data WeChat made for another mini program', async () => standIn('wxOTHERMINIPROGRAM').phoneFor('mallory.1', VICTIM, 0)],
    ['a changed iv', async () => ({ ...(await standIn().phoneFor('mallory.1', VICTIM, 0)), iv: crypto.randomBytes(16).toString('base64') })],
    ['no data at all', async () => ({ iv: '', encryptedData: '' })],
  ])('%s is refused and binds nothing', async (_what, forge) => {
    // The sign-in has to come first: it yields the openid that the request below tries to tie to
    // the number.
    const openid = await attacker();
    const r = await s.post('api/User.User/silenceLogin', { type: 'MOBILE', code: 'mallory.1', openid, ...(await forge()) });
    expect(r.status).not.toBe(200);
    // A failing status alone is not enough: the answer must carry no token, and the member's row
    // must still be unbound.
    expect(r.token).toBeUndefined();
    expect(await openidOf(s, VICTIM)).toBe('');
    // Nor can the number be registered on the strength of it.
    expect((await s.post('api/User.User/miniRegister', { openid, mobile: VICTIM, nickname: 'm', head: '' })).status).not.toBe(200);
  });

  it('a number WeChat vouched for binds the account that has it', async () => {
    const openid = await attacker('victim.1');
    // The development route plays WeChat's part and returns the phone data for this code and
    // number. It uses the code of the sign-in above, since data from another session is refused.
    const proof = (await s.getJson(`dev/wechat/phone?code=victim.1&mobile=${VICTIM}`)).data;
    const r = await s.post('api/User.User/silenceLogin', { type: 'MOBILE', code: 'victim.1', openid, ...proof });
    expect(r).toMatchObject({ status: 200, data: { register: 0, mobile: VICTIM } });
    expect(await openidOf(s, VICTIM)).toBe(openid);
  });

  it('stores the WeChat session key sealed, never as it is', async () => {
    await attacker('peggy.1');
    // Exchanges the same code outside the server to learn which key to look for. The check below
    // means something only while this gives the key the server got.
    const { sessionKey } = await standIn().session('peggy.1');
    const row = await s.database.db.selectFrom('wx_pending').selectAll().executeTakeFirstOrThrow();
    expect(row.session_key).not.toContain(sessionKey);
    // The code is kept as a hash, so not even its readable first part may show.
    expect(row.code_hash).not.toContain('peggy');
  });

  it('outside development mode there is no stand-in to sign in with', async () => {
    // A second server beside the one from beforeEach; afterEach closes only s, so this one is
    // closed at the end of the test.
    const prod = await startServer({ dev: false });
    expect(await prod.post('api/User.User/silenceLogin', { type: 'CODE', code: 'mallory.1' })).toMatchObject({ msg: '暂不支持微信登录' });
    // The route itself must be missing, hence a plain 404 and not an answer with a message.
    expect((await prod.app.inject({ method: 'GET', url: `/dev/wechat/phone?code=a.1&mobile=${VICTIM}` })).statusCode).toBe(404);
    await prod.close();
  });
});

describe('SMS codes are limited per number, per client and overall', () => {
  // Started inside each test and not in beforeEach, because one of them needs its own limit in the
  // environment.
  let s: TestServer;
  afterEach(() => s.close());
  // Pads to four digits, so number(7) ends in 0007 and has the eleven digits of a mobile number.
  const number = (i: number) => `1391000${String(i).padStart(4, '0')}`;

  it('one client address gets ten codes an hour, whatever the numbers; another client still gets its own', async () => {
    s = await startServer();
    // A new number each time keeps the limit per number out of play. i runs from 0 to 9, so
    // number(10) below is the eleventh request.
    for (let i = 0; i < 10; i++) expect((await from(s, '203.0.113.7', 'api/User.User/sendSms', { mobile: number(i) })).status).toBe(200);
    expect(await from(s, '203.0.113.7', 'api/User.User/sendSms', { mobile: number(10) })).toMatchObject({ status: 429, msg: '获取验证码次数过多，请1小时后再试' });
    // A forwarded address is not believed when the server is not behind a proxy.
    expect((await from(s, '203.0.113.7', 'api/User.User/sendSms', { mobile: number(11) }, { 'x-forwarded-for': '198.51.100.1' })).status).toBe(429);
    expect((await from(s, '203.0.113.8', 'api/User.User/sendSms', { mobile: number(12) })).status).toBe(200);
    // One second past the hour: the ten codes, all sent at the same clock time, no longer count.
    s.clock.now += 3601;
    expect((await from(s, '203.0.113.7', 'api/User.User/sendSms', { mobile: number(13) })).status).toBe(200);
  });

  it('the whole server stops at its hourly figure', async () => {
    s = await startServer({ env: { YTY_SMS_PER_HOUR: '3' } });
    // Address and number both change with each request, so only the server-wide figure of 3 can
    // refuse the fourth.
    for (let i = 0; i < 3; i++) expect((await from(s, `198.51.100.${i}`, 'api/User.User/sendSms', { mobile: number(i) })).status).toBe(200);
    expect(await from(s, '198.51.100.99', 'api/User.User/sendSms', { mobile: number(9) })).toMatchObject({ status: 429, msg: '短信发送繁忙，请稍后再试' });
  });

  it('one number gets five codes an hour', async () => {
    s = await startServer();
    for (let i = 0; i < 5; i++) {
      expect((await from(s, `192.0.2.${i}`, 'api/User.User/sendSms', { mobile: VICTIM })).status).toBe(200);
      // Each code comes from another address and 61 seconds after the one before. Five steps make
      // 305 seconds, so all five codes still lie within the hour when the sixth is asked for.
      s.clock.now += 61;
    }
    expect(await from(s, '192.0.2.50', 'api/User.User/sendSms', { mobile: VICTIM })).toMatchObject({ status: 429, msg: '该手机号获取验证码次数过多，请1小时后再试' });
  });
});

describe('outside development mode codes go out through the SMS provider only', () => {
  let gateway: http.Server;
  let endpoint = '';
  // Shared by the tests of this group and never emptied, so a test looks at the last entry.
  const delivered: { mobile: string; code: string }[] = [];
  beforeAll(async () => {
    // Recomputes the signature over all parameters except Signature itself, using its own copy of
    // the secret. A refusal is also sent with HTTP 200, so the server under test has to read Code
    // to notice it.
    gateway = http.createServer((req, res) => {
      const { Signature, ...params } = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams);
      const good = params.AccessKeyId === 'LTAI-test' && aliyunSignature(params, 'the-secret') === Signature;
      if (good) delivered.push({ mobile: params.PhoneNumbers, code: JSON.parse(params.TemplateParam).code });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Code: good ? 'OK' : 'SignatureDoesNotMatch' }));
    });
    // Port 0 lets the system choose a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    endpoint = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/`;
  });
  afterAll(() => new Promise<void>((r) => gateway.close(() => r())));
  // A function, because endpoint is still empty while the tests are being declared and is filled
  // in by beforeAll.
  const smsEnv = (secret: string) => ({ YTY_SMS_ACCESS_KEY_ID: 'LTAI-test', YTY_SMS_ACCESS_KEY_SECRET: secret, YTY_SMS_SIGN_NAME: '悦途游', YTY_SMS_TEMPLATE_CODE: 'SMS_1', YTY_SMS_ENDPOINT: endpoint });

  it('the provider delivers the code, this server keeps no outbox, and the code signs in', async () => {
    const prod = await startServer({ dev: false, env: smsEnv('the-secret') });
    const sent = await prod.post('api/User.User/sendSms', { mobile: '13800000003' });
    expect(sent).toMatchObject({ status: 200, is_member: 1 });
    expect(delivered.at(-1)?.mobile).toBe('13800000003');
    // With the code gone out through the provider, neither the outbox table nor the development
    // route may offer a second way to read it.
    expect(await prod.database.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    expect((await prod.app.inject({ method: 'GET', url: '/dev/sms?mobile=13800000003' })).statusCode).toBe(404);
    // The code is taken from what the gateway received; sent.key goes back as verify_id to say
    // which sent code is meant.
    const r = await prod.post('api/User.User/code_login', { mobile: '13800000003', verify: delivered.at(-1)!.code, verify_id: sent.key });
    expect(r.status).toBe(200);
    await prod.close();
  });

  it('a code the provider refused is void and says so', async () => {
    // The gateway signs with the-secret, so every request from this server gets
    // SignatureDoesNotMatch.
    const prod = await startServer({ dev: false, env: smsEnv('a-wrong-secret') });
    expect(await prod.post('api/User.User/sendSms', { mobile: '13800000003' })).toMatchObject({ status: 503, msg: '短信发送失败，请稍后再试' });
    // No row may stay behind, or a code that reached nobody could still be used to sign in.
    expect(await prod.database.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    expect(await prod.database.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    await prod.close();
  });

  it('without a provider no code is made', async () => {
    const prod = await startServer({ dev: false });
    // The same 503 as a refused send, but with a message of its own: here the service is not set
    // up, which trying again does not change.
    expect(await prod.post('api/User.User/sendSms', { mobile: '13800000003' })).toMatchObject({ status: 503, msg: '短信服务暂未开通' });
    expect(await prod.database.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    await prod.close();
  });
});

describe('password guesses count per account', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());
  const login = (mobile: string, password: string) => s.post('api/User.User/login', { mobile, password });
  const LOCKED = '密码错误次数过多，请15分钟后再试';

  it('failures typed as the mobile and as the promotion code share one counter', async () => {
    // Both names belong to one member. Three failures and two make five, while neither name
    // reaches five alone, so the lock proves that they are counted together.
    for (let i = 0; i < 3; i++) await login('13800000002', 'wrong-pass');
    for (let i = 0; i < 2; i++) await login('YT0002', 'wrong-pass');
    // The right password is used, so only the lock can be the cause of the refusal.
    expect(await login('13800000002', '123456')).toMatchObject({ status: 411, msg: LOCKED });
    expect(await login('YT0002', '123456')).toMatchObject({ status: 411, msg: LOCKED });
    // Another member is not held up.
    expect((await login('13800000003', '123456')).status).toBe(200);
  });

  it("update_pwd's old-password guesses count too, and lock the sign-in as well", async () => {
    const t = await s.tokenFor(2);
    // The token keeps working throughout: a wrong old password is answered as such five times, and
    // the lock shows from the sixth try on.
    for (let i = 0; i < 5; i++) expect(await s.post('api/User.User/update_pwd', { old_passwd: `guess-${i}`, new_passwd: 'newpass88' }, t)).toMatchObject({ msg: '原密码错误' });
    expect(await s.post('api/User.User/update_pwd', { old_passwd: '123456', new_passwd: 'newpass88' }, t)).toMatchObject({ msg: LOCKED });
    // No sign-in has failed yet in this test, so this lock comes from the update_pwd guesses
    // alone.
    expect(await login('YT0002', '123456')).toMatchObject({ msg: LOCKED });
    // 901 seconds, one more than the lock lasts; the same request that was refused above now goes
    // through.
    s.clock.now += 15 * 60 + 1;
    expect((await s.post('api/User.User/update_pwd', { old_passwd: '123456', new_passwd: 'newpass88' }, t)).status).toBe(200);
  });
});

describe('rows that ran out are cleared', () => {
  it('expired codes, outbox messages, sessions, failures and WeChat bindings go; live ones stay', async () => {
    const s = await startServer();
    const { db } = s.database;
    const now = s.clock.now;
    const day = 86400;
    // Both codes have expired, 300 seconds after they were made. Only the one from two days ago
    // may go; the one made 50 minutes ago stays, so expiry alone does not clear a code.
    await db.insertInto('sms_codes').values([
      { id: 'old', mobile: VICTIM, code_hash: 'x', created_at: now - 2 * day, expires_at: now - 2 * day + 300, used_at: null },
      { id: 'hour', mobile: VICTIM, code_hash: 'x', created_at: now - 3000, expires_at: now - 2700, used_at: null },
    ]).execute();
    // Outbox rows have no expiry time, so they are judged by created_at.
    await db.insertInto('sms_outbox').values([
      { mobile: VICTIM, text: 'old', code: '1', created_at: now - 2 * day },
      { mobile: VICTIM, text: 'new', code: '2', created_at: now },
    ]).execute();
    await db.insertInto('sessions').values([
      { token_hash: 'gone', user_id: 1, created_at: now - 40 * day, expires_at: now - day },
      { token_hash: 'live', user_id: 1, created_at: now, expires_at: now + day },
    ]).execute();
    // Sixteen minutes is past the 15-minute lock and one minute is within it. The account is the
    // same in both rows, so the sweep must go by time and not drop a whole account.
    await db.insertInto('login_failures').values([
      { account: 'u:1', at: now - 16 * 60 },
      { account: 'u:1', at: now - 60 },
    ]).execute();
    await db.insertInto('wx_pending').values([
      { openid: 'oGone', mobile: '', expires_at: now - 1 },
      { openid: 'oLive', mobile: '', expires_at: now + 100 },
    ]).execute();
    // Gets the same now that the rows were written with, so margins as small as one second hold
    // exactly.
    await sweepExpired(db, now);
    expect((await db.selectFrom('sms_codes').select('id').execute()).map((r) => r.id)).toEqual(['hour']);
    expect((await db.selectFrom('sms_outbox').select('text').execute()).map((r) => r.text)).toEqual(['new']);
    expect((await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
    expect(await db.selectFrom('login_failures').select('at').execute()).toEqual([{ at: now - 60 }]);
    expect((await db.selectFrom('wx_pending').select('openid').execute()).map((r) => r.openid)).toEqual(['oLive']);
    await s.close();
  });
});
