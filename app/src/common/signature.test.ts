/*
 * Checks the pad in two layers: the pure geometry with hand-made points and worked numbers, then
 * the Signature class with touch events and a recording context. Points go in newest first, as the
 * pad stores them. The class cases follow a stroke from start through move to end, and watch the
 * radius, which outlives the stroke and sets the width the next one begins with.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { THICKNESS, curveSamples, pieceOutline, segmentCurve, strokeSegment, widthFor, type StrokePoint } from './signatureGeometry';
import { Signature, type PadContext } from './signature';

const at = (x: number, y: number, time: number, dis = 0): StrokePoint => ({ x, y, time, dis });

describe('ink width from the speed of the finger', () => {
  // Setting 50 has lineSize 1.5, lineMin 1 and lineMax 3, so widths run from just above 1.5 up to
  // 4.5.
  const t50 = THICKNESS[50];
  it.each([
    ['slow: capped at lineMax × lineSize', 400, 50, 4.5],
    ['fast: near lineMin × lineSize', 10, 500, (0.01 + 1) * 1.5],
    ['in between', 100, 100, (0.5 + 1) * 1.5],
    ['no movement: the largest width, even in no time', 0, 0, 4.5],
  ])('%s', (_name, T, L, width) => {
    expect(widthFor(T, L, 0.5, t50)).toBeCloseTo(width, 10);
  });

  it('setting 0 draws 0.01 units wide whatever the speed', () => {
    // With lineMin equal to lineMax the speed term can only push the value past the cap, so the
    // width stays 0.1 × 0.1.
    expect(widthFor(5, 300, 0.5, THICKNESS[0])).toBeCloseTo(0.01, 10);
    expect(widthFor(5000, 1, 0.5, THICKNESS[0])).toBeCloseTo(0.01, 10);
  });

  it('the speed looks back only until the recent path exceeds the smoothness', () => {
    // Newest first: 60 + 60 passes 100 after two steps; the third, slow step is not counted.
    const pts = [at(30, 0, 1030, 60), at(18, 0, 1020, 60), at(6, 0, 1010, 30), at(0, 0, 0)];
    const seg = strokeSegment(pts, { radius: 1, pressure: 0.5, smoothness: 100, thickness: THICKNESS[50] })!;
    const L = Math.hypot(24 - 12, 0) * 5; // E = mid(P1, P0) = 24, S = mid(P2, P1) = 12
    // Only the two newest intervals of 10 ms count, so T is 20 and L is 60: (20 / 60 × 0.5 + 1) ×
    // 1.5 = 1.75. Counting the 1010 ms step too would hit the cap and give 4.5.
    expect(seg.radius).toBeCloseTo(Math.min((20 / L) * 0.5 + 1, 3) * 1.5, 10);
  });
});

describe('curve of a segment', () => {
  it('two points: a straight piece from the older point to the midpoint', () => {
    // The end is the midpoint (5, 0), and the control lies halfway between start and end, which
    // keeps the piece straight.
    expect(segmentCurve([at(10, 0, 1), at(0, 0, 0)])).toEqual({ S: { x: 0, y: 0 }, K: { x: 2.5, y: 0 }, E: { x: 5, y: 0 } });
  });

  it('three points: from the midpoint of the older two, through P1, to the midpoint of P1 and P0', () => {
    expect(segmentCurve([at(20, 0, 2), at(10, 10, 1), at(0, 0, 0)])).toEqual({ S: { x: 5, y: 5 }, K: { x: 10, y: 10 }, E: { x: 15, y: 5 } });
  });

  it('five samples on the quadratic curve, widths moving in fifths', () => {
    const s = curveSamples({ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 20, y: 0 }, 1, 6);
    expect(s.map((p) => [p.x, p.y])).toEqual([[0, 0], [5, 3.75], [10, 5], [15, 3.75], [20, 0]]);
    // The fifth sample stops at 1 + 5 × 4 / 5 = 5; the full width 6 is where the next segment
    // begins.
    expect(s.map((p) => p.width)).toEqual([1, 2, 3, 4, 5]);
  });

  it('the outline is as wide as the sample at each end, half on each side', () => {
    const o = pieceOutline({ x: 0, y: 0, width: 4 }, { x: 10, y: 0 }, { x: 20, y: 0, width: 2 });
    // Half of A's width, 2, is laid off at right angles to the direction from A to B, so the
    // outline starts at y = -2 and comes back along y = 2.
    expect(o.start).toEqual({ x: 0, y: -2 });
    const [side1, capC, side2, capA] = o.curves;
    expect(side1[2]).toEqual({ x: 20, y: -1 });
    expect(capC[2]).toEqual({ x: 20, y: 1 });
    expect(capC[0].x).toBeGreaterThan(20); // the cap bulges beyond C
    expect(side2[2]).toEqual({ x: 0, y: 2 });
    expect(capA[2]).toEqual(o.start);
    expect(capA[0].x).toBeLessThan(0); // and before A
  });
});

function fakeContext() {
  const calls: string[] = [];
  // Whatever method the pad calls becomes a recorder, so calls holds entries such as 'draw(true)'
  // in the order they were made.
  const ctx = new Proxy({} as PadContext, {
    get: (_t, name: string) => (...args: unknown[]) => void calls.push(`${name}(${args.join(',')})`),
  });
  return { ctx, calls, surface: { ctx, toImage: () => Promise.resolve('data:image/png;base64,AAAA') } };
}

describe('the pad', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // Carries the point in both lists, because start and move read touches while the end reads
  // changedTouches.
  const touch = (type: string, x: number, y: number) => ({ type, touches: [{ x, y }], changedTouches: [{ x, y }] });

  it('a tap paints a zero-length piece and leaves the largest width for the next stroke', () => {
    const { surface, calls } = fakeContext();
    const pad = new Signature({ lineColor: 'black', slideValue: 50 }, surface);
    pad.uploadScaleStart(touch('touchstart', 50, 50));
    // A single point has no segment yet, so the start paints nothing.
    expect(calls.filter((c) => c.startsWith('fill'))).toHaveLength(0);
    pad.uploadScaleEnd(touch('touchend', 50, 50));
    // A segment is painted as two pieces, and each flushes with draw(true) to keep the ink already
    // shown.
    expect(calls.filter((c) => c === 'draw(true)')).toHaveLength(2);
    // The end adds a second point at the same place, so the segment has no length and takes the
    // largest width, 3 × 1.5.
    expect(pad.radius).toBe(4.5);
    expect(pad.currentLine).toEqual([]);
  });

  it('the next stroke starts from the width the last one ended with', () => {
    // Fake timers also control Date.now, which the pad uses to stamp its points, so each step
    // lasts exactly 1 ms.
    vi.useFakeTimers();
    const { surface } = fakeContext();
    const pad = new Signature({}, surface);
    const widths: number[] = [];
    const draw = pad.bethelDraw.bind(pad);
    // The pad calls bethelDraw through the instance, so this replacement sees each piece before
    // the original paints it.
    pad.bethelDraw = (o, c) => {
      // The outline's start and the end of its third curve lie on opposite sides of the first
      // sample, so their distance is the ink width there.
      widths.push(Math.hypot(o.start.x - o.curves[2][2].x, o.start.y - o.curves[2][2].y));
      draw(o, c);
    };
    pad.uploadScaleStart(touch('touchstart', 0, 0));
    vi.advanceTimersByTime(1);
    pad.uploadScaleEnd(touch('touchend', 200, 0));
    const ended = pad.radius;
    // The segment runs from 0 to the midpoint 100, so L is 500 and the width is (1 / 500 × 0.5 +
    // 1) × 1.5, about 1.5.
    expect(ended).toBeLessThan(4.5);
    // Drops the first stroke's widths, so widths[0] is the opening of the second stroke.
    widths.length = 0;
    pad.uploadScaleStart(touch('touchstart', 0, 100));
    vi.advanceTimersByTime(1);
    pad.uploadScaleMove(touch('touchmove', 1, 100));
    // Outline points are rounded to 0.1, so the measured width is within 0.15 of it (and far from 1 or 4.5).
    expect(Math.abs(widths[0] - ended)).toBeLessThan(0.15);
  });

  it('events of another type change nothing', () => {
    const { surface, calls } = fakeContext();
    const pad = new Signature({}, surface);
    calls.length = 0;
    expect(pad.uploadScaleStart(touch('touchmove', 1, 1))).toBe(false);
    expect(pad.uploadScaleMove(touch('touchstart', 1, 1))).toBe(false);
    expect(pad.uploadScaleEnd(touch('touchmove', 1, 1))).toBe(0);
    expect(calls).toEqual([]);
    expect(pad.currentLine).toEqual([]);
  });

  it('thickness settings: 0 gives 0.1 × 0.1; an unlisted one keeps the last', () => {
    const { surface } = fakeContext();
    const pad = new Signature({ slideValue: 100 }, surface);
    pad.selectSlideValue(60);
    expect([pad.lineSize, pad.lineMin, pad.lineMax]).toEqual([3, 2, 3.5]);
    // Through this method 0 is looked up as a setting of its own, whereas the constructor turns a
    // slideValue of 0 into 50.
    pad.selectSlideValue(0);
    expect([pad.lineSize, pad.lineMin, pad.lineMax]).toEqual([0.1, 0.1, 0.1]);
  });
});
