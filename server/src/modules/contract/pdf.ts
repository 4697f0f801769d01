import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, rgb, degrees, type PDFFont, type PDFPage } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { fileURLToPath } from 'node:url';

/**
 * The documents the server writes: contracts (prepared for signing, then stamped with the member's
 * signature) and plain text documents such as itineraries. Text is set in a GB 2312 subset of
 * Noto Sans CJK SC; each PDF embeds only the glyphs it uses.
 */

const FONT_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/fonts/NotoSansSC-Contract.ttf');
let fontBytes: Buffer | undefined;
const font = () => (fontBytes ??= fs.readFileSync(FONT_FILE));

const A4: [number, number] = [595.28, 841.89];
const MARGIN_X = 56;
const TOP = 780;
const BOTTOM = 72;
const INK = rgb(0.1, 0.1, 0.1);
const GREY = rgb(0.45, 0.45, 0.45);
const SEAL = rgb(0.82, 0.1, 0.1);

/** Characters that may not begin a line: they stay at the end of the line before. */
const NO_LINE_START = new Set([...'，。、；：！？）》」』】〉”’,.;:!?)]}%…—·']);

/** Breaks a paragraph into lines no wider than `width` (CJK text breaks between any two characters). */
export function wrap(text: string, f: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    const next = line + ch;
    if (line && f.widthOfTextAtSize(next, size) > width && !NO_LINE_START.has(ch)) {
      // Keep a Latin word or number whole when it fits on a line of its own.
      const m = /[A-Za-z0-9@._-]+$/.exec(line);
      if (m && m.index > 0 && /[A-Za-z0-9@._-]/.test(ch)) {
        lines.push(line.slice(0, m.index));
        line = m[0] + ch;
      } else {
        lines.push(line);
        line = ch;
      }
    } else line = next;
  }
  if (line || !lines.length) lines.push(line);
  return lines;
}

