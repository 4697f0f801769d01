import crypto from 'node:crypto';
import { refuse } from '../../core/envelope';
import type { ModuleContext } from '../../core/module';

/** What WeChat's code-to-session exchange gives: the user's openid and the session key. */
export interface WechatSession {
  openid: string;
  /** base64 of 16 bytes: decrypts what WeChat hands the mini program for this session. */
  sessionKey: string;
}

/** WeChat's sign-in service for the mini program. */
export interface WechatAuth {
  /** The mini program's app id (WeChat writes it into every decrypted record). */
  appId: string;
  /** The development stand-in (no WeChat behind it). */
  standIn: boolean;
  /** Exchanges a one-time sign-in code; refuses an unknown code. */
  session(code: string): Promise<WechatSession>;
}

const CODE_RE = /^[A-Za-z0-9_.-]{1,128}$/;

/**
 * Stand-in for WeChat's sign-in service. A code names its WeChat user by the text before its
 * first "." ("alice.1" and "alice.2" are two codes of the same user); the openid is derived from
 * that name, and each code opens a session with a key of its own, derived from the server's
 * secret, so only this server (and whoever plays WeChat through the development endpoint) can
 * make data that decrypts with it.
 */
export class WechatStandIn implements WechatAuth {
  readonly standIn = true;
  constructor(
    private secret: string,
    readonly appId: string,
  ) {}

  openidOf(code: string): string {
    if (!CODE_RE.test(code)) refuse('微信登录凭证无效，请重试');
    const who = code.split('.')[0];
    return 'o' + crypto.createHmac('sha256', this.secret).update(`wx-openid:${who}`).digest('base64url').slice(0, 27);
  }

  async session(code: string): Promise<WechatSession> {
    const openid = this.openidOf(code);
    const sessionKey = crypto.createHmac('sha256', this.secret).update(`wx-session:${code}`).digest().subarray(0, 16).toString('base64');
    return { openid, sessionKey };
  }

  /** What WeChat's phone-number authorization hands the mini program of the session of `code`. */
  async phoneFor(code: string, phoneNumber: string, now: number): Promise<{ iv: string; encryptedData: string }> {
    const { sessionKey } = await this.session(code);
    return encryptUserData(sessionKey, { phoneNumber, purePhoneNumber: phoneNumber, countryCode: '86', watermark: { appid: this.appId, timestamp: now } });
  }
}

/** WeChat's own service: code2Session at api.weixin.qq.com (or the address of the setting). */
export class WechatApi implements WechatAuth {
  readonly standIn = false;
  constructor(
    readonly appId: string,
    private appSecret: string,
    private apiBase = 'https://api.weixin.qq.com',
  ) {}

  async session(code: string): Promise<WechatSession> {
    if (!CODE_RE.test(code)) refuse('微信登录凭证无效，请重试');
    const q = new URLSearchParams({ appid: this.appId, secret: this.appSecret, js_code: code, grant_type: 'authorization_code' });
    let answer: { openid?: string; session_key?: string; errcode?: number };
    try {
      const res = await fetch(`${this.apiBase.replace(/\/$/, '')}/sns/jscode2session?${q}`, { signal: AbortSignal.timeout(8000) });
      answer = (await res.json()) as typeof answer;
    } catch {
      return refuse('微信服务暂不可用，请稍后再试', 503);
    }
    if (answer.errcode || !answer.openid || !answer.session_key) return refuse('微信登录凭证无效，请重试');
    return { openid: answer.openid, sessionKey: answer.session_key };
  }
}

/** Encrypts a record as WeChat does for the mini program: AES-128-CBC with the session key. */
export function encryptUserData(sessionKey: string, data: unknown): { iv: string; encryptedData: string } {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv);
  const encrypted = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), encryptedData: encrypted.toString('base64') };
}

/**
 * The phone number WeChat vouches for: `encryptedData` decrypted with the session key (AES-128-CBC
 * with `iv`), and its watermark naming this mini program. Anything else is refused.
 */
export function decryptPhone(sessionKey: string, iv: string, encryptedData: string, appId: string): string {
  let data: { purePhoneNumber?: unknown; phoneNumber?: unknown; countryCode?: unknown; watermark?: { appid?: unknown } };
  try {
    const key = Buffer.from(sessionKey, 'base64');
    const ivBytes = Buffer.from(iv, 'base64');
    if (key.length !== 16 || ivBytes.length !== 16) throw new Error('bad key or iv');
    const decipher = crypto.createDecipheriv('aes-128-cbc', key, ivBytes);
    data = JSON.parse(Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8'));
  } catch {
    return refuse('获取手机号失败，请重试');
  }
  if (data?.watermark?.appid !== appId) return refuse('获取手机号失败，请重试');
  if (data.countryCode !== undefined && String(data.countryCode) !== '86') refuse('暂不支持该手机号');
  const phone = data.purePhoneNumber ?? data.phoneNumber;
  if (typeof phone !== 'string' || !phone) return refuse('获取手机号失败，请重试');
  return phone;
}

const sealKey = (secret: string) => crypto.createHmac('sha256', secret).update('wx-session-seal').digest();

/** A session key as it is stored: AES-256-GCM under a key of the server's secret. */
export function sealSessionKey(secret: string, sessionKey: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const data = Buffer.concat([cipher.update(sessionKey, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
}

export function openSessionKey(secret: string, sealed: string): string | undefined {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey(secret), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** A sign-in code as it is stored. */
export const codeHash = (secret: string, code: string) => crypto.createHmac('sha256', secret).update(`wx-code:${code}`).digest('hex');

const registry = new WeakMap<ModuleContext, WechatAuth | null>();

/**
 * The server's WeChat sign-in: WeChat itself with the settings YTY_WX_APP_ID and
 * YTY_WX_APP_SECRET; without them, in development mode, the stand-in; otherwise none.
 */
export function wechatOf(ctx: Pick<ModuleContext, 'options'>): WechatAuth | undefined {
  const key = ctx as ModuleContext;
  if (!registry.has(key)) {
    const { env, dev, secret } = ctx.options;
    const appId = env.YTY_WX_APP_ID ?? '';
    const auth =
      appId && env.YTY_WX_APP_SECRET
        ? new WechatApi(appId, env.YTY_WX_APP_SECRET, env.YTY_WX_API_BASE || undefined)
        : dev
          ? new WechatStandIn(secret, appId || 'wx0000000000000000')
          : null;
    registry.set(key, auth);
  }
  return registry.get(key) ?? undefined;
}
