/*
 * Pins the exact markup that the four rich-text fittings produce, comparing whole strings so that
 * spacing, letter case and quote marks count too. Each group covers one fitting, with inputs it
 * must change beside look-alikes it must leave alone, and three of the groups also cover empty or
 * absent input.
 */
import { describe, expect, it } from 'vitest';
import { fitCollege, fitNews, fitNotice, fitPictures, NEWS_IMG_STYLE, NOTICE_IMG_STYLE } from './richtext';

/**
 * Short names keep the expected strings readable where a style occurs several times in one tag.
 */
const N = NEWS_IMG_STYLE;
const T = NOTICE_IMG_STYLE;

// A style is first put into every picture tag, then each style attribute is replaced and one more
// goes before each alt. A tag with its own style and an alt therefore ends with three copies.
describe('news fitting', () => {
  it.each([
    ['<p><img src="a.png"></p>', `<p><img ${N} src="a.png"></p>`],
    ['<img src="a.png" style="width:900px">', `<img ${N} src="a.png" ${N}>`],
    ['<IMG SRC="a.png" STYLE = "width:900px" Alt="x">', `<IMG ${N} SRC="a.png" ${N} ${N} Alt="x">`],
    ["<img src='a.png' style='width:9px'>", `<img ${N} src='a.png' ${N}>`],
    ['<img src="a.png" style=‘width:9px‘>', `<img ${N} src="a.png" ${N}>`],
    ['<p style="color:red">text</p><img/>', `<p style="color:red">text</p><img ${N}/>`],
    ['<imgx src="a">', '<imgx src="a">'],
    ['', ''],
  ])('%s', (input, out) => expect(fitNews(input)).toBe(out));

  // The attribute pattern needs white space before the name, which neither `data-style` nor `salt`
  // offers.
  it('leaves attributes whose names only end in style or alt', () => {
    expect(fitNews('<img data-style="k" salt="1">')).toBe(`<img ${N} data-style="k" salt="1">`);
  });
});

// Unlike news, nothing is inserted up front, so a picture with neither style nor alt comes back
// unchanged.
describe('notice fitting', () => {
  it.each([
    ['<img src="a.png">', '<img src="a.png">'],
    ['<img src="a.png" style="width:800px" alt="配图">', `<img src="a.png" ${T} ${T} alt="配图">`],
    ['<img src="a.png" alt=\'海边\'>', `<img src="a.png" ${T} alt='海边'>`],
    ['<div style="width:800px"><img src="b"></div>', '<div style="width:800px"><img src="b"></div>'],
    [undefined, ''],
  ])('%s', (input, out) => expect(fitNotice(input)).toBe(out));
});

describe('business-school fitting', () => {
  it('widens pictures and videos and wraps paragraphs, in any case, without touching other tags', () => {
    // The double space is expected: the inserted style ends in a space and the tag's own follows.
    expect(fitCollege('<P>a</P><img src="x"><Video src="v"></video><pre>c</pre><picture></picture>')).toBe(
      '<P style="word-wrap:break-word" >a</P><img style="width:100%"  src="x"><Video style="width:100%"  src="v"></video><pre>c</pre><picture></picture>',
    );
  });
});

describe('product text fitting', () => {
  // Written out because `FIT` is not exported; both must change together.
  const F = 'max-width:100%;height:auto;';
  it.each([
    ['<p><img src="a.png" alt="x"></p>', `<p><img style="${F}" src="a.png" alt="x"></p>`],
    ['<img src="a.png" style="width:750px;height:420px" width="750">', `<img src="a.png" style="width:750px;height:420px;${F}" width="750">`],
    ["<IMG SRC='a' STYLE='border:0;'>", `<IMG SRC='a' STYLE="border:0;${F}">`],
    ['<img src="a" style="">', `<img src="a" style="${F}">`],
    ['<img/>', `<img style="${F}"/>`],
    ['<imgx src="a"><p style="width:900px">t</p>', '<imgx src="a"><p style="width:900px">t</p>'],
    [null, ''],
  ])('%s', (input, out) => expect(fitPictures(input)).toBe(out));

  it('fitting twice changes nothing', () => {
    // The first picture becomes `width:9px;` plus the fitting; the second run sees that ending and
    // returns the tag as it is.
    const once = fitPictures('<img src="a" style="width:9px"><img src="b">');
    expect(fitPictures(once)).toBe(once);
  });
});
