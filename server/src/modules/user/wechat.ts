import crypto from 'node:crypto';
import { refuse } from '../../core/envelope';

/**
 * Stand-in for WeChat's sign-in service. The real service exchanges a one-time sign-in code
 * for the user's openid, and decrypts the phone number that WeChat's phone authorization
 * hands the mini program. Here a code names its WeChat user by the text before its first
 * "." ("alice.1" and "alice.2" are two codes of the same user), the openid is derived from
 * that name, and the "encrypted" number is base64 JSON {"phoneNumber": "..."}: enough for a
 * person or a test to play a WeChat user.
 */
export class WechatStandIn {
  constructor(private secret: string) {}

  openidOf(code: string): string {
    if (!/^[A-Za-z0-9_.-]{1,128}$/.test(code)) refuse('微信登录凭证无效，请重试');
    const who = code.split('.')[0];
    return 'o' + crypto.createHmac('sha256', this.secret).update(`wx-openid:${who}`).digest('base64url').slice(0, 27);
  }

  phoneOf(iv: string, encryptedData: string): string {
    if (!iv) refuse('获取手机号失败，请重试');
    try {
      const data = JSON.parse(Buffer.from(encryptedData, 'base64').toString('utf8')) as { phoneNumber?: unknown };
      if (typeof data.phoneNumber === 'string' && data.phoneNumber) return data.phoneNumber;
    } catch {
      // falls through to the refusal
    }
    return refuse('获取手机号失败，请重试');
  }
}
