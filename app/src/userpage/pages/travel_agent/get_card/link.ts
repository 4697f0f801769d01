/** Percent-decodes a text; a text that is not valid percent-encoding stays as it is. */
export function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * The card kind id carried by a link, such as the address in a card kind's QR code: the value of
 * `code` (the name in any case) in the part after the link's first "?", percent-decoded; the
 * empty text when there is none.
 */
export function cardKindOfLink(link: string | undefined | null): string {
  if (!link) return '';
  const at = link.indexOf('?');
  if (at < 0) return '';
  const query = link.slice(at + 1).split('#')[0];
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (decodeSafe(name).toLowerCase() !== 'code') continue;
    const value = decodeSafe(eq < 0 ? '' : pair.slice(eq + 1)).trim();
    if (value) return value;
  }
  return '';
}
