import crypto from 'node:crypto';
import qs from 'qs';

/** The bound the server puts on integer parameters the contract leaves open (a 32-bit integer). */
const INT_BOUND = 2147483647;
/** The bound on other numbers (amounts, coordinates): far past any, well inside a double's exact integers. */
const NUMBER_BOUND = 1e12;

/**
 * Control characters that no text field takes: C0 but tab, line feed and carriage return (typed
 * in a text box), and DEL. A NUL is refused by PostgreSQL and cut by C code; the others only hide.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a field's text is as text must be: no control character, no lone half of a surrogate pair. */
export function cleanText(v: string): boolean {
  return !CONTROL.test(v) && !LONE_SURROGATE.test(v);
}

/**
 * JSON text sent inside a field (travellers, a chosen place, picture lists) read with the same
 * rule: any string or key in it that is not clean text makes it unreadable (it throws, as broken
 * JSON does).
 */
export function parseFieldJson(text: string): unknown {
  return JSON.parse(text, (key, v: unknown) => {
    if (!cleanText(key) || (typeof v === 'string' && !cleanText(v))) throw new SyntaxError('control character in JSON text');
    return v;
  });
}

/**
 * The one input rule, added to a parameter schema: every integer without bounds gets the range of
 * a database integer and every other number a wide finite range (so 1e300 is bad input, never a
 * number that breaks a query); every number must be finite (`finite`: Ajv checks bounds of finite
 * numbers only, so a coerced "Infinity" or "1e400" would pass them); every text is clean
 * (`cleanText`). Refused values answer as bad input naming the field.
 */
export function guardSchema<T>(schema: T): T {
  const walk = (s: unknown): unknown => {
    if (Array.isArray(s)) return s.map(walk);
    if (!s || typeof s !== 'object') return s;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(s)) out[k] = walk(v);
    if (out.type === 'integer' || out.type === 'number') {
      const bound = out.type === 'integer' ? INT_BOUND : NUMBER_BOUND;
      if (out.maximum === undefined && out.exclusiveMaximum === undefined) out.maximum = bound;
      if (out.minimum === undefined && out.exclusiveMinimum === undefined) out.minimum = -bound;
      out.finite = true;
    }
    if (out.type === 'string') out.cleanText = true;
    return out;
  };
  return walk(schema) as T;
}

/**
 * The keywords `guardSchema` adds, for the server's Ajv instance. They name no data type: Ajv runs
 * its number keywords for finite numbers only, and these run after coercion on whatever came.
 */
export function inputRuleKeywords(ajv: { addKeyword(def: object): unknown }): void {
  ajv.addKeyword({ keyword: 'finite', schemaType: 'boolean', errors: false, validate: (on: boolean, v: unknown) => !on || typeof v !== 'number' || Number.isFinite(v) });
  ajv.addKeyword({ keyword: 'cleanText', schemaType: 'boolean', errors: false, validate: (on: boolean, v: unknown) => !on || typeof v !== 'string' || cleanText(v) });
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
