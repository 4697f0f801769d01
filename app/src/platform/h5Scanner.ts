/*
 * Builds a dialog from plain elements with inline styles and returns a promise that its buttons
 * settle. The kind buttons write the chosen kind into a variable of the call, and the confirm
 * button reads it together with the text. Cancelling rejects and confirming resolves, and both
 * take the dialog off the page first. A tap on the dark surround does nothing, so the promise
 * stays pending until one of those two buttons answers.
 */
import type { ScanResult } from './types';

/**
 * A browser has no code scanner the app can open, so this stands in for one: a dialog where a
 * person types or pastes what the code says (for instance the link printed under a card's QR
 * code) and says what kind of code it was. It answers like a scanner: the text and its kind,
 * or a rejection when the person cancels.
 */
const KINDS = [
  { label: '二维码', scanType: 'QR_CODE' },
  { label: '条形码', scanType: 'CODE_128' },
];

/**
 * Sets just the properties named and leaves the others, so an element can be restyled repeatedly.
 */
const css = (el: HTMLElement, style: Partial<CSSStyleDeclaration>) => Object.assign(el.style, style);

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = cls;
  if (text) el.textContent = text;
  return el;
}

export function h5Scan(): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    const mask = make('div', 'yty-scan');
    css(mask, { position: 'fixed', inset: '0', zIndex: '10000', background: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' });
    const box = make('div', 'yty-scan__box');
    css(box, { width: '86%', maxWidth: '360px', boxSizing: 'border-box', padding: '20px 18px 16px', borderRadius: '14px', background: '#fff', fontSize: '14px', color: '#333' });
    const title = make('div', 'yty-scan__title', '扫一扫');
    css(title, { fontSize: '17px', fontWeight: 'bold', textAlign: 'center' });
    const hint = make('div', 'yty-scan__hint', '网页中无法打开相机，请输入或粘贴二维码下方的链接或文字');
    css(hint, { margin: '8px 0 12px', fontSize: '13px', color: '#888', lineHeight: '1.5', textAlign: 'center' });
    const text = make('textarea', 'yty-scan__text');
    text.placeholder = '例如 https://…/card?code=1';
    text.rows = 3;
    css(text, { width: '100%', boxSizing: 'border-box', padding: '10px', border: '1px solid #dcdfe6', borderRadius: '8px', fontSize: '14px', fontFamily: 'inherit', resize: 'none', outline: 'none' });

    // The first entry is preselected: confirming without touching the kind buttons answers
    // `QR_CODE`.
    let kind = KINDS[0].scanType;
    const kinds = make('div', 'yty-scan__kinds');
    css(kinds, { display: 'flex', gap: '10px', margin: '12px 0 4px' });
    const kindButtons = KINDS.map((k) => {
      const b = make('button', 'yty-scan__kind', k.label);
      b.type = 'button';
      // Kept on the element so that `paint` can tell which button matches the current kind.
      b.dataset.kind = k.scanType;
      b.onclick = () => {
        kind = k.scanType;
        paint();
      };
      kinds.appendChild(b);
      return b;
    });
    function paint() {
      for (const b of kindButtons) {
        const on = b.dataset.kind === kind;
        css(b, { flex: '1', height: '32px', borderRadius: '16px', fontSize: '13px', border: `1px solid ${on ? '#2f82ff' : '#dcdfe6'}`, background: on ? '#eef5ff' : '#fff', color: on ? '#2f82ff' : '#666' });
      }
    }
    // The kind buttons get their styles from `paint` alone, so it has to run once before the
    // dialog shows.
    paint();

    const actions = make('div', 'yty-scan__actions');
    css(actions, { display: 'flex', gap: '10px', marginTop: '16px' });
    // Appends at once, so the order of the calls below is the order on screen.
    const button = (label: string, main: boolean) => {
      const b = make('button', `yty-scan__btn${main ? ' is-main' : ''}`, label);
      b.type = 'button';
      css(b, { flex: '1', height: '40px', borderRadius: '20px', fontSize: '15px', border: main ? 'none' : '1px solid #dcdfe6', background: main ? '#2f82ff' : '#fff', color: main ? '#fff' : '#555' });
      actions.appendChild(b);
      return b;
    };
    const cancel = button('取消', false);
    // Browsers may lack `navigator.clipboard`, for instance on a page not served securely; the
    // paste button is then left out.
    const clip = typeof navigator.clipboard?.readText === 'function' ? button('粘贴', false) : undefined;
    const ok = button('确定', true);

    const close = () => mask.remove();
    cancel.onclick = () => {
      close();
      reject({ errMsg: 'scanCode:fail cancel' });
    };
    if (clip)
      clip.onclick = () => {
        // Pasting replaces whatever was typed. If the browser or the person refuses the read,
        // focus goes to the text box for pasting by hand.
        navigator.clipboard.readText().then(
          (t) => (text.value = t),
          () => text.focus(),
        );
      };
    ok.onclick = () => {
      const result = text.value.trim();
      // Blank text, spaces included, is no answer: the dialog stays open and the promise pending.
      if (!result) return text.focus();
      close();
      resolve({ result, scanType: kind });
    };

    box.append(title, hint, text, kinds, actions);
    mask.appendChild(box);
    document.body.appendChild(mask);
    // Focus works only on an element already in the document, so this comes after the mask is
    // attached.
    text.focus();
  });
}
