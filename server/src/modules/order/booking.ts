/** Pure rules of booking: dates in China time, ages, travellers and the order total. */
import { refuse } from '../../core/envelope';
import { parseFieldJson } from '../../core/http';

const CHINA_OFFSET = 8 * 3600;
const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm-dd" of a moment (seconds) in China time. */
export function chinaDate(seconds: number): string {
  const d = new Date((seconds + CHINA_OFFSET) * 1000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** "yyyy-mm-dd" from a date text, a date-time text or seconds; '' when it is none of them. */
export function dayOf(value: string | number | undefined | null): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value).trim();
  if (/^\d{9,11}$/.test(text)) return chinaDate(Number(text));
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]\d{1,2}:\d{2}(?::\d{2})?)?$/.exec(text);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return '';
  return `${y}-${two(mo)}-${two(d)}`;
}

/** Seconds at the start of a day (UTC), as the app stores birth dates read from identity numbers. */
export function dayStart(ymd: string): number {
  const [y, m, d] = ymd.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 1000;
}

const ID_CARD = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/;

/** The birth date an 18-character identity number holds, or undefined. */
export function idBirth(idNumber: string): string | undefined {
  const m = ID_CARD.exec(idNumber);
  if (!m) return undefined;
  const ymd = dayOf(`${m[1]}-${m[2]}-${m[3]}`);
  return ymd || undefined;
}

/** Whole years from a birth day to a day (both "yyyy-mm-dd"); a birthday today counts as passed. */
export function yearsBetween(birth: string, today: string): number {
  const [by, bm, bd] = birth.split('-').map(Number);
  const [ty, tm, td] = today.split('-').map(Number);
  let age = ty - by;
  if (tm < bm || (tm === bm && td < bd)) age -= 1;
  return age;
}

/** Adults are 12 and older. */
export const ADULT_AGE = 12;

export interface Traveller {
  id?: number;
  name: string;
  sex: number;
  birth_date: number;
  id_type: number;
  id_number: string;
  type: number;
  mobile: string;
}

/**
 * A traveller's birth day as the app sends it: seconds since the epoch, which are short or
 * negative for anyone born before 1973, or a date text; 0 or nothing is no birth date.
 */
function birthDayOf(value: unknown): string {
  if (typeof value === 'number' || (typeof value === 'string' && /^-?\d{1,11}$/.test(value.trim()))) {
    const n = Number(value);
    return Number.isFinite(n) && n !== 0 ? chinaDate(n) : '';
  }
  return dayOf(value as string | undefined);
}

/** Reads the JSON text of travellers sent with an order; refuses anything malformed. */
export function parseTravellers(text: string): Traveller[] {
  let list: unknown;
  try {
    list = parseFieldJson(text || '[]');
  } catch {
    refuse('出行人信息格式不正确');
  }
  if (!Array.isArray(list)) refuse('出行人信息格式不正确');
  if (list.length > 100) refuse('出行人过多');
  return list.map((raw) => {
    const t = (raw ?? {}) as Record<string, unknown>;
    const name = String(t.name ?? '').trim();
    if (!name) refuse('请完善出行人信息');
    // Counted in characters, as the contract counts the traveller book's names.
    if ([...name].length > 40) refuse('出行人姓名过长');
    const type = Number(t.type);
    if (type !== 1 && type !== 2) refuse('出行人类型不正确');
    const idType = Number(t.id_type) || 1;
    const idNumber = String(t.id_number ?? '').trim().slice(0, 32);
    const birthDay = birthDayOf(t.birth_date) || (idType === 1 ? idBirth(idNumber) : undefined) || '';
    const id = Number(t.id);
    return {
      id: Number.isInteger(id) && id > 0 ? id : undefined,
      name,
      sex: Number(t.sex) === 2 ? 2 : Number(t.sex) === 1 ? 1 : 0,
      birth_date: birthDay ? dayStart(birthDay) : 0,
      id_type: idType === 2 ? 2 : 1,
      id_number: idNumber,
      type,
      mobile: String(t.mobile ?? '').trim().slice(0, 20),
    };
  });
}

export interface ProductForQuote {
  kind: number;
  travel_money: number;
  support_type: string;
  need_user_info: string;
  limit_buy: number;
  min_age: number;
  max_age: number;
}

