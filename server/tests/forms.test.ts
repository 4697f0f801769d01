/*
 * Holds parseForm to the results of the qs library, on hand-picked bodies and on generated ones,
 * and checks the form and uniqueness of request ids.
 */
import { describe, expect, it } from 'vitest';
import qs from 'qs';
import { parseForm, requestIds } from '../src/core/http';

const viaQs = (text: string) => qs.parse(text, { depth: 5, arrayLimit: 100 });

describe('form bodies', () => {
  it.each([
    '',
    'page=1&limit=10&is_recommend=1&travel_money=0&goods_type=1',
    'searchVal=%E4%B8%89%E4%BA%9A+%E6%B5%B7%E8%BE%B9&page=2',
    'a=1&a=2&a=3',
    'a&b=&=c&&d=1=2',
    'bad=%E4%B8&lone=%&plus=1+1%2B1',
    '__proto__=x&constructor=y&hasOwnProperty=z&toString=1&ok=1',
    'current_tourist=%5B%7B%22name%22%3A%22%E7%94%B2%22%7D%5D',
    'tourist[0][name]=a&tourist[0][sex]=1&tourist[1][name]=b',
    'x=a]=b&y[]=1&y[]=2',
    'k%5Bi%5D=1',
    `${Array.from({ length: 1200 }, (_, i) => `f${i}=${i}`).join('&')}`,
  ])('reads %s as qs does', (text) => {
    expect(parseForm(text)).toStrictEqual(viaQs(text));
  });

  it('reads any flat form as qs does', () => {
    // Forms of random fields made of the characters that mean something to a form reader.
    const alphabet = ['a', 'b', '1', '=', '&', '+', '%', '%2', '%20', '%E4%B8%89', '%zz', '.', ' ', '__proto__', 'constructor'];
    // A fixed seed gives the same 3000 texts on each run, so a failure can be repeated. From 7 the
    // first step gives 1282168116, about 0.597 of the modulus, so the first text has 1 +
    // floor(7.16) = 8 pieces.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 3000; n++) {
      const text = Array.from({ length: 1 + Math.floor(next() * 12) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      expect(parseForm(text), text).toStrictEqual(viaQs(text));
    }
  });
});

describe('request ids', () => {
  it('are 16 hex digits, none twice across refills of the pool', () => {
    const next = requestIds();
    const ids = Array.from({ length: 2000 }, next);
    expect(ids.every((id) => /^[0-9a-f]{16}$/.test(id))).toBe(true);
    // A Set drops repeats, so its size equals the list's length only when all 2000 ids differ.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
