import type { Surface } from '../canvas';
import type { PosterLayout } from './layout';
import { wrapText } from './layout';
import { drawQr } from '../qrcode/draw';

/** Draws a layout `width` page pixels wide on a surface: the rounded board, then its elements in order. */
export async function drawPoster(surface: Surface, layout: PosterLayout, width: number): Promise<void> {
  const ctx = surface.ctx;
  const k = width / layout.width;
  const r = layout.borderRadius * k;
  const W = layout.width * k;
  const H = layout.height * k;
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.arcTo(W, 0, W, H, r);
  ctx.arcTo(W, H, 0, H, r);
  ctx.arcTo(0, H, 0, 0, r);
  ctx.arcTo(0, 0, W, 0, r);
  ctx.closePath();
  ctx.setFillStyle(layout.background);
  ctx.fill();
  for (const v of layout.views) {
    if (v.type === 'image') {
      // A picture that cannot be had is left out; the rest of the poster still stands.
      const picture = await surface.loadImage(v.url);
      if (!picture) continue;
      const size = v.fit === 'cover' ? surface.sizeOf?.(picture) : undefined;
      if (size && size.width > 0 && size.height > 0) {
        const s = Math.max(v.width / size.width, v.height / size.height);
        const sw = v.width / s;
        const sh = v.height / s;
        ctx.drawImage(picture, (size.width - sw) / 2, (size.height - sh) / 2, sw, sh, v.left * k, v.top * k, v.width * k, v.height * k);
      } else ctx.drawImage(picture, v.left * k, v.top * k, v.width * k, v.height * k);
    } else if (v.type === 'text') {
      ctx.font = `${v.bold ? 'bold ' : ''}${Math.round(v.fontSize * k)}px sans-serif`;
      ctx.setFillStyle(v.color);
      ctx.setTextBaseline('top');
      const lines = wrapText(v.text, v.width * k, v.maxLines, (s) => ctx.measureText(s).width);
      lines.forEach((line, i) => ctx.fillText(line, v.left * k, (v.top + i * v.lineHeight) * k));
    } else if (v.type === 'rect') {
      ctx.setFillStyle(v.color);
      ctx.fillRect(v.left * k, v.top * k, v.width * k, v.height * k);
    } else {
      drawQr(ctx, v.text, { x: v.left * k, y: v.top * k, size: v.size * k, level: 3 });
    }
  }
  await new Promise<void>((resolve) => ctx.draw(false, () => resolve()));
}
