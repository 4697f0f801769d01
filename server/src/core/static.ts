import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Build output whose names carry a content hash: it never changes under its name. */
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(js|mjs|css|woff2?|ttf|png|jpe?g|gif|svg|webp)$/;

/** The service worker, the scripts it imports and the web app manifest: a browser must see a new
 *  build's copy at once to find the update, whatever their names look like. */
const WORKER = /^(sw|workbox-[A-Za-z0-9_-]+)\.js$|\.webmanifest$/;

/**
 * Serves a built web app (the H5 app, the console): the brotli and gzip copies made at build time
 * when the browser takes them, hashed assets cached for a year, everything else (the HTML above
 * all) checked again on every visit.
 */
export async function serveBuild(
  app: FastifyInstance,
  o: { root: string; prefix: string; pageHeaders?: (req: FastifyRequest) => Promise<Record<string, string>> },
): Promise<void> {
  await app.register(async (scope) => {
    // Headers worked out per visit for the app's page itself (not its assets), such as hints
    // for what the first screen will ask for.
    const { pageHeaders } = o;
    if (pageHeaders) {
      const pages = new Set([o.prefix, `${o.prefix}index.html`]);
      scope.addHook('onRequest', async (req, reply) => {
        if (req.method === 'GET' && pages.has(req.url.split('?')[0])) reply.headers(await pageHeaders(req).catch(() => ({})));
      });
    }
    await scope.register(fastifyStatic, {
      root: o.root,
      prefix: o.prefix,
      decorateReply: false,
      redirect: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        // The name of the file asked for, whichever compressed copy answers it.
        const asked = file.replace(/\.(br|gz)$/, '');
        const inAssets = asked.split(path.sep).includes('assets');
        const worker = WORKER.test(path.basename(asked));
        res.setHeader('cache-control', !worker && inAssets && HASHED.test(asked) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (asked.endsWith('.webmanifest')) res.setHeader('content-type', 'application/manifest+json; charset=utf-8');
      },
    });
  });
}
