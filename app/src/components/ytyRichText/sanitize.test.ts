// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fitPictures } from '@/common/richtext';
import { sanitize, type RichNode } from './sanitize';

/**
 * Gives the sanitized fragment as a string by way of a detached div. innerHTML escapes text again,
 * so a literal "<" in a text node appears as "&lt;" in the expected strings. The base "/h5/"
 * matters only for addresses that start with a single slash.
 */
const clean = (nodes: string | RichNode[]) => {
  const box = document.createElement('div');
  box.append(sanitize(nodes, document, { base: '/h5/' }));
  return box.innerHTML;
};

describe('rich text sanitizer', () => {
  // Each row is a label, the input and the exact output. Three outcomes recur: a tag in DROPPED
  // goes with its content, another unlisted tag goes but its children stay, and a refused address
  // costs the element only that attribute. The form row shows the first two together: the button
  // and its "Go" vanish while "text" survives. Character references are decoded by the HTML parser
  // before the scheme is read, and control characters are squeezed out of it, so
  // "java&#x09;script:" is judged as "javascript:".
  it.each([
    ['a script', '<script>window.x=1</script><p>ok</p>', '<p>ok</p>'],
    ['an event attribute', '<img src="a.png" onerror="window.x=1">', '<img src="a.png">'],
    ['an event attribute in capitals', '<P ONCLICK="x()">a</P>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link written with a reference', '<a href="JaVaScRiPt&colon;alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link broken by a tab', '<a href="java&#x09;script:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link behind control characters', '<a href=" &#14; javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a vbscript: picture', '<img src="vbscript:msgbox(1)">', '<img>'],
    ['a data: page as a link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['an SVG picture as data (it may carry script)', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', '<img>'],
    ['a frame', '<iframe src="https://evil.example/"></iframe><p>a</p>', '<p>a</p>'],
    ['a style sheet', '<style>body{display:none}</style>text', 'text'],
    ['a style sheet inside a paragraph', '<p><style><img src=x onerror=alert(1)></style></p>', '<p></p>'],
    ['SVG with script', '<svg onload="alert(1)"><script>alert(2)</script><text>t</text></svg>', ''],
    ['MathML', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', ''],
    ['noscript (read as markup where scripting is off)', 'a<noscript><img src=x onerror=alert(1)></noscript>', 'a'],
    ['noscript that closes inside an attribute', 'a<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>', 'a'],
    ['a template', '<template><script>alert(1)</script></template>', ''],
    ['objects and embeds', '<object data="x.swf"></object><embed src="x.swf">', ''],
    ['a form, its fields and its button', '<form action="https://evil.example/"><input name="pw"><button>Go</button>text</form>', 'text'],
    ['base and refresh', '<base href="javascript:/"><meta http-equiv="refresh" content="0;url=javascript:alert(1)">a', 'a'],
    ['ids and names (they can shadow the app\'s globals)', '<p id="getConfig" name="x">a</p>', '<p>a</p>'],
    ['a fragment link (it would move the app\'s router)', '<a href="#/pages/login/login">x</a>', '<a>x</a>'],
    ['a comment', '<!-- <script>alert(1)</script> -->a', 'a'],
    ['an unknown tag: taken away, its text kept', '<o:p>one</o:p><custom-el onclick="x()">two</custom-el>', 'onetwo'],
    ['a video inside the text', '<video src="a.mp4" style="width:100%"><p>fallback</p></video>b', 'b'],
    ['a script in an attribute value stays text', '<p title="<script>alert(1)</script>">a</p>', '<p title="<script>alert(1)</script>">a</p>'],
  ])('drops %s', (_what, input, out) => expect(clean(input)).toBe(out));

  it.each([
    ['a url() to javascript:', '<div style="background:url(javascript:alert(1))">t</div>'],
    ['an expression()', '<div style="width:expression(alert(1))">t</div>'],
    ['a binding', '<div style="-moz-binding:url(x.xml#x)">t</div>'],
    ['a behaviour', '<div style="color:red;behavior:url(x.htc)">t</div>'],
    ['escapes that hide a word', '<div style="background:url(java\\73 cript:alert(1))">t</div>'],
    ['a comment that hides a word', '<div style="width:expr/**/ession(alert(1))">t</div>'],
  ])('drops a style with %s', (_what, input) => expect(clean(input)).toBe('<div>t</div>'));

  // Here only the position declaration is removed, unlike the styles that are refused whole. The
  // first element keeps its other declarations; the second has none left, so it gets no style
  // attribute.
  it('keeps a style, but nothing fixed to the screen', () => {
    const out = clean('<div style="position:fixed;top:0;color:red">t</div><p style="position:sticky">u</p>');
    expect(out).not.toMatch(/fixed|sticky/);
    // Only the color is pinned down, which leaves room for how the style object writes "top:0"
    // back.
    expect(out).toMatch(/^<div style="[^"]*color: red;[^"]*">t<\/div><p>u<\/p>$/);
  });

  it('keeps text, structure, tables and the attributes a text editor writes', () => {
    const input =
      '<h2 class="t">标题</h2><p style="color:red">a &amp; b<br>c</p><ol start="3"><li>x</li></ol>' +
      '<table width="100%"><tbody><tr><td colspan="2" onmouseover="x()">d</td></tr></tbody></table>';
    // The style comes back as "color: red;" because it is read from cssText rather than copied.
    // Apart from that, only the onmouseover attribute differs from the input.
    expect(clean(input)).toBe(
      '<h2 class="t">标题</h2><p style="color: red;">a &amp; b<br>c</p><ol start="3"><li>x</li></ol>' +
        '<table width="100%"><tbody><tr><td colspan="2">d</td></tr></tbody></table>',
    );
  });

  // Rows give a label, the src and the src expected. With base "/h5/", "/static/a.png" moves under
  // the base, a path already there is not prefixed twice, and a relative path is left as it is.
  // The data: address passes because it is a base64 PNG in a src; the same scheme is refused in an
  // href.
  it.each([
    ['a web address', 'https://img.example/a.png', 'https://img.example/a.png'],
    ['an address without scheme', '//img.example/a.png', 'https://img.example/a.png'],
    ['a path of the app', '/static/a.png', '/h5/static/a.png'],
    ['a path already under the app', '/h5/static/a.png', '/h5/static/a.png'],
    ['a relative path', 'pic/a.png', 'pic/a.png'],
    ['a picture as data', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('keeps a picture at %s', (_what, src, out) => expect(clean(`<img src="${src}" alt="图" width="750">`)).toBe(`<img src="${out}" alt="图" width="750">`));

  it('opens a web link beside the app, with no hold on its window', () => {
    // The input's own target is not on the list for links and is skipped; target and rel are then
    // set by the sanitizer, and only when the href was kept.
    expect(clean('<a href="https://example.com/x" target="_self">x</a>')).toBe('<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">x</a>');
    // The tel scheme is accepted for href but not for src.
    expect(clean('<a href="tel:4000000000">电话</a>')).toBe('<a href="tel:4000000000" target="_blank" rel="noopener noreferrer">电话</a>');
  });

  it('keeps the fitting a product text gives its pictures', () => {
    // The order matters: the picture styles are adjusted first, and the result must then survive
    // the sanitizer's style check.
    const out = clean(fitPictures('<p><img src="https://img.example/a.png" style="width:750px;height:420px" width="750"></p>'));
    // Parsed again so that styles are compared by property; the order and spacing of the style
    // text then make no difference.
    const img = new DOMParser().parseFromString(out, 'text/html').querySelector('img')!;
    expect(img.style.maxWidth).toBe('100%');
    expect(img.style.height).toBe('auto');
    expect(img.getAttribute('width')).toBe('750');
  });

  // Arrays skip the HTML parser for their structure and go through copyRichNode, but share the
  // tag, attribute and address rules. The input mixes a class given as a list, an upper-case name,
  // a dropped tag, an unlisted one, an empty text and a null entry, which needs a cast to get past
  // the types.
  it('takes nodes given as an array through the same list', () => {
    const nodes: RichNode[] = [
      {
        name: 'div',
        attrs: { class: ['a', 'b'], style: 'color:red', onclick: 'x()', id: 'k' },
        children: [
          { type: 'text', text: 'a &amp; b <i>literal</i>' },
          { name: 'script', children: [{ type: 'text', text: 'alert(1)' }] },
          { name: 'IMG', attrs: { src: 'javascript:alert(1)', alt: '图' } },
          { name: 'a', attrs: { href: 'https://example.com' }, children: [{ type: 'text', text: 'l' }] },
          { name: 'blink', children: [{ type: 'text', text: '!' }] },
        ],
      },
      { type: 'text', text: '' },
      null as unknown as RichNode,
    ];
    // In a text node only character references are decoded: "&amp;" becomes "&", while "<i>" stays
    // literal text, and innerHTML escapes both again. The list of classes is joined with a space,
    // the picture loses its src but keeps its alt, and "blink" leaves just its "!".
    expect(clean(nodes)).toBe(
      '<div class="a b" style="color: red;">a &amp; b &lt;i&gt;literal&lt;/i&gt;<img alt="图"><a href="https://example.com" target="_blank" rel="noopener noreferrer">l</a>!</div>',
    );
  });

  // The empty string and undefined return early with an empty fragment. An empty array is truthy,
  // so it passes that check and simply has no nodes to copy.
  it('gives nothing for nothing', () => {
    expect(clean('')).toBe('');
    expect(clean([])).toBe('');
    expect(clean(undefined as unknown as string)).toBe('');
  });
});
