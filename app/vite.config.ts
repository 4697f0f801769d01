import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import uniPlugin from '@dcloudio/vite-plugin-uni';
import { pdfViewer } from './build/pdfViewer';
import { precompressPlugin } from '../scripts/precompress.mjs';
import { bundleMapPlugin } from '../scripts/bundlemap.mjs';
import { a11yPlugin } from '../scripts/a11y.mjs';
import { slimPlugin } from '../scripts/slim.mjs';
import { iconSubsetPlugin } from '../scripts/iconsubset.mjs';
import { pwa } from './build/pwa';

// vite-plugin-uni ships as CommonJS with the plugin factory on `default`.
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin) as typeof uniPlugin;

const mode = process.env.NODE_ENV === 'production' ? 'production' : 'development';
// index.html writes the server's address into its first script; unset, the page's own origin is
// the server (an empty value says so, where an unknown name would stay in the page as it is).
const fileEnv = loadEnv(mode, __dirname, 'VITE_');
if (fileEnv.VITE_BASE_URL === undefined) process.env.VITE_BASE_URL = '';
const env = { ...fileEnv, ...process.env };
const base = env.VITE_BASE_URL || 'http://127.0.0.1:8080/';

// The privacy prompt is a static file read by the app packager; its links point at the
// configured server, so it is rendered from the template before every build.
const tpl = fs.readFileSync(path.join(__dirname, 'src/androidPrivacy.template.json'), 'utf8');
const rendered = tpl.split('{{BASE}}').join(base);
const target = path.join(__dirname, 'src/androidPrivacy.json');
if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== rendered) fs.writeFileSync(target, rendered);

// npm workspaces hoist wot-design-uni to the repository's node_modules, outside the app folder.
// The mini-program build names component chunks after their path below the app folder, so the
// kit is linked into app/node_modules and symlinks are kept as they are.
const kitLink = path.join(__dirname, 'node_modules/wot-design-uni');
const kitHoisted = path.join(__dirname, '../node_modules/wot-design-uni');
if (!fs.existsSync(kitLink) && fs.existsSync(kitHoisted)) {
  fs.mkdirSync(path.dirname(kitLink), { recursive: true });
  fs.symlinkSync(path.relative(path.dirname(kitLink), kitHoisted), kitLink, 'dir');
}

/**
 * The H5 framework's shadow stylesheet preloads a picture from the framework vendor's CDN at every
 * start, and the kit's stylesheet names its vendor's copy of the icon font. The app needs no
 * outside host, so both are taken out again.
 */
const noVendorCdn = (): Plugin => ({
  name: 'yty-no-vendor-cdn',
  apply: 'build',
  generateBundle(_options, bundle) {
    for (const file of Object.values(bundle)) {
      if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue;
      file.source = file.source
        // The kit names the vendor's copy of its icon font first; the build's own copy overrides it.
        .replace(/@font-face\{font-family:wd-icons;src:url\(https:\/\/at\.alicdn\.com\/[^}]*\}/g, '')
        .replace(/@keyframes shadow-preload\s*\{\s*0%\s*\{[^}]*\}\s*(?:to|100%)\s*\{[^}]*\}\s*\}/g, '')
        .replace(/animation:\s*shadow-preload[^;}]*;?/g, '');
    }
  },
});

/**
 * The page's own first scripts (`<script data-first>` in index.html) start the launch's calls and
 * the first picture. A script waits for every stylesheet above it, and the framework puts its
 * stylesheet first in the head; these scripts are moved above it (after the charset).
 */
const firstScripts = (): Plugin => {
  let publicPath = '/';
  return {
    name: 'yty-first-scripts',
    configResolved(c) {
      publicPath = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle) html = html.replace('/*landing-files*/ {}', JSON.stringify(landingFiles(ctx.bundle as never, publicPath)));
        const scripts: string[] = [];
        const rest = html.replace(/[ \t]*<script data-first>[\s\S]*?<\/script>\n?/g, (block) => {
          scripts.push(block.replace(' data-first', ''));
          return '';
        });
        const charset = /<meta charset="UTF-8" \/>\n?/i;
        return rest.replace(charset, '').replace(/<head>\n?/, (head) => `${head}    <meta charset="UTF-8" />\n${scripts.join('')}`);
      },
    },
  };
};

/** The pages people land on from outside (a typed address, a shared link or poster, the tab bar). */
const LANDING = ['pages/index/index', 'pages/product/product', 'pages/travel_detail/travel_detail'];

type Built = { type: string; fileName: string; isEntry?: boolean; moduleIds?: string[]; imports?: string[]; viteMetadata?: { importedCss: Set<string> } };

