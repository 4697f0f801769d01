/*
 * Follows refunds from the console or the server itself to the sandbox providers and back, for
 * Alipay and WeChat Pay. A typical test books a shared ticket, pays it through a provider's
 * notification, queues faults in the sandbox if needed, asks for a refund, and then compares three
 * records: the refunds table, the console's answer and the sandbox's own book of money paid back.
 * The tests share one server, whose clock several of them move forward and do not put back, so
 * times are taken from s.clock. The day's sums and the run outside development mode use servers of
 * their own.
 */
import crypto from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { payBySandbox, startServer, type TestServer } from './helpers';
import { book, ticket } from './shop';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { paymentsOf } from '../src/modules/payment';
import { encryptResource, platformSign } from '../src/modules/payment/wxpay';
import { SANDBOX_SERIAL } from '../src/modules/payment/settings';
import { sandboxRefundsOf, type SandboxFault } from '../src/modules/payment/sandboxRefunds';
import { REFUND_SENDING } from '../src/modules/payment/refunds';

let s: TestServer;
let admin: ConsoleSession;
let token: string;
let t: Awaited<ReturnType<typeof ticket>>;

beforeAll(async () => {
  s = await startServer();
  // The providers are asked over HTTP: the sandbox answers on the port this server listens on.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  admin = await consoleSignIn(s);
  token = await s.tokenFor(1);
  // Bookings throughout the file draw on this one ticket, hence the large stock. Its price of 66
  // yuan is the 6600 cents seen in the refund rows.
  t = await ticket(s, { id: 9701, price: 66, stock: 500 });
});
afterAll(() => s.close());

type Channel = 'alipay' | 'wechat';
const sandbox = () => sandboxRefundsOf(s.ctx);

/** A WeChat Pay notification body and its platform signature, as the sandbox's WeChat Pay sends them. */
function wechatSigned(eventType: string, resource: Record<string, unknown>, associatedData = 'transaction') {
  const settings = paymentsOf(s.ctx).settings;
  // The resource is encrypted with the merchant's API key first and the finished body is signed
  // afterwards. The signature covers this exact string, so it must be sent as it is; parsing it
  // and writing it out again could break the signature.
  const body = JSON.stringify({ id: crypto.randomUUID(), event_type: eventType, resource_type: 'encrypt-resource', resource: encryptResource(settings.wxpay()!.apiV3Key, JSON.stringify(resource), associatedData) });
  return { headers: platformSign(settings.sandbox().provider.privateKey, SANDBOX_SERIAL, body, s.clock.now), body };
}

/**
 * Gives just the HTTP status, since that is how these tests tell an accepted WeChat Pay notice
 * (204) from a refused one.
 */
async function post(url: string, n: { headers: Record<string, string>; body: string }) {
  const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...n.headers }, payload: n.body });
  return res.statusCode;
}

/** Pays an order by the channel's notification; gives the trade number and the server's HTTP answer. */
async function pay(channel: Channel, o: { order_number: string; pay_money: number }) {
  // Random, so each call stands for a new trade. To repeat a notice for the same trade, pass the
  // earlier number to payBySandbox, as the test of late notices does.
  const tradeNo = (channel === 'alipay' ? '2099' : '4200') + crypto.randomBytes(8).toString('hex');
  if (channel === 'alipay') {
    const r = await payBySandbox(s, { order_number: o.order_number, amount: o.pay_money, trade_no: tradeNo });
    return { tradeNo, ok: r.paid };
  }
  const cfg = paymentsOf(s.ctx).settings.wxpay()!;
  // WeChat Pay counts in fen, whole numbers. Rounding is needed because products of decimals can
  // fall short: 0.29 * 100 is 28.999999999999996 and must become 29.
  const fen = Math.round(o.pay_money * 100);
  const code = await post(
    '/notify/wxpay',
    wechatSigned('TRANSACTION.SUCCESS', { appid: cfg.appId, mchid: cfg.mchId, out_trade_no: o.order_number, transaction_id: tradeNo, trade_state: 'SUCCESS', amount: { total: fen, payer_total: fen } }),
  );
  return { tradeNo, ok: code === 204 };
}

