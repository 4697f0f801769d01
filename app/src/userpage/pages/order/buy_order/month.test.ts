/*
 * Checks that monthText counts months from one, pads them to two digits and keeps the right year
 * on its first and last day.
 */
import { describe, expect, it } from 'vitest';
import { monthText } from './month';

describe('month text of the bill records', () => {
  it.each([
    [new Date(2025, 2, 15), '2025-03'],
    [new Date(2025, 0, 1, 0, 0), '2025-01'],
    [new Date(2024, 11, 31, 23, 59), '2024-12'],
  ])('%s is %s', (d, text) => {
    expect(monthText(d)).toBe(text);
  });
});
