/**
 * Build-time settings. Every value can be replaced through a VITE_* variable
 * (see the README); the defaults point at the reference server on this machine.
 */
const env = import.meta.env;

function withSlash(u: string): string {
  return u.endsWith('/') ? u : u + '/';
}

function defaultBase(): string {
  // #ifdef H5
  // The H5 build is served by the API server itself, so the page's own origin is the server.
  if (typeof location !== 'undefined' && /^https?:/.test(location.origin)) return location.origin + '/';
  // #endif
  return 'http://127.0.0.1:8080/';
}

/** The server's base address; ends in "/". Also used for links into the H5 site. */
export const my_url: string = withSlash(env.VITE_BASE_URL || defaultBase());
export const baseUrl = my_url;
/** Root of remote static files (its last path segment is "static"). */
export const staticDir: string = (env.VITE_STATIC_DIR || my_url + 'static').replace(/\/$/, '');
/** Image-store processing suffixes. */
export const oss_s = '?imageView2/1/w/120/h/120/format/jpg/q/75';
export const oss_m = '?imageView2/1/w/300/h/300/format/jpg/q/75';
export const oss_l = '?imageMogr2/auto-orient/thumbnail/500x/format/webp/interlace/1/blur/1x0/quality/75';
export const oss_xl = '?imageMogr2/auto-orient/thumbnail/750x/format/webp/interlace/1/blur/1x0/quality/75';
/** Hosts whose pictures accept the suffixes above. */
export const imageHosts: string[] = (env.VITE_IMG_HOSTS || my_url).split(',').map((s) => s.trim()).filter(Boolean);
/** The merchant album opens pictures of the old image host (plain http, scheme and host) on the new
 *  one (https). Both empty: addresses are passed unchanged. */
export const imgHostOld: string = env.VITE_IMG_HOST_OLD || '';
export const imgHostNew: string = env.VITE_IMG_HOST_NEW || '';
/** Reverse geocoder (Tencent location service protocol). */
export const geocoderHost: string = (env.VITE_GEOCODER_HOST || my_url).replace(/\/$/, '');
export const geocoderKey: string = env.VITE_GEOCODER_KEY || 'YTYLO-CALGE-OCODE-RKEY0-00000-00001';
/** WeChat ids used for payment, sharing and the mini-program launch. */
export const wxAppId: string = env.VITE_WX_APP_ID || 'wx0000000000000000';
export const wxMiniProgramId: string = env.VITE_WX_MP_ID || 'gh_000000000000';
export const wxMiniProgramPayPath = env.VITE_WX_MP_PATH || '/pages/pay/wxpay';
/** Online customer service chat opened from the settings page. */
export const kefuUrl: string = env.VITE_KEFU_URL || my_url + 'kefu/chat';
