import { ref, reactive } from 'vue';
import { msg } from '@/common/api';
import { isIdCard, isMobile, parseDay, readIdNumber, timeFormat } from './index';

export interface TravellerRecord {
  name: string;
  id_type: number;
  id_number: string;
  birth_date: number | string;
  sex: number;
  mobile: string;
  [k: string]: unknown;
}

type Field = 'name' | 'id_type' | 'id_number' | 'birth_date' | 'sex' | 'mobile';

/**
 * Whether the form holds a birth date. Any real day counts, those before 1970 (negative seconds)
 * included; a stored 0 or an empty value means none, unless the form shows a day it read or was
 * given (1 January 1970 read from an identity number is 0 seconds).
 */
function hasBirthDate(r: TravellerRecord, shown: string): boolean {
  if (shown !== '') return true;
  const b = r.birth_date;
  if (b === undefined || b === null || b === '') return false;
  if (typeof b === 'number') return Number.isFinite(b) && b !== 0;
  return /^-?\d+$/.test(b) ? Number(b) !== 0 : parseDay(b) !== undefined;
}

/** The form's rules with their messages; a field is checked on leaving it or on change. */
const RULES: Record<Field, { message: string; test: (r: TravellerRecord, shown: string) => boolean }> = {
  name: { message: '请填写姓名', test: (r) => String(r.name ?? '').trim() !== '' },
  id_type: { message: '请选择证件类型', test: (r) => Number(r.id_type) > 0 && Number(r.id_type) <= 2 },
  id_number: { message: '请填写证件号码', test: (r) => String(r.id_number ?? '').trim() !== '' },
  birth_date: { message: '请填写出生日期', test: hasBirthDate },
  sex: { message: '请选择男或女', test: (r) => Number(r.sex) > 0 && Number(r.sex) <= 2 },
  mobile: { message: '请填写手机号码', test: (r) => String(r.mobile ?? '').trim() !== '' },
};

/** The traveller form shared by the order's traveller form and the traveller book's editor. */
export function useTravellerForm() {
  const record = reactive<TravellerRecord>({ name: '', id_type: 1, id_number: '', birth_date: '', sex: 0, mobile: '' });
  const dateText = ref('');
  const errors = reactive<Partial<Record<Field, string>>>({});

  function take(info: Record<string, unknown> | undefined) {
    if (!info) return;
    Object.assign(record, info, { id_type: Number(info.id_type) || 1, sex: Number(info.sex) || 0 });
    const b = info.birth_date;
    dateText.value = b && Number(b) !== 0 ? (typeof b === 'string' && !/^\d+$/.test(b) ? b.slice(0, 10) : timeFormat(b as number)) : '';
  }

  function check(field: Field): boolean {
    const ok = RULES[field].test(record, dateText.value);
    errors[field] = ok ? '' : RULES[field].message;
    return ok;
  }

  /** Leaving the number field reads sex and birth date from an identity number. */
  function readNumber() {
    check('id_number');
    const n = String(record.id_number ?? '');
    if (!n || Number(record.id_type) !== 1) return;
    const r = readIdNumber(n);
    if (!r) return msg('身份证号码格式错误');
    record.sex = r.sex;
    record.birth_date = r.birth_date;
    dateText.value = r.dateText;
    errors.sex = '';
    errors.birth_date = '';
  }

  /** A date from the picker ("yyyy-mm-dd"), taken as the start of that day in China time. */
  function pickDate(value: string) {
    const [y, m, d] = value.split('-').map(Number);
    record.birth_date = Math.floor(new Date(y, m - 1, d).getTime() / 1000);
    dateText.value = timeFormat(record.birth_date as number);
    check('birth_date');
  }

  /** The checks of "确认"; true when the record may be used. */
  function confirmChecks(): boolean {
    if (!isMobile(record.mobile)) return msg('手机号格式错误'), false;
    if (!hasBirthDate(record, dateText.value)) return msg('请填写出生日期'), false;
    if (!isIdCard(String(record.id_number ?? ''))) return msg('身份证格式错误'), false;
    const fields = Object.keys(RULES) as Field[];
    const ok = fields.map(check).every(Boolean);
    msg(ok ? '校验通过' : '校验失败');
    return ok;
  }

  return { record, dateText, errors, take, check, readNumber, pickDate, confirmChecks };
}
export type TravellerForm = ReturnType<typeof useTravellerForm>;
