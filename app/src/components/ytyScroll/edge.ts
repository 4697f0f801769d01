/**
 * When a scroll box reports reaching its end: once each time the reader moves toward the end
 * and comes within `threshold` pixels of it. It is armed again once the reader leaves that
 * zone, or once the content's length changes (a page of rows came in, yet the end is still near).
 */
export interface EdgeState {
  /** The last scroll position seen. */
  pos: number;
  /** The content's length when last seen. */
  extent: number;
  /** Whether the end was reported during the current approach. */
  fired: boolean;
}

export interface EdgeReading {
  /** Scroll position (scrollTop or scrollLeft). */
  pos: number;
  /** The box's own length (clientHeight or clientWidth). */
  view: number;
  /** The content's length (scrollHeight or scrollWidth). */
  extent: number;
  threshold: number;
}

export const edgeStart = (pos = 0, extent = 0): EdgeState => ({ pos, extent, fired: false });

/** The state after a scroll, and whether it reaches the end. */
export function nextEdge(prev: EdgeState, r: EdgeReading): { state: EdgeState; reached: boolean } {
  const near = r.pos + r.view + r.threshold >= r.extent;
  const forward = r.pos > prev.pos;
  const armed = !prev.fired || r.extent !== prev.extent;
  const reached = near && forward && armed;
  return { state: { pos: r.pos, extent: r.extent, fired: near && (reached || !armed) }, reached };
}

/** A threshold as a page gives it (a number or its text), with the framework's default of 50. */
export const thresholdOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isNaN(n) ? 50 : n;
};
