/**
 * Answers the page itself started before the app's code arrived (the script in index.html asks
 * for the launch's configuration and, opening on the home tab, its banners and grid). The HTTP
 * client takes an answer when a call matches one exactly: the same method, address, form body
 * and credentials; each answer is taken once, and any other call goes to the server as usual.
 */
export interface EarlyAnswer {
  /** Settles with the HTTP status and the body's text, or rejects when no answer came. */
  answer: Promise<{ statusCode: number; data: string }>;
  /** Set once the answer is in. */
  settled?: boolean;
}

/** Where the page's script leaves its answers, by `earlyKey`. */
export const EARLY_GLOBAL = '__ytyEarly';

/** The key of a call: the page's script builds it the same way. */
export const earlyKey = (method: string, url: string, body: string, authorization: string): string => `${method} ${url}\n${body}\n${authorization}`;

function store(): Record<string, EarlyAnswer | undefined> | undefined {
  const g = globalThis as unknown as Record<string, Record<string, EarlyAnswer | undefined> | undefined>;
  return g[EARLY_GLOBAL];
}

/** The page's early answer to this call, once; undefined when there is none. */
export function takeEarly(method: string, url: string, body: string, authorization: string): EarlyAnswer | undefined {
  const all = store();
  if (!all) return undefined;
  const k = earlyKey(method, url, body, authorization);
  const hit = all[k];
  delete all[k];
  return hit;
}
