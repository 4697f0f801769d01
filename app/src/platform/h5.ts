import type { Platform } from './types';
import { buildVersion } from './version';
import { uniSystem, cleanFileName, pdfPageOf } from './shared';
import { chooseImages } from './h5Files';

/**
 * The browser build. Services a browser cannot offer say so honestly; payment goes through
 * the reference server's sandbox cashier page.
 */
const unavailable = (what: string) => Promise.reject({ errMsg: `${what}:fail 当前环境不支持，请在App中使用` });

/** A browser position (WGS-84) in gcj02, the datum of the geocoder, the maps and the merchant
 *  positions; outside mainland China the two are the same. The converter is loaded on the first
 *  position asked for, so it stays out of the first screen's script. */
export async function toGcj02(latitude: number, longitude: number): Promise<{ latitude: number; longitude: number }> {
  const { wgs84ToGcj02 } = await import('./gcj02');
  return wgs84ToGcj02(latitude, longitude);
}

function browserPosition(): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return reject({ errMsg: 'getLocation:fail unsupported' });
    navigator.geolocation.getCurrentPosition(
      (p) => toGcj02(p.coords.latitude, p.coords.longitude).then(resolve, () => reject({ errMsg: 'getLocation:fail' })),
      (e) => reject({ errMsg: `getLocation:fail ${e.message}` }),
      { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
    );
  });
}

/**
 * The window's measures, read once and again after a resize or a turn. Each read of the
 * framework's system information forces the browser to lay the page out; the launch and the
 * first page asked three times while the page was being built.
 */
let windowInfo: { statusBarHeight: number; screenWidth: number } | null = null;
function measures() {
  if (!windowInfo) {
    const w = uni.getWindowInfo();
    windowInfo = { statusBarHeight: w.statusBarHeight ?? 0, screenWidth: w.screenWidth };
    if (typeof window !== 'undefined') window.addEventListener('resize', () => (windowInfo = null), { once: true });
  }
  return windowInfo;
}

