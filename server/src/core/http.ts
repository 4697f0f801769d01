import crypto from 'node:crypto';
import qs from 'qs';

/** The bound the server puts on integer parameters the contract leaves open (a 32-bit integer). */
const INT_BOUND = 2147483647;

/**
 * A copy of a parameter schema in which every integer without bounds gets the range of a
 * database integer: a value like 1e300 is bad input, never a number that breaks a query.
 */
export function boundIntegers<T>(schema: T): T {
  const walk = (s: unknown): unknown => {
    if (Array.isArray(s)) return s.map(walk);
    if (!s || typeof s !== 'object') return s;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(s)) out[k] = walk(v);
    if (out.type === 'integer') {
      if (out.maximum === undefined && out.exclusiveMaximum === undefined) out.maximum = INT_BOUND;
      if (out.minimum === undefined && out.exclusiveMinimum === undefined) out.minimum = -INT_BOUND;
    }
    return out;
  };
  return walk(schema) as T;
}

const QS_OPTIONS = { depth: 5, arrayLimit: 100 };
const has = Object.prototype.hasOwnProperty;
/** A part of a form as qs decodes it: "+" is a space; a malformed escape is kept as it stands. */
function decodePart(text: string): string {
  const spaced = text.indexOf('+') === -1 ? text : text.replace(/\+/g, ' ');
  if (spaced.indexOf('%') === -1) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * A form body as qs reads it (at most 1000 fields, a field sent twice becomes a list, names of
 * the object prototype's own properties dropped). A form with brackets, plain or escaped, nests
 * fields (`a[b]=1`) and goes to qs itself; every other form, which is nearly every request, is
 * read here with qs's rules at a fraction of its cost.
 */
export function parseForm(text: string): Record<string, unknown> {
  if (/[[\]]|%5[bd]/i.test(text)) return qs.parse(text, QS_OPTIONS) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (!text) return out;
  for (const part of text.split('&', 1000)) {
    const at = part.indexOf('=');
    const key = decodePart(at === -1 ? part : part.slice(0, at));
    if (!key || has.call(Object.prototype, key)) continue;
    const value = at === -1 ? '' : decodePart(part.slice(at + 1));
    out[key] = has.call(out, key) ? ([] as unknown[]).concat(out[key], value) : value;
  }
  return out;
}

/**
 * Request ids: 16 random hex digits each, cut from random bytes drawn 4 KB at a time (drawing
 * 8 bytes for every request costs more than the rest of a small answer's bookkeeping).
 */
export function requestIds(): () => string {
  let pool = '';
  let at = 0;
  return () => {
    if (at >= pool.length) {
      pool = crypto.randomBytes(4096).toString('hex');
      at = 0;
    }
    at += 16;
    return pool.slice(at - 16, at);
  };
}