async function paidOrder(channel: Channel) {
  const o = (await book(s, token, t)).data as { order_id: number; order_number: string; pay_money: number };
  const p = await pay(channel, o);
  expect(p.ok).toBe(true);
  return { ...o, tradeNo: p.tradeNo };
}

const refundOf = (id: number) => consoleCall(s, 'POST', 'admin/api/orders/refund', { id, reason: '行程取消' }, admin);
const detail = async (id: number) => (await consoleCall(s, 'GET', `admin/api/orders/detail?id=${id}`, undefined, admin)).body.data;
/**
 * Ordered by id, so the first attempt comes first and a single row can be taken from the front.
 */
const refundRows = (orderNumber: string) => s.database.db.selectFrom('refunds').selectAll().where('order_number', '=', orderNumber).orderBy('id').execute();
/** What the sandbox actually paid back for a trade (successful refunds in its own book). */
const moneyBack = (tradeNo: string) => [...sandbox().refunds.values()].filter((r) => r.trade_no === tradeNo && r.status === 'SUCCESS');
/**
 * Counts the calls made with a request number whatever became of them; one that failed in
 * transport counts too.
 */
const callsFor = (requestNo: string) => sandbox().calls.filter((c) => c.request_no === requestNo).length;

describe('a console refund reaches the provider once', () => {
  // The number is how many calls the provider should see. Either transport fault costs one extra
  // call, and the checks below show that the extra call pays nothing more.
  it.each<[Channel, SandboxFault['kind'] | undefined, number]>([
    ['alipay', undefined, 1],
    ['wechat', undefined, 1],
    // The call fails in transport: asked again at once, with the same request number.
    ['alipay', 'unreachable', 2],
    ['wechat', 'unreachable', 2],
    // The provider refunded but its answer was lost: asking again refunds nothing more.
    ['alipay', 'lose-answer', 2],
    ['wechat', 'lose-answer', 2],
  ])('%s, transport fault %s', async (channel, fault, calls) => {
    const o = await paidOrder(channel);
    // Queued after the payment and used up by one call, so the second call for the same refund
    // goes through.
    if (fault) sandbox().faults.push({ kind: fault, channel });
    // The operator's request repeated (twice at once, and once more after).
    const answers = await Promise.all([refundOf(o.order_id), refundOf(o.order_id)]);
    expect(answers.map((a) => a.body.status)).toEqual([200, 200]);
    // Both requests succeed, but just one of them may report a change; two would mean that the
    // pair running at once had each started a refund.
    expect(answers.filter((a) => a.body.data.changed)).toHaveLength(1);
    expect((await refundOf(o.order_id)).body.data.changed).toBe(false);

    const rows = await refundRows(o.order_number);
    expect(rows).toHaveLength(1);
    // One row at attempt 1 even after a second call: asking again after a transport fault
    // continues the same refund under the same request number.
    expect(rows[0]).toMatchObject({ channel, trade_no: o.tradeNo, amount: 6600, state: 'refunded', cause: 'console', remarks: '行程取消', attempt: 1 });
    expect(callsFor(rows[0].request_no)).toBe(calls);
    // The check that counts for the money: the sandbox's own book holds one successful refund,
    // including when its first answer was lost.
    expect(moneyBack(o.tradeNo)).toEqual([expect.objectContaining({ amount: 6600 })]);
    const d = await detail(o.order_id);
    expect(d.refunds).toEqual([expect.objectContaining({ request_no: rows[0].request_no, state: 'refunded', state_text: '已退款', cause_text: '人工退款' })]);
  });

  it('a refund the provider cannot be reached for stays 退款中 and is asked again later with the same number', async () => {
    const o = await paidOrder('alipay');
    // As many faults as there are tries in one sending, so the first sending uses them all up and
    // the later one finds the sandbox reachable.
    for (let i = 0; i < REFUND_SENDING.tries; i++) sandbox().faults.push({ kind: 'unreachable', channel: 'alipay' });
    await refundOf(o.order_id);
    const [r] = await refundRows(o.order_number);
    expect(r).toMatchObject({ state: 'pending', tries: REFUND_SENDING.tries });
    expect(r.next_try_at).toBeGreaterThan(s.clock.now);
    const retryDue = () => paymentsOf(s.ctx).refunds.retryDue();
    // Not before its time.
    await retryDue();
    // The refund is not due yet, so this run must leave the count of calls where the first sending
    // put it.
    expect(callsFor(r.request_no)).toBe(REFUND_SENDING.tries);
    // Moves the clock by the full waiting time, which makes the refund due without any real
    // waiting.
    s.clock.now += REFUND_SENDING.againAfter;
    await retryDue();
    expect((await refundRows(o.order_number))[0]).toMatchObject({ request_no: r.request_no, state: 'refunded' });
    expect(callsFor(r.request_no)).toBe(REFUND_SENDING.tries + 1);
    expect(moneyBack(o.tradeNo)).toHaveLength(1);
    s.clock.now += REFUND_SENDING.againAfter;
    await retryDue();
    // A refund that has gone through is no longer due, however much time passes, so the count
    // stays at one more than the first sending's tries.
    expect(callsFor(r.request_no)).toBe(REFUND_SENDING.tries + 1);
  });
});

