/*
 * Walks the WeChat sign-in from the first tap to a stored token, with the platform's WeChat part
 * replaced and the server faked. One group of answers signs a known user in directly; another
 * opens the binding view, where the avatar upload and the registration continue under the openid
 * received. The rest cover the refusals: no WeChat, missing fields, and a status that ends in a
 * dialog. Page hooks run only when a test calls load or show, so that order is part of each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '@/platform';
import { fake, fakeApp, fakeServer, failBody, mountModel, okBody } from '../../../tests/harness';
import { useOauthLogin } from './useOauthLogin';

/**
 * Must run before page.load(), because onLoad reads available() once and keeps the result. Each
 * login gives the next code, c1, c2 and so on, so a test can tell which one was sent.
 */
function withWechat() {
  let n = 0;
  setPlatform({ wechat: { ...platform.wechat, available: () => true, login: async () => ({ code: `c${++n}` }) } });
}

describe('WeChat sign-in', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('on H5 says WeChat is not there and asks for nothing', async () => {
    const server = fakeServer({});
    const page = mountModel(() => useOauthLogin());
    await page.load();
    await page.show();
    // Without the tick authorize returns silently, and the toast about the environment would not
    // appear.
    page.model.toggleAgree();
    await page.model.authorize();
    expect(page.model.available.value).toBe(false);
    expect(fake().lastToast()?.title).toBe('当前环境不支持微信登录');
    expect(server.calls).toHaveLength(0);
  });

  it('a known WeChat user is signed in by one tap after the tick, and the page closes', async () => {
    withWechat();
    const server = fakeServer({
      'api/User.User/silenceLogin': okBody({ register: 0, openid: 'o1', mobile: '13800000001', userinfo: { uid: 1, mobile: '13800000001' } }, { token: 'T' }),
      'api/User.User/detail': okBody({ uid: 1, mobile: '13800000001' }),
    });
    const page = mountModel(() => useOauthLogin());
    await page.load();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await page.model.authorize();
    // The unticked tap stops before asking WeChat for a code, which is why the next tap still
    // sends c1. The show hook isn't run here either, as it would use up a code.
    expect(server.calls).toHaveLength(0);
    page.model.toggleAgree();
    await page.model.authorize();
    expect(server.called('api/User.User/silenceLogin')[0].params).toEqual({ type: 'CODE', code: 'c1' });
    expect(fake().storage.get('token')).toBe('T');
    expect(fake().storage.get('user_info')).toMatchObject({ uid: 1 });
    // The page closes 600 ms after the sign-in, so the clock is moved exactly that far.
    vi.advanceTimersByTime(600);
    expect(fake().navs.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a new WeChat user gets the binding view; its forms say what is missing', async () => {
    withWechat();
    fakeServer({ 'api/User.User/silenceLogin': okBody({ register: 1, openid: 'o2', mobile: '' }) });
    const page = mountModel(() => useOauthLogin());
    await page.load();
    page.model.toggleAgree();
    await page.model.authorize();
    expect(page.model.view.value).toBe('reg');
    // The nickname is checked before anything is sent, so the made-up iv never reaches the server.
    await page.model.phoneLogin({ detail: { iv: 'x', encryptedData: 'y' } });
    expect(fake().lastToast()?.title).toBe('请填写昵称');
    page.model.toggleSms();
    page.model.form.mobile = '13912345678';
    // The mobile is filled in and the code is not, so the second check of the SMS form is the one
    // that answers.
    await page.model.smsBind();
    expect(fake().lastToast()?.title).toBe('请填写验证码');
  });

  it('uploads the avatar as the WeChat user waiting to bind; a refused upload leaves it empty', async () => {
    withWechat();
    // The space in the openid is there to show the encoding: it must arrive in the upload address
    // as %20.
    fakeServer({ 'api/User.User/silenceLogin': okBody({ register: 1, openid: 'o 2', mobile: '' }) });
    const page = mountModel(() => useOauthLogin());
    await page.load();
    page.model.toggleAgree();
    await page.model.authorize();
    fake().uploadAnswer = () => ({ statusCode: 200, data: JSON.stringify({ status: 200, data: 'http://127.0.0.1:8080/oss/imgupload/a.png' }) });
    await page.model.pickAvatar('wxfile://tmp_a.png');
    expect(fake().uploads.at(-1)?.url).toMatch(/api\/Upload\/upload\?openid=o%202$/);
    expect(page.model.form.avatarUrl).toBe('http://127.0.0.1:8080/oss/imgupload/a.png');
    // The HTTP status is still 200; the refusal is in the envelope's 429. The address from the
    // first upload must be cleared by it, not kept.
    fake().uploadAnswer = () => ({ statusCode: 200, data: JSON.stringify({ status: 429, data: null, msg: '上传过于频繁，请稍后再试' }) });
    await page.model.pickAvatar('wxfile://tmp_b.png');
    expect(page.model.form.avatarUrl).toBe('');
  });

  it('binds by the WeChat number: registers under the launch inviter', async () => {
    withWechat();
    // Set before load, since the page copies the inviter from the app's global data at that
    // moment.
    fakeApp().globalData.pid = 'YT0003';
    // One route plays two parts: for CODE it gives no mobile, which opens the binding view, and
    // for MOBILE it gives the number that the registration then uses.
    const server = fakeServer({
      'api/User.User/silenceLogin': (c) =>
        c.params.type === 'CODE' ? okBody({ register: 1, openid: 'o3', mobile: '' }) : okBody({ register: 1, openid: 'o3', mobile: '13912345678' }),
      'api/User.User/miniRegister': okBody({ userinfo: { uid: 9, mobile: '13912345678' } }, { token: 'T9' }),
      'api/User.User/detail': okBody({ uid: 9 }),
    });
    const page = mountModel(() => useOauthLogin());
    await page.load();
    page.model.toggleAgree();
    await page.model.authorize();
    page.model.form.nickname = '小A';
    // An authorization without iv sends nothing, so the count stays at the one call made by
    // authorize.
    await page.model.phoneLogin({ detail: {} });
    expect(server.called('api/User.User/silenceLogin')).toHaveLength(1);
    await page.model.phoneLogin({ detail: { iv: 'iv', encryptedData: 'e' } });
    expect(server.called('api/User.User/miniRegister')[0].params).toEqual({ openid: 'o3', mobile: '13912345678', pid: 'YT0003', nickname: '小A', head: '' });
    expect(fake().storage.get('token')).toBe('T9');
  });

  it('any other status opens a dialog with the message', async () => {
    withWechat();
    // 422 is neither a request to bind nor a sign-in, so it takes the last branch, the dialog.
    fakeServer({ 'api/User.User/silenceLogin': failBody(422, '账号已注销') });
    const page = mountModel(() => useOauthLogin());
    await page.load();
    page.model.toggleAgree();
    await page.model.authorize();
    expect(fake().modals).toEqual([{ title: '提示', content: '账号已注销' }]);
    expect(fake().storage.has('token')).toBe(false);
  });
});
