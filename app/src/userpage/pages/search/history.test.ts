/*
 * Checks the stored search history through its public functions and the fake storage beneath them:
 * order, length limit, separate modes, unusual text and broken data.
 */
import { describe, expect, it } from 'vitest';
import { fake } from '../../../../tests/harness';
import { clearHistory, readHistory, saveKeyword } from './history';

describe('search history', () => {
  it('moves a repeated keyword to the front and keeps ten at most', () => {
    for (const k of ['a', 'b', 'c']) saveKeyword('product', k);
    expect(saveKeyword('product', 'a')).toEqual(['a', 'c', 'b']);
    // The list before this is a, c, b. Ten new keywords make thirteen in all, and the cut to ten
    // pushes the three old ones out, leaving k9 down to k0.
    for (let i = 0; i < 10; i++) saveKeyword('product', `k${i}`);
    const list = readHistory('product');
    expect(list).toHaveLength(10);
    expect(list[0]).toBe('k9');
    expect(list).not.toContain('b');
    expect(JSON.parse(fake().storage.get('OldKeys') as string)).toEqual(list);
  });

  it('keeps product and merchant histories apart; clearing one leaves the other', () => {
    saveKeyword('product', '三亚');
    saveKeyword('merchant', '火锅');
    clearHistory('product');
    expect(readHistory('product')).toEqual([]);
    expect(readHistory('merchant')).toEqual(['火锅']);
    expect(fake().storage.has('OldKeys')).toBe(false);
  });

  it('stores any text whole', () => {
    // Quotes, emoji, text that looks like JSON and a long string must all survive being written as
    // JSON and read back.
    const odd = [`"quoted" 'single'`, '100%_off', '😀🏖️', '[1,2]', 'x'.repeat(200)];
    for (const k of odd) saveKeyword('merchant', k);
    expect(readHistory('merchant')).toEqual([...odd].reverse());
  });

  it('starts afresh over an unreadable history', () => {
    // Broken JSON reads as an empty history, and the next save replaces it with a valid list.
    fake().storage.set('OldKeys', '{not json');
    expect(readHistory('product')).toEqual([]);
    expect(saveKeyword('product', 'a')).toEqual(['a']);
  });
});
