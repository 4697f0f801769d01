/*
 * Tests the pure form rules behind withdrawal, real-name authentication and adding a bank card,
 * without mounting a page. Each table row pairs an input with the expected result, an empty
 * message meaning the form passes.
 */
import { describe, it, expect } from 'vitest';
import { feePreview, withdrawError } from './useDrawDeposits';
import { idCardShape } from './useAuthentication';
import { cardFormError } from '../userbank/add_userbank/useAddUserbank';

describe('withdrawal form', () => {
  it.each([
    [100, 0.06, '6', '94.00'],
    [12.34, 0.01, '0.12', '12.22'],
    [333, 0.06, '19.98', '313.02'],
    [100.5, 0.06, '6.03', '94.47'],
    [5, 0.1, '0.5', '4.50'],
  ])('%s at %s: fee %s, net %s', (amount, rate, fee, net) => expect(feePreview(amount, rate)).toEqual({ fee, net }));

  // Both limits are inclusive: 100 passes a minimum of 100 and 99.99 does not. 007 matches the
  // amount pattern and counts as 7, above its minimum of 5.
  const base = { hasCard: true, currentMoney: 500, minWithdraw: 100 };
  it.each([
    [{ ...base, hasCard: false, amount: '100' }, '请绑定银行'],
    [{ ...base, amount: '500.01' }, '余额不足'],
    [{ ...base, amount: '0' }, '请输入大于0的数字，最多两位小数'],
    [{ ...base, amount: '0.00' }, '请输入大于0的数字，最多两位小数'],
    [{ ...base, amount: '12.345' }, '请输入大于0的数字，最多两位小数'],
    [{ ...base, amount: '99.99' }, '提现金额不能小于100元'],
    [{ ...base, amount: '100' }, ''],
    [{ ...base, amount: '007', minWithdraw: 5 }, ''],
  ])('%j → "%s"', (o, message) => expect(withdrawError(o)).toBe(message));
});

// The identity test looks at shape only: month 13 fails, yet month 00 with day 00 passes, and a
// final x must be upper case.
describe('real name and card forms', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', false],
    ['110105491231002', true],
    ['110105194913310021', false],
    ['11010519490000002X', true],
  ])('identity number %s passes the form: %s', (id, ok) => expect(idCardShape(id)).toBe(ok));

  // Changing just the last digit of this card number makes it fail, while a masked number passes
  // when it equals the kept one.
  const card = { name: '王小明', number: '6222021234567890128', bank_name: '中国工商银行', bank_id: '1', bank_branch: '', mobile: '13912345678' };
  it.each([
    [{ ...card, name: '王' }, '', '真实姓名应为2-8个字符'],
    [{ ...card, number: '6222021234567890127' }, '', '请填写正确的银行卡号'],
    [{ ...card, number: '6222***********0128' }, '6222***********0128', ''],
    [{ ...card, mobile: '1391234567' }, '', '请填写规范的手机号'],
    [{ ...card, bank_name: '', bank_id: '' }, '', '请选择开户银行'],
    [card, '', ''],
  ])('%j → "%s"', (f, kept, message) => expect(cardFormError(f, kept)).toBe(message));
});
