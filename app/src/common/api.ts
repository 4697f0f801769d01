import type { UserRecord } from '@ytu/contract';
import { request, type FailureRecord } from '@/components/requestConfig';
import { geocoderHost, geocoderKey, staticDir } from '@/config';
import { platform } from '@/platform';
import type { LocationRecord } from './storage';
import { setItem, token } from './storage';
import { showMessage } from '@/common/indicator';

export { dateFilter, dateFilterYMD } from './filters';

/** True when signed in; otherwise opens the sign-in page and gives false. */
export function checkLogin(): boolean {
  if (token()) return true;
  uni.navigateTo({ url: '/pages/login/login' });
  return false;
}

/** Refreshes the signed-in member's record and stores it under `user_info`. */
export async function getUserInfo(): Promise<UserRecord> {
  if (!token()) throw { errMsg: 'not signed in' } satisfies FailureRecord;
  const record = await request({ url: 'api/User.User/detail', load: false });
  setItem('user_info', record);
  return record;
}

export const TAB_PAGES = [
  '/pages/index/index',
  '/pages/exchange/exchange',
  '/pages/store/store',
  '/pages/product/product',
  '/pages/user/user',
] as const;

/** Whether the page part of a path is one of the five tab pages. */
export function checkurl(path: string): boolean {
  const page = path.split('?')[0];
  return (TAB_PAGES as readonly string[]).includes(page);
}

/** Opens a page (mode 2) or shows `query` as a message (mode 3). Tab pages are switched to. */
export function navto(path: string, mode = 2, query = ''): void {
  if (mode === 3) {
    showMessage(query);
    return;
  }
  if (mode !== 2) return;
  const target = !path.includes('?') ? `${path}?${query}` : query ? `${path}&${query}` : path;
  if (checkurl(target)) {
    uni.switchTab({ url: target.split('?')[0] });
  } else {
    uni.navigateTo({ url: target, fail: (e) => console.warn('navto', target, e) });
  }
}

/** The value of query parameter `name` in `link`, as the link holds it (not decoded). */
export function gup(name: string, link: string): string | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`[?&]${escaped}=([^&#]*)`).exec(link);
  return m ? m[1] : undefined;
}

/** Fixes the device position (gcj02), stores the raw position under `location`. */
export async function refresh_location(): Promise<{ latitude: number; longitude: number }> {
  const pos = await platform.position.getLocation();
  setItem('location', pos as LocationRecord);
  return pos;
}

interface GeocoderAnswer {
  status?: number;
  result?: LocationRecord;
}

/** Turns "lat,lng" into the reverse geocoder's address record. */
export async function getLngLatAddress(position: string): Promise<LocationRecord> {
  const answer = await request<GeocoderAnswer>({
    url: `${geocoderHost}/ws/geocoder/v1/`,
    isFactory: false,
    data: { location: position, key: geocoderKey },
  });
  const body = answer.data as unknown as GeocoderAnswer;
  if (!body?.result) throw { errMsg: 'geocoder: no result' } satisfies FailureRecord;
  return body.result;
}

/** The most used way to tell the user something. */
export function msg(text: string, duration = 1500): void {
  showMessage(text, { duration });
}

/**
 * What the page directly below the current one offers: its exposed state and operations
 * (`defineExpose`). A `<script setup>` page built for production keeps its bindings off its
 * instance, so the exposed record is read first and the instance only as a fallback.
 */
export function prePage<T = Record<string, unknown>>(): (T & { refresh?: () => void }) | undefined {
  const pages = getCurrentPages();
  type Inst = { $?: { exposed?: unknown }; $vm?: { $?: { exposed?: unknown } } };
  const page = pages[pages.length - 2] as unknown as Inst | undefined;
  if (!page) return undefined;
  return (page.$?.exposed ?? page.$vm?.$?.exposed ?? page.$vm ?? page) as T & { refresh?: () => void };
}

/** Address of a remote static file; `path` begins with "/". */
export function getStaticFilePath(path: string): string {
  return staticDir + (path.startsWith('/') ? path : '/' + path);
}

/** An amount of money ready for display: at most two decimals, no trailing zeros. */
export function clearFloat(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : parseFloat(String(amount ?? ''));
  if (!Number.isFinite(n)) return '0';
  const fixed = (Math.round(n * 100) / 100).toFixed(2);
  return fixed.replace(/\.?0+$/, '') || '0';
}

export default { checkLogin, getUserInfo, navto, checkurl, gup, refresh_location, getLngLatAddress, msg, prePage, getStaticFilePath, clearFloat };
