/**
 * Server rich text made safe to put into the page on H5, by the rules the server also applies to
 * what operators write (see `sanitizeRichText`); paths from the root of the app go under the app's
 * base path.
 */
import { safeAddress as safeAddressOf, sanitizeRichText, type RichNode } from '@ytu/contract/src/richText';
import { appPath } from '@/common/appPath';

export type { RichNode };

export interface SanitizeOptions {
  /** The app's base path on the server (the build's own by default): paths from the root of the app go under it. */
  base?: string;
}

/** A picture's or link's address as the app shows it, or null when it is not a web address. */
export const safeAddress = (raw: string, kind: 'src' | 'href', base?: string): string | null => safeAddressOf(raw, kind, (p) => appPath(p, base));

/**
 * The clean content of an HTML text or of an array of nodes, as a fragment of `doc` ready to
 * be put into the page.
 */
export function sanitize(nodes: string | RichNode[] | null | undefined, doc: Document = document, opts: SanitizeOptions = {}): DocumentFragment {
  return sanitizeRichText(nodes, doc, { mapPath: (p) => appPath(p, opts.base) });
}
