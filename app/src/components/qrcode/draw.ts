import { encodeQr, type CorrectLevel } from './encode';

/** The drawing calls the QR code needs from a canvas context (uni's or a test's). */
export interface QrCanvas {
  setFillStyle(color: string): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** Draws `text` as a QR code into the square (x, y, size) with a quiet margin of one module. */
export function drawQr(
  ctx: QrCanvas,
  text: string,
  o: { x?: number; y?: number; size: number; level?: CorrectLevel; foreground?: string; background?: string },
): void {
  const { modules, size: n } = encodeQr(text, o.level ?? 3);
  const x0 = o.x ?? 0;
  const y0 = o.y ?? 0;
  const cell = o.size / (n + 2);
  ctx.setFillStyle(o.background ?? '#ffffff');
  ctx.fillRect(x0, y0, o.size, o.size);
  ctx.setFillStyle(o.foreground ?? '#000000');
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (modules[y][x]) {
        // Edges on whole pixels, each shared edge rounded once: neighbouring modules leave no
        // hairline gaps and never grow into each other (which small codes cannot afford).
        const left = Math.round(x0 + (x + 1) * cell);
        const top = Math.round(y0 + (y + 1) * cell);
        ctx.fillRect(left, top, Math.round(x0 + (x + 2) * cell) - left, Math.round(y0 + (y + 2) * cell) - top);
      }
}