/**
 * For each landing page, the chunk that holds it with the chunks and stylesheets it imports, the
 * entry's own left out (none for a page inside the entry): the page's first script asks for them
 * early when the app opens on that page.
 */
function landingFiles(bundle: Record<string, Built>, publicPath: string): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const i of byName.get(name)?.imports ?? []) walk(i, into);
  };
  const inEntry = new Set<string>();
  const entry = chunks.find((c) => c.isEntry);
  if (entry) walk(entry.fileName, inEntry);
  const out: Record<string, string[]> = {};
  for (const route of LANDING) {
    const page = chunks.find((c) => (c.moduleIds ?? []).some((id) => id.split('?')[0].replace(/\\/g, '/').endsWith(`/src/${route}.vue`)));
    if (!page) throw new Error(`${route} is in no chunk: the early requests of index.html cannot be written`);
    const files = new Set<string>();
    walk(page.fileName, files);
    out[route] = [...files].filter((f) => !inEntry.has(f)).flatMap((f) => [f, ...(byName.get(f)?.viteMetadata?.importedCss ?? [])]).map((f) => publicPath + f);
  }
  return out;
}

const isH5 = () => process.env.UNI_PLATFORM === 'h5';

type ModuleMeta = { getModuleIds(): IterableIterator<string>; getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[] } | null };

/**
 * Groups what the landing pages import by the set of landing pages that import it: one chunk, with
 * one stylesheet, per set. Left to itself Rollup cuts a chunk for each set of all ninety pages, and
 * a product opened from a link then waited for some thirty small scripts and stylesheets, six at a
 * time on HTTP/1.1. Each landing page gets one group (the page with what only it needs); what the
 * home tab shares with the others (a few kilobytes) goes with the entry, and the product tab and
 * the product detail share one more group. The home tab's own group stays apart from the entry on
 * purpose: loading it splits the start into two tasks (framework and app, then the page), where
 * one would hold the page for half a second on a slow phone. An inner page that shares a
 * component with a landing page loads that landing group instead, a few kilobytes more, once.
 */
function landingChunks() {
  let groups: Map<string, string> | null = null;
  const plan = (meta: ModuleMeta) => {
    const ids = [...meta.getModuleIds()];
    const closure = (from: string[], stop: Set<string>) => {
      const seen = new Set<string>();
      const todo = [...from];
      while (todo.length) {
        const id = todo.pop()!;
        if (seen.has(id) || stop.has(id)) continue;
        seen.add(id);
        todo.push(...(meta.getModuleInfo(id)?.importedIds ?? []));
      }
      return seen;
    };
    const entry = closure(ids.filter((id) => meta.getModuleInfo(id)?.isEntry), new Set());
    const sets = new Map<string, string[]>();
    for (const route of LANDING) {
      const page = ids.find((id) => id.replace(/\\/g, '/').endsWith(`/src/${route}.vue`));
      if (!page) continue;
      for (const id of closure([page], entry)) sets.set(id, [...(sets.get(id) ?? []), route.split('/')[1]]);
    }
    const start = LANDING[0].split('/')[1];
    // Rollup pulls a manual chunk's dependencies into it unless they sit in another manual chunk,
    // so the entry's own modules are named as one too: they stay in the entry chunk.
    return new Map([
      ...[...entry].map((id) => [id, 'index'] as const),
      ...[...sets].map(([id, pages]) => [id, pages.includes(start) && pages.length > 1 ? 'index' : `landing-${pages.join('-')}`] as const),
    ]);
  };
  return (id: string, meta: ModuleMeta) => {
    groups ??= plan(meta);
    return groups.get(id);
  };
}

export default defineConfig({
  // The web build goes out precompressed (brotli and gzip beside each file) with a map of what each
  // chunk holds (dist/build/h5.map.json), the kit's icon font cut to the icons used, and a service worker
  // with its web app manifest (build/pwa.ts); the other targets are packaged.
  plugins: [a11yPlugin(), slimPlugin(), iconSubsetPlugin(isH5, __dirname), uni(), noVendorCdn(), firstScripts(), pdfViewer(), ...pwa(isH5), precompressPlugin(isH5), bundleMapPlugin(isH5)],
  resolve: { preserveSymlinks: true },
  // YTY_SOURCEMAP=1: source maps beside the files, not named by them (the bench's attribution of the entry).
  build: {
    sourcemap: process.env.YTY_SOURCEMAP === '1' ? 'hidden' : false,
    rollupOptions: isH5() ? { output: { manualChunks: landingChunks() } } : {},
  },
  css: { preprocessorOptions: { scss: { silenceDeprecations: ['legacy-js-api'] } } },
});
