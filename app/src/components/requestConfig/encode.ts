/**
 * Form encoding with bracket names for nested values, so lists and records survive the
 * trip: {a: [1, 2], b: {c: 'x'}} → a[0]=1&a[1]=2&b[c]=x. Undefined and null are left out.
 */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  const parts: string[] = [];
  const walk = (prefix: string, v: unknown) => {
    if (v === undefined || v === null) return;
    if (Array.isArray(v)) v.forEach((item, i) => walk(`${prefix}[${i}]`, item));
    else if (typeof v === 'object') for (const [k, item] of Object.entries(v as object)) walk(`${prefix}[${k}]`, item);
    else parts.push(`${encodeURIComponent(prefix)}=${encodeURIComponent(String(v))}`);
  };
  for (const [k, v] of Object.entries(data ?? {})) walk(k, v);
  return parts.join('&');
}
