/*
 * Table tests for putting root paths under the app's base and for deciding which addresses a frame
 * may open.
 */
import { describe, expect, it } from 'vitest';
import { appPath, frameAddress } from './appPath';

describe('app paths', () => {
  // A base without a closing slash gets one, and a path already under the base is not prefixed
  // twice.
  it.each([
    ['/userpage/static/pdf/hybrid/pdf.html?url=x', '/h5/', '/h5/userpage/static/pdf/hybrid/pdf.html?url=x'],
    ['/h5/static/a.png', '/h5/', '/h5/static/a.png'],
    ['/static/a.png', '/h5', '/h5/static/a.png'],
    ['https://x.example/a', '/h5/', 'https://x.example/a'],
    ['//x.example/a', '/h5/', '//x.example/a'],
    ['a.png', '/h5/', 'a.png'],
  ])('%s under %s', (path, base, out) => expect(appPath(path, base)).toBe(out));
});

describe('frame addresses', () => {
  it.each([
    ['https://kefu.example/chat?a=1', 'https://kefu.example/chat?a=1'],
    ['/userpage/static/pdf/hybrid/pdf.html?url=%2Fa.pdf', '/h5/userpage/static/pdf/hybrid/pdf.html?url=%2Fa.pdf'],
    ['//kefu.example/chat', 'https://kefu.example/chat'],
    ['kefu/chat', 'kefu/chat'],
    ['javascript:alert(1)', 'about:blank'],
    ['JavaScript:alert(1)', 'about:blank'],
    ['\u0001javascript:alert(1)', 'about:blank'],
    ['data:text/html,<script>alert(1)</script>', 'about:blank'],
    ['blob:https://x.example/1', 'about:blank'],
    ['', 'about:blank'],
    [undefined, 'about:blank'],
  ])('%s', (src, out) => expect(frameAddress(src, '/h5/')).toBe(out));
});
