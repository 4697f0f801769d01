import zlib from 'node:zlib';
import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test';

export const DEMO = {
  plain: { uid: 1, mobile: '13800000001' },
  promoter: { uid: 2, mobile: '13800000002' },
  agent: { uid: 3, mobile: '13800000003' },
  /** For journeys that change the account itself (its password). */
  spare: { uid: 4, mobile: '13800000004' },
  password: process.env.YTY_DEMO_PASSWORD ?? '123456',
};

/** Posts a form to the server and gives the envelope. */
export async function api(request: APIRequestContext, path: string, form: Record<string, string> = {}, token?: string) {
  const res = await request.post('/' + path.replace(/^\//, ''), {
    form,
    headers: token ? { Authorization: token } : {},
  });
  return res.json();
}

/** Signs in through the API and gives the token and the member record. */
export async function apiSignIn(request: APIRequestContext, mobile: string, password = DEMO.password) {
  const env = await api(request, 'api/User.User/login', { mobile, password });
  if (env.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(env)}`);
  return { token: env.token as string, user: env.data };
}

let registered = 0;
/** A member of the journey's own, registered with a code from the SMS outbox. */
export async function registerMember(request: APIRequestContext, mobile = `137${String(process.pid % 100).padStart(2, '0')}${String((Date.now() * 10 + (registered++ % 10)) % 1e6).padStart(6, '0')}`) {
  expect((await api(request, 'api/User.User/sendSms', { mobile })).status).toBe(200);
  let code = '';
  await expect
    .poll(async () => {
      code = (await (await request.get(`/dev/sms?mobile=${mobile}`)).json())?.data?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  const r = await api(request, 'api/User.User/register', { mobile, verify: code, password: 'member123', province: '四川省', city: '成都市', district: '武侯区' });
  expect(r.status, JSON.stringify(r)).toBe(200);
  return { mobile, token: (r as { token?: string }).token as string, user: r.data.userinfo };
}

let wechatUsers = 0;
/**
 * A member of the journey's own, registered as the mini program does: a WeChat sign-in, the number
 * WeChat vouches for (the development stand-in), then the registration. It sends no SMS, so the
 * journeys stay within the codes one address may ask for in an hour.
 */
export async function wechatMember(request: APIRequestContext, mobile = `136${String(process.pid % 100).padStart(2, '0')}${String((Date.now() * 10 + (wechatUsers % 10)) % 1e6).padStart(6, '0')}`) {
  // The stand-in's WeChat user is the code's part before its first "."; each member is a user of its own.
  const who = `e2e${process.pid}x${Date.now()}x${++wechatUsers}`;
  const code = `${who}.1`;
  const openid = (await api(request, 'api/User.User/silenceLogin', { type: 'CODE', code })).data?.openid as string;
  expect(openid).toBeTruthy();
  const proof = (await (await request.get(`/dev/wechat/phone?code=${encodeURIComponent(code)}&mobile=${mobile}`)).json()).data;
  const bound = await api(request, 'api/User.User/silenceLogin', { type: 'MOBILE', code, openid, ...proof });
  expect(bound, JSON.stringify(bound)).toMatchObject({ status: 200, data: { register: 1 } });
  const r = await api(request, 'api/User.User/miniRegister', { openid, mobile, nickname: '微信会员', head: '' });
  expect(r.status, JSON.stringify(r)).toBe(200);
  return { mobile, who, token: (r as { token?: string }).token as string, user: r.data.userinfo };
}

/** A mobile as every list shows it. */
export const masked = (m: string) => `${m.slice(0, 3)}****${m.slice(-4)}`;

/** Puts a session into the app's storage before any page script runs (as the sign-in page would). */
export async function useSession(page: Page, session: { token: string; user: unknown }) {
  await page.addInitScript(([token, user]) => {
    localStorage.setItem('token', token as string);
    localStorage.setItem('user_info', JSON.stringify({ type: 'object', data: user }));
    const level = (user as { level?: { level_id?: number } })?.level?.level_id;
    if (level) localStorage.setItem('level_id', JSON.stringify({ type: 'number', data: level }));
  }, [session.token, session.user] as const);
}

/** Reads a value the app stored (uni storage format). */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    if (raw === null) return undefined;
    try {
      const v = JSON.parse(raw);
      return v && typeof v === 'object' && 'type' in v && 'data' in v ? v.data : raw;
    } catch {
      return raw;
    }
  }, key);
}

/** Opens an app page by its path, e.g. "pages/index/index?pid=88". */
export async function openPage(page: Page, path: string) {
  await page.goto(`/h5/#/${path.replace(/^\//, '')}`);
}

/** The app object's globalData (H5: the root Vue app's instance). */
export async function globalData(page: Page): Promise<{ pid: string; topHeight: number } | undefined> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: { _instance?: { proxy?: { globalData?: unknown } } } })?.__vue_app__;
    return app?._instance?.proxy?.globalData as { pid: string; topHeight: number } | undefined;
  });
}

/** A small valid PNG (8×8, blue). */
export function png(): Buffer {
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8, 0);
  ihdr.writeUInt32BE(8, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.concat([Buffer.from([0]), Buffer.from(Array(8).fill([47, 130, 255]).flat())])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Every test talks to the server the global setup started, on a port chosen at run time. */
export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE);
  },
});
export { expect };
