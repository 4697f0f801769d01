/**
 * Rich text made safe, the one rule set of the app (before it puts server text into the page on
 * H5) and of the server (before it keeps what an operator wrote): an allow-list of tags and
 * attributes (the tags a mini program's rich-text shows), every element rebuilt from scratch in
 * the given document, so nothing of the input survives unless it is on the list. Gone are scripts,
 * styles, frames, embedded objects, form fields, event attributes, ids, and addresses that are not
 * web addresses (javascript:, vbscript:, data: other than pictures). It needs a DOM: the browser's,
 * or one the server makes.
 */

/** A node as the rich-text component takes it in an array. */
export interface RichNode {
  type?: 'node' | 'text';
  name?: string;
  attrs?: Record<string, unknown>;
  children?: RichNode[];
  text?: string;
}

/** Allowed tags, with the attributes each may carry beside the common ones. */
const TAGS: Record<string, readonly string[]> = {
  a: ['href'],
  abbr: [],
  address: [],
  article: [],
  aside: [],
  b: [],
  bdi: [],
  bdo: ['dir'],
  big: [],
  blockquote: [],
  br: [],
  caption: [],
  center: [],
  cite: [],
  code: [],
  col: ['span', 'width'],
  colgroup: ['span', 'width'],
  dd: [],
  del: [],
  div: [],
  dl: [],
  dt: [],
  em: [],
  fieldset: [],
  font: ['color', 'size', 'face'],
  footer: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  header: [],
  hr: [],
  i: [],
  img: ['alt', 'src', 'height', 'width'],
  ins: [],
  label: [],
  legend: [],
  li: [],
  mark: [],
  nav: [],
  ol: ['start', 'type'],
  p: [],
  pre: [],
  q: [],
  rt: [],
  ruby: [],
  s: [],
  section: [],
  small: [],
  span: [],
  strong: [],
  sub: [],
  sup: [],
  table: ['width', 'border', 'cellpadding', 'cellspacing'],
  tbody: [],
  td: ['colspan', 'height', 'rowspan', 'width', 'align', 'valign'],
  tfoot: [],
  th: ['colspan', 'height', 'rowspan', 'width', 'align', 'valign'],
  thead: [],
  tr: ['colspan', 'height', 'rowspan', 'width'],
  tt: [],
  u: [],
  ul: [],
};

const COMMON = ['class', 'style', 'title'];

/**
 * Tags dropped with everything inside them: code, other documents, players and fields. Any
 * other tag that is not allowed is taken away and its content kept (a Word `<o:p>`, a `<form>`).
 */
const DROPPED = new Set(
  'script style link meta base title head iframe frame frameset object embed applet noscript noembed noframes template svg math video audio source track canvas map area textarea select option optgroup button input datalist output portal xmp plaintext dialog slot'.split(' '),
);

