/*
 * Feeds lists of scroll positions through nextEdge, passing each state on to the next step, and
 * checks at which positions the end is reported. With a view of 600, a length of 2000 and a
 * threshold of 50, the end zone begins at 1350, since 1350 + 600 + 50 = 2000.
 */
import { describe, expect, it } from 'vitest';
import { edgeStart, nextEdge, thresholdOf, type EdgeState } from './edge';

/** Scrolls a 600-px box through the positions given; says at which ones the end was reported. */
function run(steps: (number | [number, number])[], threshold = 50, start: EdgeState = edgeStart(0, 2000)) {
  let state = start;
  const fired: number[] = [];
  for (const step of steps) {
    // A bare number keeps the last length; a pair such as [1390, 2010] also changes it, as new
    // rows would.
    const [pos, extent] = Array.isArray(step) ? step : [step, state.extent];
    const next = nextEdge(state, { pos, view: 600, extent, threshold });
    state = next.state;
    if (next.reached) fired.push(pos);
  }
  return fired;
}

describe('reaching the end of a scroll box', () => {
  it.each([
    ['far from the end', [100, 500, 900], []],
    ['once on entering the zone moving forward', [1000, 1360, 1380, 1400], [1360]],
    ['not when moving back inside the zone', [1400, 1380, 1370], [1400]],
    ['again after leaving the zone and coming back', [1360, 1200, 1355], [1360, 1355]],
    ['exactly at the threshold', [1349, 1350], [1350]],
  ])('reports %s', (_what, steps, fired) => expect(run(steps)).toEqual(fired));

  it('is armed again when a page of rows comes in and the end is still near', () => {
    // 2000 → 2010: the new page was short; the next move on, still near the end, asks for more.
    expect(run([1380, [1390, 2010], 1400])).toEqual([1380, 1390]);
  });

  it('does not report the end when the content merely changes under a reader moving back', () => {
    // The new length arms it again, and 1370 and 1360 both lie in the zone (1360 + 650 = 2010),
    // but neither move is forward.
    expect(run([1380, [1370, 2010], 1360])).toEqual([1380]);
  });

  it('takes a threshold written as text, and the default 50 for nonsense', () => {
    expect(thresholdOf('80')).toBe(80);
    expect(thresholdOf(0)).toBe(0);
    expect(thresholdOf('x')).toBe(50);
    expect(thresholdOf(undefined)).toBe(50);
    expect(run([1300, 1320], thresholdOf('80'))).toEqual([1320]);
  });
});
