import { describe, it, expect } from 'vitest';
import { productPoster, posterLink, wrapText } from './layout';

describe('product poster', () => {
  it('places the picture, the three texts and the QR code of the product link', () => {
    const link = posterLink('http://h/', 'YT0002', 25);
    expect(link).toBe('http://h/goods?pid=YT0002&id=25');
    const p = productPoster({ id: 25, img: 'http://h/a.png', title: '三亚五日游', intro: '海岛', display_price: 1999 }, link, '1999');
    expect([p.width, p.height, p.borderRadius, p.background]).toEqual([670, 920, 16, '#ffffff']);
    expect(p.views).toEqual([
      { type: 'image', url: 'http://h/a.png', left: 10, top: 10, width: 650, height: 650 },
      expect.objectContaining({ type: 'text', text: '三亚五日游', left: 30, top: 690, width: 400, fontSize: 28, bold: true, lineHeight: 32, maxLines: 2 }),
      expect.objectContaining({ type: 'text', text: '海岛', top: 760, fontSize: 24, color: '#888888', lineHeight: 28 }),
      expect.objectContaining({ type: 'text', text: '￥1999起', top: 830, fontSize: 32, color: 'red' }),
      { type: 'qrcode', text: link, left: 448, top: 690, size: 184 },
    ]);
  });

  it('wraps long texts to two lines with an ellipsis', () => {
    const measure = (s: string) => s.length * 10;
    expect(wrapText('一二三四五六七八九十甲乙', 40, 2, measure)).toEqual(['一二三四', '五六七…']);
    expect(wrapText('短', 40, 2, measure)).toEqual(['短']);
  });
});
