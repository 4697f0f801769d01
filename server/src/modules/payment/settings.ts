import type { ServerOptions } from '../../app';
import type { AlipayConfig } from './alipay';
import type { WxPayConfig } from './wxpay';
import { readKey, sandboxKeys, type SandboxKeys } from './keys';

export const SANDBOX_ALIPAY_APP_ID = '2021000000000000';
export const SANDBOX_WXPAY_MCH_ID = '1900000000';
export const SANDBOX_SERIAL = 'SANDBOX0000000000000000000000000000000000';

export interface PaymentSettings {
  /** Alipay's settings, or undefined when Alipay is not available. */
  alipay(): AlipayConfig | undefined;
  wxpay(): WxPayConfig | undefined;
  /** The sandbox's own keys (development mode only). */
  sandbox(): SandboxKeys;
  /** One line per provider for the start banner. */
  describe(): string[];
}

type Options = Required<Pick<ServerOptions, 'env' | 'dev' | 'dataDir'>>;

/** The settings of a group: none given, or all; a part is a mistake worth stopping for. */
function group(env: Options['env'], names: string[], what: string, alsoNeeded: string[] = []): Record<string, string> | undefined {
  const given = names.filter((n) => env[n]);
  if (!given.length) return undefined;
  names = [...alsoNeeded, ...names];
  const missing = names.filter((n) => !env[n]);
  if (missing.length) throw new Error(`${what}: settings ${missing.join(', ')} are missing (${given.join(', ')} given)`);
  return Object.fromEntries(names.map((n) => [n, env[n] as string]));
}

/**
 * The payment providers: configured ones from the YTY_* settings; without them, in development
 * mode, the sandbox plays Alipay and WeChat Pay with keys of its own; otherwise none.
 */
export function paymentSettings(o: Options, ownAddress: () => string | undefined = () => undefined): PaymentSettings {
  const { env, dev } = o;
  const base = (env.YTY_PUBLIC_URL ?? '').replace(/\/?$/, '/');
  const ali = group(env, ['YTY_ALIPAY_APP_ID', 'YTY_ALIPAY_PRIVATE_KEY', 'YTY_ALIPAY_PUBLIC_KEY'], 'Alipay');
  const wx = group(
    env,
    ['YTY_WXPAY_MCH_ID', 'YTY_WXPAY_PRIVATE_KEY', 'YTY_WXPAY_SERIAL_NO', 'YTY_WXPAY_API_V3_KEY', 'YTY_WXPAY_PLATFORM_KEY', 'YTY_WXPAY_PLATFORM_SERIAL'],
    'WeChat Pay',
    ['YTY_WX_APP_ID'],
  );
  if ((ali || wx) && base === '/') throw new Error('YTY_PUBLIC_URL (this server\'s public address) is needed for the payment providers\' notifications');
  if (wx && Buffer.byteLength(wx.YTY_WXPAY_API_V3_KEY) !== 32) throw new Error('YTY_WXPAY_API_V3_KEY must be 32 characters');
  const notify = (path: string) => (base === '/' ? ownAddress() ?? 'http://127.0.0.1:8080/' : base) + path;

  const alipayConfig: AlipayConfig | undefined = ali && {
    appId: ali.YTY_ALIPAY_APP_ID,
    privateKey: readKey(ali.YTY_ALIPAY_PRIVATE_KEY, 'private'),
    alipayPublicKey: readKey(ali.YTY_ALIPAY_PUBLIC_KEY, 'public'),
    notifyUrl: notify('notify/alipay'),
    gateway: env.YTY_ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    sandbox: false,
  };
  const wxConfig: WxPayConfig | undefined = wx && {
    appId: wx.YTY_WX_APP_ID,
    mchId: wx.YTY_WXPAY_MCH_ID,
    privateKey: readKey(wx.YTY_WXPAY_PRIVATE_KEY, 'private'),
    serialNo: wx.YTY_WXPAY_SERIAL_NO,
    apiV3Key: wx.YTY_WXPAY_API_V3_KEY,
    platformKey: readKey(wx.YTY_WXPAY_PLATFORM_KEY, 'public'),
    platformSerial: wx.YTY_WXPAY_PLATFORM_SERIAL,
    apiBase: env.YTY_WXPAY_API_BASE || 'https://api.mch.weixin.qq.com',
    notifyUrl: notify('notify/wxpay'),
    sandbox: false,
  };

  // The sandbox's keys are made when first needed: making RSA keys takes a moment.
  const sandbox = () => sandboxKeys(o.dataDir);
  let sandboxAlipay: AlipayConfig | undefined;
  let sandboxWx: WxPayConfig | undefined;
  return {
    sandbox,
    alipay() {
      if (alipayConfig || !dev) return alipayConfig;
      const k = sandbox();
      sandboxAlipay ??= {
        appId: SANDBOX_ALIPAY_APP_ID,
        privateKey: k.merchant.privateKey,
        alipayPublicKey: k.provider.publicKey,
        notifyUrl: '',
        gateway: '',
        sandbox: true,
      };
      // The address this server listens on, known only once it does; the sandbox's gateway is
      // there too (refunds are asked over HTTP, as of Alipay itself).
      const own = ownAddress();
      return { ...sandboxAlipay, notifyUrl: notify('notify/alipay'), gateway: own ? own + 'sandbox/alipay/gateway.do' : '' };
    },
    wxpay() {
      if (wxConfig || !dev) return wxConfig;
      const k = sandbox();
      sandboxWx ??= {
        appId: env.YTY_WX_APP_ID || 'wx0000000000000000',
        mchId: SANDBOX_WXPAY_MCH_ID,
        privateKey: k.merchant.privateKey,
        serialNo: SANDBOX_SERIAL,
        apiV3Key: k.apiV3Key,
        platformKey: k.provider.publicKey,
        platformSerial: SANDBOX_SERIAL,
        apiBase: '',
        notifyUrl: '',
        sandbox: true,
      };
      const own = ownAddress();
      return { ...sandboxWx, notifyUrl: notify('notify/wxpay'), apiBase: own ? own + 'sandbox/wxpay' : '' };
    },
    describe() {
      const line = (name: string, real: boolean) => `${name}: ${real ? 'configured' : dev ? 'sandbox (simulated)' : 'not configured, refused'}`;
      return [line('Alipay', !!alipayConfig), line('WeChat Pay', !!wxConfig)];
    },
  };
}
