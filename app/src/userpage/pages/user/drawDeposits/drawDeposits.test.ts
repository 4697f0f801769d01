/*
 * Checks the withdrawal form's sums and messages, the questions asked before a withdrawal is sent,
 * and the checks on identity numbers and bank card details. The form cases pass tables of inputs
 * straight to the functions. The question cases mount the model on a fake server, so that requests
 * and navigation can be observed.
 */
import { describe, it, expect } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../tests/harness';
import { feePreview, useDrawDeposits, withdrawError } from './useDrawDeposits';
import { idCardShape } from './useAuthentication';
import { cardFormError } from '../userbank/add_userbank/useAddUserbank';

describe('withdrawal form', () => {
  // The fee is rounded to cents and drops trailing zeros, while the net keeps two decimals: 12.34
  // at 0.01 gives 0.1234, so 0.12 and 12.22.
  it.each([
    [100, 0.06, '6', '94.00'],
    [12.34, 0.01, '0.12', '12.22'],
    [333, 0.06, '19.98', '313.02'],
    [100.5, 0.06, '6.03', '94.47'],
    [5, 0.1, '0.5', '4.50'],
  ])('%s at %s: fee %s, net %s', (amount, rate, fee, net) => expect(feePreview(amount, rate)).toEqual({ fee, net }));

  const base = { hasCard: true, currentMoney: 500, minWithdraw: 100 };
  // The order of the checks matters: 12.345 is also below the minimum of 100 but must get the
  // number message. An amount equal to the minimum passes, and leading zeros are accepted.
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

describe('withdrawal questions', () => {
  // Fills the model's fields directly instead of loading them; only the real-name flag differs
  // between the cases.
  function page(isAuth: number) {
    fake().storage.set('token', 't');
    const server = fakeServer({ 'api/Finance.Withdraw/add': okBody(null) });
    const m = mountModel(() => useDrawDeposits()).model;
    m.user.value = { is_auth: isAuth, current_money: 500 } as never;
    m.cards.value = [{ id: 1, bank_name: '中国工商银行', account_name: '王推广', account: '6222***0128' }] as never;
    m.minWithdraw.value = 100;
    m.rate.value = 0.06;
    m.amount.value = '100';
    return { m, server };
  }

  it('the confirmation closes on a tap outside without sending, and sends once confirmed', async () => {
    const { m, server } = page(1);
    m.confirm();
    expect(m.tip.dialog.value).toMatchObject({ title: '温馨提示', content: '本次提现金额:100\n 本次服务费：6\n 实际到账金额为：94.00' });
    m.tip.close();
    expect(m.tip.dialog.value).toBeNull();
    expect(server.calls).toEqual([]);
    m.confirm();
    m.tip.confirm();
    // Lets the pending promise callbacks run, so the request has been recorded before it is
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(server.called('api/Finance.Withdraw/add')).toHaveLength(1);
  });

  it('a member without a real name is asked to verify; a tap outside just closes', () => {
    const { m } = page(0);
    m.confirm();
    expect(m.tip.dialog.value).toMatchObject({ content: '您还未进行实名认证!', confirmText: '去认证' });
    m.tip.close();
    expect(fake().navs).toEqual([]);
    m.confirm();
    m.tip.confirm();
    expect(fake().navs.at(-1)?.url).toMatch(/drawDeposits\/authentication/);
  });
});

describe('real name and card forms', () => {
  // The 15-digit form passes, a lower-case x does not, and the fourth number fails with month 13.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', false],
    ['110105491231002', true],
    ['110105194913310021', false],
    ['11010519490000002X', true],
  ])('identity number %s passes the form: %s', (id, ok) => expect(idCardShape(id)).toBe(ok));

  const card = { name: '王小明', number: '6222021234567890128', bank_name: '中国工商银行', bank_id: '1', bank_branch: '', mobile: '13912345678' };
  // The second argument is the masked number already kept, which passes when left unchanged. The
  // number ending in 7 breaks the Luhn checksum, 79 instead of 80.
  it.each([
    [{ ...card, name: '王' }, '', '真实姓名应为2-8个字符'],
    [{ ...card, number: '6222021234567890127' }, '', '请填写正确的银行卡号'],
    [{ ...card, number: '6222***********0128' }, '6222***********0128', ''],
    [{ ...card, mobile: '1391234567' }, '', '请填写规范的手机号'],
    [{ ...card, bank_name: '', bank_id: '' }, '', '请选择开户银行'],
    [card, '', ''],
  ])('%j → "%s"', (f, kept, message) => expect(cardFormError(f, kept)).toBe(message));
});
