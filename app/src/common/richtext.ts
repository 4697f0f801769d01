/**
 * Fittings that make pictures in server rich text fit the phone screen. Tag and attribute
 * names match in any case; an attribute value may be quoted with ", ' or ‘ (closed by the
 * same mark).
 */

export const NEWS_IMG_STYLE = 'style="max-width:100%;height:auto;vertical-align:middle;"';
export const NOTICE_IMG_STYLE = 'style="max-width:100%;height:auto;"';

const IMG_TAG = /<img\b[^>]*>/gi;
const attr = (name: string) => new RegExp(`(\\s)${name}\\s*=\\s*(?:"[^"]*"|'[^']*'|‘[^‘]*‘)`, 'gi');
const STYLE_ATTR = attr('style');
const ALT_ATTR = attr('alt');

/** In every picture tag, replaces each style attribute by `style` and puts `style` before each
 *  alt, which stays: it is what a screen reader says for the picture. */
function restyle(html: string, style: string): string {
  return html.replace(IMG_TAG, (tag) => tag.replace(STYLE_ATTR, `$1${style}`).replace(ALT_ATTR, (alt, space: string) => `${space}${style}${alt}`));
}

/** News articles: every picture gets the fitting style, in place of its own. */
export function fitNews(html: string | null | undefined): string {
  if (!html) return '';
  const opened = html.replace(/<img(?=[\s/>])/gi, (m) => `${m} ${NEWS_IMG_STYLE}`);
  return restyle(opened, NEWS_IMG_STYLE);
}

/** Notices: pictures that carry a style or an alt get the notice style; the alt is kept. */
export function fitNotice(html: string | null | undefined): string {
  if (!html) return '';
  return restyle(html, NOTICE_IMG_STYLE);
}

/**
 * Business-school articles: pictures and videos take the full width, paragraphs wrap long
 * words. Only whole tag names are touched ("<pre" or "<picture" stay as they are).
 */
export function fitCollege(html: string | null | undefined): string {
  if (!html) return '';
  return html
    .replace(/<(img|video)(?=[\s/>])/gi, (m) => `${m} style="width:100%" `)
    .replace(/<p(?=[\s/>])/gi, (m) => `${m} style="word-wrap:break-word" `);
}

const FIT = 'max-width:100%;height:auto;';
const STYLE_VALUE = /(\sstyle\s*=\s*)(?:"([^"]*)"|'([^']*)'|‘([^‘]*)‘)/i;

/**
 * Product texts (itinerary, introduction, purchase notes): every picture keeps its own style
 * but never grows wider than the text, its height following its width. Added last, the fitting
 * wins over a fixed width or height the picture carries; running it twice changes nothing.
 */
export function fitPictures(html: string | null | undefined): string {
  if (!html) return '';
  return html.replace(/<img(?=[\s/>])[^>]*>/gi, (tag) => {
    const m = STYLE_VALUE.exec(tag);
    if (!m) return tag.replace(/^<img/i, (open) => `${open} style="${FIT}"`);
    const own = (m[2] ?? m[3] ?? m[4] ?? '').trim();
    if (own.endsWith(FIT)) return tag;
    const joined = own && !own.endsWith(';') ? `${own};${FIT}` : `${own}${FIT}`;
    return tag.replace(STYLE_VALUE, `$1"${joined.replace(/"/g, "'")}"`);
  });
}
