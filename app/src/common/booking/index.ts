/**
 * Rules of booking shared by the product detail, the order confirmation, the traveller form
 * and the traveller book: price entries, totals, end dates, traveller slots, ages and the
 * reading of identity numbers. Pure functions; the pages hold the state.
 */

export const WEEK = ['日', '一', '二', '三', '四', '五', '六'] as const;
const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** Seconds from a time that may be in seconds (10 digits) or milliseconds. */
export function toMs(time: number | string): number {
  const n = Number(time);
  // Birth dates before 1970 are negative; the sign does not count as a digit.
  return String(Math.abs(Math.trunc(n))).length <= 10 ? n * 1000 : n;
}

/** The kit's time formatter with its default pattern, "yyyy-mm-dd"; '' for no time. */
export function timeFormat(time: number | string | undefined | null, withTime = false): string {
  if (time === undefined || time === null || time === '' || Number(time) === 0 || !Number.isFinite(Number(time))) return '';
  const d = new Date(toMs(time));
  const ymd = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return withTime ? `${ymd} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` : ymd;
}

/** A "yyyy-mm-dd" text as the local start of that day. */
export function parseDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(text ?? ''));
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export interface PriceEntry {
  departure_date: number | string;
  display_price: number | string;
  display_price_children: number | string;
  date?: string;
  week?: string;
  active?: boolean;
  [k: string]: unknown;
}

