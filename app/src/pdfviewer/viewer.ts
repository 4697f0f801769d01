/**
 * The app's PDF page (userpage/static/pdf/hybrid/pdf.html): renders the PDF at the address given
 * as `url` into its one viewing area, page under page, each page as wide as the screen.
 *
 * Built into one classic script with pdf.js inside (see build/pdfViewer.ts), so it runs from the
 * app's local files as well as from the server. The document is parsed on the page's own thread:
 * no worker script is loaded, which a page opened from local files may not do.
 */
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import * as pdfWorker from 'pdfjs-dist/legacy/build/pdf.worker.mjs';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/types/src/display/api';
import { pinchZoom, stepZoom, zoomLabel } from './zoom';

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfWorker;

/** The document address from the page's query: http(s), or a path on the page's own host. */
export function documentAddress(search: string, base: string): string | null {
  const raw = new URLSearchParams(search).get('url');
  if (!raw) return null;
  let u: URL;
  try {
    u = new URL(raw.trim(), base);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

/** A refusal of the server comes as its JSON envelope; its message is the best thing to show. */
async function failureText(res: Response): Promise<string> {
  try {
    const env = (await res.json()) as { info?: string; msg?: string };
    if (env.info || env.msg) return String(env.info || env.msg);
  } catch {
    // Not an envelope.
  }
  return res.status === 404 ? '文件不存在' : `文件加载失败（${res.status}）`;
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const isPdf = (b: Uint8Array) => {
  // The header may follow a few bytes of junk (allowed within the first kilobyte).
  const n = Math.min(b.length - 5, 1024);
  for (let i = 0; i <= n; i++) if (PDF_MAGIC.every((m, k) => b[i + k] === m)) return true;
  return false;
};

interface Slot {
  page: number;
  box: HTMLDivElement;
  canvas: HTMLCanvasElement;
  /** Width in CSS pixels the page was last drawn at. */
  drawnAt: number;
  task?: { cancel(): void; promise: Promise<void> };
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

class Viewer {
  private doc?: PDFDocumentProxy;
  private slots: Slot[] = [];
  private ratio: number[] = [];
  private counter = el('div', 'counter');
  private observer?: IntersectionObserver;
  /** 1 fits a page to the screen's width; more lets the member read small print. */
  private zoom = 1;
  private zoomText = el('button', 'zoom__value', '100%');

  constructor(private root: HTMLElement) {}

  status(text: string, kind: 'loading' | 'error') {
    this.root.replaceChildren();
    const box = el('div', `status status--${kind}`);
    if (kind === 'loading') box.append(el('div', 'spinner'));
    box.append(el('p', 'status__text', text));
    this.root.append(box);
  }

  async open(address: string) {
    this.status('加载中…', 'loading');
    let bytes: Uint8Array;
    try {
      const res = await fetch(address, { credentials: 'omit' });
      if (!res.ok) return this.status(await failureText(res), 'error');
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch {
      return this.status('网络错误，文件加载失败', 'error');
    }
    if (!isPdf(bytes)) return this.status('文件格式不支持', 'error');
    try {
      this.doc = await pdfjs.getDocument({
        data: bytes,
        isEvalSupported: false,
        cMapUrl: './cmaps/',
        cMapPacked: true,
        standardFontDataUrl: './standard_fonts/',
      }).promise;
    } catch {
      return this.status('文件已损坏，无法打开', 'error');
    }
    await this.layout();
  }

  private screenWidth(): number {
    return Math.max(200, document.documentElement.clientWidth || window.innerWidth);
  }

  private width(): number {
    return Math.round(this.screenWidth() * this.zoom);
  }

  /** Zooms to `z`, keeping the point at the middle of the screen where it was. */
  private setZoom(z: number) {
    if (z === this.zoom) return;
    const doc = document.documentElement;
    const cx = (window.scrollX + window.innerWidth / 2) / Math.max(1, doc.scrollWidth);
    const cy = (window.scrollY + window.innerHeight / 2) / Math.max(1, doc.scrollHeight);
    this.zoom = z;
    this.zoomText.textContent = zoomLabel(z);
    this.root.classList.toggle('zoomed', z > 1);
    this.resized();
    window.scrollTo(cx * doc.scrollWidth - window.innerWidth / 2, cy * doc.scrollHeight - window.innerHeight / 2);
  }

  /** Buttons to zoom in and out (the value between them goes back to the screen's width), and pinching. */
  private zoomControls() {
    const bar = el('div', 'zoom');
    const out = el('button', 'zoom__btn', '－');
    const into = el('button', 'zoom__btn', '＋');
    out.setAttribute('aria-label', '缩小');
    into.setAttribute('aria-label', '放大');
    this.zoomText.setAttribute('aria-label', '适合宽度');
    out.addEventListener('click', () => this.setZoom(stepZoom(this.zoom, -1)));
    into.addEventListener('click', () => this.setZoom(stepZoom(this.zoom, 1)));
    this.zoomText.addEventListener('click', () => this.setZoom(1));
    bar.append(out, this.zoomText, into);
    let from = 0;
    let preview = 1;
    const pages = () => this.root.querySelector<HTMLElement>('.pages');
    const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
    document.addEventListener('touchstart', (e) => {
      if (e.touches.length === 2) from = distance(e.touches);
    }, { passive: true });
    document.addEventListener('touchmove', (e) => {
      if (e.touches.length !== 2 || !from) return;
      e.preventDefault();
      preview = pinchZoom(this.zoom, from, distance(e.touches)) / this.zoom;
      const p = pages();
      if (p) p.style.transform = `scale(${preview})`;
    }, { passive: false });
    document.addEventListener('touchend', () => {
      if (!from) return;
      from = 0;
      const p = pages();
      if (p) p.style.transform = '';
      this.setZoom(pinchZoom(this.zoom, 1, preview));
      preview = 1;
    });
    return bar;
  }

  /** One box per page at the page's proportions; pages are drawn as they come into view. */
  private async layout() {
    const doc = this.doc!;
    this.root.replaceChildren();
    const pages = el('div', 'pages');
    this.root.append(pages, this.counter, this.zoomControls());
    this.ratio = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const p = await doc.getPage(i);
      const v = p.getViewport({ scale: 1 });
      this.ratio.push(v.height / v.width);
      const box = el('div', 'page');
      box.dataset.page = String(i);
      const canvas = el('canvas', 'page__canvas');
      box.append(canvas);
      pages.append(box);
      this.slots.push({ page: i, box, canvas, drawnAt: 0 });
    }
    this.size();
    this.counter.textContent = `1 / ${doc.numPages}`;
    if ('IntersectionObserver' in window) {
      this.observer = new IntersectionObserver((entries) => {
        for (const e of entries) if (e.isIntersecting) void this.draw(this.slots[Number((e.target as HTMLElement).dataset.page) - 1]);
      }, { rootMargin: '100% 0px' });
      for (const s of this.slots) this.observer.observe(s.box);
    } else {
      for (const s of this.slots) await this.draw(s);
    }
    await this.draw(this.slots[0]);
    window.addEventListener('scroll', () => this.count(), { passive: true });
    let timer = 0;
    window.addEventListener('resize', () => {
      clearTimeout(timer);
      timer = window.setTimeout(() => this.resized(), 200);
    });
  }

  private size() {
    const w = this.width();
    this.slots.forEach((s, i) => {
      s.box.style.width = `${w}px`;
      s.box.style.height = `${Math.round(w * this.ratio[i])}px`;
    });
  }

  private count() {
    const mid = window.scrollY + window.innerHeight / 2;
    const at = this.slots.findIndex((s) => s.box.offsetTop + s.box.offsetHeight > mid);
    this.counter.textContent = `${at < 0 ? this.slots.length : at + 1} / ${this.slots.length}`;
  }

  private resized() {
    this.size();
    const w = this.width();
    for (const s of this.slots) {
      if (!s.drawnAt || s.drawnAt === w) continue;
      const r = s.box.getBoundingClientRect();
      if (r.bottom > -window.innerHeight && r.top < 2 * window.innerHeight) void this.draw(s);
      else s.drawnAt = 0;
    }
  }

  private async draw(s: Slot | undefined) {
    if (!s || !this.doc) return;
    const w = this.width();
    if (s.drawnAt === w) return;
    s.task?.cancel();
    s.drawnAt = w;
    const page: PDFPageProxy = await this.doc.getPage(s.page);
    const base = page.getViewport({ scale: 1 });
    // Sharp on the screen and when zoomed in a little.
    const dpr = Math.min(3, (window.devicePixelRatio || 1) * 1.5);
    const viewport = page.getViewport({ scale: (w / base.width) * dpr });
    const canvas = document.createElement('canvas');
    canvas.className = 'page__canvas';
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const task = page.render({ canvasContext: ctx, viewport });
    s.task = task;
    try {
      await task.promise;
    } catch {
      return; // cancelled for a newer size
    }
    s.box.replaceChildren(canvas);
    s.canvas = canvas;
    s.box.classList.add('page--drawn');
  }
}

export function start() {
  const root = document.getElementById('viewer');
  if (!root) return;
  const viewer = new Viewer(root);
  const address = documentAddress(location.search, location.href);
  if (!address) return viewer.status('文件地址无效', 'error');
  void viewer.open(address);
}

start();
