/*
 * Runs the withdrawal page model against a fake server, from opening the page to the request it
 * sends. openPage fills the store and the answers, then plays load and show; each case sets an
 * amount, calls confirm and reads the dialog, the toast and the recorded calls. The cases together
 * show that a request needs both a passing amount and a confirmed dialog.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, flush, mountModel, okBody } from '../../../../../tests/harness';
import { useDrawDeposits } from './useDrawDeposits';

const CARD = { id: 7, bank_id: 1, bank_name: '中国工商银行', branch: '', account: '6222***********0128', account_name: '王小明', mobile: '139****5678' };

/** The withdrawal page of a verified member with one card and 500 to withdraw, as the page opens it. */
async function openPage(balance = 500) {
  // Has to be stored before load: the model looks for the token once, in onLoad, and without it
  // onShow fetches neither cards nor user.
  fake().storage.set('token', 'T');
  // sxf is a percentage, so 6 becomes a rate of 0.06.
  fake().storage.set('getConfig', { sxf: 6, min_withdraw: 100, withdraw_notes: '' });
  const server = fakeServer({
    'api/User.Bankcard/index': okBody({ data: [CARD] }),
    'api/User.User/detail': okBody({ uid: 5, is_auth: 1, canuse_balance: balance, current_money: balance }),
    'api/Finance.Withdraw/add': okBody({ id: 1, money: balance, sxf: 0 }),
  });
  const page = mountModel(() => useDrawDeposits());
  await page.load();
  await page.show();
  return { page, server };
}

describe('asking for a withdrawal', () => {
  it('the whole balance may be withdrawn: the fee is shown and the request sent', async () => {
    const { page, server } = await openPage(500);
    page.model.all();
    expect(page.model.amount.value).toBe('500');
    page.model.confirm();
    // 500 × 0.06 = 30. The text "30" has no fifth character, so the fee is shown in its shortest
    // form, while the net amount has two decimals.
    expect(page.model.tip.dialog.value?.content).toBe('本次提现金额:500\n 本次服务费：30\n 实际到账金额为：470.00');
    page.model.tip.confirm();
    // The dialog's callback starts send without awaiting it, so the call is recorded only after
    // pending promises have run.
    await flush();
    expect(server.called('api/Finance.Withdraw/add').map((c) => [c.params.money, c.params.bank_id])).toEqual([['500', '7']]);
  });

  // Each amount breaks one rule only: 99.99 is within the balance and well formed, and 100.005
  // lies between minimum and balance.
  it.each([
    ['a cent more than the balance', '500.01', '余额不足'],
    ['less than the minimum', '99.99', '提现金额不能小于100元'],
    ['three decimals', '100.005', '请输入大于0的数字，最多两位小数'],
  ])('%s is refused on the page and nothing is sent', async (_what, amount, message) => {
    const { page, server } = await openPage(500);
    page.model.amount.value = amount;
    page.model.confirm();
    expect(fake().lastToast()?.title).toBe(message);
    expect(page.model.tip.dialog.value).toBeNull();
    expect(server.called('api/Finance.Withdraw/add')).toEqual([]);
  });
});