/** Style properties that can reach outside the text's own box and cover the app. */
const POSITION_OUT = /^(?:fixed|sticky)$/i;
const STYLE_CODE = /expression\s*\(|javascript:|vbscript:|-moz-binding|(?:^|[;\s])behavior\s*:/i;

// Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const squeeze = (v: string) => v.replace(/[\u0000-\u0020\u007f-\u00a0]+/g, '');
const schemeOf = (v: string) => /^([a-z][a-z0-9+.-]*):/i.exec(squeeze(v))?.[1].toLowerCase();
const PICTURE_DATA = /^data:image\/(?:png|gif|jpe?g|webp|bmp);base64,[a-z0-9+/=\s]*$/i;

export interface RichTextOptions {
  /** What a path from the root ("/static/a.png") becomes; left as it is by default. */
  mapPath?: (path: string) => string;
}

/** A picture's or link's address as the app shows it, or null when it is not a web address. */
export function safeAddress(raw: string, kind: 'src' | 'href', mapPath: (path: string) => string = (p) => p): string | null {
  const v = raw.trim();
  if (!v) return null;
  const scheme = schemeOf(v);
  if (scheme) {
    if (scheme === 'http' || scheme === 'https') return v;
    if (kind === 'href' && (scheme === 'mailto' || scheme === 'tel')) return v;
    if (kind === 'src' && scheme === 'data' && PICTURE_DATA.test(v)) return v;
    return null;
  }
  if (v.startsWith('//')) return 'https:' + v;
  // A fragment would move the app's own hash router.
  if (v.startsWith('#')) return null;
  if (v.startsWith('/')) return mapPath(v);
  return v;
}

/** The declarations of a style that stay: no code, nothing fixed to the screen. */
function cleanStyle(raw: string, scratch: HTMLElement): string {
  if (STYLE_CODE.test(raw.replace(/\/\*[\s\S]*?\*\//g, '')) || raw.includes('\\')) {
    // Escapes and comments are how code is hidden in a style; a text editor writes neither.
    return '';
  }
  scratch.setAttribute('style', raw);
  const s = scratch.style;
  if (POSITION_OUT.test(s.getPropertyValue('position'))) s.removeProperty('position');
  const out = s.cssText;
  scratch.removeAttribute('style');
  return out;
}

interface Builder {
  doc: Document;
  scratch: HTMLElement;
  mapPath: ((path: string) => string) | undefined;
}

function element(b: Builder, rawName: string, attrs: Iterable<[string, string]>): HTMLElement | null {
  const name = rawName.toLowerCase();
  const own = TAGS[name];
  if (!own) return null;
  const el = b.doc.createElement(name);
  for (const [rawKey, value] of attrs) {
    const key = rawKey.toLowerCase();
    if (!COMMON.includes(key) && !own.includes(key)) continue;
    if (el.hasAttribute(key)) continue;
    if (key === 'style') {
      const style = cleanStyle(value, b.scratch);
      if (style) el.setAttribute('style', style);
    } else if (key === 'src' || key === 'href') {
      const url = safeAddress(value, key, b.mapPath);
      if (url !== null) el.setAttribute(key, url);
    } else {
      el.setAttribute(key, value);
    }
  }
  if (name === 'a' && el.hasAttribute('href')) {
    // A link opens beside the app, never in its place, and gets no hold on the app's window.
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  }
  return el;
}

/** Copies a parsed node's clean part into `into`. */
function copyNode(b: Builder, node: Node, into: Node): void {
  if (node.nodeType === 3) {
    into.appendChild(b.doc.createTextNode(node.nodeValue ?? ''));
    return;
  }
  if (node.nodeType !== 1) return;
  const src = node as Element;
  const name = src.localName.toLowerCase();
  if (DROPPED.has(name) || src.namespaceURI !== 'http://www.w3.org/1999/xhtml') return;
  const el = element(
    b,
    name,
    Array.from(src.attributes, (a) => [a.name, a.value] as [string, string]),
  );
  for (const child of Array.from(src.childNodes)) copyNode(b, child, el ?? into);
  if (el) into.appendChild(el);
}

const attrValue = (v: unknown): string => (Array.isArray(v) ? v.map(String).join(' ') : v === undefined || v === null ? '' : String(v));

/** Copies a node of an array into `into`, through the same list. */
function copyRichNode(b: Builder, node: RichNode, into: Node, decode: (t: string) => string): void {
  if (!node || typeof node !== 'object') return;
  if (node.type === 'text') {
    if (typeof node.text === 'string' && node.text) into.appendChild(b.doc.createTextNode(decode(node.text)));
    return;
  }
  const name = String(node.name ?? '').toLowerCase();
  if (!name || DROPPED.has(name)) return;
  const attrs = node.attrs && typeof node.attrs === 'object' ? Object.entries(node.attrs).map(([k, v]) => [k, attrValue(v)] as [string, string]) : [];
  const el = element(b, name, attrs);
  for (const child of Array.isArray(node.children) ? node.children : []) copyRichNode(b, child, el ?? into, decode);
  if (el) into.appendChild(el);
}

/**
 * The clean content of an HTML text or of an array of nodes, as a fragment of `doc` ready to
 * be put into the page.
 */
export function sanitizeRichText(nodes: string | RichNode[] | null | undefined, doc: Document, opts: RichTextOptions = {}): DocumentFragment {
  const out = doc.createDocumentFragment();
  if (!nodes) return out;
  // Parsed in a document of its own that runs nothing and loads nothing.
  const parser = new (doc.defaultView?.DOMParser ?? DOMParser)();
  const inert = parser.parseFromString('<!doctype html><body></body>', 'text/html');
  const b: Builder = { doc, scratch: inert.createElement('span'), mapPath: opts.mapPath };
  if (typeof nodes === 'string') {
    const parsed = parser.parseFromString(nodes, 'text/html');
    for (const child of Array.from(parsed.body.childNodes)) copyNode(b, child, out);
    return out;
  }
  if (!Array.isArray(nodes)) return out;
  // Texts of an array are text; only their character references are read (as the framework does).
  const holder = inert.createElement('textarea');
  const decode = (t: string) =>
    t.replace(/&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/gi, (ref) => {
      holder.innerHTML = ref;
      return holder.value;
    });
  for (const node of nodes) copyRichNode(b, node, out, decode);
  return out;
}
