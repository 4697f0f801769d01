import type { FastifyRequest } from 'fastify';

/**
 * The scheme and host the request came in on. The Host header names it; behind a reverse proxy
 * (the setting YTY_BEHIND_PROXY) the proxy's X-Forwarded-Host and -Proto do, and only then, so a
 * client cannot make the server write links to another host.
 */
export function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.hostname || '127.0.0.1'}`;
}

/** Pictures are stored as server paths ("/static/…"); answers carry addresses on the asking host. */
export function absolute(req: FastifyRequest, url: string): string {
  return absoluteFrom(origin(req), url);
}

/** The same from an origin worked out once (for the many pictures of a list). */
export function absoluteFrom(base: string, url: string): string {
  return url && url.startsWith('/') && !url.startsWith('//') ? base + url : url;
}

/** A `src` or `href` attribute of rich text whose value is a server path. */
const SERVER_LINK = /(\s(?:src|href)\s*=\s*["'])(\/(?!\/)[^"']*)/gi;

/** The same for the pictures and links inside stored rich text. */
export function absoluteHtml(req: FastifyRequest, html: string): string {
  const base = origin(req);
  return html.replace(SERVER_LINK, (_m, head: string, path: string) => head + base + path);
}

/**
 * Rich text cut where `absoluteHtml` puts the host, worked out once for text that is shown often:
 * `cut.join(base)` is `absoluteHtml` on a request from `base`.
 */
export function cutAtServerLinks(html: string): string[] {
  const cut: string[] = [];
  let from = 0;
  for (const m of html.matchAll(SERVER_LINK)) {
    const at = m.index! + m[1].length;
    cut.push(html.slice(from, at));
    from = at;
  }
  cut.push(html.slice(from));
  return cut;
}

/** A LIKE pattern that matches `text` literally anywhere (used with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}
