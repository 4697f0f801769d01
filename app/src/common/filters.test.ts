import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskCardNumber } from './filters';

describe('maskCardNumber', () => {
  it.each([
    ['6222021234567890128', '6222 **** **** 0128'],
    // The server's masked number shows the same.
    ['6222***********0128', '6222 **** **** 0128'],
    ['6222 0212 3456 7890 128', '6222 **** **** 0128'],
    ['62220212', '6222 **** **** 0212'],
    ['1234567', '**** 4567'],
    ['1234', '****'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (given, shown) => {
    expect(maskCardNumber(given)).toBe(shown);
  });
});

/** Every page and component of the app, as text. */
function sources(): { file: string; text: string }[] {
  const root = path.resolve(__dirname, '..');
  const out: { file: string; text: string }[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.vue')) out.push({ file: path.relative(root, p), text: fs.readFileSync(p, 'utf8') });
    }
  };
  walk(root);
  return out;
}

describe('bank card numbers on the pages', () => {
  it('are shown only through maskCardNumber', () => {
    const raw: string[] = [];
    for (const { file, text } of sources()) {
      const template = text.slice(0, text.indexOf('<script'));
      // Any interpolation of a card's account that is not the one mask (an Alipay account is no card).
      for (const line of template.split('\n').filter((l) => !l.includes('支付宝')))
        for (const m of line.matchAll(/\{\{([^}]*\baccount\b[^}]*)\}\}/g)) if (!/^\s*maskCardNumber\(/.test(m[1])) raw.push(`${file}: {{${m[1]}}}`);
      // Nor does a page cut a number itself.
      if (/account[^\n]*\.slice\(-4\)/.test(text)) raw.push(`${file}: slices an account`);
    }
    expect(raw).toEqual([]);
  });
});
