/*
 * Mounts the cashier, success and WeChat payment composables as page models over a fake server and
 * a fake platform, and checks which calls go out, which notices appear and where navigation ends.
 * The cashier tests load the page before showing it or paying, because the load hook fills the
 * refs that the status check and the payment read. A test that needs another platform behaviour
 * swaps it in with setPlatform, mostly by spreading the current service and replacing the methods
 * it cares about. The storage, stack, toasts and navigations it looks at come from the shared
 * fake.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { fake, fakeServer, mountModel, okBody, failBody, flush } from '../../../tests/harness';
import { setPlatform, platform, type WechatService } from '@/platform';
import { usePay } from './usePay';
import { usePaySuccess } from './usePaySuccess';
import { useWxpay } from './useWxpay';
import { mpWeixin } from '@/platform/mp-weixin';

// Also runs after a failed test, so a clock faked for the delayed redirect does not carry over
// into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * All strings, as a page address delivers them. With no order_type, kindCalls falls through to its
 * last return and the order counts as a travel order.
 */
const query = { pay_money: '120', order_id: '7', order_sn: 'YT1' };

describe('cashier status handling', () => {
  it.each([
    ['travel order', {}, 'api/User.Order/order_status', '1'],
    ['upgrade', { order_type: 'upgrade' }, 'api/User.Order/order_status', '2'],
    ['merchant bill', { order_type: 'buy' }, 'api/Region.Regionbill/detail', '1'],
  ])('a %s asks its own status call without the loading indicator', async (_k, extra, path, type) => {
    // With every flag at 0, checkStatus takes its unpaid branch and returns before it plans a
    // redirect, so the navigation list must stay empty.
    const server = fakeServer({ [path]: okBody({ status: 0, order_status: 0, is_contract: 0 }) });
    const page = mountModel(() => usePay());
    await page.load({ ...query, ...extra });
    await page.show();
    // kindCalls gives the type as a number but it is compared as text here, so an upgrade's 2 is
    // expected as '2'. Matching the whole list also shows that load and show together ask exactly
    // once.
    expect(server.called(path).map((c) => c.params)).toEqual([{ order_sn: 'YT1', type }]);
    expect(fake().loading.shown).toBe(0);
    expect(fake().navs).toEqual([]);
  });

  it('shows until when an unpaid travel order may be paid; once it closed unpaid, paying says so and calls nothing', async () => {
    const at = new Date();
    // Aims at a time that is still today, because deadlineText adds the date for any other day. At
    // 14:20 this gives 15:05; from 23:00 on the hour stays at 23, as 24 would roll over into
    // tomorrow. That time may already be past, which changes nothing: expired follows the server's
    // flag, not the clock.
    at.setHours(at.getHours() < 23 ? at.getHours() + 1 : at.getHours(), 5, 0, 0);
    // The server counts in seconds, so the milliseconds are divided by 1000 and deadlineText
    // multiplies them back.
    const server = fakeServer({ 'api/User.Order/order_status': okBody({ status: 0, order_status: 0, is_contract: 0, expire_time: at.getTime() / 1000, expired: 0 }) });
    const page = mountModel(() => usePay());
    await page.load(query);
    await page.show();
    expect(page.model.deadline.value).toBe(`${String(at.getHours()).padStart(2, '0')}:05`);
    expect(page.model.expired.value).toBe(false);
    server.on('api/User.Order/order_status', okBody({ status: 0, order_status: 0, is_contract: 0, expire_time: 0, expired: 1 }));
    await page.show();
    expect(page.model.expired.value).toBe(true);
    // Way 2 leads to the server's pay call, so the empty call list below proves that payNow tests
    // the expiry before it looks at the way.
    page.model.choose(2);
    await page.model.payNow();
    expect(fake().lastToast()?.title).toBe('订单已超时关闭');
    expect(server.called('api/User.Order/pay')).toEqual([]);
  });

  it('an order already paid shows 支付成功 and replaces the cashier after 1000 ms', async () => {
    fakeServer({ 'api/User.Order/order_status': okBody({ status: 0, order_status: 1, is_contract: 0 }) });
    const page = mountModel(() => usePay());
    await page.load(query);
    // The clock must be faked before onShow fires, or the redirect's setTimeout would be created
    // on the real one and could not be advanced by hand.
    vi.useFakeTimers();
    // Kept as a promise instead of awaited, so the clock can move while the status call is still
    // open.
    const shown = page.fire('onShow');
    await vi.advanceTimersByTimeAsync(10);
    await shown;
    expect(fake().lastToast()?.title).toBe('支付成功');
    // The redirect timer starts somewhere within the first 10 ms and so is due between 1000 and
    // 1010 ms. At 910 ms nothing may have happened yet; at 1110 ms it must have fired.
    await vi.advanceTimersByTimeAsync(900);
    expect(fake().navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(fake().navs).toEqual([{ kind: 'redirectTo', url: '/pages/pay/pay_success?is_contract=0&order_id=7&order_sn=YT1&pay_money=120' }]);
  });

  it('a paid upgrade with a contract stores is_contract and puts the success page in the cashier\'s place', async () => {
    // Here status alone is 1, while the test above has order_status alone: either one is enough
    // for checkStatus to treat the order as paid.
    fakeServer({ 'api/User.Order/order_status': okBody({ status: 1, order_status: 0, is_contract: 1 }) });
    const page = mountModel(() => usePay());
    await page.load({ ...query, order_type: 'upgrade' });
    vi.useFakeTimers();
    const shown = page.fire('onShow');
    await vi.advanceTimersByTimeAsync(1100);
    await shown;
    vi.useRealTimers();
    // Stored as the number 1 as well as put in the address; signContract on the success page
    // removes it again.
    expect(fake().storage.get('is_contract')).toBe(1);
    expect(fake().navs).toEqual([{ kind: 'redirectTo', url: '/pages/pay/pay_success?is_contract=1&order_type=upgrade&order_id=7&order_sn=YT1&pay_money=120' }]);
  });

  it('a paid merchant bill names the merchant as payee', async () => {
    // The ampersand and the spaces would break the address apart if successUrl did not encode the
    // name.
    fakeServer({ 'api/Region.Regionbill/detail': okBody({ status: 1, order_status: 1, is_contract: 0, name: '青城山 & 都江堰' }) });
    const page = mountModel(() => usePay());
    await page.load({ ...query, order_type: 'buy' });
    vi.useFakeTimers();
    const shown = page.fire('onShow');
    await vi.advanceTimersByTimeAsync(1100);
    await shown;
    expect(fake().navs.at(-1)?.url).toBe(`/pages/pay/pay_success?is_contract=0&order_type=buy&order_id=7&order_sn=YT1&pay_money=120&payee=${encodeURIComponent('青城山 & 都江堰')}`);
  });
});

describe('payment success', () => {
  // Routes carry no leading slash, whereas the addresses do; goBackOrRedirect strips it before
  // comparing.
  const SUCCESS = { route: 'pages/pay/pay_success', options: {} };
  const UPGRADE = { route: 'userpage/pages/upgrade/upgrade', options: {} };
  const upgradeQuery = { is_contract: '1', order_type: 'upgrade', order_id: '7', order_sn: 'LV1', pay_money: '999' };

  // With two pages the search starts at index 0, finds the upgrade page and goes back 2 - 1 - 0 =
  // 1. With the success page alone it would start at -1, so the loop never runs and the redirect
  // follows.
  it.each([
    ['the upgrade page lies below (paid without leaving the app)', [UPGRADE, SUCCESS], { kind: 'navigateBack', delta: 1 }],
    ['the browser cashier came back to the cashier alone', [SUCCESS], { kind: 'redirectTo', url: '/userpage/pages/upgrade/upgrade' }],
  ])('after an upgrade with a contract, 确认 returns to the upgrade page when %s', async (_case, stack, nav) => {
    fake().stack = stack.map((p) => ({ ...p }));
    const success = mountModel(() => usePaySuccess());
    await success.load(upgradeQuery);
    // '999' gains its two decimals from toFixed, the missing payee falls back to the service's own
    // name, and an upgrade has no order link even though an order_id was passed.
    expect([success.model.amount.value, success.model.payee.value, success.model.orderLink.value]).toEqual(['999.00', '悦途游', null]);
    success.model.confirm();
    expect(fake().navs.at(-1)).toMatchObject(nav);
  });

  it('the next step opens the contracts and ends the upgrade page\'s prompt', async () => {
    fake().stack = [SUCCESS];
    // Set beforehand, as the cashier does when a contract follows, so that its removal can be
    // observed.
    fake().storage.set('is_contract', 1);
    const success = mountModel(() => usePaySuccess());
    await success.load(upgradeQuery);
    success.model.signContract();
    expect(fake().navs.at(-1)).toEqual({ kind: 'redirectTo', url: '/userpage/pages/contract/contract_detail' });
    expect(fake().storage.has('is_contract')).toBe(false);
  });

  it.each([
    ['travel order', { order_id: '7', order_sn: 'YT1', pay_money: '120' }, '悦途游', '/userpage/pages/order/orderDetail/orderDetail?order_id=7'],
    ['merchant bill', { order_type: 'buy', order_id: '3', order_sn: 'BL1', pay_money: '0.5', payee: encodeURIComponent('青城山') }, '青城山', '/userpage/pages/order/buy_order/buy_order'],
  ])('a paid %s shows its payee and leads to it; 确认 goes to the user tab', async (_k, q, payee, url) => {
    const success = mountModel(() => usePaySuccess());
    // is_contract '0' is what sends confirm to the user tab and not to the upgrade page.
    await success.load({ is_contract: '0', ...q });
    expect(success.model.payee.value).toBe(payee);
    success.model.openOrder();
    expect(fake().navs.at(-1)).toEqual({ kind: 'redirectTo', url });
    success.model.confirm();
    expect(fake().navs.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/user/user' });
  });
});

describe('paying', () => {
  it('Alipay hands the server order text to the platform; a cancel goes back with 支付取消', async () => {
    const server = fakeServer({ 'api/User.Order/pay': okBody('out_trade_no=YT1&sign=x') });
    // payNow answers any rejection from the platform in the same way, so the cancel text itself is
    // not what decides the outcome.
    const alipay = vi.fn().mockRejectedValue({ errMsg: 'requestPayment:fail cancel' });
    setPlatform({ payment: { ...platform.payment, alipay } });
    const page = mountModel(() => usePay());
    await page.load(query);
    // Set directly, without choose. That holds because load has finished and the look-up can no
    // longer overwrite it.
    page.model.way.value = 2;
    // Two taps within the 1000 ms throttle must produce the single pay call expected below.
    page.model.confirm();
    page.model.confirm();
    // confirm drops the promise of payNow, so there is nothing to await and the pending work is
    // flushed instead.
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
    // The refusal rejects the pay call, and payNow returns before it reaches Alipay. The toast
    // therefore comes from the request layer, not from payNow.
    await page.model.payNow();
    expect(fake().navs).toEqual([]);
    expect(fake().lastToast()?.title).toBe('订单已支付');
  });

  it('WeChat Pay launches the mini program with the kind, the order and the token', async () => {
    fake().storage.set('token', 'tk1');
    const launchMiniProgram = vi.fn().mockResolvedValue(undefined);
    // Must be in place before load, since the look-up runs there and payNow relies on its stored
    // result.
    setPlatform({ wechat: { ...platform.wechat, hasLauncher: async () => true, launchMiniProgram } });
    const page = mountModel(() => usePay());
    await page.load(query);
    expect(page.model.way.value).toBe(1);
    await page.model.payNow();
    // The query has no order_type, yet the mini program is told 'normal': that is the wxKind from
    // kindCalls.
    expect(launchMiniProgram.mock.calls[0][0].path).toBe('/pages/pay/wxpay?order_type=normal&pay_money=120&order_sn=YT1&order_id=7&token=tk1');
    expect(fake().modals).toEqual([]);
  });

  // The first two rows leave hasWechat false, so payNow stops before launching. The third passes
  // that check and reaches the same modal through the catch around the launch.
  it.each([
    ['no WeChat service is found', { hasLauncher: async () => false }],
    ['the look-up of the WeChat service fails', { hasLauncher: (): Promise<boolean> => Promise.reject({ errMsg: 'getServices:fail' }) }],
    ['WeChat is found but will not open', { hasLauncher: async () => true, launchMiniProgram: (): Promise<void> => Promise.reject({ errMsg: 'launchMiniProgram:fail' }) }],
  ] as [string, Partial<WechatService>][])('WeChat Pay says the environment cannot when %s', async (_case, wechat) => {
    setPlatform({ wechat: { ...platform.wechat, ...wechat } });
    const page = mountModel(() => usePay());
    await page.load(query);
    // Chosen by hand because a look-up without WeChat can leave the cashier on Alipay, which would
    // bypass the check.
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
    const app = mountModel(() => usePay());
    await app.load(query);
    expect(app.model.way.value).toBe(1);
  });

  it("keeps the member's choice made before the look-up ends", async () => {
    // Assigned inside the promise's executor, which TypeScript cannot follow, hence the
    // exclamation mark. It is set once load calls hasLauncher.
    let found!: (v: boolean) => void;
    setPlatform({ wechat: { ...platform.wechat, hasLauncher: () => new Promise<boolean>((r) => (found = r)) } });
    const page = mountModel(() => usePay());
    const loaded = page.load(query);
    page.model.choose(1);
    // Finding no WeChat would normally move the way to 2, as in the test above; the earlier choose
    // is what keeps it at 1.
    found(false);
    await loaded;
    expect(page.model.way.value).toBe(1);
  });
});

describe('in the mini program', () => {
  it('WeChat Pay opens its own pay page, which pays with the order number as the order information', async () => {
    fake().storage.set('token', 'tk1');
    setPlatform({ ...mpWeixin, system: platform.system });
    const page = mountModel(() => usePay());
    await page.load(query);
    expect(page.model.way.value).toBe(1);
    await page.model.payNow();
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/pay/wxpay?order_type=normal&pay_money=120&order_sn=YT1&order_id=7&token=tk1' }]);

    const paid: unknown[] = [];
    // Login yields a fixed code and the payment only records its arguments. Because it resolves,
    // useWxpay counts the order as paid and sets its state to 1.
    setPlatform({
      wechat: { ...mpWeixin.wechat, login: async () => ({ code: 'c1' }) },
      payment: { ...mpWeixin.payment, wechat: async (p, sn) => void paid.push([p.paySign, sn]) },
    });
    fakeServer({ 'api/User.Order/pay': okBody({ appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'MD5', paySign: 'S' }) });
    const wx = mountModel(() => useWxpay());
    // The same values as in the address opened above, so both halves together cover the way from
    // cashier to payment.
    await wx.load({ token: 'tk1', order_sn: 'YT1', order_id: '7', pay_money: '120', order_type: 'normal' });
    expect(paid).toEqual([['S', 'YT1']]);
    expect(wx.model.state.value).toBe(1);
  });

  it("the mini program's WeChat payment hands the order number over as the order information", async () => {
    const u = uni as unknown as Record<string, unknown>;
    const requestPayment = vi.fn((o: { success: (r: unknown) => void }) => o.success({}));
    u.requestPayment = requestPayment;
    try {
      await mpWeixin.payment.wechat({ timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'MD5', paySign: 'S' }, 'YT1');
    } finally {
      // uni is global, so the stub has to go even when the payment call throws.
      delete u.requestPayment;
    }
    expect(requestPayment.mock.calls[0][0]).toMatchObject({ provider: 'wxpay', orderInfo: 'YT1', paySign: 'S' });
  });
});
