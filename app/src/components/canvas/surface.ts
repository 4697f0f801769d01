/**
 * What our drawings (the poster, the QR code, the handwriting pad) need of a canvas. The calls
 * are named as the framework's canvas context names them, so on the app and the mini program
 * that context is used as it is (`uniSurface`), and in a browser a plain canvas element stands
 * in behind the same calls (`webSurface`), keeping the framework's canvas out of the web build.
 */

/** A picture ready to draw: a local file path (framework) or a loaded picture (browser). */
export type SurfaceImage = string | CanvasImageSource;

export type TextBaseline = 'top' | 'bottom' | 'middle' | 'normal';

export interface DrawContext {
  font: string;
  setFillStyle(color: string): void;
  setStrokeStyle(color: string): void;
  setGlobalAlpha(alpha: number): void;
  setTextBaseline(baseline: TextBaseline): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  drawImage(image: SurfaceImage, x: number, y: number, w: number, h: number): void;
  /** The part (sx, sy, sw, sh) of a picture into the box (x, y, w, h). */
  drawImage(image: SurfaceImage, sx: number, sy: number, sw: number, sh: number, x: number, y: number, w: number, h: number): void;
  /**
   * Paints what was asked since the last call: over what the canvas shows when `reserve`,
   * otherwise on a cleared canvas. `done` runs once it is painted.
   */
  draw(reserve?: boolean, done?: () => void): void;
}

export interface Surface {
  ctx: DrawContext;
  /** Loads a picture for `drawImage`; null when it cannot be had (the drawing leaves it out). */
  loadImage(src: string): Promise<SurfaceImage | null>;
  /** The size in pixels of a picture `loadImage` gave, when known. */
  sizeOf?(image: SurfaceImage): { width: number; height: number } | undefined;
  /** Exports what the canvas shows as a PNG: a temporary file path, or a data address in a browser. */
  toImage(): Promise<string>;
}

/** The size a surface is drawn at, in pixels of the page, and how many picture pixels it exports per pixel. */
export interface SurfaceSize {
  width: number;
  height: number;
  scale?: number;
}
