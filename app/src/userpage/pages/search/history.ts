import { getItem, removeItem, setItem } from '@/common/storage';

/** Search modes: products (from the home tab) and merchants (`type` 2). */
export type SearchMode = 'product' | 'merchant';
export const HISTORY_MAX = 10;

export const historyKey = (mode: SearchMode) => (mode === 'merchant' ? 'OfflineKeys' : 'OldKeys');
export const modeOf = (type: unknown): SearchMode => (String(type ?? '') === '2' ? 'merchant' : 'product');

/** The mode's history, newest first; nothing when absent or unreadable. */
export function readHistory(mode: SearchMode): string[] {
  const text = getItem(historyKey(mode));
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Puts a keyword first, without repeats, keeping at most ten; gives the new history. */
export function saveKeyword(mode: SearchMode, keyword: string): string[] {
  const stored = getItem(historyKey(mode));
  const list = stored ? readHistory(mode).filter((k) => k !== keyword) : [];
  list.unshift(keyword);
  if (list.length > HISTORY_MAX) list.length = HISTORY_MAX;
  setItem(historyKey(mode), JSON.stringify(list));
  return list;
}

export function clearHistory(mode: SearchMode): void {
  removeItem(historyKey(mode));
}
