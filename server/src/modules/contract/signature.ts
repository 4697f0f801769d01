import upngModule from '@pdf-lib/upng';

// The package's CommonJS build puts the codec on `default`; Node's ESM loader wraps that once more.
type Codec = typeof upngModule;
export const UPNG: Codec = (upngModule as Codec & { default?: Codec }).default ?? upngModule;

/**
 * Checks of a handwritten signature sent as a data address, and the cut of its inked part.
 * Everything here works on the bytes alone; nothing is written.
 */

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A phone canvas at three device pixels per point stays far below these. */
// Below the form limit (base64 grows it by a third), so an over-large signature gets its own message.
export const MAX_PNG_BYTES = 1024 * 1024;
export const MAX_SIDE = 4096;
export const MAX_PIXELS = 8 * 1024 * 1024;
export const MIN_SIDE = 16;
/** Fewer inked pixels than this is taken for an empty pad (a tap leaves a dot). */
export const MIN_INK = 40;

export type SignatureCheck = { ok: true; png: Buffer; width: number; height: number } | { ok: false; message: string };

const DATA_PREFIX = /^data:image\/png;base64,/i;

/** Reads a PNG data address (RFC 2397, base64): its bytes, when they are a PNG of sensible size. */
export function readSignature(text: string): SignatureCheck {
  const t = text.trim();
  if (!t) return { ok: false, message: '签名为空，请重新签名' };
  if (!DATA_PREFIX.test(t)) return { ok: false, message: '签名须为PNG图片' };
  const b64 = t.replace(DATA_PREFIX, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return { ok: false, message: '签名图片数据无效' };
  if (b64.length === 0) return { ok: false, message: '签名为空，请重新签名' };
  if ((b64.length * 3) / 4 > MAX_PNG_BYTES + 4) return { ok: false, message: '签名图片过大' };
  const png = Buffer.from(b64, 'base64');
  if (png.length > MAX_PNG_BYTES) return { ok: false, message: '签名图片过大' };
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_MAGIC) || png.toString('latin1', 12, 16) !== 'IHDR') {
    return { ok: false, message: '签名须为PNG图片' };
  }
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // The header says what decoding will cost before anything is decoded: a canvas export is 8 bits
  // per channel (a palette of up to 8 bits), not interlaced.
  const depth = png[24];
  const colour = png[25];
  const known = colour === 3 ? [1, 2, 4, 8].includes(depth) : [0, 2, 4, 6].includes(colour) && (depth === 8 || (colour === 0 && [1, 2, 4].includes(depth)));
  if (!known || png[26] !== 0 || png[27] !== 0 || png[28] !== 0) return { ok: false, message: '签名图片格式不支持，请重新签名' };
  if (width < MIN_SIDE || height < MIN_SIDE) return { ok: false, message: '签名图片尺寸过小' };
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return { ok: false, message: '签名图片过大' };
  return { ok: true, png, width, height };
}

export interface Ink {
  /** Inked pixels. */
  count: number;
  /** Bounding box of the ink, in pixels of the image. */
  box: { x: number; y: number; w: number; h: number } | null;
}

/** Ink is any pixel that is both visible and dark enough to be a stroke (canvas exports are transparent or white around it). */
export function findInk(rgba: Uint8Array, width: number, height: number): Ink {
  let count = 0;
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    let row = y * width * 4;
    for (let x = 0; x < width; x++, row += 4) {
      const a = rgba[row + 3];
      if (a < 48) continue;
      const lum = (rgba[row] * 299 + rgba[row + 1] * 587 + rgba[row + 2] * 114) / 1000;
      if (lum > 200) continue;
      count++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return { count, box: count ? { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 } : null };
}

export type InkCut = { ok: true; png: Uint8Array; width: number; height: number } | { ok: false; message: string };

/**
 * Decodes the signature and cuts it to its ink with a small margin, as a transparent-background PNG,
 * so that the document carries the strokes at a legible size whatever the pad's shape was.
 */
export function cutToInk(png: Buffer): InkCut {
  let img: ReturnType<typeof UPNG.decode>;
  let rgba: Uint8Array;
  try {
    img = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
    rgba = new Uint8Array(UPNG.toRGBA8(img)[0]);
  } catch {
    return { ok: false, message: '签名图片数据无效' };
  }
  const { width, height } = img;
  if (rgba.length < width * height * 4) return { ok: false, message: '签名图片数据无效' };
  const ink = findInk(rgba, width, height);
  if (ink.count < MIN_INK || !ink.box) return { ok: false, message: '签名为空，请重新签名' };
  const m = Math.max(4, Math.round(Math.max(ink.box.w, ink.box.h) * 0.04));
  const x0 = Math.max(0, ink.box.x - m);
  const y0 = Math.max(0, ink.box.y - m);
  const w = Math.min(width, ink.box.x + ink.box.w + m) - x0;
  const h = Math.min(height, ink.box.y + ink.box.h + m) - y0;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = ((y0 + y) * width + (x0 + x)) * 4;
      const d = (y * w + x) * 4;
      const lum = (rgba[s] * 299 + rgba[s + 1] * 587 + rgba[s + 2] * 114) / 1000;
      // A white background becomes transparent, so the stroke sits on the document's line.
      const a = lum > 235 ? 0 : rgba[s + 3];
      out[d] = rgba[s];
      out[d + 1] = rgba[s + 1];
      out[d + 2] = rgba[s + 2];
      out[d + 3] = a;
    }
  }
  return { ok: true, png: new Uint8Array(UPNG.encode([out.buffer], w, h, 0)), width: w, height: h };
}
