/**
 * Addresses as the framework's own elements resolve them on H5: a path from the root of the app
 * ("/static/a.png") is put under the app's base path on the server ("/h5/"); anything else is
 * left to the browser.
 */
export function appPath(path: string, base: string = import.meta.env.BASE_URL ?? '/'): string {
  if (!path.startsWith('/') || path.startsWith('//')) return path;
  const b = base.endsWith('/') ? base : base + '/';
  return path.startsWith(b) ? path : b + path.slice(1);
}

/**
 * What a frame may open: web addresses and paths (under the app's base), nothing that would
 * run in the app's own window (javascript:, data:, blob:). Anything else opens a blank page.
 */
export function frameAddress(src: string | null | undefined, base?: string): string {
  const v = String(src ?? '').trim();
  if (!v) return 'about:blank';
  if (/^https?:\/\//i.test(v)) return v;
  if (v.startsWith('//')) return 'https:' + v;
  // A scheme, or a first character the browser would drop to find one.
  if (/^[a-z][a-z0-9+.-]*:/i.test(v) || !/^[\w/.~%-]/.test(v)) return 'about:blank';
  return appPath(v, base);
}
