/*
 * Drives the cashier, the success page and the mini program's pay page with a fake server and
 * replaceable platform services. The tests follow a payment from the way chosen at first, through
 * the start of Alipay or WeChat Pay, to the status check that leads on to the success page.
 * Services are swapped with `setPlatform` before the model is mounted, and the current ones are
 * mostly spread in first so that the rest keep working.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { fake, fakeServer, mountModel, okBody, failBody, flush } from '../../../tests/harness';
import { setPlatform, platform, type WechatService } from '@/platform';
import { usePay } from './usePay';
import { usePaySuccess } from './usePaySuccess';
import { useWxpay } from './useWxpay';
import { mpWeixin } from '@/platform/mp-weixin';

afterEach(() => {
  // Runs even when a test fails halfway on fake timers; otherwise later tests would wait on a
  // clock that nobody advances.
  vi.useRealTimers();
});

const query = { pay_money: '120', order_id: '7', order_sn: 'YT1' };

describe('cashier status handling', () => {
  // Each row gives the extra query, the status call expected and its `type`. Travel orders and
  // upgrades share a path and are told apart by '1' and '2', while a merchant bill has a path of
  // its own.
  it.each([
    ['travel order', {}, 'api/User.Order/order_status', '1'],
    ['upgrade', { order_type: 'upgrade' }, 'api/User.Order/order_status', '2'],
    ['merchant bill', { order_type: 'buy' }, 'api/Region.Regionbill/detail', '1'],
  ])('a %s asks its own status call without the loading indicator', async (_k, extra, path, type) => {
    // Both status fields are 0, so the order counts as unpaid whichever one its kind reads: the
    // tests below show a travel order paid by `order_status` and an upgrade by `status`.
    const server = fakeServer({ [path]: okBody({ status: 0, order_status: 0, is_contract: 0 }) });
    const page = mountModel(() => usePay());
    await page.load({ ...query, ...extra });
    await page.show();
    // Exactly one call is expected for load and show together.
    expect(server.called(path).map((c) => c.params)).toEqual([{ order_sn: 'YT1', type }]);
    expect(fake().loading.shown).toBe(0);
    expect(fake().navs).toEqual([]);
  });

  it('an order already paid shows 支付成功 and replaces the cashier after 1000 ms', async () => {
    fakeServer({ 'api/User.Order/order_status': okBody({ status: 0, order_status: 1, is_contract: 0 }) });
    const page = mountModel(() => usePay());
    await page.load(query);
    // Switched after the load, so that just the status check and its delay run on the fake clock.
    vi.useFakeTimers();
    // Not awaited yet: the clock has to be advanced by hand first, in case the hook is waiting on
    // a timer.
    const shown = page.fire('onShow');
    await vi.advanceTimersByTimeAsync(10);
    await shown;
    expect(fake().lastToast()?.title).toBe('支付成功');
    // 10 + 900 = 910 ms have passed, short of the 1000 ms delay, so nothing may have moved yet.
    // The next 200 ms bring it to 1110.
    await vi.advanceTimersByTimeAsync(900);
    expect(fake().navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(fake().navs).toEqual([{ kind: 'redirectTo', url: '/pages/pay/pay_success?is_contract=0' }]);
  });

  it('a paid upgrade with a contract stores is_contract and opens the success page above the cashier', async () => {
    fakeServer({ 'api/User.Order/order_status': okBody({ status: 1, order_status: 0, is_contract: 1 }) });
    const page = mountModel(() => usePay());
    await page.load({ ...query, order_type: 'upgrade' });
    vi.useFakeTimers();
    const shown = page.fire('onShow');
    await vi.advanceTimersByTimeAsync(1100);
    await shown;
    vi.useRealTimers();
    expect(fake().storage.get('is_contract')).toBe(1);
    // `navigateTo` keeps the cashier on the page stack, unlike the `redirectTo` of a travel order.
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/pay/pay_success?is_contract=1' }]);
    const success = mountModel(() => usePaySuccess());
    await success.load({ is_contract: '1' });
    success.model.confirm();
    // Two steps back: one leaves the success page, the other the cashier still lying beneath it.
    expect(fake().navs.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 2 });
  });
});

describe('paying', () => {
  it('Alipay hands the server order text to the platform; a cancel goes back with 支付取消', async () => {
    const server = fakeServer({ 'api/User.Order/pay': okBody('out_trade_no=YT1&sign=x') });
    // The `errMsg` reports a cancel, and the page is expected to answer with 支付取消 instead of a
    // general failure.
    const alipay = vi.fn().mockRejectedValue({ errMsg: 'requestPayment:fail cancel' });
    setPlatform({ payment: { ...platform.payment, alipay } });
    const page = mountModel(() => usePay());
    await page.load(query);
    page.model.way.value = 2;
    page.model.confirm();
    // A second tap while the first payment is under way. The single recorded pay call below shows
    // that it is ignored.
    page.model.confirm();
    await flush();
    expect(server.called('api/User.Order/pay').map((c) => c.params)).toEqual([{ pay_way: '2', order_id: '7' }]);
    expect(alipay).toHaveBeenCalledWith('out_trade_no=YT1&sign=x');
    expect(fake().lastToast()).toEqual({ title: '支付取消', icon: 'none', duration: 1500 });
    expect(fake().navs.at(-1)?.kind).toBe('navigateBack');
  });

  it('a refused pay call leaves the member on the cashier', async () => {
    fakeServer({ 'api/User.Order/pay': failBody(422, '订单已支付') });
    const page = mountModel(() => usePay());
    await page.load(query);
    page.model.way.value = 2;
    await page.model.payNow();
    // A refusal by the server does not navigate, whereas a cancelled payment goes back.
    expect(fake().navs).toEqual([]);
    expect(fake().lastToast()?.title).toBe('订单已支付');
  });

  it('WeChat Pay launches the mini program with the kind, the order and the token', async () => {
    fake().storage.set('token', 'tk1');
    const launchMiniProgram = vi.fn().mockResolvedValue(undefined);
    setPlatform({ wechat: { ...platform.wechat, hasLauncher: async () => true, launchMiniProgram } });
    const page = mountModel(() => usePay());
    await page.load(query);
    expect(page.model.way.value).toBe(1);
    await page.model.payNow();
    // The pay page reads the order and the session from its query, so the token has to travel in
    // the path. `order_type` is 'normal' because the cashier was opened without one.
    expect(launchMiniProgram.mock.calls[0][0].path).toBe('/pages/pay/wxpay?order_type=normal&pay_money=120&order_sn=YT1&order_id=7&token=tk1');
    expect(fake().modals).toEqual([]);
  });

  // Three different failures, at the look-up or at the launch, must end in the same message. The
  // two rejections also check that the error is caught and does not escape from `payNow`.
  it.each([
    ['no WeChat service is found', { hasLauncher: async () => false }],
    ['the look-up of the WeChat service fails', { hasLauncher: (): Promise<boolean> => Promise.reject({ errMsg: 'getServices:fail' }) }],
    ['WeChat is found but will not open', { hasLauncher: async () => true, launchMiniProgram: (): Promise<void> => Promise.reject({ errMsg: 'launchMiniProgram:fail' }) }],
  ] as [string, Partial<WechatService>][])('WeChat Pay says the environment cannot when %s', async (_case, wechat) => {
    setPlatform({ wechat: { ...platform.wechat, ...wechat } });
    const page = mountModel(() => usePay());
    await page.load(query);
    // Chosen explicitly, because without a launcher the cashier would start on Alipay and the
    // WeChat branch would not run.
    page.model.choose(1);
    await page.model.payNow();
    expect(fake().modals.at(-1)).toMatchObject({ content: '当前环境不支持微信操作!' });
  });
});

describe('the way chosen at first', () => {
  it('is Alipay where there is no WeChat (H5), WeChat Pay where there is', async () => {
    const h5 = mountModel(() => usePay());
    await h5.load(query);
    expect(h5.model.way.value).toBe(2);
    setPlatform({ wechat: { ...platform.wechat, hasLauncher: async () => true } });
    // The first choice is made during load, so the changed platform needs a newly mounted model.
    const app = mountModel(() => usePay());
    await app.load(query);
    expect(app.model.way.value).toBe(1);
  });

  it("keeps the member's choice made before the look-up ends", async () => {
    // Holds the resolver of the look-up, which lets the test decide when it ends. It is assigned
    // once the load calls `hasLauncher`, hence the `!`.
    let found!: (v: boolean) => void;
    setPlatform({ wechat: { ...platform.wechat, hasLauncher: () => new Promise<boolean>((r) => (found = r)) } });
    const page = mountModel(() => usePay());
    // Awaiting here would hang, since the load waits for a look-up that `found` has yet to settle.
    const loaded = page.load(query);
    page.model.choose(1);
    // On its own, `false` would select Alipay (2). The expected 1 shows that the late answer does
    // not overwrite the member's choice.
    found(false);
    await loaded;
    expect(page.model.way.value).toBe(1);
  });
});

describe('in the mini program', () => {
  it('WeChat Pay opens its own pay page, which pays with the order number as the order information', async () => {
    fake().storage.set('token', 'tk1');
    // Takes the mini program's services but keeps the `system` already installed for the tests.
    setPlatform({ ...mpWeixin, system: platform.system });
    const page = mountModel(() => usePay());
    await page.load(query);
    expect(page.model.way.value).toBe(1);
    await page.model.payNow();
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/pay/wxpay?order_type=normal&pay_money=120&order_sn=YT1&order_id=7&token=tk1' }]);

    // Collects the signature and the second argument of each payment, to show that the order
    // number arrives as the order information.
    const paid: unknown[] = [];
    setPlatform({
      wechat: { ...mpWeixin.wechat, login: async () => ({ code: 'c1' }) },
      payment: { ...mpWeixin.payment, wechat: async (p, sn) => void paid.push([p.paySign, sn]) },
    });
    fakeServer({ 'api/User.Order/pay': okBody({ appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'MD5', paySign: 'S' }) });
    const wx = mountModel(() => useWxpay());
    // The same values as in the address opened above, so both halves together follow one payment
    // across the two pages.
    await wx.load({ token: 'tk1', order_sn: 'YT1', order_id: '7', pay_money: '120', order_type: 'normal' });
    expect(paid).toEqual([['S', 'YT1']]);
    expect(wx.model.state.value).toBe(1);
  });

  it("the mini program's WeChat payment hands the order number over as the order information", async () => {
    const u = uni as unknown as Record<string, unknown>;
    // Calls `success` at once, which lets the awaited payment finish without a real payment sheet.
    const requestPayment = vi.fn((o: { success: (r: unknown) => void }) => o.success({}));
    u.requestPayment = requestPayment;
    try {
      await mpWeixin.payment.wechat({ timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'MD5', paySign: 'S' }, 'YT1');
    } finally {
      // `uni` is global, so the mock is removed even after a failure and cannot reach other tests.
      delete u.requestPayment;
    }
    expect(requestPayment.mock.calls[0][0]).toMatchObject({ provider: 'wxpay', orderInfo: 'YT1', paySign: 'S' });
  });
});
