import { clearFloat } from '@/common/api';

/** The two columns of a waterfall and how many cards each received since the last emptying. */
export interface Columns<T> {
  left: T[];
  right: T[];
  leftCount: number;
  rightCount: number;
}

export function emptyColumns<T>(): Columns<T> {
  return { left: [], right: [], leftCount: 0, rightCount: 0 };
}

/**
 * Adds one page of items: after an emptying (`refresh`) they alternate left, right, …; later
 * items go to the column that has received fewer. Cards are balanced by count, never by
 * measured height, so placing costs the same for every item and waits for nothing.
 */
export function place<T>(cols: Columns<T>, items: readonly T[] | null | undefined, refresh: boolean, prepare?: (item: T) => T): void {
  if (refresh) {
    cols.left = [];
    cols.right = [];
    cols.leftCount = 0;
    cols.rightCount = 0;
  }
  for (const raw of items ?? []) {
    const item = prepare ? prepare(raw) : raw;
    if (cols.leftCount > cols.rightCount) {
      cols.right.push(item);
      cols.rightCount++;
    } else {
      cols.left.push(item);
      cols.leftCount++;
    }
  }
}

/** Whether a price is worth drawing: present, not empty and not the number 0. */
export function hasPrice(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false;
  return Number(v) !== 0;
}

/** The price text after the currency mark, or '' when there is none. */
export function priceText(v: unknown): string {
  return hasPrice(v) ? clearFloat(v) : '';
}

const positive = (v: unknown) => Number(v) > 0;
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0;

/** What the right-hand side of a product card's price line shows, by column. */
export function productFooter(
  item: { income?: unknown; sales_sum?: unknown },
  column: 'left' | 'right',
  type: string,
): { sales: string; income: string } {
  const income = positive(item.income) ? clearFloat(item.income) : '';
  const sales = present(item.sales_sum) ? `${item.sales_sum}人购买` : '';
  if (column === 'left') return income ? { sales: '', income } : { sales, income: '' };
  return { sales: type === 'shop' ? sales : '', income };
}

/** A distance in metres as the merchant cards write it: 850m, 1.0km, 15.7km. */
export function distanceText(juli: unknown): string {
  const m = Number(juli);
  if (!Number.isFinite(m)) return '';
  return m < 1000 ? `${m}m` : `${(m / 1000).toFixed(1)}km`;
}

/** A price text split at its first point: "58.5" gives 58, a point and 5; "58" no point. */
export function splitPrice(v: unknown): { whole: string; point: boolean; fraction: string } | null {
  if (v === undefined || v === null || v === '') return null;
  const text = String(v);
  const at = text.indexOf('.');
  return at < 0 ? { whole: text, point: false, fraction: '' } : { whole: text.slice(0, at), point: true, fraction: text.slice(at + 1) };
}

/** Whether a merchant card shows its distance tag (in the left column only with a `type`). */
export function showsDistance(item: { juli?: unknown; type?: unknown }, column: 'left' | 'right'): boolean {
  if (!present(item.juli)) return false;
  return column === 'right' || present(item.type);
}
