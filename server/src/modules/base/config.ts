import type { Q } from '../../core/db';
import { refuse } from '../../core/envelope';

/** The app configuration every page reads (`getConfig`), as stored: JSON values by key. */
export async function appConfig(q: Q, keys?: string[]): Promise<Record<string, unknown>> {
  let qb = q.selectFrom('app_config').select(['key', 'value']);
  if (keys) qb = qb.where('key', 'in', keys);
  const out: Record<string, unknown> = {};
  for (const r of await qb.execute()) out[r.key] = JSON.parse(r.value);
  return out;
}

/** Writes configuration values inside the caller's transaction; the app reads them at its next `getConfig`. */
export async function setAppConfig(q: Q, values: Record<string, string | number>): Promise<void> {
  for (const [key, v] of Object.entries(values)) {
    const value = JSON.stringify(v);
    await q.insertInto('app_config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
  }
}

/** A version the update check can compare: numbers with dots (1.5.6). */
export const isVersion = (v: string) => /^\d{1,4}(\.\d{1,4}){1,3}$/.test(v);

/** A download address: https/http, or a path on this server (completed with its address). */
export const isDownloadAddress = (v: string) => /^(https?:\/\/[^\s/]+(\/\S*)?|[A-Za-z0-9_-][\w./-]*)$/.test(v) && !v.split(/[/?#]/).includes('..');

export interface AppVersion {
  android_version: string;
  android_url: string;
  android_content: string;
  ios_version: string;
  ios_url: string;
  ios_content: string;
}
export const APP_VERSION_KEYS = ['android_version', 'android_url', 'android_content', 'ios_version', 'ios_url', 'ios_content'] as const;

/** Publishes the app version the update check offers, after checking it; gives the values before. */
export async function setAppVersion(q: Q, v: AppVersion): Promise<Record<string, unknown>> {
  for (const os of ['android', 'ios'] as const) {
    const name = os === 'android' ? 'Android' : 'iOS';
    if (!isVersion(v[`${os}_version`].trim())) refuse(`${name} 版本号格式不正确（如 1.5.6）`);
    if (!isDownloadAddress(v[`${os}_url`].trim())) refuse(`${name} 下载地址不正确`);
  }
  const before = await appConfig(q, [...APP_VERSION_KEYS]);
  await setAppConfig(q, Object.fromEntries(APP_VERSION_KEYS.map((k) => [k, v[k].trim()])));
  return before;
}

/** What the app shows of the configuration beside money and versions: customer service and the share texts. */
export interface AppTexts {
  kefu_url: string;
  share_title: string;
  share_invite: string;
}
export const APP_TEXT_KEYS = ['kefu_url', 'share_title', 'share_invite'] as const;
/** The texts the app shows while the configuration names none of its own. */
export const APP_TEXT_DEFAULTS: AppTexts = { kefu_url: 'kefu/chat', share_title: '悦途游', share_invite: '邀请您一起加入悦途游' };

/** One line of text: no line breaks or other control characters. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const oneLine = (v: string) => !/[\u0000-\u001f\u007f]/.test(v);

/** Sets the customer-service address and the share texts, after checking them; gives the values before. */
export async function setAppTexts(q: Q, v: AppTexts): Promise<Record<string, unknown>> {
  const kefu = v.kefu_url.trim();
  if (!isDownloadAddress(kefu) || kefu.length > 500) refuse('客服地址须为 http(s) 网址或本站路径');
  const title = v.share_title.trim();
  if (!title || title.length > 30 || !oneLine(title)) refuse('分享标题为1到30个字，不能换行');
  const invite = v.share_invite.trim();
  if (!invite || invite.length > 40 || !oneLine(invite)) refuse('海报邀请语为1到40个字，不能换行');
  const before = { ...APP_TEXT_DEFAULTS, ...(await appConfig(q, [...APP_TEXT_KEYS])) };
  await setAppConfig(q, { kefu_url: kefu, share_title: title, share_invite: invite });
  return before;
}
