/*
 * Checks ink detection and cropping on pictures painted in memory, so that each expected count and
 * box follows from the rectangles. findInk gets the raw RGBA pixels, while cutToInk gets them
 * encoded by png, and decode turns its result back into pixels for comparison.
 */
import { describe, expect, it } from 'vitest';
import { UPNG, cutToInk, findInk } from '../src/modules/contract/signature';

/** A w × h RGBA picture, every pixel `bg`, with the rectangles given painted in their colours. */
function picture(w: number, h: number, bg: number[], rects: { x: number; y: number; w: number; h: number; rgba: number[] }[] = []) {
  // Four bytes a pixel, with (x, y) at (y * w + x) * 4: in a picture 50 wide, (7, 11) starts at
  // byte 2228. Rectangles must fit inside, as an x beyond w would paint into the next row.
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set(bg, i * 4);
  for (const r of rects) for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) px.set(r.rgba, (y * w + x) * 4);
  return px;
}
/**
 * px.buffer is the whole underlying buffer, so px must own it, as picture's arrays do. The final 0
 * asks UPNG for lossless colours, which the exact pixel comparisons need.
 */
const png = (px: Uint8Array, w: number, h: number) => Buffer.from(UPNG.encode([px.buffer as ArrayBuffer], w, h, 0));
const decode = (bytes: Uint8Array) => {
  // A Buffer may be a view into a larger shared ArrayBuffer, so just its own range is copied out.
  const img = UPNG.decode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return { w: img.width, h: img.height, px: new Uint8Array(UPNG.toRGBA8(img)[0]) };
};

const TRANSPARENT = [0, 0, 0, 0];
const WHITE = [255, 255, 255, 255];
const INK = [20, 20, 60, 255];

describe('finding the ink of a signature', () => {
  it.each([
    ['dark opaque strokes', INK, 60],
    ['strokes too light to be ink (a grey of luminance 210)', [210, 210, 210, 255], 0],
    ['strokes almost transparent (alpha 40)', [0, 0, 0, 40], 0],
    ['strokes half transparent (alpha 48) count', [0, 0, 0, 48], 60],
  ])('%s', (_what, rgba, count) => {
    // 12 × 5 gives the 60 pixels expected when the colour counts. The alpha rows put the limit for
    // black above 40 and no higher than 48.
    const px = picture(50, 30, TRANSPARENT, [{ x: 7, y: 11, w: 12, h: 5, rgba }]);
    const ink = findInk(px, 50, 30);
    expect(ink.count).toBe(count);
    expect(ink.box).toEqual(count ? { x: 7, y: 11, w: 12, h: 5 } : null);
  });

  it('bounds every stroke, however far apart', () => {
    const px = picture(80, 40, WHITE, [
      { x: 3, y: 30, w: 2, h: 2, rgba: INK },
      { x: 70, y: 5, w: 4, h: 1, rgba: INK },
    ]);
    // The count is 2 × 2 + 4 × 1 = 8. Columns 3 to 73 make the width 71, and rows 5 to 31 the
    // height 27.
    expect(findInk(px, 80, 40)).toEqual({ count: 8, box: { x: 3, y: 5, w: 71, h: 27 } });
  });
});

describe('cutting a signature to its ink', () => {
  it('keeps the ink with a margin of 4 % of its longer side (at least 4 pixels) and makes a white pad transparent', () => {
    // 200 × 20 pixels of ink: a margin of 8 on every side.
    const px = picture(400, 100, WHITE, [{ x: 100, y: 40, w: 200, h: 20, rgba: INK }]);
    const cut = cutToInk(png(px, 400, 100));
    expect(cut).toMatchObject({ ok: true, width: 216, height: 36 });
    // Narrows the type so that cut.png can be read; the assertion above has already failed if ok
    // is false.
    if (!cut.ok) return;
    const out = decode(cut.png);
    expect([out.w, out.h]).toEqual([216, 36]);
    const at = (x: number, y: number) => Array.from(out.px.subarray((y * out.w + x) * 4, (y * out.w + x) * 4 + 4));
    expect(at(0, 0)[3]).toBe(0);
    // (7, 7) is the last margin pixel and (8, 8) the first ink. The last ink is at 8 + 200 - 1 =
    // 207 and 8 + 20 - 1 = 27.
    expect(at(7, 7)[3]).toBe(0);
    expect(at(8, 8)).toEqual(INK);
    expect(at(207, 27)).toEqual(INK);
    expect(at(208, 28)[3]).toBe(0);
  });

  it('a small signature keeps the least margin; ink at the edge is cut at the edge', () => {
    // 4 % of the longer side, 30, is 1.2, so the minimum of 4 applies: 25 + 4 = 29 and 30 + 4 =
    // 34.
    const px = picture(100, 60, TRANSPARENT, [
      { x: 0, y: 0, w: 10, h: 10, rgba: INK },
      { x: 20, y: 25, w: 5, h: 5, rgba: INK },
    ]);
    // Ink 25 × 30 from the corner: margin 4, none to the left and above.
    expect(cutToInk(png(px, 100, 60))).toMatchObject({ ok: true, width: 29, height: 34 });
    // The same in the opposite corner: none to the right and below.
    const far = picture(100, 60, TRANSPARENT, [
      { x: 90, y: 50, w: 10, h: 10, rgba: INK },
      { x: 75, y: 30, w: 5, h: 5, rgba: INK },
    ]);
    expect(cutToInk(png(far, 100, 60))).toMatchObject({ ok: true, width: 29, height: 34 });
  });

  it('refuses a pad with fewer than 40 inked pixels', () => {
    // A single row of n pixels, so 39 and 40 fall on either side of the limit.
    const dot = (n: number) => picture(100, 60, TRANSPARENT, [{ x: 10, y: 10, w: n, h: 1, rgba: INK }]);
    expect(cutToInk(png(dot(39), 100, 60))).toEqual({ ok: false, message: '签名为空，请重新签名' });
    expect(cutToInk(png(dot(40), 100, 60))).toMatchObject({ ok: true });
  });
});
