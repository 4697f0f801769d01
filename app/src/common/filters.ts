const two = (n: number) => (n < 10 ? '0' + n : String(n));

function toDate(time: unknown): Date | undefined {
  if (time === '' || time === null || time === undefined || time === 0) return undefined;
  if (typeof time === 'number' && !Number.isFinite(time)) return undefined;
  if (typeof time === 'string' && /^\d+$/.test(time)) return toDate(Number(time));
  // A date text without a zone is a local date and time, as a phone shows it.
  const m = typeof time === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(time.trim()) : null;
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  const d = new Date(time as string | number);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "2023-11-15" from a time in milliseconds or a date text; "" for nothing. */
export function dateFilterYMD(time: unknown): string {
  const d = toDate(time);
  return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : '';
}

/** "2023-11-15 06:13:20". */
export function dateFilter(time: unknown): string {
  const d = toDate(time);
  return d ? `${dateFilterYMD(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` : '';
}

/**
 * A bank card number as every page shows it: the first and last four digits with "**** ****"
 * between ("6222 **** **** 0128"). Takes the full number or the server's masked one; a number too
 * short to hide eight digits shows at most its last four.
 */
export function maskCardNumber(account: unknown): string {
  const s = String(account ?? '').replace(/\s+/g, '');
  if (!s) return '';
  if (s.length < 8) return s.length > 4 ? `**** ${s.slice(-4)}` : '****';
  return `${s.slice(0, 4)} **** **** ${s.slice(-4)}`;
}
