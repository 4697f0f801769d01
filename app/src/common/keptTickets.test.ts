/*
 * Drives the real order, detail, user and setting page models against a fake server and fake
 * storage, and checks which orders stay readable without a network. Each test signs in, opens a
 * page online so that its orders are kept, then cuts the network or swaps the server's answers and
 * opens a page again. Models are mounted afresh for most reads, so what carries over from one to
 * the next is the storage. The order of steps matters: with no online read first there is nothing
 * to keep, and a check for an empty result would prove nothing.
 */
import { describe, it, expect } from 'vitest';
import { setTransport } from '@/components/requestConfig';
import { fake, fakeServer, failBody, mountModel, okBody } from '../../tests/harness';
import { useOrder } from '@/pages/order/useOrder';
import { useOrderDetail } from '@/userpage/pages/order/orderDetail/useOrderDetail';
import { useUser } from '@/pages/user/useUser';
import { useSetting } from '@/userpage/pages/user/setting/useSetting';
import { keepSession } from '@/pages/login/useLogin';
import { keptOrders } from './keptTickets';

/**
 * By `orderState`, status 3 with type 2 reads 待使用 only while `verify_code` is filled; without it
 * the same order reads 出票中. `over` is spread last, so a test's own fields win.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  id, order_number: `YT${id}`, order_status: 3, order_type: 2, status: 1, verify_code: `CODE${id}`, num: 1, order_price: 10, original_price: 10,
  travel_coin: 0, create_time: 1, pay_time: 2, departure_date: '', goods_id: 1,
  order_info: { img: 'i', title: 't', ticket_name: 'k', product_name: 'p', departure_place: '', destination_place: '', goods_id: 1 }, ...over,
});

function signIn(uid = 7) {
  fake().storage.set('token', 'tk');
  fake().storage.set('user_info', { uid, mobile: '13800000001' });
}

/** No answer arrives: no network at the gate. */
const goOffline = () => setTransport(async () => Promise.reject({ errMsg: 'request:fail' }));

async function openDetail(id: number) {
  const page = mountModel(() => useOrderDetail());
  await page.load({ order_id: String(id) });
  return page.model;
}

/**
 * The '2' is the tab's position, not the filter it sends: `ORDER_TABS[2]` is 待使用 with filter '1',
 * the `order_status` the fake servers answer to.
 */
async function openUnusedTab() {
  const page = mountModel(() => useOrder());
  await page.load({ status: '2' });
  return page.model;
}

