import type { Platform } from './types';
import { buildVersion } from './version';
import { uniSystem, uniDownload, uniDownloadFile, cleanFileName } from './shared';

/**
 * The browser build. Services a browser cannot offer say so honestly; payment goes through
 * the reference server's sandbox cashier page.
 */
const unavailable = (what: string) => Promise.reject({ errMsg: `${what}:fail 当前环境不支持，请在App中使用` });

function browserPosition(): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return reject({ errMsg: 'getLocation:fail unsupported' });
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject({ errMsg: `getLocation:fail ${e.message}` }),
      { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
    );
  });
}

const lastSegment = (path: string) => path.split(/[?#]/)[0].split('/').pop() || 'download';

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
    os: () => {
      const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
      if (/android/i.test(ua)) return 'android';
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
      return 'web';
    },
  },
  position: {
    getLocation: browserPosition,
    // No map chooser in a browser: the current position stands in for a picked place.
    chooseLocation: () =>
      browserPosition().then((p) => ({ ...p, name: '当前位置', address: `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}` })),
  },
  payment: {
    alipay(orderInfo, returnUrl) {
      const back = returnUrl ?? location.href;
      location.href = `${location.origin}/sandbox/alipay?${orderInfo}&return_url=${encodeURIComponent(back)}`;
      return new Promise<void>(() => undefined);
    },
    wechat: () => unavailable('requestPayment'),
  },
  wechat: {
    available: () => false,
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
  scanner: { scan: () => unavailable('scanCode') },
  files: {
    // A browser has no photo album and no document viewer: files go to the browser's own
    // downloads (under their cleaned names), and `savesTo` lets pages say so.
    async saveImageToAlbum(path, name) {
      browserDownload(path, cleanFileName(name ?? lastSegment(path)));
    },
    async saveVideoToAlbum(path, name) {
      browserDownload(path, cleanFileName(name ?? lastSegment(path)));
    },
    download: uniDownload,
    downloadFile: uniDownloadFile,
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
    savesTo: 'browser',
  },
  update: {
    installed: async () => ({ ...buildVersion }),
    async apply({ downloadUrl }) {
      window.open(downloadUrl, '_blank');
    },
  },
  orientation: { lock: () => undefined },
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
  },
};
