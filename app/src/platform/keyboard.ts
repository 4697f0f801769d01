/**
 * Keyboard use of the H5 build. The framework draws taps on plain elements (`view`, `text`, images),
 * which a browser neither focuses nor activates from the keyboard. Elements that say what they are
 * with a role (button, link, tab, checkbox) are made focusable here, and Enter or Space on one of
 * them acts as a tap. Native controls keep their own behaviour.
 */
const ACTIVE = ['button', 'link', 'tab', 'checkbox', 'radio', 'menuitem', 'option', 'switch'];
const SELECTOR = ACTIVE.map((r) => `[role="${r}"]`).join(',');
const NATIVE = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA']);

/** Gives every role-bearing element under `root` (and `root` itself) a place in the tab order. */
export function makeFocusable(root: Element): void {
  const all = Array.from(root.querySelectorAll(SELECTOR));
  if (root.matches(SELECTOR)) all.push(root);
  for (const el of all) {
    if (!NATIVE.has(el.tagName) && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
  }
}

/** Enter (and Space, for everything but links) on a role-bearing element taps it. */
export function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const el = e.target as HTMLElement | null;
  if (!el || NATIVE.has(el.tagName) || !el.matches?.(SELECTOR)) return;
  if (e.key === ' ' && el.getAttribute('role') === 'link') return;
  if (el.getAttribute('aria-disabled') === 'true') return;
  e.preventDefault();
  el.click();
}

let installed = false;

/** Starts the keyboard layer on the document (once). */
export function installKeyboard(doc: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined') return;
  installed = true;
  doc.addEventListener('keydown', onKey);
  makeFocusable(doc.body);
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') makeFocusable(r.target as Element);
      else r.addedNodes.forEach((n) => n.nodeType === 1 && makeFocusable(n as Element));
    }
  }).observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
}
