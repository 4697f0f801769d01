// The picker's columns and selection, free of any view: what the built-in picker of the app and
// mini-program targets does with `mode`, `range`, `range-key`, `value`, `start`, `end` and `fields`,
// so that the H5 sheet gives the pages the same `detail.value` for the same props.

export type PickerMode = 'selector' | 'multiSelector' | 'date';
export type PickerValue = number | string | number[];

export interface PickerProps {
  mode: PickerMode;
  range: readonly unknown[];
  rangeKey: string;
  value: PickerValue | undefined;
  /** Dates only: `YYYY[-MM[-DD]]`. */
  start?: string;
  end?: string;
  /** Dates only: `year`, `month` or `day` (the default). */
  fields?: string;
}

/** What the sheet shows: one list of texts per column and the row chosen in each. */
export interface PickerState {
  columns: string[][];
  index: number[];
  /** Dates: the chosen year, month and day (as many as the fields show). */
  date?: number[];
}

/** A row's text: the item's `rangeKey` field for objects, the item itself otherwise. */
export function itemText(item: unknown, rangeKey: string): string {
  if (item != null && typeof item === 'object') {
    const v = (item as Record<string, unknown>)[rangeKey];
    return v == null ? '' : String(v);
  }
  return item == null ? '' : String(item);
}

const within = (i: number, n: number) => (Number.isInteger(i) && i >= 0 && i < n ? i : 0);

// ---- Dates ---------------------------------------------------------------------------------

export type DateParts = [number, number, number];

