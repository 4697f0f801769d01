/** Zoom of the PDF page: 1 is the screen's width; steps of the buttons, and a pinch's limits. */
export const ZOOM_STEPS = [1, 1.5, 2, 3];
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export const clampZoom = (z: number) => (Number.isFinite(z) ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(z * 100) / 100)) : MIN_ZOOM);

/** The next step up (+1) or down (-1) from a zoom that may lie between steps. */
export function stepZoom(current: number, dir: 1 | -1): number {
  if (dir > 0) return ZOOM_STEPS.find((s) => s > current + 0.01) ?? MAX_ZOOM;
  return [...ZOOM_STEPS].reverse().find((s) => s < current - 0.01) ?? MIN_ZOOM;
}

/** The zoom after a pinch that changed the distance of two fingers from `from` to `to`. */
export const pinchZoom = (current: number, from: number, to: number) => (from > 0 ? clampZoom((current * to) / from) : current);

export const zoomLabel = (z: number) => `${Math.round(z * 100)}%`;
