/*
 * Checks how the traveller editor treats the number field and the sex on saving. openEditor mounts
 * the model in add mode with a fake server; the cases fill the record directly, call readNumber as
 * leaving the field would, and read the form or the recorded request.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../tests/harness';
import { useAddTourist } from './useAddTourist';

async function openEditor() {
  // Places the editor above the index page the fake stack starts with, so there is a page beneath
  // to return to.
  fake().stack.push({ route: 'userpage/pages/user/tourist/add_tourist', options: {} });
  const server = fakeServer({ 'api/User.Tourist/add': okBody(null) });
  const page = mountModel(() => useAddTourist());
  await page.load({ type: 'add' });
  return { page, server };
}

describe('the traveller editor', () => {
  it.each([
    ['a passport number', 'E12345678'],
    ['a passport number that reads like an identity number', '110101199003071234'],
  ])('leaving the number field with %s keeps the sex and birth date given', async (_what, number) => {
    const { form } = (await openEditor()).page.model;
    form.pickDate('1985-04-02');
    Object.assign(form.record, { name: '李四', id_type: 2, sex: 2, mobile: '13912345678', id_number: number });
    form.readNumber();
    // The second number would give sex 1 and 1990-03-07 if it were read as an identity number, so
    // the unchanged values show that id_type decides, not the shape of the number.
    expect([form.record.sex, form.dateText.value]).toEqual([2, '1985-04-02']);
    expect(fake().toasts.map((t) => t.title)).not.toContain('身份证号码格式错误');
  });

  it('leaving the field with an identity number reads sex and birth date from it', async () => {
    const { form } = (await openEditor()).page.model;
    Object.assign(form.record, { name: '张三', id_type: 1, sex: 2, id_number: '110101199003071234' });
    form.readNumber();
    // Characters 7 to 14 are 19900307, the birth date; the 17th is 3, and an odd digit means male,
    // sex 1. Starting from sex 2 proves the value was overwritten.
    expect([form.record.sex, form.dateText.value]).toEqual([1, '1990-03-07']);
  });

  // 0 and 3 sit just outside the two accepted values.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [3, false],
  ])('sex %s may be saved: %s', async (sex, saved) => {
    const { page, server } = await openEditor();
    const { form } = page.model;
    Object.assign(form.record, { name: '张三', id_type: 1, id_number: '110101199003071234', mobile: '13912345678' });
    form.readNumber();
    // Must follow readNumber, which would set the sex to 1 again.
    form.record.sex = sex;
    await page.model.confirm();
    // Recorded parameters are text, hence String(sex); an empty list means nothing was sent.
    expect(server.called('api/User.Tourist/add').map((c) => c.params.sex)).toEqual(saved ? [String(sex)] : []);
    expect(form.errors.sex).toBe(saved ? '' : '请选择男或女');
  });
});
