import { THICKNESS, distance, strokeSegment, type Outline, type StrokePoint, type Thickness } from './signatureGeometry';

/**
 * `signature`, the handwriting pad: draws the strokes of a finger on a canvas as filled outlines
 * whose width follows the finger's speed, smoothed with quadratic curves through the midpoints of
 * the touch points; clears; exports the canvas as a PNG. The element that owns the canvas gives
 * the surface to draw on, passes its touch events in and decides what to do with the picture.
 */

export interface SignatureOptions {
  lineColor?: string;
  /** 0, 25, 50, 75 or 100; absent or 0 gives 50. */
  slideValue?: number;
}

/** The drawing operations the pad uses (every `DrawContext` has them). */
export interface PadContext {
  setGlobalAlpha(a: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  setStrokeStyle(c: string): void;
  setFillStyle(c: string): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  stroke(): void;
  fill(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  /** Flushes what was drawn; `reserve` keeps what the canvas already shows. */
  draw(reserve?: boolean): void;
}

/** What the pad draws on: a context, and the export of what it shows (a file path or a data address). */
export interface PadSurface {
  ctx: PadContext;
  toImage(): Promise<string>;
}

export interface PadTouch {
  x: number;
  y: number;
}
export interface PadEvent {
  type: string;
  touches?: PadTouch[];
  changedTouches?: PadTouch[];
  cancelable?: boolean;
  defaultPrevented?: boolean;
  preventDefault?(): void;
}

export class Signature {
  lineColor: string;
  slideValue: number;
  ctx: PadContext;
  currentLine: StrokePoint[] = [];
  currentPoint: PadTouch | null = null;
  lastPoint: PadTouch | null = null;
  transparent = 1;
  pressure = 0.5;
  smoothness = 100;
  lineSize = 1.5;
  lineMin = 0.5;
  lineMax = 2;
  radius = 1;

  constructor(
    options: SignatureOptions,
    private readonly surface: PadSurface,
  ) {
    this.lineColor = options.lineColor ?? '#1A1A1A';
    this.slideValue = options.slideValue || 50;
    this.ctx = surface.ctx;
    this.selectSlideValue(this.slideValue);
  }

  private get thickness(): Thickness {
    return { lineSize: this.lineSize, lineMin: this.lineMin, lineMax: this.lineMax };
  }

  uploadScaleStart(e: PadEvent): boolean | void {
    if (e.type !== 'touchstart') return false;
    const t = e.touches?.[0];
    if (!t) return false;
    this.ctx.setGlobalAlpha(this.transparent);
    this.currentPoint = { x: t.x, y: t.y };
    this.currentLine.unshift({ time: Date.now(), dis: 0, x: t.x, y: t.y });
    this.pointToLine(this.currentLine);
  }

  uploadScaleMove(e: PadEvent): boolean | void {
    if (e.type !== 'touchmove') return false;
    if (e.cancelable && !e.defaultPrevented) e.preventDefault?.();
    const t = e.touches?.[0];
    if (!t) return false;
    this.addPoint(t);
  }

  uploadScaleEnd(e: PadEvent): number | void {
    if (e.type !== 'touchend') return 0;
    const t = e.changedTouches?.[0];
    if (!t) return 0;
    this.addPoint(t);
    this.currentLine = [];
  }

  private addPoint(t: PadTouch) {
    this.lastPoint = this.currentPoint;
    this.currentPoint = { x: t.x, y: t.y };
    const dis = this.lastPoint ? distance(this.lastPoint, this.currentPoint) : 0;
    this.currentLine.unshift({ time: Date.now(), dis, x: t.x, y: t.y });
    this.pointToLine(this.currentLine);
  }

  retDraw() {
    this.ctx.clearRect(0, 0, 1000, 1000);
    this.ctx.draw(false);
  }

  selectColorEvent(color: string) {
    this.lineColor = color;
  }

  selectSlideValue(value: number) {
    const t = THICKNESS[value];
    if (!t) return;
    this.lineSize = t.lineSize;
    this.lineMin = t.lineMin;
    this.lineMax = t.lineMax;
  }

  /** Exports the whole canvas as a PNG and gives its address. */
  saveCanvas(): Promise<string> {
    return this.surface.toImage().catch((err) => {
      console.log('图片生成失败：' + ((err as { errMsg?: string })?.errMsg ?? err));
      throw err;
    });
  }

  distance(a: PadTouch, b: PadTouch): number {
    return distance(a, b);
  }

  pointToLine(line: StrokePoint[]) {
    this.calcBethelLine(line);
  }

  /** Computes and paints the newest segment of the stroke. */
  calcBethelLine(line: StrokePoint[]) {
    const seg = strokeSegment(line, { radius: this.radius, pressure: this.pressure, smoothness: this.smoothness, thickness: this.thickness });
    if (!seg) return;
    this.radius = seg.radius;
    for (const piece of seg.pieces) this.bethelDraw(piece, this.lineColor);
  }

  bethelDraw(o: Outline, color: string) {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(o.start.x, o.start.y);
    ctx.setStrokeStyle(color);
    for (const [c1, c2, end] of o.curves) ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
    ctx.stroke();
    ctx.setFillStyle(color);
    ctx.fill();
    ctx.draw(true);
  }
}
