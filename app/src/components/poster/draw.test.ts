/*
 * Runs `drawPoster` on a surface that paints nothing and writes each context call down as text, in
 * order. The tests then filter that log by prefix to check positions, fonts, line breaks and
 * picture cropping, so no real canvas is needed.
 */
import { describe, it, expect } from 'vitest';
import { drawPoster } from './draw';
import type { Surface, SurfaceImage } from '../canvas';

describe('the poster drawing', () => {
  /** A surface that records the calls, whose pictures load unless their address says "missing". */
  function recorder() {
    const calls: string[] = [];
    // The proxy answers to whatever method name the drawing uses, so new context calls are logged
    // without changing the recorder. Only `measureText` and `draw` need their own answers: a width
    // of 10 per character, and an immediate `done`.
    const ctx = new Proxy({} as Surface['ctx'], {
      get: (_t, name: string) => {
        if (name === 'measureText') return (s: string) => ({ width: s.length * 10 });
        if (name === 'draw') return (reserve: boolean, done?: () => void) => (calls.push(`draw(${reserve})`), done?.());
        return (...args: unknown[]) => void calls.push(`${name}(${args.join(',')})`);
      },
      // Catches assignments such as `font`. The `true` after the comma matters: a falsy result
      // from a set trap throws in strict mode.
      set: (_t, name: string, v) => (calls.push(`${name}=${v}`), true),
    });
    const surface: Surface = {
      ctx,
      loadImage: async (src) => (src.includes('missing') ? null : (`loaded:${src}` as SurfaceImage)),
      toImage: async () => '',
    };
    return { surface, calls };
  }

  it('scales the layout to the width, leaves out a picture that cannot be had, and paints once on a cleared canvas', async () => {
    const { surface, calls } = recorder();
    const layout = {
      width: 600,
      height: 800,
      background: '#fff',
      borderRadius: 20,
      views: [
        { type: 'image' as const, url: 'http://h/missing.png', left: 0, top: 0, width: 600, height: 600 },
        { type: 'image' as const, url: 'http://h/a.png', left: 60, top: 60, width: 120, height: 120 },
        { type: 'text' as const, text: '一二三四五六七', left: 30, top: 620, width: 100, fontSize: 30, color: '#333', bold: true, lineHeight: 40, maxLines: 2 },
      ],
    };
    await drawPoster(surface, layout, 300);
    // 300 over 600 halves every length: left 60 becomes 30 and width 120 becomes 60.
    expect(calls.filter((c) => c.startsWith('drawImage'))).toEqual(['drawImage(loaded:http://h/a.png,30,30,60,60)']);
    expect(calls).toContain('font=bold 15px sans-serif');
    // 50 page pixels hold five characters of 10: the title breaks after the fifth.
    expect(calls.filter((c) => c.startsWith('fillText'))).toEqual(['fillText(一二三四五,15,310)', 'fillText(六七,15,330)']);
    expect(calls.filter((c) => c.startsWith('draw('))).toEqual(['draw(false)']);
    expect(calls.at(-1)).toBe('draw(false)');
  });

  it('fills a cover box with the picture at its own proportions, cut evenly', async () => {
    const { surface, calls } = recorder();
    // The recorder has no `sizeOf`, which is optional on a surface; the crop needs the picture's
    // size, so it is supplied here.
    surface.sizeOf = () => ({ width: 750, height: 500 });
    const layout = { width: 600, height: 800, background: '#fff', borderRadius: 0, views: [{ type: 'image' as const, url: 'http://h/a.png', left: 0, top: 0, width: 600, height: 800, fit: 'cover' as const }] };
    await drawPoster(surface, layout, 300);
    // 800 high from 500 is 1.6 times: 375 of the 750 pixels across fill the 600 units, the middle ones.
    expect(calls.filter((c) => c.startsWith('drawImage'))).toEqual(['drawImage(loaded:http://h/a.png,187.5,0,375,500,0,0,300,400)']);
  });
});
