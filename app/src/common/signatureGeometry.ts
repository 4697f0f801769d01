/**
 * The geometry of the signature pad: how wide the ink is for the finger's speed, the quadratic
 * curve of each segment through the midpoints of the touch points, and the filled outline of a
 * piece of that curve. Pure functions, so they can be driven with touch points alone.
 */

export interface Pt {
  x: number;
  y: number;
}
/** A touch point of the stroke in progress. */
export interface StrokePoint extends Pt {
  /** Wall-clock milliseconds when the touch was handled. */
  time: number;
  /** Scaled distance from the point before it; 0 for the first point of a stroke. */
  dis: number;
}
export interface Thickness {
  lineSize: number;
  lineMin: number;
  lineMax: number;
}
export interface Sample extends Pt {
  width: number;
}
/** A closed outline: a start and four cubic Bézier curves (two controls and an end each). */
export interface Outline {
  start: Pt;
  curves: [Pt, Pt, Pt][];
}

/** The thickness settings of the pad; any other setting keeps the current thickness. */
export const THICKNESS: Record<number, Thickness> = {
  0: { lineSize: 0.1, lineMin: 0.1, lineMax: 0.1 },
  25: { lineSize: 1, lineMin: 0.5, lineMax: 2 },
  50: { lineSize: 1.5, lineMin: 1, lineMax: 3 },
  75: { lineSize: 1.5, lineMin: 2, lineMax: 3.5 },
  100: { lineSize: 3, lineMin: 2, lineMax: 3.5 },
};

/** Five times the straight-line distance. */
export function distance(a: Pt, b: Pt): number {
  return Math.sqrt((b.x - a.x) ** 2 + (b.y - a.y) ** 2) * 5;
}

const mid = (a: Pt, b: Pt): Pt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The curve of the newest segment of a stroke (points newest first): start S, control K, end E.
 * Two points give a straight piece from the older point to the midpoint; more points run from the
 * midpoint of the two older ones through P1 to the midpoint of P1 and P0.
 */
export function segmentCurve(points: StrokePoint[]): { S: Pt; K: Pt; E: Pt } | null {
  if (points.length < 2) return null;
  const [p0, p1, p2] = points;
  if (points.length === 2) {
    const S = { x: p1.x, y: p1.y };
    const E = mid(p1, p0);
    return { S, K: mid(S, E), E };
  }
  return { S: mid(p2, p1), K: { x: p1.x, y: p1.y }, E: mid(p1, p0) };
}

/**
 * Recent path length D and time T, walking from the newest point back, until D first exceeds
 * `smoothness` (or the second-oldest point is reached).
 */
export function recentMotion(points: StrokePoint[], smoothness: number): { D: number; T: number } {
  let D = 0;
  let T = 0;
  for (let k = 0; k < points.length - 1; k++) {
    D += points[k].dis;
    T += points[k].time - points[k + 1].time;
    if (D > smoothness) break;
  }
  return { D, T };
}

/**
 * The width for a segment of scaled length L drawn over T milliseconds: slow writing is wide,
 * fast writing thin, between lineMin × lineSize and lineMax × lineSize. A segment of no length
 * (a finger that did not move) takes the largest width.
 */
export function widthFor(T: number, L: number, pressure: number, t: Thickness): number {
  if (!(L > 0)) return t.lineMax * t.lineSize;
  return Math.min((T / L) * pressure + t.lineMin, t.lineMax) * t.lineSize;
}

/**
 * Five samples on the quadratic curve S–K–E at u = 0, ¼, ½, ¾, 1, their widths moving from W0
 * towards W in fifths (the next segment then starts from W itself).
 */
export function curveSamples(S: Pt, K: Pt, E: Pt, W0: number, W: number): Sample[] {
  const out: Sample[] = [];
  for (let j = 0; j <= 4; j++) {
    const u = j / 4;
    const a = (1 - u) ** 2;
    const b = 2 * u * (1 - u);
    const c = u ** 2;
    out.push({ x: a * S.x + b * K.x + c * E.x, y: a * S.y + b * K.y + c * E.y, width: W0 + ((W - W0) * j) / 5 });
  }
  return out;
}

const r1 = (v: number) => Math.round(v * 10) / 10;
const rp = (p: Pt): Pt => ({ x: r1(p.x), y: r1(p.y) });
const add = (a: Pt, b: Pt): Pt => ({ x: a.x + b.x, y: a.y + b.y });
const sub = (a: Pt, b: Pt): Pt => ({ x: a.x - b.x, y: a.y - b.y });

/** `v` scaled to length `len` (a tiny constant keeps a zero vector finite). */
function scaled(v: Pt, len: number): Pt {
  const n = Math.sqrt(v.x * v.x + v.y * v.y + 0.0001);
  return { x: (v.x / n) * len, y: (v.y / n) * len };
}

/**
 * The outline of a piece through samples A, B, C: the ink is wA wide at A and wC wide at C, half on
 * each side of the curve, with rounded caps beyond both ends. Coordinates are rounded to 0.1.
 */
export function pieceOutline(A: Sample, B: Pt, C: Sample): Outline {
  const a = scaled(sub(B, A), A.width / 2);
  const nA = { x: a.y, y: -a.x };
  const c = scaled(sub(B, C), C.width / 2);
  const nC = { x: -c.y, y: c.x };
  return {
    start: rp(add(A, nA)),
    curves: [
      [rp(add(B, nA)), rp(add(B, nC)), rp(add(C, nC))],
      [rp(sub(add(C, nC), c)), rp(sub(sub(C, nC), c)), rp(sub(C, nC))],
      [rp(sub(B, nC)), rp(sub(B, nA)), rp(sub(A, nA))],
      [rp(sub(sub(A, nA), a)), rp(sub(add(A, nA), a)), rp(add(A, nA))],
    ],
  };
}

/**
 * Everything the newest segment of a stroke paints: its two pieces' outlines and the width the
 * stroke has reached. Null while the stroke has a single point.
 */
export function strokeSegment(
  points: StrokePoint[],
  state: { radius: number; pressure: number; smoothness: number; thickness: Thickness },
): { pieces: Outline[]; radius: number } | null {
  const curve = segmentCurve(points);
  if (!curve) return null;
  const { S, K, E } = curve;
  const L = distance(E, S);
  const { T } = recentMotion(points, state.smoothness);
  const W = widthFor(T, L, state.pressure, state.thickness);
  const s = curveSamples(S, K, E, state.radius, W);
  return { pieces: [pieceOutline(s[0], s[1], s[2]), pieceOutline(s[2], s[3], s[4])], radius: W };
}
