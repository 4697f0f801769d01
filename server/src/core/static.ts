import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Build output whose names carry a content hash: it never changes under its name. */
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(js|mjs|css|woff2?|ttf|png|jpe?g|gif|svg|webp)$/;

/**
 * Serves a built web app (the H5 app, the console): the brotli and gzip copies made at build time
 * when the browser takes them, hashed assets cached for a year, everything else (the HTML above
 * all) checked again on every visit.
 */
export async function serveBuild(app: FastifyInstance, o: { root: string; prefix: string }): Promise<void> {
  await app.register(fastifyStatic, {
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
      res.setHeader('cache-control', inAssets && HASHED.test(asked) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
