import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

/**
 * The app's PDF page (userpage/static/pdf/hybrid/pdf.html) runs its own script with pdf.js inside.
 * The script is bundled here from src/pdfviewer/viewer.ts into one classic script beside the page,
 * with pdf.js's character maps and standard fonts, for the H5 and app builds. The mini program
 * gets none of it (its package has a 2 MB limit): there the web view opens the page on the server.
 */
const appDir = path.resolve(__dirname, '..');
const PAGE_DIR = 'userpage/static/pdf';
const pdfjsDir = path.dirname(createRequire(path.join(appDir, 'package.json')).resolve('pdfjs-dist/package.json'));

export async function bundleViewer(outDir: string, opts: { minify?: boolean } = {}): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(appDir, 'src/pdfviewer/viewer.ts')],
    outfile: path.join(outDir, 'viewer.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2017', 'chrome64', 'safari12'],
    minify: opts.minify ?? true,
    legalComments: 'none',
    logLevel: 'warning',
    // pdf.js names Node modules behind checks that are false in a browser.
    external: ['fs', 'http', 'https', 'url', 'zlib', 'stream', 'path', 'module', 'canvas', '@napi-rs/canvas'],
  });
  for (const d of ['cmaps', 'standard_fonts']) fs.cpSync(path.join(pdfjsDir, d), path.join(outDir, d), { recursive: true });
  fs.copyFileSync(path.join(pdfjsDir, 'LICENSE'), path.join(outDir, 'pdfjs-LICENSE.txt'));
}

export function pdfViewer(): Plugin {
  let devDir = '';
  return {
    name: 'yty-pdf-viewer',
    async configureServer(server) {
      devDir = path.join(appDir, 'node_modules/.cache/pdf-viewer');
      await bundleViewer(devDir, { minify: false });
      server.middlewares.use((req, res, next) => {
        const m = /\/userpage\/static\/pdf\/hybrid\/((?:viewer\.js)|(?:cmaps|standard_fonts)\/[\w.-]+)$/.exec((req.url ?? '').split('?')[0]);
        if (!m) return next();
        const file = path.join(devDir, m[1]);
        if (!fs.existsSync(file)) return next();
        res.setHeader('content-type', file.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
    async closeBundle() {
      const out = process.env.UNI_OUTPUT_DIR;
      const platform = process.env.UNI_PLATFORM ?? '';
      if (!out) return;
      const dir = path.join(out, PAGE_DIR);
      if (platform.startsWith('mp-')) {
        fs.rmSync(dir, { recursive: true, force: true });
        return;
      }
      await bundleViewer(path.join(dir, 'hybrid'));
    },
  };
}