describe('a refund the provider refuses', () => {
  it.each<[Channel, SandboxFault['kind'], string]>([
    ['alipay', 'refuse', '卖家余额不足'],
    ['wechat', 'refuse', '基本账户余额不足，请充值后重新发起'],
    ['wechat', 'abnormal', '退款异常：退款到银行卡失败，请联系用户或在商户平台处理'],
  ])('%s (%s) shows 退款失败 with the reason, and an administrator can retry it', async (channel, kind, reason) => {
    const o = await paidOrder(channel);
    sandbox().faults.push({ kind, channel });
    await refundOf(o.order_id);
    const [failed] = (await detail(o.order_id)).refunds;
    // The reason shown is the one expected for that channel and fault, so an operator can see what
    // to put right before retrying.
    expect(failed).toMatchObject({ state: 'failed', state_text: '退款失败', reason, retried: false });
    expect(moneyBack(o.tradeNo)).toEqual([]);

    // Each row of the table adds another operator with the reviewer role. They share one password,
    // so signing in as the last one listed works whatever name it was given.
    const reviewer = await (async () => {
      await consoleCall(s, 'POST', 'admin/api/operators/add', { username: `rv${crypto.randomBytes(3).toString('hex')}`, password: 'reviewer-pass-123', role: 'reviewer' }, admin);
      const list = (await consoleCall(s, 'GET', 'admin/api/operators/list', undefined, admin)).body.data as { username: string; role: string }[];
      return consoleSignIn(s, list.filter((x) => x.role === 'reviewer').at(-1)!.username, 'reviewer-pass-123');
    })();
    // The role is refused with an HTTP 403, unlike the refusals further down, which come as status
    // 422 in the body. The administrator's retry that follows shows that the refund was still open
    // to a retry.
    expect((await consoleCall(s, 'POST', 'admin/api/refunds/retry', { id: failed.id, reason: '已充值' }, reviewer)).http).toBe(403);

    const retried = await consoleCall(s, 'POST', 'admin/api/refunds/retry', { id: failed.id, reason: '已充值' }, admin);
    expect(retried.body.data.refund).toMatchObject({ state: 'refunded', attempt: 2, remarks: '已充值' });
    // A retry after a refusal is a new attempt with a new request number. After a transport fault
    // the old number is kept instead, because the provider may already have paid and must be able
    // to recognise the repeat.
    expect(retried.body.data.refund.request_no).not.toBe(failed.request_no);
    expect(retried.body.data.refunds.map((r: { state: string; retried: boolean }) => [r.state, r.retried])).toEqual([
      ['failed', true],
      ['refunded', false],
    ]);
    // The refused attempt paid nothing, so the two attempts together return the money once.
    expect(moneyBack(o.tradeNo)).toHaveLength(1);
    // A failed refund is retried once; a refund that did not fail is not retried.
    expect((await consoleCall(s, 'POST', 'admin/api/refunds/retry', { id: failed.id, reason: '再试' }, admin)).body).toMatchObject({ status: 422, msg: '该退款已重试' });
    expect((await consoleCall(s, 'POST', 'admin/api/refunds/retry', { id: retried.body.data.refund.id, reason: '再试' }, admin)).body).toMatchObject({ status: 422, msg: '只有退款失败的退款可以重试' });
    const audit = await s.database.db.selectFrom('audit_log').select(['action', 'reason']).where('target', '=', `refund#${failed.id}`).execute();
    // One entry for the failed refund: neither the reviewer's refused call nor the administrator's
    // second try on it was written down.
    expect(audit).toEqual([{ action: 'refund.retry', reason: '已充值' }]);
  });
});