/** How many columns a date shows: 1 for `year`, 2 for `month`, 3 otherwise. */
export function dateDepth(fields: string | undefined): number {
  return fields === 'year' ? 1 : fields === 'month' ? 2 : 3;
}

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(y: number, m: number): number {
  return m === 2 ? (isLeapYear(y) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/** `YYYY[-M[-D]]` read into parts (missing month and day are 1); undefined when it is no date. */
export function parseDate(text: unknown): DateParts | undefined {
  const m = /^\s*(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?/.exec(String(text ?? ''));
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = m[2] ? Number(m[2]) : 1;
  const d = m[3] ? Number(m[3]) : 1;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return undefined;
  return [y, mo, d];
}

const cmp = (a: DateParts, b: DateParts) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

export interface DateBounds {
  lo: DateParts;
  hi: DateParts;
}

/**
 * The first and last dates that can be picked. Without (or with an unreadable) `start` or `end`
 * the range reaches 150 years before and after this year, as the built-in's does; an `end` given
 * as a month or a year reaches the last day of it. Bounds given the wrong way round are swapped.
 */
export function dateBounds(start: string | undefined, end: string | undefined, now: Date = new Date()): DateBounds {
  const year = now.getFullYear();
  const lo = parseDate(start) ?? [year - 150, 1, 1];
  let hi: DateParts = [year + 150, 12, 31];
  const e = /^\s*(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?/.exec(String(end ?? ''));
  if (e && parseDate(end)) {
    const y = Number(e[1]);
    const mo = e[2] ? Number(e[2]) : 12;
    hi = [y, mo, e[3] ? Number(e[3]) : daysInMonth(y, mo)];
  }
  return cmp(lo, hi) <= 0 ? { lo, hi } : { lo: hi, hi: lo };
}

/** The date kept inside the bounds, its day kept inside its month. */
export function clampDate(d: DateParts, b: DateBounds): DateParts {
  const fixed: DateParts = [d[0], d[1], Math.min(d[2], daysInMonth(d[0], d[1]))];
  if (cmp(fixed, b.lo) < 0) return [...b.lo];
  if (cmp(fixed, b.hi) > 0) return [...b.hi];
  return fixed;
}

const span = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/** The years, the months of the chosen year and the days of the chosen month that lie in the bounds. */
export function dateColumnValues(d: DateParts, b: DateBounds, depth: number): number[][] {
  const [y, m] = d;
  const years = span(b.lo[0], b.hi[0]);
  const months = span(y === b.lo[0] ? b.lo[1] : 1, y === b.hi[0] ? b.hi[1] : 12);
  const firstDay = y === b.lo[0] && m === b.lo[1] ? b.lo[2] : 1;
  const lastDay = y === b.hi[0] && m === b.hi[1] ? b.hi[2] : daysInMonth(y, m);
  return [years, months, span(firstDay, lastDay)].slice(0, depth);
}

const pad = (n: number) => String(n).padStart(2, '0');
const UNITS = ['年', '月', '日'];

function dateState(d: DateParts, b: DateBounds, depth: number): PickerState {
  const values = dateColumnValues(d, b, depth);
  return {
    columns: values.map((col, c) => col.map((v) => (c === 0 ? String(v) : pad(v)) + UNITS[c])),
    index: values.map((col, c) => Math.max(0, col.indexOf(d[c]))),
    date: d.slice(0, depth),
  };
}

/** The value a date picker answers with: `YYYY`, `YYYY-MM` or `YYYY-MM-DD` by its fields. */
export function formatDate(d: readonly number[], depth: number): string {
  return d
    .slice(0, depth)
    .map((v, i) => (i === 0 ? String(v) : pad(v)))
    .join('-');
}

/** The date the picker opens on: the value when it reads as a date, today otherwise, kept in the bounds. */
function openDate(p: PickerProps, b: DateBounds, now: Date): DateParts {
  const today: DateParts = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  return clampDate(parseDate(p.value) ?? today, b);
}

// ---- The picker ---------------------------------------------------------------------------

function rangeColumns(p: PickerProps): string[][] {
  if (p.mode === 'selector') return [p.range.map((it) => itemText(it, p.rangeKey))];
  return p.range.map((col) => (Array.isArray(col) ? col.map((it) => itemText(it, p.rangeKey)) : []));
}

/** The rows chosen for a value: a number (or an array of them) that is not a row of its column is 0. */
function rangeIndex(value: PickerValue | undefined, columns: string[][], mode: PickerMode): number[] {
  if (mode === 'selector') return [within(Number(value), columns[0].length)];
  const v = Array.isArray(value) ? value : [];
  return columns.map((col, c) => within(Number(v[c]), col.length));
}

/** The sheet as it opens for the props. */
export function openState(p: PickerProps, now: Date = new Date()): PickerState {
  if (p.mode === 'date') {
    const b = dateBounds(p.start, p.end, now);
    return dateState(openDate(p, b, now), b, dateDepth(p.fields));
  }
  const columns = rangeColumns(p);
  return { columns, index: rangeIndex(p.value, columns, p.mode) };
}

/**
 * A column brought to a row by the user. For dates, a new year or month keeps the month and day
 * where they still exist and the bounds allow (31 March → February gives the 28th or 29th).
 * For the others only that column moves: the page answers `columnchange` with new columns.
 */
export function moveColumn(p: PickerProps, s: PickerState, column: number, row: number, now: Date = new Date()): PickerState {
  const n = s.columns[column]?.length ?? 0;
  if (!n) return s;
  const at = Math.min(Math.max(0, Math.round(row)), n - 1);
  if (p.mode !== 'date') {
    const index = s.index.slice();
    index[column] = at;
    return { ...s, index };
  }
  const b = dateBounds(p.start, p.end, now);
  const depth = dateDepth(p.fields);
  const d = [...(s.date ?? []), 1, 1, 1].slice(0, 3) as DateParts;
  d[column] = dateColumnValues(d, b, depth)[column][at];
  // A later column keeps its number where it can, else the nearest that exists.
  for (let c = column + 1; c < depth; c++) {
    const col = dateColumnValues(d, b, depth)[c];
    d[c] = Math.min(Math.max(d[c], col[0]), col[col.length - 1]);
  }
  return dateState(clampDate(d, b), b, depth);
}

/**
 * The sheet after the page changed the props while it is open. New columns from the page keep the
 * rows the user chose unless the page also gave a new value (as pages do on `columnchange`).
 */
export function syncState(p: PickerProps, s: PickerState, valueChanged: boolean, now: Date = new Date()): PickerState {
  if (p.mode === 'date') {
    if (valueChanged || !s.date) return openState(p, now);
    const b = dateBounds(p.start, p.end, now);
    return dateState(clampDate([...s.date, 1, 1, 1].slice(0, 3) as DateParts, b), b, dateDepth(p.fields));
  }
  const columns = rangeColumns(p);
  const index = valueChanged ? rangeIndex(p.value, columns, p.mode) : columns.map((col, c) => within(s.index[c] ?? 0, col.length));
  return { columns, index };
}

/** `detail.value` of `change`: the row (selector), the rows (multiSelector) or the date text. */
export function resultOf(p: PickerProps, s: PickerState): PickerValue {
  if (p.mode === 'selector') return s.index[0] ?? 0;
  if (p.mode === 'multiSelector') return s.index.slice();
  return formatDate(s.date ?? [], dateDepth(p.fields));
}

/** The columns' accessible names. */
export function columnNames(p: PickerProps, count: number, given?: readonly string[]): string[] {
  return Array.from({ length: count }, (_, c) => given?.[c] || (p.mode === 'date' ? UNITS[c] : count === 1 ? '选项' : `第${c + 1}列`));
}

/** Equal values (a page may hand a new array with the same rows). */
export function sameValue(a: PickerValue | undefined, b: PickerValue | undefined): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => Number(v) === Number(b[i]));
  return a === b;
}
