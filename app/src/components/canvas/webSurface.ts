import type { DrawContext, Surface, SurfaceImage, SurfaceSize, TextBaseline } from './surface';

type Op = (g: CanvasRenderingContext2D) => void;

/**
 * The framework's drawing model on a browser canvas: calls are recorded and painted together by
 * `draw`, on a cleared canvas unless `reserve` is given. Coordinates are page pixels; the canvas
 * holds `scale` picture pixels for each, so exports stay sharp.
 */
class WebContext implements DrawContext {
  private ops: Op[] = [];
  private fontValue = '10px sans-serif';

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly g: CanvasRenderingContext2D,
    public scale: number,
  ) {}

  private add(op: Op) {
    this.ops.push(op);
  }

  get font() {
    return this.fontValue;
  }
  set font(value: string) {
    this.fontValue = value;
    this.add((g) => (g.font = value));
  }
  setFillStyle(color: string) {
    this.add((g) => (g.fillStyle = color));
  }
  setStrokeStyle(color: string) {
    this.add((g) => (g.strokeStyle = color));
  }
  setGlobalAlpha(alpha: number) {
    this.add((g) => (g.globalAlpha = alpha));
  }
  setTextBaseline(baseline: TextBaseline) {
    this.add((g) => (g.textBaseline = baseline === 'normal' ? 'alphabetic' : baseline));
  }
  beginPath() {
    this.add((g) => g.beginPath());
  }
  closePath() {
    this.add((g) => g.closePath());
  }
  moveTo(x: number, y: number) {
    this.add((g) => g.moveTo(x, y));
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number) {
    this.add((g) => g.arcTo(x1, y1, x2, y2, r));
  }
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number) {
    this.add((g) => g.bezierCurveTo(c1x, c1y, c2x, c2y, x, y));
  }
  fill() {
    this.add((g) => g.fill());
  }
  stroke() {
    this.add((g) => g.stroke());
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.add((g) => g.fillRect(x, y, w, h));
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.add((g) => g.clearRect(x, y, w, h));
  }
  fillText(text: string, x: number, y: number) {
    this.add((g) => g.fillText(text, x, y));
  }
  /** Measured at once, in the font last set (the transform does not change a text's width). */
  measureText(text: string) {
    this.g.font = this.fontValue;
    return { width: this.g.measureText(text).width };
  }
  drawImage(image: SurfaceImage, ...box: number[]) {
    // A browser draws loaded pictures only; `loadImage` gives those.
    if (typeof image === 'string') return;
    if (box.length === 8) {
      const [sx, sy, sw, sh, x, y, w, h] = box;
      this.add((g) => g.drawImage(image, sx, sy, sw, sh, x, y, w, h));
    } else {
      const [x, y, w, h] = box;
      this.add((g) => g.drawImage(image, x, y, w, h));
    }
  }
  draw(reserve = false, done?: () => void) {
    const { g, canvas } = this;
    const ops = this.ops;
    this.ops = [];
    if (!reserve) {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, canvas.width, canvas.height);
    }
    g.setTransform(this.scale, 0, 0, this.scale, 0, 0);
    for (const op of ops) op(g);
    done?.();
  }
}

/** Loads a picture to draw; pictures of other sites are asked for with CORS so the canvas can still be exported. */
export function loadPicture(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    if (!src) return resolve(null);
    const img = new Image();
    if (!/^(data|blob):/.test(src) && new URL(src, location.href).origin !== location.origin) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** The ratio of the screen's pixels to the page's, at least 2 so saved pictures stay sharp. */
export const pictureRatio = () => Math.max(2, Math.ceil(typeof devicePixelRatio === 'number' ? devicePixelRatio : 1));

export interface WebSurface extends Surface {
  canvas: HTMLCanvasElement;
  /** Gives the canvas a new size, keeping what it shows in its top left corner. */
  resize(size: SurfaceSize): void;
}

/** A surface on a browser canvas element (created by the caller, shown on the page or not). */
export function webSurface(canvas: HTMLCanvasElement, size: SurfaceSize): WebSurface {
  const g = canvas.getContext('2d');
  if (!g) throw { errMsg: 'createCanvasContext:fail no 2d context' };
  const setSize = ({ width, height, scale = 1 }: SurfaceSize) => {
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    return scale;
  };
  const ctx = new WebContext(canvas, g, setSize(size));
  return {
    canvas,
    ctx,
    loadImage: loadPicture,
    sizeOf: (image) => (image instanceof HTMLImageElement && image.naturalWidth ? { width: image.naturalWidth, height: image.naturalHeight } : undefined),
    toImage: () =>
      new Promise((resolve, reject) => {
        try {
          resolve(canvas.toDataURL('image/png'));
        } catch (e) {
          // A picture of another site without CORS leaves the canvas unreadable.
          reject({ errMsg: `canvasToTempFilePath:fail ${(e as Error)?.message ?? e}` });
        }
      }),
    resize(next) {
      const old = document.createElement('canvas');
      old.width = canvas.width;
      old.height = canvas.height;
      old.getContext('2d')?.drawImage(canvas, 0, 0);
      ctx.scale = setSize(next);
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.drawImage(old, 0, 0);
    },
  };
}