/** Fills one entry of a price list as the booking popup shows it. */
export type FilledEntry<T> = Omit<T, 'departure_date' | 'date' | 'week' | 'active'> & { departure_date: number; date: string; week: string; active: boolean };
export function fillPriceEntry<T extends PriceEntry>(entry: T): FilledEntry<T> {
  const d = typeof entry.departure_date === 'number' ? new Date(toMs(entry.departure_date)) : parseDay(entry.departure_date) ?? new Date(NaN);
  return {
    ...entry,
    departure_date: Math.floor(d.getTime() / 1000),
    date: `${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    week: '周' + WEEK[d.getDay()],
    active: false,
  };
}

/** The day a route ends: departure plus `totalDay` whole days, "yyyy-mm-dd 周X". */
export function endDate(departure: number | string, totalDay: number | string): string {
  const d = new Date(toMs(departure) + Number(totalDay || 0) * 86400000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 周${WEEK[d.getDay()]}`;
}

/** Adults × adult price + children × child price for a chosen entry; 0 without one. */
export function bookingTotal(entry: PriceEntry | undefined | null, adults: number, children: number): number {
  if (!entry) return 0;
  const sum = adults * Number(entry.display_price || 0) + children * Number(entry.display_price_children || 0);
  return Math.round(sum * 100) / 100;
}

/** Travel money taken off the total: the whole balance when it is not above the total, else the total. */
export function deduction(balance: number | string | undefined, baseTotal: number | string): number {
  const b = Number(balance || 0);
  const t = Number(baseTotal || 0);
  return b <= t ? b : t;
}

// ---- Traveller slots --------------------------------------------------------------------

export interface Slot {
  tab_name: string;
  type: number | string;
  id: number | string;
  name: string;
  id_type: number | string;
  id_number: string;
  sex: number | string;
  birth_date: number | string;
  mobile: string;
  uid?: number | string;
  [k: string]: unknown;
}

export interface BookEntry extends Partial<Slot> {
  id: number;
  name: string;
  type: number;
  selected?: boolean;
}

export function emptySlot(tab_name: string, type: number, id_type: number | string = ''): Slot {
  return { tab_name, type, id: '', name: '', id_type, id_number: '', sex: '', birth_date: '', mobile: '' };
}

/** 旅客1成人, 旅客2成人, …, then 旅客1儿童, … */
export function buildSlots(adults: number, children: number): Slot[] {
  const slots: Slot[] = [];
  for (let i = 1; i <= adults; i++) slots.push(emptySlot(`旅客${i}成人`, 1));
  for (let i = 1; i <= children; i++) slots.push(emptySlot(`旅客${i}儿童`, 2));
  return slots;
}

export interface PickResult {
  slots: Slot[];
  book: BookEntry[];
  /** A refusal to show; nothing changed. */
  message?: string;
}

/** A tap on a tile of the traveller book: selects it into a slot of its kind, or frees it. */
export function pickTourist(book: BookEntry[], slots: Slot[], index: number, counts: { adult_num: number; child_num: number }): PickResult {
  const entry = book[index];
  if (!entry) return { slots, book };
  const nextBook = book.map((b) => ({ ...b }));
  const nextSlots = slots.map((s) => ({ ...s }));
  const kind = Number(entry.type);

  if (entry.selected) {
    const at = nextSlots.findIndex((s) => s.id !== '' && String(s.id) === String(entry.id));
    if (at >= 0) nextSlots[at] = emptySlot(nextSlots[at].tab_name, kind, 1);
    nextBook[index].selected = false;
    return { slots: nextSlots, book: nextBook };
  }

  const limit = kind === 1 ? counts.adult_num : counts.child_num;
  const word = kind === 1 ? '成人' : '儿童';
  if (!limit) return { slots, book, message: `不能选择${word}` };
  const chosen = book.filter((b) => b.selected && Number(b.type) === kind).length;
  if (chosen >= limit) return { slots, book, message: `选中${word}不能大于${limit}` };

  const ofKind = (s: Slot) => Number(s.type) === kind;
  let at = nextSlots.findIndex((s) => ofKind(s) && !s.id && !s.name);
  if (at < 0) at = nextSlots.findIndex((s) => ofKind(s) && !s.id);
  if (at < 0) return { slots, book, message: `选中${word}不能大于${limit}` };
  const { selected: _selected, ...fields } = entry;
  nextSlots[at] = { ...emptySlot(nextSlots[at].tab_name, kind), ...fields, tab_name: nextSlots[at].tab_name } as Slot;
  nextBook[index].selected = true;
  return { slots: nextSlots, book: nextBook };
}

/** The travellers as the order request carries them: these fields, in this order, when present. */
export function touristsForOrder(slots: Slot[]): Record<string, unknown>[] {
  const keys = ['id', 'name', 'sex', 'birth_date', 'id_type', 'id_number', 'type', 'mobile', 'uid'] as const;
  return slots.map((s) => {
    const out: Record<string, unknown> = {};
    for (const k of keys) if (k in s && s[k] !== undefined) out[k] = s[k];
    return out;
  });
}

// ---- Identity numbers and ages ---------------------------------------------------------

const ID18 = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/;

export interface IdReading {
  sex: 1 | 2;
  dateText: string;
  /** Start of the birth day (UTC), seconds. */
  birth_date: number;
}

/** Reads sex and birth date from an 18-character identity number; undefined when it is not one. */
export function readIdNumber(id: string): IdReading | undefined {
  const m = ID18.exec(id ?? '');
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return undefined;
  return {
    sex: Number(id[16]) % 2 === 1 ? 1 : 2,
    dateText: `${m[1]}-${m[2]}-${m[3]}`,
    birth_date: probe.getTime() / 1000,
  };
}

/** Age in years by the birth date in an identity number, on `now`; 0 or less counts as 1. */
export function ageFromIdNumber(id: string, now: Date = new Date()): number {
  const y = Number(String(id).slice(6, 10));
  const m = Number(String(id).slice(10, 12));
  const d = Number(String(id).slice(12, 14));
  let age = now.getFullYear() - y;
  const month = now.getMonth() + 1;
  if (month < m || (month === m && now.getDate() < d)) age -= 1;
  return age <= 0 ? 1 : age;
}

/** The first traveller outside [min, max] years, by identity number. */
export function firstOutOfAge(slots: Slot[], min: number | string, max: number | string, now = new Date()): Slot | undefined {
  return slots.find((s) => {
    const age = ageFromIdNumber(s.id_number, now);
    return !(age >= Number(min)) || !(age <= Number(max));
  });
}

/** The kit's identity-card test: 15 digits, or 17 digits and a digit or "X" with a valid date. */
export function isIdCard(id: string): boolean {
  if (/^\d{15}$/.test(id)) return true;
  return !!readIdNumber(id);
}

/** The kit's mobile-number test. */
export function isMobile(m: string): boolean {
  return /^1[3-9]\d{9}$/.test(String(m ?? ''));
}

/** "110101********1234" for an identity number; other numbers unchanged. */
export function maskCard(id: string): string {
  return id && id.length === 18 && /^\d{14}/.test(id) ? id.slice(0, 6) + '********' + id.slice(-4) : id;
}

export function maskPhone(m: string): string {
  return m ? m.slice(0, 3) + '****' + m.slice(-4) : '';
}
