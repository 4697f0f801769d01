/*
 * Exercises one page model in its two uses, completing a member's region and community or changing
 * the nickname, with the `type` parameter choosing between them. The region cases vary what the
 * page opens with and check what is locked, which communities are fetched and what is sent. The
 * nickname case checks the empty-field message, the request and the delayed return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../../tests/harness';
import { useUpdateArea } from './useUpdateArea';

/**
 * The single community offered; its code begins with the district code 510104.
 */
const LIST = [{ name: '锦江区阳光花园', code: '510104001' }];

describe('completing the region', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('with region and community set, both are locked and there is no submit', async () => {
    fakeServer({ 'api/Base/getcommunity': okBody(LIST) });
    const page = mountModel(() => useUpdateArea());
    // This area has the short form, two, four and six digits, while the next case opens with three
    // six-digit codes.
    await page.load({ type: 'area', code: '510104001', address: '四川省/成都市/锦江区', area: '51-5101-510104', community: '锦江区阳光花园' });
    // With both parts locked nothing is left to change, so the submit is hidden.
    expect([page.model.regionLocked.value, page.model.communityLocked.value, page.model.showSubmit.value]).toEqual([true, true, false]);
  });

  it('with a region but no community, offers the district communities and sends the chosen one', async () => {
    const server = fakeServer({ 'api/Base/getcommunity': okBody(LIST), 'api/User.User/update': okBody(null), 'api/User.User/detail': okBody({ uid: 1 }) });
    const page = mountModel(() => useUpdateArea());
    await page.load({ type: 'area', code: '', address: '四川省/成都市/锦江区', area: '510000-510100-510104', community: '' });
    expect(page.model.regionLocked.value).toBe(true);
    expect(page.model.communityLocked.value).toBe(false);
    // The communities are requested by the last of the three area codes, the district.
    expect(server.called('api/Base/getcommunity')[0].params).toEqual({ pcode: '510104' });
    expect(page.model.communities.value).toEqual(LIST);
    // The code is picked first and the name typed after it; the request below shows that typing
    // this name keeps the code.
    page.model.pickCommunity('510104001');
    page.model.typeCommunity('锦江区阳光花园');
    await page.model.submit();
    // The codes are shortened before sending: 510000 becomes 51, 510100 becomes 5101, and the
    // district 510104 stays whole.
    expect(server.called('api/User.User/update')[0].params).toEqual({ area: '51-5101-510104', community_name: '锦江区阳光花园', area_code: '510104001' });
    expect(fake().lastToast()?.title).toBe('更新成功');
  });

  // A query can carry a missing area as the four letters "null", which is not empty and must not
  // be taken for a region.
  it('the text "null" loads no communities; without a region the submit says so', async () => {
    const server = fakeServer({});
    const page = mountModel(() => useUpdateArea());
    await page.load({ type: 'area', code: '', address: '', area: 'null', community: '' });
    // Checked before the submit, so it shows that opening the page alone sent nothing.
    expect(server.calls).toHaveLength(0);
    await page.model.submit();
    expect(fake().lastToast()?.title).toBe('请选择区域');
  });

  it('choosing another region clears the chosen community code', async () => {
    fakeServer({ 'api/Base/getcommunity': okBody(LIST) });
    const page = mountModel(() => useUpdateArea());
    // The other parameters are left out, so loading must cope with missing ones as well as empty
    // ones.
    await page.load({ type: 'area', area: 'null' });
    page.model.pickCommunity('510104001');
    page.model.chooseRegion({ code: '510000,510100,510107', data: ['四川省', '成都市', '武侯区'] });
    // The old code belongs to a community in district 510104 and would be wrong for 510107.
    expect(page.model.communityCode.value).toBe('');
    expect(page.model.regionText.value).toBe('四川省/成都市/武侯区');
    // The picker gives its codes joined by commas, and the third is the district.
    expect(page.model.districtCode.value).toBe('510107');
  });

  it('the nickname is required, then sent, and the page goes back a second later', async () => {
    // Faking setTimeout lets the one-second wait pass without slowing the test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const server = fakeServer({ 'api/User.User/update': okBody(null) });
    const page = mountModel(() => useUpdateArea());
    page.fire('onLoad', { type: 'nickname' });
    // The first submit has no nickname and must stop with the message; the second, on the same
    // model, goes through.
    await page.model.submit();
    expect(fake().lastToast()?.title).toBe('请填写昵称');
    page.model.nickname.value = '小游';
    await page.model.submit();
    // Only the nickname is sent, with no region fields beside it.
    expect(server.called('api/User.User/update')[0].params).toEqual({ nickname: '小游' });
    // The return is due after 1000 ms, so advancing by exactly that much is enough to record it.
    vi.advanceTimersByTime(1000);
    expect(fake().navs).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