/** "2024年05月01日", in China's time. */
export function chineseDate(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}年${p(d.getUTCMonth() + 1)}月${p(d.getUTCDate())}日`;
}

/** Replaces `{{key}}` marks with the values given (unknown marks are left as they are). */
export function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{(\w+)\}\}/g, (m, k: string) => (k in values ? values[k] : m));
}

class Writer {
  pages: PDFPage[] = [];
  y = TOP;
  constructor(
    readonly doc: PDFDocument,
    readonly f: PDFFont,
  ) {
    this.newPage();
  }
  get page(): PDFPage {
    return this.pages[this.pages.length - 1];
  }
  get width(): number {
    return A4[0] - 2 * MARGIN_X;
  }
  newPage() {
    this.pages.push(this.doc.addPage(A4));
    this.y = TOP;
  }
  ensure(height: number) {
    if (this.y - height < BOTTOM) this.newPage();
  }
  text(s: string, x: number, y: number, size: number, color = INK) {
    this.page.drawText(s, { x, y, size, font: this.f, color });
  }
  centred(s: string, size: number, gap: number) {
    this.ensure(size + gap);
    this.y -= size;
    this.text(s, (A4[0] - this.f.widthOfTextAtSize(s, size)) / 2, this.y, size);
    this.y -= gap;
  }
  paragraph(s: string, size: number, opts: { indent?: boolean; after?: number; color?: ReturnType<typeof rgb> } = {}) {
    const lead = size * 1.7;
    const first = opts.indent ? '\u3000\u3000' : '';
    for (const line of wrap(first + s, this.f, size, this.width)) {
      this.ensure(lead);
      this.y -= lead;
      this.text(line, MARGIN_X, this.y + (lead - size) / 2, size, opts.color);
    }
    this.y -= opts.after ?? 4;
  }
  footers(label: string) {
    const n = this.pages.length;
    this.pages.forEach((p, i) => {
      const s = `${label}    第 ${i + 1} 页 / 共 ${n} 页`;
      p.drawText(s, { x: (A4[0] - this.f.widthOfTextAtSize(s, 8)) / 2, y: 36, size: 8, font: this.f, color: GREY });
    });
  }
}

async function newDocument(meta: { title: string; subject: string; now: number }) {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const f = await doc.embedFont(font(), { subset: true });
  doc.setTitle(meta.title);
  doc.setSubject(meta.subject);
  doc.setAuthor('悦途游');
  doc.setCreator('悦途游');
  doc.setProducer('悦途游');
  doc.setCreationDate(new Date(meta.now * 1000));
  doc.setModificationDate(new Date(meta.now * 1000));
  return { doc, f };
}

/** Where the signature and its date go on a prepared contract (PDF points, origin bottom left). */
export interface SignaturePlace {
  page: number;
  x: number;
  y: number;
  w: number;
  h: number;
  date: { x: number; y: number; size: number };
}

export interface ContractText {
  title: string;
  contractNo: string;
  partyA: string;
  partyB: string;
  level: string;
  mobile: string;
  /** Seconds since 1970: the day the document was prepared. */
  now: number;
  /** Paragraphs; a paragraph starting with "第…条" is a heading. */
  body: string;
}

/** A contract ready for signing: the text with the member's name, level, date and number, and an empty signing line. */
export async function contractPdf(c: ContractText): Promise<{ bytes: Uint8Array; place: SignaturePlace }> {
  const { doc, f } = await newDocument({ title: c.title, subject: `合同编号：${c.contractNo}`, now: c.now });
  const w = new Writer(doc, f);
  w.centred(c.title, 18, 10);
  const no = `合同编号：${c.contractNo}`;
  w.text(no, A4[0] - MARGIN_X - f.widthOfTextAtSize(no, 9), w.y - 9, 9, GREY);
  w.y -= 26;
  const date = chineseDate(c.now);
  const values = { name: c.partyB, level: c.level, contract_no: c.contractNo, date, mobile: c.mobile, company: c.partyA };
  for (const line of [`甲方（平台方）：${c.partyA}`, `乙方（会员）：${c.partyB}`, `乙方手机号：${c.mobile}`, `会员等级：${c.level}`, `签订日期：${date}`]) {
    w.paragraph(line, 11, { after: 0 });
  }
  w.y -= 10;
  for (const raw of fill(c.body, values).split(/\n+/)) {
    const s = raw.trim();
    if (!s) continue;
    if (/^第[一二三四五六七八九十百]+条/.test(s)) {
      w.y -= 4;
      w.paragraph(s, 12, { after: 2 });
    } else w.paragraph(s, 10.5, { indent: true });
  }

  // Signing block: both parties side by side, kept on one page.
  w.ensure(170);
  w.y -= 24;
  const top = w.y;
  const colB = MARGIN_X + w.width / 2 + 10;
  w.text('甲方（盖章）：', MARGIN_X, top - 12, 11);
  w.text(c.partyA, MARGIN_X, top - 34, 10);
  seal(w.page, f, MARGIN_X + 70, top - 90);
  w.text(`日期：${date}`, MARGIN_X, top - 150, 10);
  w.text('乙方（签字）：', colB, top - 12, 11);
  const line = { x: colB, y: top - 110, w: A4[0] - MARGIN_X - colB };
  w.page.drawLine({ start: { x: line.x, y: line.y }, end: { x: line.x + line.w, y: line.y }, thickness: 0.8, color: GREY });
  w.text('签署日期：', colB, top - 150, 10);
  const place: SignaturePlace = {
    page: w.pages.length - 1,
    x: line.x,
    y: line.y + 2,
    w: line.w,
    h: 78,
    date: { x: colB + f.widthOfTextAtSize('签署日期：', 10), y: top - 150, size: 10 },
  };
  w.footers(`合同编号：${c.contractNo}`);
  return { bytes: await doc.save(), place };
}

/** The platform's round seal: a red ring, a star and the name of the seal. */
function seal(page: PDFPage, f: PDFFont, cx: number, cy: number) {
  page.drawCircle({ x: cx, y: cy, size: 42, borderColor: SEAL, borderWidth: 2.2, opacity: 0, borderOpacity: 0.85 });
  page.drawSvgPath('M 0 -12 L 3.5 -3.7 L 12.4 -3.7 L 5.3 1.6 L 7.9 10.2 L 0 5 L -7.9 10.2 L -5.3 1.6 L -12.4 -3.7 L -3.5 -3.7 Z', {
    x: cx,
    y: cy + 8,
    color: SEAL,
    opacity: 0.85,
  });
  const name = '悦途游';
  page.drawText(name, { x: cx - f.widthOfTextAtSize(name, 11) / 2, y: cy + 22, size: 11, font: f, color: SEAL, opacity: 0.85 });
  const label = '合同专用章';
  page.drawText(label, { x: cx - f.widthOfTextAtSize(label, 9) / 2, y: cy - 24, size: 9, font: f, color: SEAL, opacity: 0.85, rotate: degrees(0) });
}

/** The prepared contract with the signature image on its signing line and the signing date beside its label. */
export async function stampSignature(prepared: Uint8Array, png: Uint8Array, size: { width: number; height: number }, place: SignaturePlace, signedAt: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(prepared);
  doc.registerFontkit(fontkit);
  const f = await doc.embedFont(font(), { subset: true });
  const image = await doc.embedPng(png);
  const page = doc.getPage(place.page);
  // As large as the box allows, keeping the strokes' proportions, standing on the line.
  const scale = Math.min(place.w / size.width, place.h / size.height);
  const w = size.width * scale;
  const h = size.height * scale;
  page.drawImage(image, { x: place.x + (place.w - w) / 2, y: place.y, width: w, height: h });
  page.drawText(chineseDate(signedAt), { x: place.date.x, y: place.date.y, size: place.date.size, font: f, color: INK });
  doc.setModificationDate(new Date(signedAt * 1000));
  return doc.save();
}

/** A plain document: a title, a subtitle and paragraphs (headings start with "第…天" or "【"). */
export async function textPdf(d: { title: string; subtitle?: string; paragraphs: string[]; footer: string; now: number }): Promise<Uint8Array> {
  const { doc, f } = await newDocument({ title: d.title, subject: d.subtitle ?? d.title, now: d.now });
  const w = new Writer(doc, f);
  w.centred(d.title, 18, 8);
  if (d.subtitle) w.paragraph(d.subtitle, 10, { after: 12, color: GREY });
  for (const p of d.paragraphs) {
    if (/^(第[一二三四五六七八九十\d]+天|【)/.test(p)) {
      w.y -= 6;
      w.paragraph(p, 12.5, { after: 2 });
    } else w.paragraph(p, 10.5, { indent: true });
  }
  w.footers(d.footer);
  return doc.save();
}
