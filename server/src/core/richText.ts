import { JSDOM } from 'jsdom';
import { sanitizeRichText } from '@ytu/contract/src/richText';

let window: JSDOM['window'] | undefined;

/**
 * Rich text as it is kept: cleaned by the very rules the app applies before showing it (tags and
 * attributes on the allow-list, web addresses only, no code in styles), so what an operator's
 * editor sent is stored the way members will see it. Paths from the root ("/oss/…") stay paths;
 * answers make them addresses on the asking host.
 */
export function cleanRichText(html: string): string {
  if (!html.trim()) return '';
  // One inert document (no scripts run, nothing is loaded) serves every call.
  window ??= new JSDOM('<!doctype html><body></body>').window;
  const doc = window.document;
  const box = doc.createElement('div');
  box.append(sanitizeRichText(html, doc));
  return box.innerHTML;
}