export interface Quote {
  adult_num: number;
  child_num: number;
  adult_price: number;
  child_price: number;
  total: number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function needsTravellers(p: ProductForQuote): boolean {
  if (p.kind === 1) return true;
  let list: unknown;
  try {
    list = JSON.parse(p.need_user_info || '[]');
  } catch {
    list = [];
  }
  return Array.isArray(list) && list.length > 0;
}

/**
 * Checks quantities and travellers against the product and prices the order from the
 * member's own prices. `today` is the server's day, for the age range of travel-money products.
 */
export function quote(
  p: ProductForQuote,
  prices: { adult: number; child: number },
  num: number,
  travellers: Traveller[],
  today: string,
): Quote {
  if (!Number.isInteger(num) || num <= 0) refuse('购买数量必须大于0');
  if (p.limit_buy > 0 && num > p.limit_buy) refuse(`最多购买${p.limit_buy}份`);
  const needs = needsTravellers(p);
  // Every unit of a booking whose travellers are checked (named, or held to an age range) has its
  // traveller: fewer would leave units unchecked.
  const ageRanged = !!p.travel_money && (p.min_age > 0 || p.max_age > 0);
  if ((needs || ageRanged) && travellers.length !== num) refuse('出行人数与购买数量不一致');
  if (!needs && travellers.length > num) refuse('出行人数与购买数量不一致');

  let adult = num;
  let child = 0;
  if (p.kind === 1) {
    adult = travellers.filter((t) => t.type === 1).length;
    child = travellers.filter((t) => t.type === 2).length;
    const kinds = String(p.support_type || '').split(',');
    // A route sold for children only still carries the one adult the booking popup always
    // books (its adult count cannot be changed there), priced at the adult price.
    if (child > 0 && !kinds.includes('2') && !p.travel_money) refuse('该产品不支持儿童预订');
  }
  if (p.kind === 1 && adult === 0 && !p.travel_money) refuse('请选择出行人数');

  if (p.travel_money && (p.min_age > 0 || p.max_age > 0)) {
    for (const t of travellers) {
      const birth = t.id_type === 1 ? idBirth(t.id_number) : t.birth_date ? chinaDate(t.birth_date) : undefined;
      if (!birth) refuse(`${t.name}年龄不符合条件`);
      const age = Math.max(1, yearsBetween(birth, today));
      if ((p.min_age > 0 && age < p.min_age) || (p.max_age > 0 && age > p.max_age)) refuse(`${t.name}年龄不符合条件`);
    }
  }

  const total = round2(adult * prices.adult + child * prices.child);
  return { adult_num: adult, child_num: child, adult_price: prices.adult, child_price: prices.child, total };
}

/**
 * How much travel money an order uses. The order confirmation names its deduction (the balance, at
 * most the total): it is used as named, never more than the balance or the total, and only on
 * travel-money products. An order of a travel-money product that names none (the detail's direct
 * order of a ticket, which sends 0) is paid with travel money: the whole total, refused when the
 * balance is short; a travel-money product is never priced in yuan for want of a deduction.
 */
/** Whether the deduction asked for (as `travelCoin` reads it) is none at all. */
export function asksNoTravelMoney(asked: unknown): boolean {
  const text = asked === undefined || asked === null || asked === '' ? '0' : String(asked);
  return /^\d+(\.\d{1,2})?$/.test(text) && round2(Number(text)) === 0;
}

export function travelCoin(asked: unknown, product: { travel_money: number }, balance: number, total: number): number {
  const text = asked === undefined || asked === null || asked === '' ? '0' : String(asked);
  if (!/^\d+(\.\d{1,2})?$/.test(text)) refuse('旅游金抵扣金额不正确');
  const coin = round2(Number(text));
  if (coin === 0) {
    if (!product.travel_money) return 0;
    if (round2(total) > round2(balance)) refuse('旅游金余额不足');
    return round2(total);
  }
  if (!product.travel_money) refuse('该产品不能使用旅游金抵扣');
  if (coin > total) refuse('旅游金抵扣不能超过订单金额');
  if (coin > round2(balance)) refuse('旅游金余额不足');
  return coin;
}

/** JSON text stored in a row, or `fallback` when it is empty or broken. */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  try {
    const v = JSON.parse(text || '');
    return (v ?? fallback) as T;
  } catch {
    return fallback;
  }
}

/** Store ids of a `region_ids` text ("3,7"). */
export const storeIds = (text: string) =>
  String(text || '')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