describe('money taken for a closed order goes back by itself', () => {
  it.each<[Channel, 'expired' | 'cancelled']>([
    ['alipay', 'expired'],
    ['wechat', 'expired'],
    ['alipay', 'cancelled'],
  ])('a late %s notice for an %s order is acknowledged, recorded and refunded once', async (channel, how) => {
    const o = (await book(s, token, t)).data as { order_id: number; order_number: string; pay_money: number };
    // Both ways close the order before any money arrives: a cancellation by the member, or the
    // clock passing the time allowed for payment. The clock stays forward for the tests that
    // follow.
    if (how === 'cancelled') expect((await s.post('api/User.Order/cancel_order', { id: o.order_id }, token)).status).toBe(200);
    else s.clock.now += 31 * 60;
    const first = await pay(channel, o);
    expect(first.ok).toBe(true);
    // The provider tells it again: acknowledged, nothing more.
    const again =
      channel === 'alipay' ? (await payBySandbox(s, { order_number: o.order_number, amount: o.pay_money, trade_no: first.tradeNo })).paid : undefined;
    // The second notice is sent for Alipay alone; for WeChat Pay again stays undefined and there
    // is nothing to check.
    if (channel === 'alipay') expect(again).toBe(true);

    expect(await s.database.db.selectFrom('pay_records').select(['trade_no', 'channel']).where('order_number', '=', o.order_number).execute()).toEqual([{ trade_no: first.tradeNo, channel }]);
    const rows = await refundRows(o.order_number);
    // Comparing the whole list proves that there is exactly one refund, even after the repeated
    // notice. The remark tells why the order was closed.
    expect(rows).toEqual([expect.objectContaining({ cause: 'auto', state: 'refunded', trade_no: first.tradeNo, remarks: how === 'expired' ? '订单已超时关闭' : '订单已取消' })]);
    expect(moneyBack(first.tradeNo)).toHaveLength(1);
    // The order stays closed; the member's order shows the money went back.
    const mine = (await s.post('api/User.Order/detail', { id: o.order_id }, token)).data;
    expect(mine).toMatchObject({ order_status: 1, refund_state: 'refunded', refund_text: '已退款' });
    const d = await detail(o.order_id);
    expect(d.refunds[0]).toMatchObject({ cause_text: '自动退款' });
  });

  it('a notice for a paid order by another trade is still refused (not taken twice)', async () => {
    // No trade number is passed below, so the notice speaks of a different trade for an order that
    // is already paid. It is answered with 409 and, unlike money for a closed order, starts no
    // refund.
    const o = await paidOrder('alipay');
    const r = await payBySandbox(s, { order_number: o.order_number, amount: o.pay_money });
    expect(r.answer).toMatchObject({ status: 409 });
    expect(await refundRows(o.order_number)).toEqual([]);
  });
});

