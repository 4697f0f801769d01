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
