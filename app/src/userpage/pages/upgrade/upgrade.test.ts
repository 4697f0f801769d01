/*
 * Runs the upgrade composable against fake storage, canned server answers and scripted modal
 * replies, and tests its price function on its own. The open helper stores a member record, mounts
 * the model and fires load, then show, so each case starts as a freshly opened page. The cases
 * then drive the model as the page would and assert on the toasts, modals, navigations and request
 * parameters that were recorded.
 */
import { describe, it, expect } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../tests/harness';
import { displayPrice, useUpgrade } from './useUpgrade';

/**
 * The first entry is the preselected plain level; the second has the id equal to COMMUNITY_LEVEL
 * and so takes the dialog route. One price is text and the other a number, so both forms pass
 * through displayPrice.
 */
const LEVELS = [
  { level_id: 2, level: 2, name: '推广员', image: '', price: '99.00', bio: '<p>a</p>', need_community: 0, is_contract: 0 },
  { level_id: 7, level: 7, name: '社区合伙人', image: '', price: 99999, bio: '', need_community: 1, is_contract: 1 },
];
/**
 * Rank 1 lies below both fixture levels, so the default member can buy. Overrides are spread last,
 * which lets a case pass level: undefined to blank out the default level.
 */
const member = (o: Record<string, unknown> = {}) => ({ uid: 9, is_auth: 1, area: '510000-510100-510107', area_name: ['四川省', '成都市', '武侯区'], level: { level_id: 1, level: 1, name: '普通会员' }, community: { code: '', name: '' }, ...o });

async function open(user: Record<string, unknown>) {
  // The record must be stored before show fires, because onShow is where the composable reads
  // user_info.
  fake().storage.set('user_info', user);
  const s = fakeServer({
    'api/User.Level/list': okBody(LEVELS),
    'api/User.Level/get_deduction_price': okBody(99),
    'api/Base/getcommunity': okBody([{ name: '阳光花园', code: '510107001' }]),
    'api/User.Level/level_upgrade': okBody({ order_id: 5, order_sn: 'UP1', pay_money: 0.01 }),
  });
  const page = mountModel(() => useUpgrade());
  await page.load();
  await page.show();
  return { s, page, m: page.model };
}

describe('upgrade page', () => {
  it.each([
    [99, 0, '99.00'],
    [99.5, 0.2, '99.30'],
    [99, 99, '0.01'],
    [99, 120, '0.01'],
    ['999', '', '999.00'],
  ])('price %s less deduction %s shows %s', (price, deduction, shown) => expect(displayPrice(price, deduction)).toBe(shown));

  // The deduction of 99 cancels the price of 99.00, so the 0.01 floor is displayed.
  it('checks the agreement before the level, and orders a plain level at once with the existing community', async () => {
    const { s, m } = await open(member({ community: { code: '510107009', name: '老社区' } }));
    expect(m.price.value).toBe('0.01');
    expect(m.buyable.value).toBe(true);
    await m.join();
    expect(fake().lastToast()?.title).toBe('请先同意协议');
    m.toggleAgree();
    await m.join();
    expect(s.called('api/User.Level/level_upgrade').map((c) => c.params)).toEqual([{ level_id: '2', area_code: '510107009', community_name: '老社区' }]);
    expect(fake().navs.at(-1)?.url).toBe('/pages/pay/pay?order_type=upgrade&order_id=5&order_sn=UP1&pay_money=0.01');
  });

  it('the community level opens the dialog, which needs a community before it orders', async () => {
    const { s, m } = await open(member());
    m.select(m.levels.value[1]);
    m.toggleAgree();
    await m.join();
    expect(m.dialog.value).toBe(true);
    // 510107 is the third part of the member's area, 510000-510100-510107.
    expect(s.called('api/Base/getcommunity')[0].params).toEqual({ pcode: '510107' });
    await m.confirmCommunity();
    expect(fake().modals.at(-1)?.content).toBe('请选择社区(如果选项框没有社区数据，请联系平台客服)');
    m.pickCommunity('510107001');
    m.typeCommunity('阳光花园');
    await m.confirmCommunity();
    expect(m.dialog.value).toBe(false);
    expect(s.called('api/User.Level/level_upgrade')[0].params).toEqual({ level_id: '7', area_code: '510107001', community_name: '阳光花园' });
  });

  it('an equal rank or a record without a level cannot buy; an unauthenticated member is sent to authenticate', async () => {
    expect((await open(member({ level: { level_id: 2, level: 2, name: '推广员' } }))).m.buyable.value).toBe(false);
    expect((await open(member({ level: undefined }))).m.buyable.value).toBe(false);
    const { s, m } = await open(member({ is_auth: 0 }));
    m.toggleAgree();
    await m.join();
    expect(fake().modals.at(-1)?.title).toBe('请先进行实名认证');
    expect(fake().navs.at(-1)?.url).toMatch(/^\/userpage\/pages\/user\/drawDeposits\/authentication\??$/);
    expect(s.called('api/User.Level/level_upgrade')).toHaveLength(0);
  });

  // The declining answer is queued before open, since the first show already raises the prompt.
  it('after a paid contract level the prompt leads to the contracts; declining keeps it for the next showing', async () => {
    fake().storage.set('is_contract', 1);
    fake().modalAnswers.push(false);
    const { page } = await open(member());
    expect(fake().modals.at(-1)?.content).toBe('前往签署合同');
    expect(fake().storage.get('is_contract')).toBe(1);
    fake().modalAnswers.push(true);
    await page.show();
    expect(fake().storage.has('is_contract')).toBe(false);
    expect(fake().navs.at(-1)?.url).toContain('/userpage/pages/contract/contract_detail');
  });
});
