import type { Payload } from '@ytu/contract';
import { prefetch } from '@/common/prefetch';
import { platform } from '@/platform';

/** The home tab's calls for what sits at the top of its first screen. */
export const BANNER_CALL = { url: 'api/Cooperater.Banner/index', data: { source: 1 } } as const;
export const NAV_CALL = { url: 'api/Cooperater.Navbar/index', data: { source: 1 } } as const;

/** The picture the carousel shows first: the first banner of type 1. */
export const firstBanner = (list: Payload<'api/Cooperater.Banner/index'>): string => list.find((b) => b.type === 1)?.image ?? '';

/** Run by the launch when the app opens on the home tab: banners and the grid are asked for at
 *  once, and the first banner picture is requested as soon as its address is known. */
export function prefetchHome(): void {
  prefetch(BANNER_CALL.url, BANNER_CALL.data, (list) => platform.images.preload(firstBanner(list)));
  prefetch(NAV_CALL.url, NAV_CALL.data);
}