describe('WeChat Pay refund notifications', () => {
  /** A console refund whose answer never came (the sandbox is unreachable every time): 退款中. */
  async function pendingWechatRefund() {
    const o = await paidOrder('wechat');
    // Enough faults to use up all the tries of one sending. The refund then stays pending, and a
    // notification is the one thing left in these tests that can settle it.
    for (let i = 0; i < REFUND_SENDING.tries; i++) sandbox().faults.push({ kind: 'unreachable', channel: 'wechat' });
    await refundOf(o.order_id);
    const [r] = await refundRows(o.order_number);
    expect(r.state).toBe('pending');
    return { o, r };
  }
  // Builds the notice's content to agree with the refund row; the third argument lets a test
  // falsify the merchant or the refunded amount alone. Amounts are in fen, 6600 for the 66 yuan
  // ticket.
  const resource = (r: { request_no: string; trade_no: string; order_number: string }, status: string, o: { mchid?: string; refund?: number } = {}) => ({
    mchid: o.mchid ?? paymentsOf(s.ctx).settings.wxpay()!.mchId,
    out_trade_no: r.order_number,
    transaction_id: r.trade_no,
    out_refund_no: r.request_no,
    refund_id: '50300000000000000001',
    refund_status: status,
    amount: { total: 6600, refund: o.refund ?? 6600, payer_total: 6600, payer_refund: o.refund ?? 6600 },
  });

  it('told twice changes nothing, and a later word of failure does not undo a success', async () => {
    const { o, r } = await pendingWechatRefund();
    // Built once and posted twice, so the second delivery has the same body and signature as the
    // first.
    const success = wechatSigned('REFUND.SUCCESS', resource(r, 'SUCCESS'), 'refund');
    expect(await post('/notify/wxpay/refund', success)).toBe(204);
    const after = (await refundRows(o.order_number))[0];
    expect(after).toMatchObject({ state: 'refunded', refund_id: '50300000000000000001', next_try_at: 0 });
    // Moves the clock so that a repeat which wrote the row again with a new time would show: the
    // last line compares the whole row with its earlier state, not just the state column.
    s.clock.now += 5;
    expect(await post('/notify/wxpay/refund', success)).toBe(204);
    // The contrary notice is still acknowledged with 204, but a refund already settled as refunded
    // keeps its state.
    expect(await post('/notify/wxpay/refund', wechatSigned('REFUND.ABNORMAL', resource(r, 'ABNORMAL'), 'refund'))).toBe(204);
    expect((await refundRows(o.order_number))[0]).toEqual(after);
  });

  it.each([
    ['a stranger\'s signature', (n: { headers: Record<string, string>; body: string }) => ({ ...n, headers: { ...n.headers, 'wechatpay-signature': crypto.randomBytes(256).toString('base64') } }), 401],
    ['another merchant', undefined, 401],
    ['another amount', undefined, 400],
  ])('a notification with %s is refused and changes nothing', async (what, tamper, http) => {
    const { o, r } = await pendingWechatRefund();
    // The wrong merchant or amount is put in before signing, so those notices carry a good
    // signature and must be refused for their content: 401 for the merchant, 400 for 1 fen against
    // 6600. The first case is the reverse, with right content and the signature replaced
    // afterwards.
    const res = what === 'another merchant' ? resource(r, 'SUCCESS', { mchid: '1111111111' }) : what === 'another amount' ? resource(r, 'SUCCESS', { refund: 1 }) : resource(r, 'SUCCESS');
    let n = wechatSigned('REFUND.SUCCESS', res, 'refund');
    if (tamper) n = tamper(n);
    expect(await post('/notify/wxpay/refund', n)).toBe(http);
    // Still pending means that a refused notice leaves the refund open for a proper one to settle.
    expect((await refundRows(o.order_number))[0].state).toBe('pending');
  });
});

