/*
 * Drives the payment endpoints of an in-process test server from end to end: an order is booked,
 * its pay parameters are requested, a cashier request or provider notification is injected, and
 * the order's state is read back. State 0 is what an order keeps when a payment was refused, 3
 * what it has once one was accepted. The first suite pays through the built-in sandbox; the second
 * starts servers with `dev: false`, where these tests sign as the provider themselves, with a
 * local HTTP server answering for WeChat. Server, token and ticket are shared within a suite, so a
 * test that pays books an order of its own.
 */
import http from 'node:http';
import crypto, { type KeyObject } from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { book, orderState, ticket } from './shop';
import { paymentsOf } from '../src/modules/payment';
import { signNotice, signingText } from '../src/modules/payment/alipay';
import { encryptResource, message, platformSign } from '../src/modules/payment/wxpay';

const keyPair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Node exports a private key as 'pkcs8' and a public one as 'spki' and throws on the wrong
 * pairing, so the format follows the key's own type.
 */
const pem = (k: KeyObject) => k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString();
/**
 * Base64 of the DER bytes with no BEGIN/END lines. Works for public keys alone, since 'spki' does
 * not fit a private one.
 */
const bare = (k: KeyObject) => (k.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');
/**
 * For RSA keys Node pads with PKCS#1 v1.5 by default, which together with SHA-256 is the scheme
 * Alipay calls RSA2. The text is signed as UTF-8 bytes.
 */
const rsaSign = (k: KeyObject, text: string) => crypto.sign('sha256', Buffer.from(text), k).toString('base64');
const rsaVerify = (k: KeyObject, text: string, sig: string) => crypto.verify('sha256', Buffer.from(text), k, Buffer.from(sig, 'base64'));

// The keys of a real deployment, made here: the merchant's, Alipay's, WeChat Pay's platform key,
// and a stranger's (an attacker's) key.
const merchant = keyPair();
const alipay = keyPair();
const platform = keyPair();
const stranger = keyPair();
/**
 * 32 characters, as long as an AES-256 key. The wrong key used further down has the same length,
 * so that case differs in value and not in size.
 */
const API_V3_KEY = 'abcdefghijklmnopqrstuvwxyz012345';
/**
 * These values go both into the server's settings and into the notifications made here, so a test
 * gets a mismatch by overriding a single one.
 */
const WX = { appId: 'wx1234567890abcdef', mchId: '1230000109', serial: 'MERCHANT0001', platformSerial: 'PUB_KEY_ID_0001' };

/** Reads the fields of an order text as Alipay's SDK does. */
const fieldsOf = (text: string) => Object.fromEntries(new URLSearchParams(text));

async function notifyAlipay(s: TestServer, fields: Record<string, string>) {
  const res = await s.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  // An accepted notice is answered with the plain word `success`, a refused one with a JSON
  // object; `json` therefore stays undefined on acceptance.
  return { http: res.statusCode, text: res.body, json: res.body.startsWith('{') ? res.json() : undefined };
}

async function notifyWechat(s: TestServer, headers: Record<string, string>, body: string) {
  // The body travels as the exact string that was signed. Passing an object would let it be
  // serialized again, and one changed byte breaks the signature.
  const res = await s.app.inject({ method: 'POST', url: '/notify/wxpay', headers: { 'content-type': 'application/json', ...headers }, payload: body });
  // An accepted notification is answered 204 with an empty body, on which `res.json()` would
  // throw.
  return { http: res.statusCode, json: res.body ? res.json() : undefined };
}

/** A notice as Alipay sends it for an order, before signing. */
const alipayNotice = (appId: string, orderNumber: string, amount: string, tradeNo = '2024' + crypto.randomBytes(6).toString('hex')) => ({
  notify_time: '2024-05-01 10:00:00',
  notify_type: 'trade_status_sync',
  notify_id: crypto.randomBytes(8).toString('hex'),
  app_id: appId,
  charset: 'utf-8',
  version: '1.0',
  trade_no: tradeNo,
  out_trade_no: orderNumber,
  trade_status: 'TRADE_SUCCESS',
  total_amount: amount,
});

/** A WeChat Pay notification body for an order. */
function wechatBody(orderNumber: string, fen: number, o: { key?: string; mchId?: string; appId?: string; state?: string } = {}) {
  // The defaults describe a valid paid trade, and `o` swaps single fields. Amounts are integers in
  // fen: 1200 stands for 12.00 yuan. The transaction number is random, so two calls for one order
  // make two different trades.
  const resource = {
    appid: o.appId ?? WX.appId,
    mchid: o.mchId ?? WX.mchId,
    out_trade_no: orderNumber,
    transaction_id: '4200' + crypto.randomBytes(8).toString('hex'),
    trade_type: 'JSAPI',
    trade_state: o.state ?? 'SUCCESS',
    amount: { total: fen, payer_total: fen, currency: 'CNY', payer_currency: 'CNY' },
  };
  // The event type says SUCCESS even when `o.state` is 'NOTPAY'. An unpaid trade can thus be told
  // from a paid one just by the `trade_state` inside the encrypted resource.
  return JSON.stringify({ id: crypto.randomUUID(), event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: encryptResource(o.key ?? API_V3_KEY, JSON.stringify(resource)) });
}

describe('development mode: the sandbox plays the providers with the same protocol', () => {
  let s: TestServer;
  let token: string;
  let t: Awaited<ReturnType<typeof ticket>>;
  beforeAll(async () => {
    s = await startServer();
    token = await s.tokenFor(1);
    // The title carries markup on purpose: the cashier test looks for its escaped form on the
    // page.
    t = await ticket(s, { id: 9501, price: 88, stock: 50, title: '<img src=x onerror=alert(1)>门票' });
  });
  afterAll(() => s.close());

  it('the order text is signed RSA2 by the merchant key over every field', async () => {
    const o = (await book(s, token, t)).data;
    const text = (await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, token)).data as string;
    const f = fieldsOf(text);
    expect(f).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', version: '1.0' });
    expect(JSON.parse(f.biz_content)).toMatchObject({ out_trade_no: o.order_number, total_amount: '88.00', product_code: 'QUICK_MSECURITY_PAY' });
    // In development mode the order text is signed with the sandbox's merchant key, not with the
    // `merchant` pair made above.
    const merchantKey = paymentsOf(s.ctx).settings.sandbox().merchant.publicKey;
    expect(rsaVerify(merchantKey, signingText(f, ['sign']), f.sign)).toBe(true);
    // Every field is covered: changing any one of them breaks the signature.
    for (const k of Object.keys(f).filter((x) => x !== 'sign')) {
      // Appending '0' changes any value, for example version '1.0' to '1.00'. `sign` is left out
      // of the signed text because a signature can't cover itself, while `sign_type` is covered.
      // The second argument of `expect` names the field if the check fails.
      expect(rsaVerify(merchantKey, signingText({ ...f, [k]: f[k] + '0' }, ['sign']), f.sign), k).toBe(false);
    }
  });

  it('the order text names the address this server listens on for notifications', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the number is known once `listen` has
    // resolved. The order text must be requested after that, as it carries the port.
    const { port } = s.app.server.address() as { port: number };
    const o = (await book(s, token, t)).data;
    const f = fieldsOf((await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, token)).data as string);
    expect(f.notify_url).toBe(`http://127.0.0.1:${port}/notify/alipay`);
  });

  // Each row turns the fields of a valid order text into a tampered set. The first replaces the
  // literal "88.00", so it depends on the ticket's price of 88: with another price nothing would
  // be replaced and the text would stay valid. The last row signs unchanged fields correctly,
  // leaving the key as the sole difference.
  it.each([
    ['a changed amount', (f: Record<string, string>) => ({ ...f, biz_content: f.biz_content.replace('"88.00"', '"0.01"') })],
    ['another order', (f: Record<string, string>) => ({ ...f, biz_content: f.biz_content.replace(/YT\d+/, 'YT20000101000000123456') })],
    ['no signature', (f: Record<string, string>) => ({ ...f, sign: '' })],
    ['a stranger\'s signature', (f: Record<string, string>) => ({ ...f, sign: rsaSign(stranger.privateKey, signingText(f, ['sign'])) })],
  ])('the cashier refuses an order text with %s', async (_what, tamper) => {
    const o = (await book(s, token, t)).data;
    const f = tamper(fieldsOf((await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, token)).data));
    const page = await s.app.inject({ method: 'POST', url: '/sandbox/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(f).toString() });
    expect(page.body).toContain('订单信息签名错误');
    // The error page alone is not enough; the order must also still be unpaid.
    expect(await orderState(s, o.order_id)).toBe(0);
  });

  it('the cashier escapes what it shows and returns only to this host', async () => {
    const o = (await book(s, token, t)).data;
    const text = (await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, token)).data as string;
    // The order text is already URL-encoded and goes into the query as it is. `return_url` is
    // appended after signing, so the merchant's signature does not cover it.
    const page = await s.app.inject({ method: 'GET', url: `/sandbox/alipay?${text}&return_url=${encodeURIComponent('/h5/"><script>x</script>')}`, headers: { host: 'shop.test' } });
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;门票');
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).not.toContain('<script>x');
    // Different ways to leave the host: a protocol-relative address, the same with a backslash,
    // which browsers read as a slash, an absolute address, a script scheme, and a host that merely
    // begins with `shop.test`. The last would pass a plain prefix comparison.
    for (const evil of ['//evil.example/x', '/\\evil.example/x', 'https://evil.example/x', 'javascript:alert(1)', 'http://shop.test.evil.example/']) {
      const form = new URLSearchParams(fieldsOf(text));
      form.set('return_url', evil);
      const get = await s.app.inject({ method: 'GET', url: `/sandbox/alipay?${form}`, headers: { host: 'shop.test' } });
      expect(get.body, evil).not.toContain('evil.example');
      expect(get.body, evil).not.toContain('javascript:');
    }
    const form = new URLSearchParams(fieldsOf(text));
    form.set('return_url', '//evil.example/x');
    // A refused return address does not stop the payment: the order becomes paid, and the buyer
    // gets a result page with status 200 instead of a redirect.
    const paid = await s.app.inject({ method: 'POST', url: '/sandbox/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'shop.test' }, payload: form.toString() });
    expect(paid.statusCode).toBe(200);
    expect(paid.headers.location).toBeUndefined();
    expect(paid.body).toContain('支付成功');
    expect(await orderState(s, o.order_id)).toBe(3);
  });

  it('a sandbox WeChat payment checks the merchant signature of the pay parameters and notifies like the platform', async () => {
    const o = (await book(s, token, t)).data;
    const params = (await s.post('api/User.Order/pay', { pay_way: 1, order_id: o.order_id, code: 'alice.1' }, token)).data;
    expect(params).toMatchObject({ appId: 'wx0000000000000000', signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) });
    const pay = (p: Record<string, string>) => s.post('sandbox/wxpay/pay', p);
    // Replaces the 16 hex digits that end the prepay id and keeps the old `paySign`.
    expect((await pay({ ...params, package: params.package.replace(/_[0-9a-f]{16}$/, '_0000000000000000') })).status).not.toBe(200);
    // `message` takes the signed values in a fixed order: app id, timestamp, nonce, package. The
    // values here are the genuine ones, so the key is what differs.
    expect((await pay({ ...params, paySign: rsaSign(stranger.privateKey, message(params.appId, params.timeStamp, params.nonceStr, params.package)) })).info).toBe('支付参数签名错误');
    expect(await orderState(s, o.order_id)).toBe(0);
    // The untouched parameters still work after the two refusals, so a failed attempt does not use
    // them up. A second payment with them is then turned down.
    expect((await pay(params)).status).toBe(200);
    expect(await orderState(s, o.order_id)).toBe(3);
    expect((await pay(params)).info).toBe('订单已支付');
  });
});

