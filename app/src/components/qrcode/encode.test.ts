import { describe, it, expect } from 'vitest';
import { createRequire } from 'node:module';
import { encodeQr } from './encode';

// The reference encoder the server uses, for comparison only.
const QRCode = createRequire(import.meta.url)('qrcode') as {
  create(text: string | { data: string; mode: string }[], o: { errorCorrectionLevel: string; maskPattern?: number }): { version: number; maskPattern: number; modules: { size: number; data: Uint8Array } };
};

const cases: [string, 0 | 1 | 2 | 3, string][] = [
  ['http://127.0.0.1:8080/goods?pid=YT0001&id=25', 3, 'Q'],
  ['123456789012', 3, 'Q'],
  ['悦途游 旅游卡', 2, 'H'],
  ['x'.repeat(300), 1, 'L'],
  ['https://example.test/' + 'a'.repeat(120), 0, 'M'],
];

describe('QR encoder', () => {
  it.each(cases)('%s at level %s matches a reference encoder module for module', (text, level, ecl) => {
    const ref = QRCode.create([{ data: text, mode: 'byte' }], { errorCorrectionLevel: ecl });
    const mine = encodeQr(text, level, ref.maskPattern);
    expect(mine.version).toBe(ref.version);
    const flat = mine.modules.flat().map((d) => (d ? 1 : 0));
    expect(flat).toEqual(Array.from(ref.modules.data));
  });

  it('every mask gives a readable symbol of the same version', () => {
    for (let m = 0; m < 8; m++) {
      const ref = QRCode.create([{ data: 'YT0001', mode: 'byte' }], { errorCorrectionLevel: 'Q', maskPattern: m });
      expect(encodeQr('YT0001', 3, m).modules.flat().map(Number)).toEqual(Array.from(ref.modules.data));
    }
  });
});