describe('tickets kept for showing without a network', () => {
  it('a detail read online is shown offline with the note and its time, until it is read used', async () => {
    signIn();
    const server = fakeServer({ 'api/User.Order/detail': okBody(order(5, { region_ids: [{ region_id: 2, name: '东门' }] })) });
    const online = await openDetail(5);
    expect(online.offlineAt.value).toBe(0);

    goOffline();
    const offline = await openDetail(5);
    expect(offline.code.value).toBe('CODE5');
    expect(offline.order.value).toMatchObject({ stateText: '待使用', region_ids: [{ name: '东门' }] });
    expect(offline.offlineAt.value).toBeGreaterThan(0);

    // Redeemed meanwhile: the next read online drops it, and offline nothing is shown as current.
    fakeServer({ 'api/User.Order/detail': okBody(order(5, { order_status: 4 })) });
    await openDetail(5);
    expect(keptOrders()).toEqual([]);
    goOffline();
    const after = await openDetail(5);
    expect(after.order.value).toBeNull();
    expect(after.missing.value).toBe('网络不可用，请稍后重试');
    expect(server.calls.length).toBeGreaterThan(0);
  });

  it('the 待使用 tab offline lists the kept orders; a failure with an answer shows nothing kept', async () => {
    signIn();
    fakeServer({ 'api/User.Order/index': (c) => okBody({ data: c.params.order_status === '1' ? [order(9), order(8, { order_status: 2 })] : [] }) });
    await openUnusedTab();

    goOffline();
    const offline = await openUnusedTab();
    // Order 8 has status 2, yet it is kept too: what counts here is that the server listed it
    // under this tab.
    expect(offline.tabs[2].list.value.map((o) => [o.order_id, o.verify_code])).toEqual([[9, 'CODE9'], [8, 'CODE8']]);
    expect(offline.offline.value[2]).toBeGreaterThan(0);
    // Other tabs have nothing kept: they say the network is away rather than "no orders".
    offline.choose(0);
    // `choose` is not awaited, so a zero timeout lets its failed request settle before the tab is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(offline.tabs[0].list.value).toEqual([]);
    expect(offline.offline.value[0]).toBe(0);

    fakeServer({ 'api/User.Order/index': { statusCode: 502, body: '' } });
    const failed = await openUnusedTab();
    expect(failed.tabs[2].list.value).toEqual([]);
    // Three outcomes are told apart: a time above 0 for kept orders, 0 for offline with nothing
    // kept, and no entry when the server answered, even with a 502.
    expect(failed.offline.value[2]).toBeUndefined();
  });

  // Each row gives the second round's lists by filter code and the ids left from orders 1 and 2. A
  // short list without order 1 drops it; ten orders fill the page, so 1 and 2 may sit on a later
  // one and stay, making twelve.
  it.each([
    ['the whole 待使用 tab without it', { '1': [order(2)] }, [2]],
    ['the 全部 tab reading it used', { '': [order(1, { order_status: 4 }), order(2)] }, [2]],
    ['the 全部 tab reading it refunded', { '': [order(1, { order_status: 5 })] }, [2]],
    ['a full first page of 待使用 without it', { '1': Array.from({ length: 10 }, (_, i) => order(20 + i)) }, [29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 2, 1]],
  ])('an order is dropped by %s', async (_, pages: Record<string, unknown[]>, left: number[]) => {
    signIn();
    fakeServer({ 'api/User.Order/index': okBody({ data: [order(1), order(2)] }) });
    await openUnusedTab();
    fakeServer({ 'api/User.Order/index': (c) => okBody({ data: c.params.page === '1' ? pages[c.params.order_status] ?? [] : [] }) });
    const page = mountModel(() => useOrder());
    await page.load({ status: '1' in pages ? '2' : '0' });
    expect(keptOrders().map((k) => k.order.id)).toEqual(left);
  });

  it('is per member: another member signed in on the phone sees none, and signing in as one drops them', async () => {
    signIn(7);
    fakeServer({ 'api/User.Order/detail': okBody(order(5)) });
    await openDetail(5);
    fake().storage.set('user_info', { uid: 8, mobile: '13800000002' });
    goOffline();
    expect((await openDetail(5)).order.value).toBeNull();
    // Switching back finds the order again: reading as member 8 hid it without deleting it,
    // whereas `keepSession` for another uid removes the stored key.
    fake().storage.set('user_info', { uid: 7, mobile: '13800000001' });
    expect(keptOrders()).toHaveLength(1);
    keepSession({ uid: 8 } as never, 'tk2');
    expect(fake().storage.has('keptTickets')).toBe(false);
  });

  it('stays through the user tab losing its signal, and goes at sign-out', async () => {
    signIn();
    fakeServer({ 'api/User.Order/detail': okBody(order(5)) });
    await openDetail(5);

    goOffline();
    const user = mountModel(() => useUser());
    // A request that gets no answer must not count as a lost session, so token and tickets both
    // survive.
    await user.load();
    await user.show();
    expect(fake().storage.get('token')).toBe('tk');
    expect(keptOrders()).toHaveLength(1);

    // The server no longer knows the session: signed out locally, tickets and all.
    fakeServer({ 'api/User.User/detail': failBody(101, '请登录') });
    await user.show();
    expect(fake().storage.has('token')).toBe(false);
    expect(fake().storage.has('keptTickets')).toBe(false);

    // The refused session cleared everything, so a ticket has to be kept anew for the logout check
    // to mean anything.
    signIn();
    fakeServer({ 'api/User.Order/detail': okBody(order(5)) });
    await openDetail(5);
    // Set before `logout`, which is not awaited: the tickets must be gone by the time it returns.
    fake().modalAnswers = [true];
    mountModel(() => useSetting()).model.logout();
    expect(fake().storage.has('keptTickets')).toBe(false);
  });
});
