import type { PadEvent, PadTouch } from '@/common/signature';

export interface PadHandlers {
  start(e: PadEvent): void;
  move(e: PadEvent): void;
  end(e: PadEvent): void;
}

/**
 * Turns the pointer events of a browser canvas (a finger, a pen or the mouse's main button) into
 * the pad's touch events, in the canvas's own coordinates. One pointer draws at a time; it keeps
 * drawing when it slides off the canvas until it is lifted. Gives a function that stops listening.
 */
export function padPointer(el: HTMLElement, on: PadHandlers): () => void {
  let active: number | null = null;
  const at = (e: PointerEvent): PadTouch[] => {
    const r = el.getBoundingClientRect();
    return [{ x: e.clientX - r.left, y: e.clientY - r.top }];
  };
  const down = (e: PointerEvent) => {
    if (active !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    active = e.pointerId;
    el.setPointerCapture?.(e.pointerId);
    e.preventDefault();
    const t = at(e);
    on.start({ type: 'touchstart', touches: t, changedTouches: t });
  };
  const move = (e: PointerEvent) => {
    if (e.pointerId !== active) return;
    e.preventDefault();
    const t = at(e);
    on.move({ type: 'touchmove', touches: t, changedTouches: t });
  };
  const up = (e: PointerEvent) => {
    if (e.pointerId !== active) return;
    active = null;
    on.end({ type: 'touchend', touches: [], changedTouches: at(e) });
  };
  const listeners: [string, (e: PointerEvent) => void][] = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', up],
  ];
  for (const [name, fn] of listeners) el.addEventListener(name, fn as EventListener);
  return () => {
    for (const [name, fn] of listeners) el.removeEventListener(name, fn as EventListener);
  };
}
