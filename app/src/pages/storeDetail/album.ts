/**
 * Pictures of the old image host are opened on the new one: the first occurrence of the old
 * host's base address (plain http) is replaced by the new host's (TLS). Other addresses, and
 * every address while either setting is empty, pass unchanged.
 */
export function rewriteHost(url: string, oldBase: string, newBase: string): string {
  if (!oldBase || !newBase) return url;
  return url.replace(oldBase, () => newBase);
}

/** The JSON list of picture addresses the album page receives. */
export function parseAlbum(data: string | undefined): string[] {
  if (!data) return [];
  try {
    const v = JSON.parse(data) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '').slice(0, 999) : [];
  } catch {
    return [];
  }
}
