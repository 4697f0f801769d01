/**
 * The picture viewer of the browser build: a full-screen dark layer showing one picture at a
 * time, fitted to the screen. A swipe or the arrow keys go to the next or previous picture, a
 * counter says where one is, and a tap, the close button, Esc or leaving the page closes it.
 * It is a modal dialog for assistive technology: focus moves into it and back on closing.
 */

const STYLE_ID = 'yty-preview-style';
const CSS = `
.yty-preview{position:fixed;inset:0;z-index:10000;background:#000;color:#fff;outline:none;
  font-family:inherit;-webkit-tap-highlight-color:transparent;user-select:none;-webkit-user-select:none}
.yty-preview__stage{position:absolute;inset:0;overflow:hidden;touch-action:pinch-zoom}
.yty-preview__track{display:flex;height:100%;will-change:transform}
.yty-preview__track.is-moving{transition:transform .25s ease-out}
.yty-preview__slide{flex:0 0 100%;height:100%;display:flex;align-items:center;justify-content:center;box-sizing:border-box}
.yty-preview__img{display:block;max-width:100%;max-height:100%;object-fit:contain;-webkit-user-drag:none;pointer-events:none}
.yty-preview__fail{font-size:14px;color:#ccc}
.yty-preview__count{position:absolute;left:0;right:0;top:calc(14px + env(safe-area-inset-top));text-align:center;
  font-size:15px;line-height:22px;letter-spacing:1px;text-shadow:0 1px 2px rgba(0,0,0,.6);pointer-events:none}
.yty-preview__btn{position:absolute;display:flex;align-items:center;justify-content:center;width:40px;height:40px;
  padding:0;margin:0;border:none;border-radius:50%;background:rgba(255,255,255,.16);color:#fff;cursor:pointer}
.yty-preview__btn:focus{outline:none}
.yty-preview.is-keys .yty-preview__btn:focus{outline:2px solid #fff;outline-offset:2px}
.yty-preview__btn[disabled]{opacity:.3;cursor:default}
.yty-preview__close{top:calc(6px + env(safe-area-inset-top));right:8px;width:44px;height:44px;background:transparent}
.yty-preview__close svg{width:26px;height:26px}
.yty-preview__prev,.yty-preview__next{top:50%;margin-top:-20px}
.yty-preview__prev{left:8px}
.yty-preview__next{right:8px}
@media (hover:none){.yty-preview__prev,.yty-preview__next{background:rgba(255,255,255,.12);opacity:.8}}
`;

interface Open {
  close(): void;
}
let open: Open | null = null;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = cls;
  if (text) el.textContent = text;
  return el;
}

/** Line icons drawn in a 24-unit square: a cross, a chevron to the left and one to the right. */
const ICONS = { close: 'M6 6l12 12M18 6L6 18', prev: 'M15 5l-7 7 7 7', next: 'M9 5l7 7-7 7' };

