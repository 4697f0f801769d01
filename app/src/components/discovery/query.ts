/**
 * Free text (search words) carried in a page address. The H5 router decodes page parameters
 * twice on the way in (once when it parses the address, once more before `onLoad`), while the
 * app and the mini program hand them over as written; so the text is encoded once per
 * decoding the target will do, and any text (quotes, "%", "&", emoji) arrives whole.
 */
export function encodeParam(text: string): string {
  let out = encodeURIComponent(text);
  // #ifdef H5
  out = encodeURIComponent(out);
  // #endif
  return out;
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
