/*
 * Tests the order confirmation page and the traveller form it opens, both on the fake app and
 * server. The first group opens a booking with a chosen balance and follows it through deduction,
 * traveller checks, sending and the move to payment. The second fills the form and checks that a
 * valid traveller is written into the right slot of the page below it on the stack.
 */
import { describe, it, expect } from 'vitest';
import { fake, fakeServer, mountModel, okBody, failBody, flush } from '../../../../../tests/harness';
import { useConfirmOrder } from './useConfirmOrder';
import { useEditForm } from './useEditForm';

/**
 * A valid booking by default. travel_money is 0, which turns off both the deduction and the age
 * check, so tests that need them override it with 1.
 */
const summary = (over: Record<string, unknown> = {}) => ({
  from_date: '05-01 周三', end_date: '2024-05-04 周六', departure_place: '成都', id: 7, type: 1, title: '三日游',
  departure_date: new Date(2024, 4, 1).getTime() / 1000, min_age: 18, max_age: 60, goods_id: 7, travel_money: 0, need_user_info: '[]', ...over,
});
const prices = (over: Record<string, unknown> = {}) => ({ adult_num: 1, child_num: 0, adult_price: 300, child_price: 0, date: '05-01', total_price: 300, ...over });

/**
 * Storage must be filled before mounting, since the model reads the member's balance from it. Load
 * and show both run, as when a real page opens.
 */
async function open(data = summary(), priceArr = prices(), balance = 0) {
  fake().storage.set('token', 'tk');
  fake().storage.set('user_info', { travel_money: balance });
  const server = fakeServer({ 'api/User.Tourist/index': okBody({ data: [] }) });
  const page = mountModel(() => useConfirmOrder());
  await page.load({ data: JSON.stringify(data), priceArr: JSON.stringify(priceArr) });
  await page.show();
  return { page, server, m: page.model };
}

const adult = { id: '', name: '张三', id_type: 1, id_number: '110101199003071234', sex: 1, birth_date: 636739200, mobile: '13912345678', type: 1 };

describe('order confirmation', () => {
  it.each([
    [500, 300, 0],
    [120, 120, 180],
  ])('with a balance of %s a travel-money total of 300 deducts %s and leaves %s to pay', async (balance, coin, pay) => {
    // A balance of 500 covers the whole 300, so nothing is left to pay. A balance of 120 is used
    // up and leaves 180.
    const { m } = await open(summary({ travel_money: 1 }), prices(), balance);
    expect([m.coin.value, m.payMoney.value]).toEqual([coin, pay]);
  });

  it.each([
    ['older than the maximum', '老王', '110101195001011234'],
    ['younger than the minimum', '小明', '110101201503071234'],
  ])('asks for every traveller, then refuses one %s by name', async (_what, name, id_number) => {
    const { m, server } = await open(summary({ travel_money: 1 }), prices(), 500);
    // The slot built from the prices has no name yet, so the missing traveller is reported before
    // any age is looked at.
    await m.submitNow();
    expect(fake().lastToast()?.title).toBe('请完善出行人信息');
    // The identity numbers carry the birth dates 1950-01-01 and 2015-03-07. On the departure of
    // 2024-05-01 that makes 74 and 9, outside the range 18 to 60.
    m.setSlot(0, { ...adult, tab_name: '', name, id_number } as never);
    await m.submitNow();
    expect(fake().lastToast()?.title).toBe(`${name}年龄不符合条件`);
    expect(server.called('api/User.Order/add_order')).toHaveLength(0);
  });

  it('sends the order; a refusal leaves the page as it was, and a second try goes through to the cashier', async () => {
    const { m, server } = await open(summary(), prices({ adult_num: 1 }));
    m.setSlot(0, { ...adult, tab_name: 'ignored' } as never);
    server.on('api/User.Order/add_order', failBody(422, '所选日期不可预订'));
    await m.submitNow();
    expect(fake().navs).toEqual([]);
    // The slot keeps its own label, 旅客1成人, although the traveller was passed in with another
    // tab_name.
    expect(m.slots.value[0]).toMatchObject({ tab_name: '旅客1成人', name: '张三' });
    server.on('api/User.Order/add_order', okBody({ pay_money: 300, order_id: 4, order_number: 'YT4' }));
    await m.submitNow();
    // Index 1 is the second attempt, the one the server accepted; the refused one is at index 0.
    const sent = server.called('api/User.Order/add_order')[1].params;
    expect(sent).toMatchObject({ product_id: '7', departure_date: '2024-05-01', travel_coin: '0', origin: 'app', num: '1' });
    // Pins both the fields and their order, and shows that the page's own tab_name is not sent.
    expect(Object.keys(JSON.parse(sent.current_tourist)[0])).toEqual(['id', 'name', 'sex', 'birth_date', 'id_type', 'id_number', 'type', 'mobile']);
    expect(fake().navs).toEqual([{ kind: 'redirectTo', url: '/pages/pay/pay?pay_money=300&order_id=4&order_sn=YT4' }]);
  });

  it('the immediate-pay button sends once for two quick taps', async () => {
    const { m, server } = await open();
    m.setSlot(0, { ...adult } as never);
    server.on('api/User.Order/add_order', okBody({ pay_money: 300, order_id: 4, order_number: 'YT4' }));
    m.submit();
    // Falls within the throttle's second, so it must not send another order.
    m.submit();
    await flush();
    expect(server.called('api/User.Order/add_order')).toHaveLength(1);
  });
});