describe('outside development mode', () => {
  it('without provider settings, nothing is simulated and payment is refused', async () => {
    const s = await startServer({ dev: false });
    const token = await s.tokenFor(1);
    const t = await ticket(s, { id: 9511, price: 10, stock: 5 });
    const o = (await book(s, token, t)).data;
    // Simulation routes must not exist here at all, hence 404 rather than some refusal by a
    // handler.
    for (const [method, url] of [
      ['GET', '/sandbox/alipay'],
      ['POST', '/sandbox/alipay'],
      ['POST', '/sandbox/wxpay/pay'],
      ['POST', '/sandbox/alipay/notify'],
      ['POST', '/sandbox/wxpay/notify'],
      ['GET', '/dev/sms?mobile=13800000001'],
    ] as const) {
      expect((await s.app.inject({ method, url })).statusCode, url).toBe(404);
    }
    expect((await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, token)).info).toBe('暂不支持支付宝支付');
    expect((await s.post('api/User.Order/pay', { pay_way: 1, order_id: o.order_id, code: 'alice.1' }, token)).info).toBe('暂不支持微信支付');
    // A notice signed with the development sandbox's key (anyone's, here) pays nothing.
    const sandboxKey = paymentsOf(s.ctx).settings.sandbox().provider.privateKey;
    // Order number and amount match the booked order (price 10, so '10.00'), which leaves nothing
    // wrong with the trade data itself.
    const r = await notifyAlipay(s, signNotice(sandboxKey, alipayNotice('2021000000000000', o.order_number, '10.00')));
    expect(r.text).not.toBe('success');
    expect(await orderState(s, o.order_id)).toBe(0);
    await s.close();
  });

  it('refuses to start on a part of a provider\'s settings', async () => {
    // An application id without its keys makes startup reject, and the error names a missing
    // variable. A half-configured provider is thus noticed at start and not at the first payment.
    await expect(startServer({ dev: false, env: { YTY_ALIPAY_APP_ID: '2021001', YTY_PUBLIC_URL: 'https://api.example.com/' } })).rejects.toThrow(/YTY_ALIPAY_PRIVATE_KEY/);
  });

  describe('with Alipay configured by keys of its own', () => {
    let s: TestServer;
    let token: string;
    let t: Awaited<ReturnType<typeof ticket>>;
    const APP = '2021004100000001';
    beforeAll(async () => {
      // The private key is given as PEM and the public key as bare base64, so both notations of a
      // key are exercised.
      s = await startServer({
        dev: false,
        env: { YTY_PUBLIC_URL: 'https://api.example.com', YTY_ALIPAY_APP_ID: APP, YTY_ALIPAY_PRIVATE_KEY: pem(merchant.privateKey), YTY_ALIPAY_PUBLIC_KEY: bare(alipay.publicKey) },
      });
      token = await s.tokenFor(1);
      t = await ticket(s, { id: 9521, price: 25.5, stock: 20 });
    });
    afterAll(() => s.close());

    it('signs the order text with the merchant key and names the public notification address', async () => {
      const o = (await book(s, token, t)).data;
      const f = fieldsOf((await s.post('api/User.Order/pay', { pay_way: 2, order_id: o.order_id }, token)).data);
      expect(f).toMatchObject({ app_id: APP, notify_url: 'https://api.example.com/notify/alipay' });
      expect(rsaVerify(merchant.publicKey, signingText(f, ['sign']), f.sign)).toBe(true);
      expect((await s.app.inject({ method: 'GET', url: '/sandbox/alipay' })).statusCode).toBe(404);
    });

    // Each row alters a validly signed notice. The first three edit fields after signing, so the
    // signature no longer fits. The others sign again, the last three of them with Alipay's own
    // key: there the signature holds and the refusal has to come from the application id, the
    // trade status or the amount, where 25.49 is one fen short of 25.50.
    it.each([
      ['a forged signature', (f: Record<string, string>) => ({ ...f, sign: 'forged' })],
      ['a field changed under a valid signature', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' })],
      ['another order under a valid signature', (f: Record<string, string>) => ({ ...f, out_trade_no: 'YT20000101000000123456' })],
      ['the signature of another key', (f: Record<string, string>) => signNotice(stranger.privateKey, f)],
      ['another merchant\'s application', (f: Record<string, string>) => signNotice(alipay.privateKey, { ...f, app_id: '2021009999999999' })],
      ['a trade not paid yet', (f: Record<string, string>) => signNotice(alipay.privateKey, { ...f, trade_status: 'WAIT_BUYER_PAY' })],
      ['an amount other than the order\'s', (f: Record<string, string>) => signNotice(alipay.privateKey, { ...f, total_amount: '25.49' })],
    ])('a notification with %s pays nothing', async (_what, attack) => {
      const o = (await book(s, token, t)).data;
      const valid = signNotice(alipay.privateKey, alipayNotice(APP, o.order_number, '25.50'));
      const r = await notifyAlipay(s, attack(valid));
      // Alipay takes the word `success` as the acknowledgement that ends its resending, so a
      // refused notice must not be answered with it.
      expect(r.text).not.toBe('success');
      expect(r.json?.status).toBeGreaterThanOrEqual(400);
      expect(await orderState(s, o.order_id)).toBe(0);
    });

    it('a finished trade pays like a successful one; a trade number already used for another order pays nothing', async () => {
      const o = (await book(s, token, t)).data;
      // The trade number is fixed here instead of random because the second half of the test has
      // to send it again.
      const finished = signNotice(alipay.privateKey, { ...alipayNotice(APP, o.order_number, '25.50', '2024050133001'), trade_status: 'TRADE_FINISHED' });
      expect(await notifyAlipay(s, finished)).toMatchObject({ http: 200, text: 'success' });
      expect(await orderState(s, o.order_id)).toBe(3);

      const second = (await book(s, token, t)).data;
      // The notice is right in every other respect: second order, correct amount, Alipay's key.
      // Just the trade number is taken, which gives the 409.
      const reused = await notifyAlipay(s, signNotice(alipay.privateKey, alipayNotice(APP, second.order_number, '25.50', '2024050133001')));
      expect(reused.text).not.toBe('success');
      expect(reused.json).toMatchObject({ status: 409, msg: '交易号已使用' });
      expect(await orderState(s, second.order_id)).toBe(0);
      // The record still belongs to the first order; the refused notice neither added a row nor
      // moved the existing one.
      const trades = await s.database.db.selectFrom('pay_records').select('order_number').where('trade_no', '=', '2024050133001').execute();
      expect(trades).toEqual([{ order_number: o.order_number }]);
    });

    it('a notification of Alipay pays the order once; the same trade again is acknowledged, another is refused', async () => {
      const o = (await book(s, token, t)).data;
      // Differs from the trade number of the preceding test, since both tests write to the same
      // database and a used number is refused.
      const notice = signNotice(alipay.privateKey, alipayNotice(APP, o.order_number, '25.50', '2024050122001'));
      expect(await notifyAlipay(s, notice)).toMatchObject({ http: 200, text: 'success' });
      expect(await orderState(s, o.order_id)).toBe(3);
      // Alipay resends a notice whose acknowledgement got lost, so the identical trade has to be
      // answered `success` again, without a second record.
      expect(await notifyAlipay(s, notice)).toMatchObject({ text: 'success' });
      // A new trade number for a paid order is a different case from a resend: it gets 409 and
      // leaves no row in `pay_records`.
      const other = await notifyAlipay(s, signNotice(alipay.privateKey, alipayNotice(APP, o.order_number, '25.50', '2024050122002')));
      expect(other.json).toMatchObject({ status: 409, msg: '订单已支付，重复通知已忽略' });
      const trades = await s.database.db.selectFrom('pay_records').select(['trade_no', 'channel']).where('order_number', '=', o.order_number).execute();
      expect(trades).toEqual([{ trade_no: '2024050122001', channel: 'alipay' }]);
    });
  });

  describe('with WeChat configured by keys of its own', () => {
    let s: TestServer;
    let token: string;
    let t: Awaited<ReturnType<typeof ticket>>;
    let wechat: http.Server;
    // Requests for JSAPI orders in order of arrival. Calls to code2Session return before the push
    // and are not listed, so `seen.at(-1)` is the latest order request.
    const seen: { authorization?: string; body?: string; verified?: boolean }[] = [];

    beforeAll(async () => {
      // WeChat's servers as this machine can have them: code2Session and the JSAPI order, which
      // checks the merchant's request signature and signs its answer with the platform key.
      wechat = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        // The signature covers the body, so nothing can be checked before the last chunk has
        // arrived.
        req.on('end', () => {
          const url = new URL(req.url ?? '/', 'http://x');
          if (url.pathname === '/sns/jscode2session') {
            const ok = url.searchParams.get('appid') === WX.appId && url.searchParams.get('secret') === 'app-secret';
            res.setHeader('content-type', 'application/json');
            // The openid is derived from the login code, 'bob.1' giving 'o-bob.1', which lets a
            // test check that the code's result reaches the order request.
            return res.end(JSON.stringify(ok ? { openid: 'o-' + url.searchParams.get('js_code'), session_key: crypto.randomBytes(16).toString('base64') } : { errcode: 40013, errmsg: 'invalid appid' }));
          }
          const auth = String(req.headers.authorization ?? '');
          // Collects the name="value" pairs of the header into an object, e.g. mchid="1230000109"
          // becomes `m.mchid`. Base64 contains no quotes, so a signature is captured whole,
          // including its trailing '='.
          const m = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
          // The cheap comparisons come first: with no header, `&&` stops before `rsaVerify`, where
          // an undefined signature would make `Buffer.from` throw.
          const verified =
            auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') && m.mchid === WX.mchId && m.serial_no === WX.serial &&
            rsaVerify(merchant.publicKey, message('POST', url.pathname, m.timestamp, m.nonce_str, body), m.signature);
          seen.push({ authorization: auth, body, verified });
          const answer = verified ? JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' }) : JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' });
          // Refusals are signed too. The answer repeats the request's timestamp, so it agrees with
          // the clock the app signed by; a missing or unreadable one becomes 0.
          const signed = platformSign(platform.privateKey, WX.platformSerial, answer, Number(m.timestamp) || 0);
          res.writeHead(verified ? 200 : 401, { 'content-type': 'application/json', ...signed });
          res.end(answer);
        });
      });
      // `address()` has no port until listening has begun, and the app's settings below need that
      // port, so this server starts first.
      await new Promise<void>((r) => wechat.listen(0, '127.0.0.1', r));
      const base = `http://127.0.0.1:${(wechat.address() as { port: number }).port}`;
      s = await startServer({
        dev: false,
        env: {
          YTY_PUBLIC_URL: 'https://api.example.com/',
          YTY_WX_APP_ID: WX.appId,
          YTY_WX_APP_SECRET: 'app-secret',
          YTY_WX_API_BASE: base,
          YTY_WXPAY_MCH_ID: WX.mchId,
          YTY_WXPAY_PRIVATE_KEY: pem(merchant.privateKey),
          YTY_WXPAY_SERIAL_NO: WX.serial,
          YTY_WXPAY_API_V3_KEY: API_V3_KEY,
          YTY_WXPAY_PLATFORM_KEY: pem(platform.publicKey),
          YTY_WXPAY_PLATFORM_SERIAL: WX.platformSerial,
          YTY_WXPAY_API_BASE: base,
        },
      });
      token = await s.tokenFor(1);
      t = await ticket(s, { id: 9531, price: 12, stock: 20 });
    });
    afterAll(async () => {
      // `close` on an HTTP server calls back once its connections have ended, so the app, which is
      // the client here, is shut down before it.
      await s.close();
      await new Promise<void>((r) => wechat.close(() => r()));
    });

    it('places the order with a signed request and gives pay parameters signed by the merchant key', async () => {
      const o = (await book(s, token, t)).data;
      const p = (await s.post('api/User.Order/pay', { pay_way: 1, order_id: o.order_id, code: 'bob.1' }, token)).data;
      expect(seen.at(-1)?.verified).toBe(true);
      // The price of 12 yuan arrives as 1200 fen. The public URL was configured with a trailing
      // slash, yet the notification address has a single one before `notify`.
      expect(JSON.parse(seen.at(-1)!.body!)).toMatchObject({ appid: WX.appId, mchid: WX.mchId, out_trade_no: o.order_number, amount: { total: 1200 }, payer: { openid: 'o-bob.1' }, notify_url: 'https://api.example.com/notify/wxpay' });
      expect(p).toMatchObject({ appId: WX.appId, package: 'prepay_id=wx201410272009395522657a690389285100', signType: 'RSA' });
      expect(rsaVerify(merchant.publicKey, message(p.appId, p.timeStamp, p.nonceStr, p.package), p.paySign)).toBe(true);
    });

    // `at` is in seconds: the row for ten minutes subtracts 600.
    const signedBy = (key: KeyObject, serial: string, body: string, at: number) => platformSign(key, serial, body, at);
    // The fourth row adds one space after a JSON string. The body still parses to the same values,
    // so it is refused just because the signature is over the raw text; checking a parsed and
    // re-serialized body would miss the change. The second row has a genuine signature and a
    // serial that isn't the configured one.
    it.each([
      ['a stranger\'s signature', (b: string, now: number) => ({ headers: signedBy(stranger.privateKey, WX.platformSerial, b, now), body: b })],
      ['another certificate serial', (b: string, now: number) => ({ headers: signedBy(platform.privateKey, 'PUB_KEY_ID_9999', b, now), body: b })],
      ['a signature ten minutes old', (b: string, now: number) => ({ headers: signedBy(platform.privateKey, WX.platformSerial, b, now - 600), body: b })],
      ['a body changed after signing', (b: string, now: number) => ({ headers: signedBy(platform.privateKey, WX.platformSerial, b, now), body: b.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })],
      ['no signature', (b: string) => ({ headers: {}, body: b })],
    ])('a notification with %s pays nothing', async (_what, attack) => {
      const o = (await book(s, token, t)).data;
      // Times come from the test server's clock and not from `Date.now()`, so the age of a
      // signature is measured against the clock the server uses.
      const a = attack(wechatBody(o.order_number, 1200), s.clock.now);
      const r = await notifyWechat(s, a.headers, a.body);
      expect(r.http).toBeGreaterThanOrEqual(400);
      expect(r.json.code).toBe('FAIL');
      expect(await orderState(s, o.order_id)).toBe(0);
    });

    // Here the outer signature is genuine, and the fault lies in the encrypted resource or its
    // key. The last row overrides nothing and pays 1100 fen for an order of 1200.
    it.each([
      ['encrypted with another API v3 key', { key: 'zyxwvutsrqponmlkjihgfedcba543210' }, 1200],
      ['of another merchant', { mchId: '1999999999' }, 1200],
      ['for another app of the same merchant', { appId: 'wx9999999999999999' }, 1200],
      ['of a trade not paid', { state: 'NOTPAY' }, 1200],
      ['of another amount', {}, 1100],
    ])('a signed notification %s pays nothing', async (_what, o2, fen) => {
      const o = (await book(s, token, t)).data;
      const body = wechatBody(o.order_number, fen, o2);
      // Signed after the overrides are in place, so the signature fits the altered body.
      const r = await notifyWechat(s, platformSign(platform.privateKey, WX.platformSerial, body, s.clock.now), body);
      expect(r.http).toBeGreaterThanOrEqual(400);
      expect(await orderState(s, o.order_id)).toBe(0);
    });

    it('a notification of WeChat Pay pays the order once', async () => {
      const o = (await book(s, token, t)).data;
      // Built once and sent twice: a second call would draw a new transaction number and no longer
      // be a repeat of the same trade.
      const body = wechatBody(o.order_number, 1200);
      const headers = platformSign(platform.privateKey, WX.platformSerial, body, s.clock.now);
      expect((await notifyWechat(s, headers, body)).http).toBe(204);
      expect(await orderState(s, o.order_id)).toBe(3);
      // The repeat is acknowledged like the first, and the query below finds a single record.
      expect((await notifyWechat(s, headers, body)).http).toBe(204);
      const trades = await s.database.db.selectFrom('pay_records').select('channel').where('order_number', '=', o.order_number).execute();
      expect(trades).toEqual([{ channel: 'wechat' }]);
    });
  });
});