/** A file name for a download: the address's last part, or for a drawn picture (a data address) "image" with its type's extension. */
export function downloadName(path: string): string {
  const data = /^data:[a-z]+\/([a-z0-9.+-]+)[;,]/i.exec(path);
  if (data) return `image.${data[1].toLowerCase() === 'jpeg' ? 'jpg' : data[1].toLowerCase().replace(/\+.*$/, '')}`;
  if (/^(data|blob):/.test(path)) return 'download';
  return path.split(/[?#]/)[0].split('/').pop() || 'download';
}

/** Hands a file to the browser's download manager. */
function browserDownload(href: string, name: string) {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export const h5: Platform = {
  name: 'h5',
  system: {
    ...uniSystem,
    statusBarHeight: () => measures().statusBarHeight,
    screenWidth: () => measures().screenWidth,
    os: () => {
      const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
      if (/android/i.test(ua)) return 'android';
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
      return 'web';
    },
    addressQuery: () => {
      const out: Record<string, string> = {};
      if (typeof location === 'undefined') return out;
      // URLSearchParams decodes once, as the router does for the hash query.
      for (const [k, v] of new URLSearchParams(location.search)) if (!(k in out)) out[k] = v;
      return out;
    },
  },
  position: {
    getLocation: browserPosition,
    // No map in a browser: a page of the app stands in for the chooser and the map view.
    chooseLocation: (center) => import('./mapStandIn').then((m) => m.chooseOnPage(center)),
    openLocation: (place) => import('./mapStandIn').then((m) => m.showOnPage(place)),
  },
  payment: {
    alipayAvailable: true,
    alipay(orderInfo, returnUrl) {
      const back = returnUrl ?? location.href;
      location.href = `${location.origin}/sandbox/alipay?${orderInfo}&return_url=${encodeURIComponent(back)}`;
      return new Promise<void>(() => undefined);
    },
    wechat: () => unavailable('requestPayment'),
  },
  wechat: {
    available: () => false,
    hasLauncher: async () => false,
    login: () => unavailable('login'),
    launchMiniProgram: () => unavailable('launchMiniProgram'),
  },
  share: {
    async shareSheet({ text, href, imageUrl }) {
      const nav = navigator as Navigator & { share?: (d: { text?: string; url?: string }) => Promise<void> };
      if (nav.share) return nav.share({ text, url: href ?? imageUrl });
      await new Promise<void>((resolve, reject) =>
        uni.setClipboardData({ data: [text, href ?? imageUrl].filter(Boolean).join(' '), success: () => resolve(), fail: reject }),
      );
    },
  },
  // No camera scanner in a browser: the person types or pastes what the code says.
  scanner: { scan: () => import('./h5Scanner').then((m) => m.h5Scan()) },
  files: {
    // A browser has no photo album and no document viewer: files go to the browser's own
    // downloads (under their cleaned names), and `savesTo` lets pages say so.
    async saveImageToAlbum(path, name) {
      browserDownload(path, cleanFileName(name ?? downloadName(path)));
    },
    async saveVideoToAlbum(path, name) {
      browserDownload(path, cleanFileName(name ?? downloadName(path)));
    },
    // The chooser opens within the tap; the transfers load on first use.
    chooseImages,
    upload: (o) => import('./h5Transfer').then((m) => m.upload(o)),
    downloadFile: (url, onProgress) => import('./h5Transfer').then((m) => m.downloadFile(url, onProgress)),
    download: (url) =>
      import('./h5Transfer')
        .then((m) => m.downloadFile(url))
        .then((r) => {
          if (r.statusCode !== 200) throw { errMsg: `download:fail ${r.statusCode}` };
          return r.tempFilePath;
        }),
    async saveFile(tempFilePath, name) {
      browserDownload(tempFilePath, cleanFileName(name));
      return tempFilePath;
    },
    async openDocument(path) {
      window.open(path, '_blank');
    },
    openUrl: (url) => {
      window.open(url, '_blank');
    },
    async readAsDataUrl(path, mediaType) {
      // A canvas export in the browser is already a data address, or a blob the page can read.
      if (path.startsWith('data:')) return path.startsWith(`data:${mediaType}`) ? path : path.replace(/^data:[^;,]*/, `data:${mediaType}`);
      const blob = await (await fetch(path)).blob();
      return new Promise((resolve, reject) => {
        const r = new FileReader();
        r.onload = () => resolve(String(r.result).replace(/^data:[^;,]*/, `data:${mediaType}`));
        r.onerror = () => reject({ errMsg: 'readFile:fail' });
        r.readAsDataURL(blob);
      });
    },
    savesTo: 'browser',
  },
  update: {
    installs: false,
    installed: async () => ({ ...buildVersion }),
    async apply({ downloadUrl }) {
      window.open(downloadUrl, '_blank');
    },
  },
  orientation: {
    // Browsers lock only in full screen or an installed web app; elsewhere the page stays as the phone holds it.
    lock: (o) => {
      const so = typeof screen === 'undefined' ? undefined : (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> });
      so?.lock?.(o === 'landscape' ? 'landscape-primary' : 'portrait-primary').catch(() => undefined);
    },
  },
  // The page's web view is an inline frame that the page's own layout sizes.
  webview: { pdfPage: pdfPageOf(''), besideControls: true, setHeight: () => undefined },
  phone: {
    call: (n) => {
      location.href = `tel:${n}`;
    },
  },
  permissions: { request: async () => true },
  images: {
    preload(url) {
      if (!url || typeof document === 'undefined' || document.querySelector(`link[rel="preload"][href="${CSS.escape(url)}"]`)) return;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = url;
      link.setAttribute('fetchpriority', 'high');
      document.head.appendChild(link);
    },
    // The viewer of our own; like the scanner's and the map's stand-ins it loads on first use.
    preview: (urls, current) => import('./imagePreview').then((m) => m.showPreview(urls, current)),
  },
};
