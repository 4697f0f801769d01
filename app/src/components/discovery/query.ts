/**
 * Free text (search words) carried in a page address. It is encoded once; the H5 router hands
 * page parameters to `onLoad` decoded, the mini program as written, so any text (quotes, "%",
 * "&", emoji) arrives whole on both.
 */
export function encodeParam(text: string): string {
  return encodeURIComponent(text);
}

/** The text of a page parameter written by `encodeParam`. */
export function decodeParam(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  // #ifndef H5
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
  // #endif
  // #ifdef H5
  return text;
  // #endif
}
