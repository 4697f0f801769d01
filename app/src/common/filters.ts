const two = (n: number) => (n < 10 ? '0' + n : String(n));

function toDate(time: unknown): Date | undefined {
  if (time === '' || time === null || time === undefined || time === 0) return undefined;
  if (typeof time === 'number' && !Number.isFinite(time)) return undefined;
  if (typeof time === 'string' && /^\d+$/.test(time)) return toDate(Number(time));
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
