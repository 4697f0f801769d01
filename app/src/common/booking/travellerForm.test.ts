/*
 * Drives the traveller form through its confirm checks and its birth-date handling, where dates
 * before 1970 are negative seconds and 1 January 1970 sits at the edge of "no date". The rule
 * cases start from one complete record and spoil a single field, so the toast and the field
 * message can be tied to that field. The date cases let the form fill in the date itself, and the
 * last one goes through the tourist editor page against a fake server to show that the date
 * survives loading and saving.
 */
import { describe, it, expect } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../tests/harness';
import { useTravellerForm, type TravellerRecord } from './travellerForm';
import { useAddTourist } from '@/userpage/pages/user/tourist/useAddTourist';

/**
 * The birth date and the identity number agree: 636739200 seconds is 16:00 UTC on 6 March 1990,
 * which is midnight of 7 March in China, and the number carries 19900307.
 */
const valid: TravellerRecord = { name: '张三', id_type: 1, id_number: '110101199003071234', birth_date: 636739200, sex: 1, mobile: '13912345678' };

/**
 * Writes straight into the record instead of calling `take`, so `dateText` stays empty and the
 * birth-date rule has to judge the stored value until `readNumber` or `pickDate` runs.
 */
function formWith(over: Partial<TravellerRecord>) {
  const f = useTravellerForm();
  Object.assign(f.record, valid, over);
  return f;
}

describe('traveller form rules', () => {
  it('a complete record passes', () => {
    expect(formWith({}).confirmChecks()).toBe(true);
    expect(fake().lastToast()?.title).toBe('校验通过');
  });

  // `confirmChecks` tests mobile, birth date and identity number first and returns at the first
  // failure, so those cases give their own toast and no field message. The other fields are
  // reached only by the rule table, which ends in the general failure toast. Document type 3 fails
  // because the rule accepts 1 and 2 only.
  it.each([
    ['name', { name: '  ' }, '校验失败', '请填写姓名'],
    ['sex', { sex: 0 }, '校验失败', '请选择男或女'],
    ['document type', { id_type: 0 }, '校验失败', '请选择证件类型'],
    ['document type out of range', { id_type: 3 }, '校验失败', '请选择证件类型'],
    ['document number', { id_number: '' }, '身份证格式错误', undefined],
    ['birth date', { birth_date: '' }, '请填写出生日期', undefined],
    ['mobile', { mobile: '1391234' }, '手机号格式错误', undefined],
  ] as const)('a missing %s alone stops the form', (_name, over, toast, fieldMessage) => {
    const f = formWith(over as Partial<TravellerRecord>);
    expect(f.confirmChecks()).toBe(false);
    expect(fake().lastToast()?.title).toBe(toast);
    // Every rule runs even after one has failed, and a passing field stores an empty string, so
    // the filter leaves just the messages of failed fields.
    if (fieldMessage) expect(Object.values(f.errors).filter(Boolean)).toEqual([fieldMessage]);
  });

  // Each case blanks the birth date first, so the form must obtain it itself. A non-empty
  // `dateText` then counts as a date whatever the seconds are, which lets 1 January 1970 pass
  // although a stored 0 alone means no date.
  it.each([
    ['read from an identity number of 1958', () => {
      const f = formWith({ id_number: '110101195806151234', birth_date: '', sex: 0 });
      f.readNumber();
      return f;
    }, '1958-06-15'],
    ['picked in the date picker', () => {
      const f = formWith({ birth_date: '' });
      f.pickDate('1955-02-01');
      return f;
    }, '1955-02-01'],
    ['1 January 1970, read from the number', () => {
      const f = formWith({ id_number: '110101197001011234', birth_date: '', sex: 0 });
      f.readNumber();
      return f;
    }, '1970-01-01'],
  ])('a birth date %s is a birth date', (_how, make, text) => {
    const f = make();
    expect(f.dateText.value).toBe(text);
    expect(f.confirmChecks()).toBe(true);
    expect(f.errors.birth_date).toBe('');
  });

  it('a stored traveller born before 1970 shows its date and can be saved again', async () => {
    fake().stack.push({ route: 'userpage/pages/user/tourist/add_tourist', options: {} });
    const s = fakeServer({ 'api/User.Tourist/update': okBody(null) });
    const page = mountModel(() => useAddTourist());
    // Midnight UTC less eight hours is the start of that day in China, here -303552000 seconds.
    const born = Date.UTC(1960, 4, 20) / 1000 - 8 * 3600;
    await page.load({ type: 'edit', info: encodeURIComponent(JSON.stringify({ ...valid, id: 9, id_number: '110101196005201234', birth_date: born })) });
    expect(page.model.form.dateText.value).toBe('1960-05-20');
    await page.model.confirm();
    // The record was loaded with seconds, but the update must carry the day as text, and the
    // one-element list also proves that it was sent once.
    expect(s.called('api/User.Tourist/update').map((c) => c.params.birth_date)).toEqual(['1960-05-20']);
  });
});
