/** The product poster as a record of elements, in layout units (750 to the screen width). */

/** A picture in its box: stretched to it, or (`cover`) filling it at its own proportions, the overflow cut off evenly. */
export interface PosterImage { type: 'image'; url: string; left: number; top: number; width: number; height: number; fit?: 'cover' }
export interface PosterText {
  type: 'text';
  text: string;
  left: number;
  top: number;
  width: number;
  fontSize: number;
  color: string;
  bold?: boolean;
  lineHeight: number;
  maxLines: number;
}
export interface PosterQr { type: 'qrcode'; text: string; left: number; top: number; size: number }
export interface PosterRect { type: 'rect'; left: number; top: number; width: number; height: number; color: string }
export type PosterView = PosterImage | PosterText | PosterQr | PosterRect;

export interface PosterLayout {
  width: number;
  height: number;
  background: string;
  borderRadius: number;
  views: PosterView[];
}

export interface PosterProduct {
  id: number | string;
  img: string;
  title: string;
  intro?: string;
  display_price?: number | string;
}

/** The link a scanned poster opens: the site's product page with the sharer's code. */
export function posterLink(base: string, promote: string | undefined, id: number | string): string {
  return `${base}goods?pid=${promote ?? ''}&id=${id}`;
}

export function productPoster(p: PosterProduct, link: string, price: string): PosterLayout {
  const QR = 184;
  return {
    width: 670,
    height: 920,
    background: '#ffffff',
    borderRadius: 16,
    views: [
      { type: 'image', url: p.img, left: 10, top: 10, width: 650, height: 650 },
      { type: 'text', text: p.title, left: 30, top: 690, width: 400, fontSize: 28, color: '#333333', bold: true, lineHeight: 32, maxLines: 2 },
      { type: 'text', text: p.intro ?? '', left: 30, top: 760, width: 400, fontSize: 24, color: '#888888', lineHeight: 28, maxLines: 2 },
      { type: 'text', text: `￥${price}起`, left: 30, top: 830, width: 400, fontSize: 32, color: 'red', lineHeight: 32, maxLines: 2 },
      { type: 'qrcode', text: link, left: 540 - QR / 2, top: 690, size: QR },
    ],
  };
}

/** Breaks a text into at most `maxLines` lines no wider than `width`; the last cut line ends in "…". */
export function wrapText(text: string, width: number, maxLines: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i];
    if (measure(next) > width && line) {
      if (lines.length === maxLines - 1) {
        let cut = line;
        while (cut && measure(cut + '…') > width) cut = cut.slice(0, -1);
        lines.push(cut + '…');
        return lines;
      }
      lines.push(line);
      line = chars[i];
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}