describe('reconciliation', () => {
  it('lists a day\'s trades beside its refunds, with each channel\'s sums', async () => {
    // A server of its own, because the day's lists and sums would otherwise take in the payments
    // of the other tests, and the shared clock has been moved.
    const fresh = await startServer();
    try {
      await fresh.app.listen({ port: 0, host: '127.0.0.1' });
      const a = await consoleSignIn(fresh);
      const tk = await ticket(fresh, { id: 9702, price: 50, stock: 10 });
      const member = await fresh.tokenFor(1);
      // The day is China's, eight hours ahead of UTC: at 17:00 UTC it is already the next date
      // there.
      const day = new Date((fresh.clock.now + 8 * 3600) * 1000).toISOString().slice(0, 10);
      // The demo members' bills paid earlier today are the day's trades already.
      const seeded = (await consoleCall(fresh, 'GET', `admin/api/refunds/day?day=${day}`, undefined, a)).body.data;
      type Total = { channel: string; paid: number; refunded: number; pending: number; failed: number };
      // A channel with no trades that day may be absent from the totals, so zeros stand in for its
      // starting sums.
      const seededAlipay: Total = seeded.totals.find((t: Total) => t.channel === 'alipay') ?? { channel: 'alipay', paid: 0, refunded: 0, pending: 0, failed: 0 };
      const o1 = (await book(fresh, member, tk)).data;
      const o2 = (await book(fresh, member, tk)).data;
      await payBySandbox(fresh, { order_number: o1.order_number, amount: 50 });
      await payBySandbox(fresh, { order_number: o2.order_number, amount: 50 });
      await consoleCall(fresh, 'POST', 'admin/api/orders/refund', { id: o1.order_id, reason: '行程取消' }, a);
      const r = (await consoleCall(fresh, 'GET', `admin/api/refunds/day?day=${day}`, undefined, a)).body.data;
      const numbers = (list: { order_number: string }[]) => list.map((x) => x.order_number).sort();
      // The day's trades must be those already there plus the two new ones. Both sides are sorted
      // because the order of the list is not under test.
      expect(numbers(r.trades)).toEqual([...numbers(seeded.trades), o1.order_number, o2.order_number].sort());
      expect(r.refunds).toEqual([expect.objectContaining({ order_number: o1.order_number, state: 'refunded' })]);
      const alipay = r.totals.find((t: Total) => t.channel === 'alipay');
      expect(alipay).toMatchObject({ refunded: seededAlipay.refunded + 50, pending: 0, failed: 0 });
      // Two trades of 50 add 100 to what was paid, and the refund of one does not lower it. The
      // sums are decimals in yuan, so they are compared to the cent and not bit for bit.
      expect(alipay.paid).toBeCloseTo(seededAlipay.paid + 100, 2);
      // The other channel has only what was seeded.
      expect(r.totals.filter((t: Total) => t.channel !== 'alipay')).toEqual(seeded.totals.filter((t: Total) => t.channel !== 'alipay'));
      // Well formed, but February has no 30th day, so checking the pattern of the date would not
      // be enough to refuse it.
      expect((await consoleCall(fresh, 'GET', 'admin/api/refunds/day?day=2024-02-30', undefined, a)).body).toMatchObject({ status: 422, msg: '日期不正确' });
    } finally {
      // Runs when an assertion fails as well, so the listening port is released in either case.
      await fresh.close();
    }
  });
});

