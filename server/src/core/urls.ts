import type { FastifyRequest } from 'fastify';

/** The scheme and host the request came in on (behind a proxy: the forwarded host). */
export function origin(req: FastifyRequest): string {
  const host = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? '127.0.0.1');
  return `${req.protocol}://${host}`;
}

/** Pictures are stored as server paths ("/static/…"); answers carry addresses on the asking host. */
export function absolute(req: FastifyRequest, url: string): string {
  return url && url.startsWith('/') && !url.startsWith('//') ? origin(req) + url : url;
}

/** The same for the pictures and links inside stored rich text. */
export function absoluteHtml(req: FastifyRequest, html: string): string {
  const base = origin(req);
  return html.replace(/(\s(?:src|href)\s*=\s*["'])(\/(?!\/)[^"']*)/gi, (_m, head: string, path: string) => head + base + path);
}

/** A LIKE pattern that matches `text` literally anywhere (used with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}
