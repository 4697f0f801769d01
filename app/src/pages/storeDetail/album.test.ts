/*
 * Checks the album's two helpers as plain functions, with no mounted page or server. The host
 * rewrite runs against one fixed pair of base addresses, and the parser gets good, broken, absent
 * and oversized input.
 */
import { describe, expect, it } from 'vitest';
import { parseAlbum, rewriteHost } from './album';

const OLD = 'http://img.example.com';
const NEW = 'https://img.example.com';

describe('album host rewrite', () => {
  it.each([
    ['a picture on the old host moves to the new one', 'http://img.example.com/a.png?x', 'https://img.example.com/a.png?x'],
    ['only the first occurrence is replaced', 'http://img.example.com/r?u=http://img.example.com/b', 'https://img.example.com/r?u=http://img.example.com/b'],
    ['a picture on another host passes unchanged', 'http://cdn.other.com/a.png', 'http://cdn.other.com/a.png'],
    ['an address already on TLS passes unchanged', 'https://img.example.com/a.png', 'https://img.example.com/a.png'],
  ])('%s', (_what, url, expected) => {
    expect(rewriteHost(url, OLD, NEW)).toBe(expected);
  });

  // An empty old base would match at the start of the string, so without the early return the new
  // base would be put in front of the address.
  it('changes nothing while a setting is empty', () => {
    expect(rewriteHost('http://img.example.com/a.png', '', NEW)).toBe('http://img.example.com/a.png');
    expect(rewriteHost('http://img.example.com/a.png', OLD, '')).toBe('http://img.example.com/a.png');
  });

  it('reads the JSON list the album receives, and nothing from anything else', () => {
    expect(parseAlbum('["a.png","b.png"]')).toEqual(['a.png', 'b.png']);
    expect(parseAlbum('not json')).toEqual([]);
    expect(parseAlbum(undefined)).toEqual([]);
    // 1200 names go in and 999 come out, because the parser cuts the list after filtering it.
    expect(parseAlbum(JSON.stringify(Array.from({ length: 1200 }, (_, i) => `${i}.png`)))).toHaveLength(999);
  });
});
