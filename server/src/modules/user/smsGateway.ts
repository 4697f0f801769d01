import crypto from 'node:crypto';
import type { ServerOptions } from '../../app';

/** Sends a verification code to a mobile number; throws when the provider did not take it. */
export interface SmsGateway {
  simulated: false;
  send(mobile: string, code: string): Promise<void>;
}

/** Where codes go: a provider, or (development mode) the outbox a person or a test reads. */
export type SmsRoute = SmsGateway | { simulated: true };

/** Percent-encoding of Alibaba Cloud's signature: RFC 3986, spaces as %20, "~" kept. */
export const percentEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** The sorted, encoded query of an RPC call, as it is signed and sent. */
export const canonicalQuery = (params: Record<string, string>) =>
  Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');

/** Alibaba Cloud's RPC signature (version 1.0, HMAC-SHA1) of a call's parameters. */
export function aliyunSignature(params: Record<string, string>, accessKeySecret: string, method = 'GET'): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return crypto.createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64');
}

export interface AliyunSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** The approved template; it takes the code as its parameter `code`. */
  templateCode: string;
  /** https://dysmsapi.aliyuncs.com/ */
  endpoint: string;
}

/** Alibaba Cloud SMS (dysmsapi, action SendSms). */
export class AliyunSms implements SmsGateway {
  readonly simulated = false;
  constructor(
    private cfg: AliyunSmsConfig,
    private clock: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.cfg.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: mobile,
      RegionId: 'cn-hangzhou',
      SignName: this.cfg.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.cfg.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date(this.clock() * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    const signature = aliyunSignature(params, this.cfg.accessKeySecret);
    const url = `${this.cfg.endpoint.replace(/\/?$/, '/')}?Signature=${percentEncode(signature)}&${canonicalQuery(params)}`;
    const res = await fetch(url, { signal: AbortSignal.timeout(8000) });
    const answer = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string };
    if (answer.Code !== 'OK') throw new Error(`SMS provider refused: ${answer.Code ?? res.status}`);
  }
}

/**
 * The SMS route of the settings: Alibaba Cloud SMS when YTY_SMS_ACCESS_KEY_ID and the rest are
 * set; otherwise, in development mode, the outbox; otherwise none (codes are refused).
 */
export function smsGatewayOf(o: Required<Pick<ServerOptions, 'env' | 'dev' | 'now'>>): SmsRoute | undefined {
  const { env } = o;
  const names = ['YTY_SMS_ACCESS_KEY_ID', 'YTY_SMS_ACCESS_KEY_SECRET', 'YTY_SMS_SIGN_NAME', 'YTY_SMS_TEMPLATE_CODE'];
  const given = names.filter((n) => env[n]);
  if (given.length) {
    const missing = names.filter((n) => !env[n]);
    if (missing.length) throw new Error(`SMS: settings ${missing.join(', ')} are missing`);
    return new AliyunSms(
      {
        accessKeyId: env.YTY_SMS_ACCESS_KEY_ID as string,
        accessKeySecret: env.YTY_SMS_ACCESS_KEY_SECRET as string,
        signName: env.YTY_SMS_SIGN_NAME as string,
        templateCode: env.YTY_SMS_TEMPLATE_CODE as string,
        endpoint: env.YTY_SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com/',
      },
      o.now,
    );
  }
  return o.dev ? { simulated: true } : undefined;
}