describe('traveller form', () => {
  it('reads the identity number on leaving the field and writes the slot below on confirm', async () => {
    // Refers to received before its declaration, which works because the function runs only after
    // the next line has.
    const setSlot = (i: number, s: unknown) => received.push([i, s]);
    const received: unknown[] = [];
    // The confirmation page lies below the form on the stack, which is where the form looks for
    // setSlot.
    fake().stack.push({ route: 'userpage/pages/order/confirm_order/confirm_order', options: {}, $vm: { setSlot } });
    fake().stack.push({ route: 'userpage/pages/order/confirm_order/edit_form', options: {} });
    const page = mountModel(() => useEditForm());
    await page.load({ info: encodeURIComponent(JSON.stringify({ tab_name: '旅客2成人', type: 1, id: '', name: '', id_type: '', id_number: '', sex: '', birth_date: '', mobile: '' })), index: '1' });
    const f = page.model.form;
    f.record.name = '李四';
    f.record.id_number = '11010119900307123x';
    f.readNumber();
    expect(fake().lastToast()?.title).toBe('身份证号码格式错误');
    // In an 18-digit number the second-last digit gives the sex: here 4 is even, so sex becomes 2.
    // Digits 7 to 14 give the birth date, stored as seconds at UTC midnight.
    f.record.id_number = '110101199003071246';
    f.readNumber();
    expect([f.record.sex, f.dateText.value, f.record.birth_date]).toEqual([2, '1990-03-07', Date.UTC(1990, 2, 7) / 1000]);
    f.record.mobile = '123';
    page.model.confirm();
    expect(fake().lastToast()?.title).toBe('手机号格式错误');
    f.record.mobile = '13912345678';
    page.model.confirm();
    expect(fake().lastToast()?.title).toBe('校验通过');
    // Only the second confirm wrote anything, and it used index 1 from the query. The empty
    // id_type has become 1.
    expect(received).toEqual([[1, expect.objectContaining({ name: '李四', sex: 2, id_type: 1, mobile: '13912345678' })]]);
  });

  it('a passport number cannot pass the form', async () => {
    const page = mountModel(() => useEditForm());
    await page.load({});
    // Every other field is filled in, so the refusal comes from the identity number.
    Object.assign(page.model.form.record, { name: 'A', id_type: 2, id_number: 'E12345678', sex: 1, birth_date: 636739200, mobile: '13912345678' });
    page.model.confirm();
    expect(fake().lastToast()?.title).toBe('身份证格式错误');
  });
});
