/*
 * Drives the registration form through its page hooks and model methods against a fake server,
 * then checks the requests, toasts and dialogs that come out. It covers where the inviter comes
 * from, the order of the checks in submit, the community choice across regions, and the code
 * button with its countdown.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeApp, fakeServer, failBody, mountModel, okBody } from '../../../tests/harness';
import { useReg } from './useReg';

const COMMUNITIES_A = [{ name: '锦江区阳光花园', code: '510104001' }];
const COMMUNITIES_B = [{ name: '武侯区阳光花园', code: '510107001' }];
/**
 * The third code is the district, which useReg takes as the key for the communities; the three
 * names joined give the area.
 */
const region = (d: string, name: string) => ({ code: `510000,510100,${d}`, data: ['四川省', '成都市', name] });

/**
 * Fills just the three fields submit checks, leaving the region and the inviter to each test.
 */
function fill(model: ReturnType<typeof useReg>) {
  Object.assign(model.form, { mobile: '13912345678', verify: '123456', password: 'secret88' });
}

describe('registration', () => {
  // The page's own inviter wins over the one from launch, and a launch value of 0 counts as none.
  it.each([
    [{ pid: '35' }, 'YT0009', '35'],
    [{}, 'YT0009', 'YT0009'],
    [{}, 0, ''],
  ])('opened with %o under the launch inviter %j shows %j', async (query, launchPid, shown) => {
    fakeApp().globalData.pid = launchPid;
    const page = mountModel(() => useReg());
    await page.load(query as Record<string, string>);
    expect(page.model.form.pid).toBe(shown);
  });

  it('without a region says so before any other check and sends nothing', async () => {
    const server = fakeServer({});
    const { model, load } = mountModel(() => useReg());
    await load();
    // With these fields valid, the missing region is the only thing that can stop the submit.
    fill(model);
    await model.submit();
    expect(fake().modals).toEqual([{ title: '提示', content: '请选择所在区域' }]);
    expect(server.calls).toHaveLength(0);
  });

  it('marks the missing fields and sends nothing', async () => {
    const server = fakeServer({ '/api/Base/getcommunity': okBody([]), 'api/Base/getcommunity': okBody([]) });
    const { model, load } = mountModel(() => useReg());
    await load();
    model.chooseRegion(region('510104', '锦江区'));
    // Digits followed by a letter fail the rule, so the number is marked like an empty one.
    model.form.mobile = '139x';
    await model.submit();
    expect(model.errors).toEqual({ mobile: '请填写电话号码', verify: '请填写验证码', password: '请设置登录密码' });
    expect(fake().lastToast()?.title).toBe('请完善信息');
    // Choosing the region may already have asked for communities, so only the register calls are
    // counted.
    expect(server.called('api/User.User/register')).toHaveLength(0);
  });

  it('a second region replaces the communities but keeps the chosen code; a typed name goes alone', async () => {
    const server = fakeServer({
      'api/Base/getcommunity': (c) => okBody(c.params.pcode === '510104' ? COMMUNITIES_A : COMMUNITIES_B),
      'api/User.User/register': okBody({ userinfo: {} }, { token: 'x' }),
    });
    const { model, load } = mountModel(() => useReg());
    await load({ pid: 'YT0002' });
    model.chooseRegion(region('510104', '锦江区'));
    // chooseRegion does not return its look-up, so a turn of the timer queue lets the answer
    // arrive before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.communities.value).toEqual(COMMUNITIES_A);
    model.pickCommunity('510104001');
    model.chooseRegion(region('510107', '武侯区'));
    await new Promise((r) => setTimeout(r, 0));
    expect(model.communities.value).toEqual(COMMUNITIES_B);
    // Replacing the communities does not touch area_code; only pickCommunity writes it.
    expect(model.form.area_code).toBe('510104001');
    // Picking the empty code clears the earlier choice, which leaves the typed name to go alone.
    model.pickCommunity('');
    model.typeCommunity('自己的小区');
    fill(model);
    await model.submit();
    expect(server.called('api/User.User/register')[0].params).toMatchObject({
      mobile: '13912345678',
      verify: '123456',
      password: 'secret88',
      pid: 'YT0002',
      area: '四川省成都市武侯区',
      province: '四川省',
      city: '成都市',
      district: '武侯区',
      community_name: '自己的小区',
    });
    // Accepts the code being sent empty or not at all.
    expect(server.called('api/User.User/register')[0].params.area_code ?? '').toBe('');
    expect(fake().modals.at(-1)?.title).toBe('注册成功');
  });

  it('a refused registration keeps the form filled in', async () => {
    fakeServer({ 'api/Base/getcommunity': okBody([]), 'api/User.User/register': failBody(422, '该手机号已注册，请直接登录') });
    const { model, load } = mountModel(() => useReg());
    await load();
    model.chooseRegion(region('510104', '锦江区'));
    fill(model);
    await model.submit();
    expect(fake().lastToast()?.title).toBe('该手机号已注册，请直接登录');
    expect(model.form.password).toBe('secret88');
    // The success dialog comes only after an accepted request, so a refusal shows a toast and no
    // dialog.
    expect(fake().modals).toEqual([]);
  });

  it('the code button shows a refusal and starts no countdown; a sent code starts it and keeps the key', async () => {
    const server = fakeServer({ 'api/User.User/sendSms': failBody(429, '发送过于频繁，请30秒后再试') });
    const { model } = mountModel(() => useReg());
    model.form.mobile = '13912345678';
    await model.sendCode();
    expect(fake().lastToast()?.title).toBe('发送过于频繁，请30秒后再试');
    // No countdown after a refusal means the member can try again at once.
    expect(model.sms.running.value).toBe(false);
    // From here the same path succeeds and returns the key that must end up in verify_id.
    server.on('api/User.User/sendSms', okBody(null, { key: 'K9', msg: '验证码已发送' }));
    await model.sendCode();
    expect(model.sms.running.value).toBe(true);
    expect(model.form.verify_id).toBe('K9');
    // This third press is stopped by the running countdown, so the server has seen only two calls.
    await model.sendCode();
    expect(fake().lastToast()?.title).toBe('倒计时结束后再发送');
    expect(server.called('api/User.User/sendSms')).toHaveLength(2);
    expect(fake().loading.title).toBe('正在获取验证码');
    expect(fake().loading.visible).toBe(false);
    // Ends the countdown that the successful send started, so it does not run on after the test.
    model.sms.stop();
  });
});
