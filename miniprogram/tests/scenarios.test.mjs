// What members do in the mini program, played through its pages on the simulated runtime's page
// stack: signing in, booking and paying with WeChat Pay, activating a card, the invitation poster.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startMiniProgram } from '../harness/session.mjs';

/**
 * One runtime, started once, serves every scenario, so the page stack, storage and the records of
 * toasts, payments, drawings and saved files carry over from one test to the next. A scenario taps
 * and types as a member would, waits with rt.settle or rt.until, and then reads the page; several
 * also ask the server through rt.api whether it agrees. Groups that need a member sign in
 * themselves. The waits for exactly one payment and one saved poster count over the whole run, so
 * another scenario that pays or saves would upset them.
 */
let rt;
beforeAll(async () => {
  rt = await startMiniProgram();
  rt.play = true;
});
afterAll(() => rt?.close());

/** Problems the runtime noted since `from`, as text (none expected). */
const problemsSince = (from) => rt.since(from).map((p) => `${p.kind}: ${p.text}`);

/**
 * Clears the whole storage, not just the token, and then reopens the home page so that the next
 * test doesn't start on pages drawn for the member.
 */
async function signOut() {
  rt.wx.clearStorageSync();
  rt.open('pages/index/index');
  await rt.settle();
}

describe('signing in', () => {
  it('with a password: the user tab then shows the member', async () => {
    const from = rt.problems.length;
    const token = await signIn(rt, '13800000001');
    expect(rt.navs.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/user/user' });
    // A switch to a tab leaves that tab alone on the stack, so the sign-in page must be gone and
    // not merely covered.
    expect(rt.stack.map((e) => e.route)).toEqual(['pages/user/user']);
    const me = await rt.api('api/User.User/detail', {}, token);
    expect(me.status).toBe(200);
    expect(rt.text()).toContain(me.data.nickname);
    expect(problemsSince(from)).toEqual([]);
    await signOut();
  });

  it('with an SMS code read from the outbox', async () => {
    const from = rt.problems.length;
    const mobile = '13800000004';
    rt.open('pages/login/login');
    await rt.settle();
    rt.tap('验证码登录');
    await rt.settle();
    rt.type(0, mobile);
    rt.tap('获取验证码');
    await rt.settle();
    // The server makes up the code when it is asked for, so it can be read only after the tap
    // above has settled.
    const sms = await fetch(`${rt.serverBase}dev/sms?mobile=${mobile}`).then((r) => r.json());
    expect(sms.status).toBe(200);
    rt.type(1, sms.data.code);
    rt.tap('我已阅读并同意');
    rt.tap('登录');
    await rt.until(() => rt.top().route === 'pages/user/user', 'the user tab');
    const token = rt.wx.getStorageSync('token');
    const me = await rt.api('api/User.User/detail', {}, token);
    expect(me.data.mobile).toBe(mobile);
    expect(rt.text()).toContain(me.data.nickname);
    expect(problemsSince(from)).toEqual([]);
    await signOut();
  });

  it('a wrong password keeps the member on the sign-in page with the server\'s message', async () => {
    rt.open('pages/login/login');
    await rt.settle();
    rt.type(0, '13800000001');
    rt.type(1, 'not-the-password');
    rt.tap('我已阅读并同意');
    rt.tap('登录');
    await rt.settle();
    // That nothing happens can't be awaited with rt.until, so a short pause gives a late
    // navigation or message the time to show up before the checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(rt.top().route).toBe('pages/login/login');
    expect(rt.wx.getStorageSync('token')).toBe('');
    expect(rt.wx.__record.toasts.at(-1).title).toMatch(/密码/);
  });
});

describe('a booking paid with WeChat Pay', () => {
  let token;
  beforeAll(async () => {
    token = await signIn(rt, '13800000001');
  });

  it('goes from the home list to the cashier, pays in the sandbox and shows as paid', async () => {
    const from = rt.problems.length;
    rt.navigate('switchTab', { url: '/pages/index/index' });
    await rt.settle();
    // The first product of the home tab's waterfall list.
    const card = rt.all('flow-card')[0];
    expect(card, 'a product card in the home list').toBeTruthy();
    // Read before the tap, because the card belongs to the page being left. The title then ties
    // the card to the detail page and to the server's list.
    const title = rt.within(card, 'flow-card__title')[0].textContent;
    rt.tap(card);
    await rt.until(() => rt.top().route === 'pages/travel_detail/travel_detail', 'the product detail');
    expect(rt.text()).toContain(title);
    const productId = rt.top().query.id;
    const listed = (await rt.api('api/User.Product/index', { is_recommend: 1, goods_type: 1, page: 1, limit: 10 })).data.data;
    // Query values are strings while the server's ids are numbers, hence the Number(). The product
    // is looked up by title, so the check fails if the card opened a different product from the
    // one it showed.
    expect(listed.find((p) => p.title === title)?.id).toBe(Number(productId));
    expect(rt.navs.at(-1)).toEqual({ kind: 'navigateTo', url: `/pages/travel_detail/travel_detail?id=${productId}` });

    // A date and the count, then the order's travellers.
    rt.tap('立即预订');
    // The sheet's content is drawn once its opening transition starts.
    await rt.until(() => rt.all('date').length > 0, 'the dates of the booking sheet');
    rt.tap(rt.all('date')[0]);
    await rt.settle();
    // One adult more, through the kit's number field bound with v-model.
    const adults = rt.all('row').find((r) => r.textContent.includes('成人'));
    // The last action of the row is the one that adds. One tap takes the adults from 1 to 2, which
    // the summary text, the two slots and the order's num of 2 confirm further on.
    rt.tap(rt.within(adults, 'wd-input-number__action').at(-1));
    await rt.settle();
    rt.tap('确认人数');
    await rt.until(() => rt.top().route === 'userpage/pages/order/confirm_order/confirm_order', 'the order form');
    // The form shows itself a moment after it opens.
    await rt.until(() => rt.text().includes('旅客2成人'), 'the traveller slots');
    expect(rt.all('slot')).toHaveLength(2);
    const travellers = [
      ['李小红', '110101199203041246', '13933334444'],
      ['王大明', '110101198501011232', '13911112222'],
    ];
    // Each pass leaves the order form and comes back to it, so the slots are queried afresh every
    // time instead of being kept from before the loop. Fields go by position: 0 is the name, 1 the
    // identity number, 2 the mobile number.
    for (const [i, [name, id, mobile]] of travellers.entries()) {
      rt.tap(rt.all('slot')[i]);
      await rt.until(() => rt.top().route === 'userpage/pages/order/confirm_order/edit_form', 'the traveller form');
      rt.type(0, name);
      rt.type(1, id);
      rt.type(2, mobile);
      await rt.settle();
      rt.tap('确认');
      await rt.until(() => rt.top().route === 'userpage/pages/order/confirm_order/confirm_order', 'back on the order form');
      expect(rt.all('slot')[i].textContent).toContain(name);
    }

    rt.tap('立即支付');
    await rt.until(() => rt.top().route === 'pages/pay/pay', 'the cashier');
    // Taken while the cashier is on top, since its query is out of reach once the success page has
    // replaced it; the order is fetched by this id at the end.
    const orderId = rt.top().query.order_id;
    expect(orderId).toMatch(/^\d+$/);
    rt.tap('微信支付');
    rt.tap('确认支付');
    // Waits for the answer as well as the entry, because the checks below read
    // payment.answer.status.
    await rt.until(() => rt.wx.__record.payments.length === 1 && rt.wx.__record.payments[0].answer, 'the payment');

    // The cashier was handed what the server signed, and the sandbox accepted it as WeChat would.
    const [payment] = rt.wx.__record.payments;
    // The prepay id differs with each payment, so only its prefix is matched, and toMatchObject
    // lets the other parameters be.
    expect(payment.params).toMatchObject({ signType: 'RSA', package: expect.stringMatching(/^prepay_id=wxsandbox_/) });
    expect(payment.params.paySign).toBeTruthy();
    expect(payment.answer.status).toBe(200);
    // The mini program's own WeChat page paid; the member goes back to the cashier with the
    // navigation bar's arrow, and the cashier, shown again, finds the order paid.
    expect(rt.top().route).toBe('pages/pay/wxpay');
    expect(rt.text()).toContain('支付成功');
    expect(rt.wx.__record.toasts.map((t) => t.title)).toContain('微信支付成功');
    rt.navigate('navigateBack', { delta: 1 });
    await rt.until(() => rt.top().route === 'pages/pay/pay_success', 'the payment success page');
    // The order form and the cashier must both be off the stack, so that going back from the
    // success page leads to the product and not to an order already paid.
    expect(rt.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/travel_detail/travel_detail', 'pages/pay/pay_success']);
    const detail = await rt.api('api/User.Order/detail', { id: orderId }, token);
    expect(detail.data).toMatchObject({ order_status: 3, goods_id: Number(productId), num: 2 });
    // Both sides are sorted because the order in which the server lists the travellers doesn't
    // matter here.
    expect(detail.data.orderTourists.map((t) => t.name).sort()).toEqual(['李小红', '王大明'].sort());

    // Its way back: "确认" leads to the user tab, the stack down to that tab alone.
    rt.tap('确认');
    await rt.until(() => rt.top().route === 'pages/user/user', 'the user tab');
    expect(rt.stack.map((e) => e.route)).toEqual(['pages/user/user']);

    // The order list shows it among the orders to use.
    rt.tap('待出行/使用');
    await rt.until(() => rt.top().route === 'pages/order/order', 'the order list');
    await rt.until(() => rt.text().includes(detail.data.order_number), 'the paid order in the list');
    expect(problemsSince(from)).toEqual([]);
  });
});

describe('searching', () => {
  it('a word typed into the search box (a component bound with v-model) finds the products that carry it', async () => {
    const from = rt.problems.length;
    rt.open('pages/index/index');
    await rt.settle();
    rt.navigate('navigateTo', { url: '/userpage/pages/search/search' });
    await rt.settle();
    rt.type(0, '丽江');
    rt.tap('搜索');
    await rt.until(() => rt.top().route === 'userpage/pages/search/search_result', 'the results');
    // The route changes before the list has arrived, so the cards need a wait of their own.
    await rt.until(() => rt.all('flow-card__title').length > 0, 'the results');
    const shown = rt.all('flow-card__title').map((e) => e.textContent);
    // Without this check an empty list would pass, as the loop below would have nothing to
    // compare.
    expect(shown.length).toBeGreaterThan(1);
    for (const title of shown) expect(title).toContain('丽江');
    expect(problemsSince(from)).toEqual([]);
  });
});

describe('the feedback page', () => {
  it('counts what is typed into its text area (a component bound with v-model)', async () => {
    rt.open('userpage/pages/user/suggest/suggest');
    await rt.settle();
    expect(rt.text()).toContain('0/200');
    // Five characters, so the counter must go from 0/200 to 5/200.
    rt.type(0, '行程很满意');
    await rt.settle();
    expect(rt.text()).toContain('5/200');
  });
});

describe('a travel card', () => {
  it('is activated with its number and password, and its travel money arrives', async () => {
    const token = await signIn(rt, '13800000001');
    // The balance is read before and after, so the test checks the gain of 1000 and doesn't depend
    // on what the member already had.
    const before = (await rt.api('api/User.User/detail', {}, token)).data.travel_money;
    const from = rt.problems.length;
    rt.navigate('navigateTo', { url: '/userpage/pages/travel_agent/get_card/get_card?code=1' });
    await rt.settle();
    expect(rt.text()).toContain('悦途游畅游卡');
    rt.type(0, '8801900001');
    rt.type(1, '36518204');
    rt.tap('确认激活');
    await rt.settle();
    // The length check comes first because at(-1) of an empty list is undefined. Toasts of earlier
    // scenarios are still in the record, so only the latest one is tested.
    await rt.until(() => rt.wx.__record.toasts.length && /激活|成功/.test(rt.wx.__record.toasts.at(-1).title), 'the activation message');
    const after = (await rt.api('api/User.User/detail', {}, token)).data.travel_money;
    expect(after - before).toBe(1000);
    expect(problemsSince(from)).toEqual([]);
  });
});

describe('the promotion centre', () => {
  it('draws the invitation poster with the member and an invitation code, and saves it', async () => {
    const token = await signIn(rt, '13800000002');
    const me = (await rt.api('api/User.User/detail', {}, token)).data;
    // The poster's picture is the home tab's first banner, kept when the home tab shows it.
    rt.navigate('switchTab', { url: '/pages/index/index' });
    await rt.settle();
    rt.navigate('switchTab', { url: '/pages/user/user' });
    await rt.settle();
    const from = rt.problems.length;
    rt.tap('推广中心');
    await rt.until(() => rt.top().route === 'userpage/pages/promote/promote', 'the promotion centre');
    rt.tap('分享好友');
    await rt.until(() => rt.top().route === 'userpage/pages/promote/share/share', 'the poster page');
    // Drawing calls are recorded per canvas. More than 100 of them marks the canvas that carries
    // the poster, and the next line picks it by the same measure.
    await rt.until(() => Object.values(rt.wx.__record.canvas).some((ops) => ops.length > 100), 'the poster drawing');
    const ops = Object.values(rt.wx.__record.canvas).find((o) => o.length > 100);
    // A recorded call is an array with the method's name first and its arguments after it, so the
    // second element of a fillText entry is the text drawn.
    const texts = ops.filter(([m]) => m === 'fillText').map(([, t]) => t);
    expect(texts).toContain(`${me.nickname}(${me.promote})`);
    expect(texts).toContain('邀请您一起加入悦途游');
    // The picture came from the server and the QR code's modules were drawn.
    expect(ops.some(([m]) => m === 'drawImage')).toBe(true);
    // A QR code takes one rectangle for each dark module, far more than a background or a few
    // panels would, so the count tells that the code itself was drawn.
    expect(ops.filter(([m]) => m === 'fillRect').length).toBeGreaterThan(100);
    rt.tap('保存到本地');
    await rt.until(() => rt.wx.__record.saved.length === 1, 'the poster saved');
    expect(rt.wx.__record.saved[0]).toMatch(/^wxfile:\/\/tmp\/.+\.png$/);
    expect(rt.wx.__record.toasts.at(-1).title).toBe('已保存至相册');
    expect(problemsSince(from)).toEqual([]);
  });
});
