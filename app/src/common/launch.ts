import type { AppConfig } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { gup } from './api';
import { setItem } from './storage';
import { platform } from '@/platform';
import { getServerNo } from '@/config/componentConfig';
import { showForcedUpdate } from '@/components/updateDialog/updateKit';
import { prefetchHome } from '@/pages/index/homeCalls';

export interface GlobalData {
  /** Height of a custom title bar: status bar plus a bar of 90 layout units. */
  topHeight: number;
  /** Inviter id from the link or code that opened the app. */
  pid: string | number;
}

export function createGlobalData(): GlobalData {
  return { topHeight: 0, pid: 0 };
}

/** The inviter from the launch query: a plain `pid`, overridden by the `pid` inside an encoded link `q`. */
export function inviterFrom(query: Record<string, unknown> | undefined): string {
  let pid = query?.pid !== undefined && query.pid !== null ? String(query.pid) : '';
  if (query?.q !== undefined && query.q !== null) {
    let link = String(query.q);
    try {
      link = decodeURIComponent(link);
    } catch {
      /* a malformed escape: read the link as it is */
    }
    pid = gup('pid', link) ?? '';
  }
  return pid;
}

export function titleBarHeight(statusBar: number, screenWidth: number): number {
  return statusBar + (screenWidth / 750) * 90;
}


const carriesInviter = (q: Record<string, unknown> | undefined) =>
  !!q && ((q.pid !== undefined && q.pid !== null) || (q.q !== undefined && q.q !== null));

/** The inviter of a launch: from the route's query, else from the address's own query. */
export function launchInviter(routeQuery: Record<string, unknown> | undefined, addressQuery: Record<string, unknown>): string {
  return inviterFrom(carriesInviter(routeQuery) || !carriesInviter(addressQuery) ? routeQuery : addressQuery);
}

/** The launch sequence, run once when the app starts (`path`: the page it opens on). */
export async function launch(globalData: GlobalData, query: Record<string, unknown> | undefined, path = ''): Promise<void> {
  globalData.pid = launchInviter(query, platform.system.addressQuery());
  if (path.replace(/^\//, '') === 'pages/index/index') prefetchHome();
  // One configuration call: the silent version check reads the answer the launch stores.
  const answer: Promise<AppConfig> = request({ url: 'api/Base/getConfig' });
  answer.catch(() => undefined);
  // The version check and its forced dialog are the app's only: the site and the mini
  // program cannot install anything, and a dialog there would lock every invitation link.
  if (platform.update.installs) {
    platform.update
      .installed()
      .then((v) => getServerNo(v, false, showForcedUpdate, answer))
      .catch(() => undefined);
  }
  globalData.topHeight = titleBarHeight(platform.system.statusBarHeight(), platform.system.screenWidth());
  try {
    setItem('getConfig', await answer);
  } catch {
    // The client has shown its message; an earlier stored configuration stays.
  }
}
