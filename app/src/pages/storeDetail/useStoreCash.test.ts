/*
 * Runs the counter payment composable in a mounted page against a fake server. Each submitting
 * test loads the page with a query, types an amount into the model and submits, then reads the
 * toasts, recorded requests and navigations. The token has to be stored before the page loads,
 * because loading already checks the sign-in.
 */
import { describe, expect, it } from 'vitest';
import { fake, failBody, fakeServer, mountModel, okBody } from '../../../tests/harness';
import { useStoreCash } from './useStoreCash';

function signedIn() {
  fake().storage.set('token', 't');
}

describe('pay at the counter', () => {
  // '' and ' ' are refused because nothing is left after trimming; '0', '0.0' and '00' because
  // Number turns them into 0.
  it.each(['', '0', '0.0', '00', ' '])('refuses the amount "%s" without asking the server', async (amount) => {
    signedIn();
    const s = fakeServer({});
    const page = mountModel(() => useStoreCash());
    await page.load({ title: '青城山', company_id: '1' });
    page.model.amount.value = amount;
    await page.model.submit();
    expect(fake().lastToast()?.title).toBe('支付金额需大于0');
    expect(s.calls).toEqual([]);
  });

  it('creates a bill of 0.01 and, after "去支付", opens the cashier for it', async () => {
    signedIn();
    const s = fakeServer({ 'api/Region.Regionbill/add': okBody({ order_id: 7, order_sn: 'BL1' }) });
    const page = mountModel(() => useStoreCash());
    await page.load({ title: '青城山', company_id: '1' });
    page.model.amount.value = '0.01';
    await page.model.submit();
    // The composable converts the id to the number 1, while the recorded params hold it as text.
    expect(s.called('api/Region.Regionbill/add')[0].params).toEqual({ group_id: '', total_amount: '0.01', pay_money: '0.01', region_id: '1' });
    expect(fake().modals[0].title).toBe('提交成功');
    // This navigation waits for the dialog's complete callback, so it is reached only once the
    // dialog has been answered.
    expect(fake().navs.at(-1)?.url).toBe('/pages/pay/pay?order_type=buy&pay_money=0.01&order_sn=BL1&order_id=7');
  });

  it('sends an empty merchant for company_id "undefined", and keeps the amount when the server refuses', async () => {
    signedIn();
    const s = fakeServer({ 'api/Region.Regionbill/add': failBody(422, '请选择买单门店') });
    const page = mountModel(() => useStoreCash());
    await page.load({ company_id: 'undefined' });
    page.model.amount.value = '88.50';
    await page.model.submit();
    expect(s.called('api/Region.Regionbill/add')[0].params.region_id).toBe('');
    expect(fake().lastToast()?.title).toBe('请选择买单门店');
    expect(page.model.amount.value).toBe('88.50');
    expect(fake().navs).toEqual([]);
  });

  it('opens the sign-in page first when nobody is signed in', async () => {
    const page = mountModel(() => useStoreCash());
    await page.load({ company_id: '1' });
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }]);
  });

  it('keeps only digits, one point and two decimals as typed', () => {
    const page = mountModel(() => useStoreCash());
    // Extra decimals are cut, not rounded: '8.505' gives '8.50'. A second point ends the number,
    // so '1.2.3' gives '1.2'.
    expect(['12a', '1.2.3', '8.505', '.5'].map((v) => page.model.onInput(v))).toEqual(['12', '1.2', '8.50', '.5']);
  });
});
