import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The H5 app's service worker and web app manifest.
 *
 * The worker precaches the shell a member needs at a gate without a signal: the page, the entry
 * with what it imports, the pages people land on, the user tab and the order pages, each with its
 * chunks, styles and the fonts and pictures they name. The other pages load from the network as
 * before. API answers are never kept by the worker when the request carried a session: the GET
 * calls of a signed-out visitor go network-first with the last answer as a fallback; POST calls
 * are not touched at all. A new build waits until the member takes it ("发现新版本，点击刷新",
 * src/platform/h5Worker.ts).
 */

/** The pages whose code the worker keeps, by their source path below src/. */
export const OFFLINE_PAGES = [
  'pages/index/index',
  'pages/product/product',
  'pages/travel_detail/travel_detail',
  'pages/user/user',
  'pages/order/order',
  'userpage/pages/order/orderDetail/orderDetail',
];
/** Modules loaded later that an offline start needs too (the worker's registration). */
const OFFLINE_MODULES = ['platform/h5Worker.ts'];

type Built = {
  type: string;
  fileName: string;
  isEntry?: boolean;
  moduleIds?: string[];
  imports?: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
};

/** The files of the bundle the offline shell needs: the entry's and the offline pages' closures. */
export function shellFiles(bundle: Record<string, Built>, pages = OFFLINE_PAGES): Set<string> {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const out = new Set<string>();
  const walk = (name: string) => {
    if (out.has(name)) return;
    out.add(name);
    const c = byName.get(name);
    for (const f of [...(c?.viteMetadata?.importedCss ?? []), ...(c?.viteMetadata?.importedAssets ?? [])]) out.add(f);
    for (const i of c?.imports ?? []) walk(i);
  };
  for (const c of chunks.filter((c) => c.isEntry)) walk(c.fileName);
  for (const file of [...pages.map((p) => `${p}.vue`), ...OFFLINE_MODULES]) {
    const page = chunks.find((c) => (c.moduleIds ?? []).some((id) => id.split('?')[0].replace(/\\/g, '/').endsWith(`/src/${file}`)));
    if (!page) throw new Error(`${file} is in no chunk: the service worker cannot keep it`);
    walk(page.fileName);
  }
  return out;
}

/** Files kept besides the bundle's: the page, the framework's stylesheet, fonts, the tab bar and the app's icons. */
const ALWAYS = [/^index\.html$/, /^assets\/uni\.[^/]+\.css$/, /^assets\/[^/]+\.(ttf|woff2?)$/, /^static\/(tabImg\/[^/]+|logo|app-icon-\d+|missing-face)\.png$/];

export function pwa(isH5: () => boolean): Plugin[] {
  let wanted: Set<string> | null = null;
  const collect: Plugin = {
    name: 'yty-offline-shell',
    apply: 'build',
    enforce: 'post',
    generateBundle(_o, bundle) {
      if (isH5()) wanted = shellFiles(bundle as never);
    },
  };
  return [
    collect,
    ...VitePWA({
      disable: !isH5(),
      registerType: 'prompt',
      // Registered by the app itself once the first screen is up (src/platform/h5Worker.ts).
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: '/h5/',
        name: '悦途游',
        short_name: '悦途游',
        description: '旅游会员与分销：旅游产品、线下服务、旅游卡与商学院',
        lang: 'zh-CN',
        start_url: '/h5/',
        scope: '/h5/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2F82FF',
        background_color: '#f5f6f8',
        icons: [
          { src: 'static/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'static/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,ttf,woff,woff2,png,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'userpage/static/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => ALWAYS.some((r) => r.test(e.url)) || !!wanted?.has(e.url)),
            warnings: [],
          }),
        ],
        // The app is one page with a hash router; other pages under /h5/ (the PDF viewer in a
        // web view) are left to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/h5\/(index\.html)?(\?.*)?$/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Signed-out GET calls of the API only: an answer to a request that carried a
            // session is never put in the worker's cache.
            urlPattern: ({ url, request }) => request.method === 'GET' && /\/api\//.test(url.pathname) && !request.headers.get('authorization'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'yty-api-public',
              networkTimeoutSeconds: 5,
              expiration: { maxEntries: 50, maxAgeSeconds: 7 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // The catalogue's public pictures (products, banners, empty states), not the
            // members' uploads.
            urlPattern: ({ url, request }) => request.destination === 'image' && url.origin === self.location.origin && /^\/(h5\/)?static\//.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'yty-pictures', expiration: { maxEntries: 120, maxAgeSeconds: 30 * 24 * 3600 }, cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
  ];
}
