import { my_url } from '@/config';

/**
 * The address a web view page was given in `url`. Callers write the address unencoded, so
 * a query of its own arrives split into further page parameters; they are put back in order.
 * An encoded address ("https%3A%2F%2F…", or a path "%2F…") is decoded once.
 */
export function addressFrom(query: Record<string, string | undefined> | undefined): string {
  if (!query || query.url === undefined || query.url === null) return '';
  let url = String(query.url);
  if (/^(?:[a-z][a-z0-9+.-]*%3A|%2F)/i.test(url)) {
    try {
      url = decodeURIComponent(url);
    } catch {
      // Not encoded after all.
    }
  }
  const rest = Object.keys(query).filter((k) => k !== 'url' && k !== '__id__' && query[k] !== undefined);
  if (rest.length) url += (url.includes('?') ? '&' : '?') + rest.map((k) => `${k}=${query[k]}`).join('&');
  return url;
}

/**
 * Web pages only: http(s) addresses, and paths of this server or the app ("/…" or a path
 * without a scheme, completed with the server's address). Anything else (javascript:, data:,
 * file:) is not opened.
 */
export function webAddress(url: string): string {
  const u = url.trim();
  if (!u) return '';
  if (/^https?:\/\//i.test(u)) return u;
  if (u.startsWith('//')) return '';
  if (u.startsWith('/')) return u;
  if (/^[a-z][a-z0-9+.-]*:/i.test(u)) return '';
  return my_url + u;
}