describe('merchant bills and level upgrades are refunded by an administrator', () => {
  let seq = 0;
  // Inserts a member at level 1, with pid as the inviter's id and 0 for none. The counter keeps
  // the mobile, nickname and promote values different from one member to the next.
  async function member(pid = 0) {
    seq += 1;
    const { id } = await s.database.db
      .insertInto('users')
      .values({ mobile: `1360000${String(1000 + seq).slice(-4)}`, nickname: `退款${seq}`, level_id: 1, pid, is_auth: 1, promote: `RF${seq}`, area: '510000-510100-510107', area_name: '["四川省","成都市","武侯区"]', created_at: s.clock.now } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, token: await s.tokenFor(id) };
  }
  // Takes an order number alone, with nothing about its kind; the answer names the kind that was
  // found, such as bill or upgrade.
  const byNumber = (order_number: string, reason = '客户申请') => consoleCall(s, 'POST', 'admin/api/refunds/order', { order_number, reason }, admin);
  const levelOf = async (id: number) => (await s.database.db.selectFrom('users').select('level_id').where('id', '=', id).executeTakeFirstOrThrow()).level_id;

  it('a paid bill: refunded once through its provider', async () => {
    const bill = (await s.post('api/Region.Regionbill/add', { group_id: '', total_amount: '35', pay_money: '35', region_id: 1 }, token)).data as { order_sn: string };
    const { tradeNo, ok } = await pay('wechat', { order_number: bill.order_sn, pay_money: 35 });
    expect(ok).toBe(true);
    const r = await byNumber(bill.order_sn);
    // The console answers in yuan, so the amount is 35 here, while the rows of the refunds table
    // hold cents.
    expect(r.body.data).toMatchObject({ changed: true, kind: 'bill', refunds: [expect.objectContaining({ state: 'refunded', amount: 35, channel: 'wechat' })] });
    // Asking again is not an error: the answer says that nothing changed, and the sandbox's book
    // still holds one refund.
    expect((await byNumber(bill.order_sn)).body.data.changed).toBe(false);
    expect(moneyBack(tradeNo)).toHaveLength(1);
    expect((await s.database.db.selectFrom('region_bills').select('status').where('order_sn', '=', bill.order_sn).executeTakeFirstOrThrow()).status).toBe(2);
  });

  it('an upgrade: the level goes back when nothing depends on it, else the refund is refused with the reason', async () => {
    const plain = await member();
    const a = (await s.post('api/User.Level/level_upgrade', { level_id: 2 }, plain.token)).data as { order_sn: string; pay_money: number };
    expect((await pay('alipay', { order_number: a.order_sn, pay_money: a.pay_money })).ok).toBe(true);
    // The payment notice alone raised the level. The refund below has to undo that as well as
    // return the money.
    expect(await levelOf(plain.id)).toBe(2);
    const r = await byNumber(a.order_sn);
    expect(r.body.data).toMatchObject({ changed: true, kind: 'upgrade', refunds: [expect.objectContaining({ state: 'refunded', amount: a.pay_money })] });
    expect(await levelOf(plain.id)).toBe(1);
    // No longer paid: it no longer counts toward the next upgrade's deduction.
    expect((await s.post('api/User.Level/level_upgrade', { level_id: 2 }, plain.token)).data.pay_money).toBe(a.pay_money);

    // The inviter's commission on it was paid out: the level stays, nothing is refunded.
    const inviter = await member();
    // The inviter is put at level 2 directly, without an upgrade order, so the one upgrade order
    // in this part is the invited member's.
    await s.database.db.updateTable('users').set({ level_id: 2 }).where('id', '=', inviter.id).execute();
    const invited = await member(inviter.id);
    const b = (await s.post('api/User.Level/level_upgrade', { level_id: 2 }, invited.token)).data as { order_sn: string; pay_money: number };
    expect((await pay('alipay', { order_number: b.order_sn, pay_money: b.pay_money })).ok).toBe(true);
    expect((await byNumber(b.order_sn)).body).toMatchObject({ status: 422, msg: '该升级的推广佣金已结算给邀请人，不能退回' });
    // The refusal must be complete: the level is kept and no refund row is left behind, so the
    // member cannot end up with the money returned and the level too, or with neither.
    expect(await levelOf(invited.id)).toBe(2);
    expect(await refundRows(b.order_sn)).toEqual([]);
  });

  it('travel orders keep their own desk, and unknown or unpaid orders are refused', async () => {
    const o = (await book(s, token, t)).data as { order_number: string };
    // This order is unpaid, yet the answer is about its kind: travel orders are turned away here
    // and sent to the order page. A number that matches no order gives 404 instead.
    expect((await byNumber(o.order_number)).body).toMatchObject({ status: 422, msg: '该类订单请在订单页退款' });
    expect((await byNumber('UP0000')).body).toMatchObject({ status: 404 });
  });
});

describe('outside development mode', () => {
  it('the sandbox\'s refund side is not there', async () => {
    const prod = await startServer({ dev: false });
    try {
      for (const url of ['/sandbox/alipay/gateway.do', '/sandbox/wxpay/v3/refund/domestic/refunds', '/sandbox/refund-fault']) {
        const res = await prod.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: '{"kind":"refuse"}' });
        // With development mode off, the two refund gateways and the switch for queuing faults all
        // answer 404. Passing the address as the message tells which one failed.
        expect(res.statusCode, url).toBe(404);
      }
    } finally {
      await prod.close();
    }
  });
});
