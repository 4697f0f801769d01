/*
 * Runs the browser drawing surface against a fake canvas, since the checks need only the calls
 * that reach its 2D context. Calls on the surface's context are queued and reach the fake when
 * `draw` runs, so the order and content of the log show both when painting happens and at which
 * scale. The export tests use the same fake, which can be told to refuse reading.
 */
import { describe, it, expect } from 'vitest';
import { webSurface } from './webSurface';

/** A browser canvas whose 2D context records what is painted, with the transform in force. */
function fakeCanvas(opts: { tainted?: boolean } = {}) {
  const painted: string[] = [];
  // Holds only the horizontal scale of the last `setTransform`; it is appended to each log entry
  // after "@", so a `clearRect` at 1 can be told from a `fillRect` at 2.
  let transform = '1';
  const state: Record<string, unknown> = { font: '10px sans-serif' };
  const g = new Proxy(state, {
    get: (t, name: string) => {
      if (name in t) return t[name];
      if (name === 'setTransform') return (a: number) => void (transform = String(a));
      // The width is the character count times the pixel size in the current font: "bold 20px
      // sans-serif" loses its leading non-digits and parses to 20, so "abc" gives 60.
      if (name === 'measureText') return (s: string) => ({ width: s.length * parseInt(String(t.font).replace(/^\D+/, ''), 10) });
      return (...args: unknown[]) => void painted.push(`${name}(${args.map((a) => (typeof a === 'object' ? 'img' : a)).join(',')})@${transform}`);
    },
    // Assignments are logged as well as stored, because setting `fillStyle` is part of the
    // painting order being checked.
    set: (t, name: string, v) => {
      t[name] = v;
      painted.push(`${name}=${v}@${transform}`);
      return true;
    },
  });
  const canvas = {
    width: 0,
    height: 0,
    style: {} as Record<string, string>,
    getContext: () => g,
    toDataURL: (type: string) => {
      if (opts.tainted) throw new Error('The canvas has been tainted by cross-origin data.');
      return `data:${type};base64,AAAA`;
    },
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, painted };
}

describe('drawing on a browser canvas', () => {
  it('is sized in page pixels, holds `scale` picture pixels each, and paints on `draw` only', () => {
    const { canvas, painted } = fakeCanvas();
    const s = webSurface(canvas, { width: 100, height: 50, scale: 2 });
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([200, 100, '100px', '50px']);
    s.ctx.setFillStyle('#f00');
    s.ctx.fillRect(1, 2, 3, 4);
    expect(painted).toEqual([]);
    let done = false;
    s.ctx.draw(false, () => (done = true));
    // A fresh drawing clears the whole canvas in picture pixels, then paints at the scale.
    expect(painted).toEqual(['clearRect(0,0,200,100)@1', 'fillStyle=#f00@2', 'fillRect(1,2,3,4)@2']);
    expect(done).toBe(true);
    // Emptied in place, as the fake keeps pushing into this same array.
    painted.length = 0;
    s.ctx.fillRect(5, 5, 1, 1);
    s.ctx.draw(true);
    // With `reserve` there is no `clearRect`, and the operations of the first `draw` are not
    // repeated.
    expect(painted).toEqual(['fillRect(5,5,1,1)@2']);
  });

  it('measures text in the font last set, before anything is painted', () => {
    const { canvas } = fakeCanvas();
    const s = webSurface(canvas, { width: 10, height: 10 });
    s.ctx.font = 'bold 20px sans-serif';
    expect(s.ctx.measureText('abc').width).toBe(60);
  });

  it('exports a PNG data address; an unreadable canvas rejects as the framework would', async () => {
    await expect(webSurface(fakeCanvas().canvas, { width: 10, height: 10 }).toImage()).resolves.toBe('data:image/png;base64,AAAA');
    await expect(webSurface(fakeCanvas({ tainted: true }).canvas, { width: 10, height: 10 }).toImage()).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^canvasToTempFilePath:fail .*tainted/),
    });
  });
});