function button(cls: string, label: string, icon: keyof typeof ICONS): HTMLButtonElement {
  const b = make('button', `yty-preview__btn ${cls}`);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.innerHTML = `<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${ICONS[icon]}" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
  return b;
}

/** How far a finger must travel sideways to change the picture, and what still counts as a tap. */
const SWIPE = 50;
const TAP_SLOP = 10;

/** Shows `urls` from the one at `current` (an index); resolves once the viewer is open. */
export function showPreview(urls: string[], current = 0): Promise<void> {
  const list = urls.filter((u) => typeof u === 'string' && u);
  if (!list.length) return Promise.reject({ errMsg: 'previewImage:fail no picture' });
  open?.close();
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    document.head.appendChild(style);
  }
  const n = list.length;
  let index = Math.min(Math.max(0, Math.trunc(Number(current)) || 0), n - 1);

  const root = make('div', 'yty-preview');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '图片预览');
  root.tabIndex = -1;
  const stage = make('div', 'yty-preview__stage');
  const track = make('div', 'yty-preview__track');
  const slides = list.map((url, i) => {
    const slide = make('div', 'yty-preview__slide');
    slide.setAttribute('aria-hidden', 'true');
    const img = make('img', 'yty-preview__img');
    img.alt = `第${i + 1}张图片，共${n}张`;
    img.decoding = 'async';
    img.draggable = false;
    img.onerror = () => img.replaceWith(make('div', 'yty-preview__fail', '图片加载失败'));
    slide.appendChild(img);
    track.appendChild(slide);
    return { slide, img, url };
  });
  stage.appendChild(track);
  const count = make('div', 'yty-preview__count');
  count.setAttribute('aria-live', 'polite');
  const close = button('yty-preview__close', '关闭', 'close');
  const prev = button('yty-preview__prev', '上一张', 'prev');
  const next = button('yty-preview__next', '下一张', 'next');
  root.append(stage, count, close);
  if (n > 1) root.append(prev, next);
  else count.hidden = true;

  /** Shows the current picture (and loads its neighbours), `offset` pixels dragged aside. */
  function paint(offset = 0, animate = true) {
    for (const i of [index - 1, index, index + 1]) {
      const s = slides[i];
      if (s && !s.img.src) s.img.src = s.url;
    }
    slides.forEach((s, i) => s.slide.setAttribute('aria-hidden', String(i !== index)));
    track.classList.toggle('is-moving', animate);
    track.style.transform = `translateX(calc(${-index * 100}% + ${offset}px))`;
    count.textContent = `${index + 1} / ${n}`;
    prev.disabled = index === 0;
    next.disabled = index === n - 1;
  }
  function go(to: number) {
    index = Math.min(Math.max(0, to), n - 1);
    paint();
  }

  // A finger drags the pictures sideways; a short touch that hardly moves closes the viewer (on
  // its click, so the page beneath never receives it).
  let tapped = false;
  let drag: { id: number; x: number; y: number; t: number; sideways: boolean | null } | null = null;
  stage.addEventListener('pointerdown', (e) => {
    if (drag || (e.pointerType === 'mouse' && e.button !== 0)) return;
    tapped = false;
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, t: Date.now(), sideways: null };
    stage.setPointerCapture?.(e.pointerId);
  });
  stage.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    if (drag.sideways === null && Math.hypot(dx, dy) > TAP_SLOP) drag.sideways = Math.abs(dx) > Math.abs(dy);
    // Past the first or the last picture the track gives only a little.
    if (drag.sideways) paint((index === 0 && dx > 0) || (index === n - 1 && dx < 0) ? dx / 3 : dx, false);
  });
  const release = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const d = drag;
    drag = null;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (e.type === 'pointercancel') return paint();
    tapped = d.sideways === null && Math.hypot(dx, dy) <= TAP_SLOP && Date.now() - d.t < 600;
    if (tapped) return;
    if (d.sideways && Math.abs(dx) > SWIPE) return go(index + (dx < 0 ? 1 : -1));
    paint();
  };
  stage.addEventListener('pointerup', release);
  stage.addEventListener('pointercancel', release);
  stage.addEventListener('click', () => {
    if (tapped) finish();
  });

  close.onclick = () => finish();
  prev.onclick = () => go(index - 1);
  next.onclick = () => go(index + 1);

  const onKey = (e: KeyboardEvent) => {
    // The focus ring shows once the keyboard is used.
    root.classList.add('is-keys');
    if (e.key === 'Escape') finish();
    else if (e.key === 'ArrowLeft') go(index - 1);
    else if (e.key === 'ArrowRight') go(index + 1);
    else if (e.key === 'Tab') {
      // Focus stays inside the dialog.
      const stops = [close, prev, next].filter((b) => b.isConnected && !b.disabled);
      const at = stops.indexOf(document.activeElement as HTMLButtonElement);
      stops[(at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length]?.focus();
    } else return;
    e.preventDefault();
  };
  // Leaving the page (the back button, a link) closes the viewer with it.
  const onLeave = () => finish();

  const before = document.activeElement as HTMLElement | null;
  const overflow = document.body.style.overflow;
  function finish() {
    if (!root.isConnected) return;
    root.remove();
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('hashchange', onLeave);
    window.removeEventListener('popstate', onLeave);
    document.body.style.overflow = overflow;
    if (open === handle) open = null;
    before?.focus?.();
  }
  const handle: Open = { close: finish };
  open = handle;

  document.addEventListener('keydown', onKey, true);
  window.addEventListener('hashchange', onLeave);
  window.addEventListener('popstate', onLeave);
  document.body.style.overflow = 'hidden';
  document.body.appendChild(root);
  paint(0, false);
  close.focus();
  return Promise.resolve();
}
