/*
 * Pins down the viewer's zoom arithmetic: button steps, pinch limits and the percent label.
 */
import { describe, expect, it } from 'vitest';
import { pinchZoom, stepZoom, zoomLabel } from './zoom';

describe('PDF page zoom', () => {
  it.each([
    [1, 1, 1.5],
    [1.5, 1, 2],
    [3, 1, 4],
    [4, 1, 4],
    [2, -1, 1.5],
    [1.7, -1, 1.5],
    [1.7, 1, 2],
    [1, -1, 1],
  ])('from %s a step %s gives %s', (from, dir, to) => expect(stepZoom(from, dir as 1 | -1)).toBe(to));

  it('a pinch scales by the fingers\' distance within 100% and 400%', () => {
    expect(pinchZoom(1, 100, 250)).toBe(2.5);
    // 2 × 10 / 100 is 0.2, raised to the minimum of 1.
    expect(pinchZoom(2, 100, 10)).toBe(1);
    expect(pinchZoom(3, 100, 1000)).toBe(4);
    // A zero starting distance cannot be divided by, so the current zoom returns unchanged.
    expect(pinchZoom(2, 0, 50)).toBe(2);
    expect(zoomLabel(1.5)).toBe('150%');
  });
});
