/*
 * Checks the sign-in form twice over: its rules as a plain table, and the whole page model mounted
 * against a fake server. The model tests fill the form, tick the agreement where the case needs
 * it, call an action and then read what the fakes recorded: requests, toasts, storage and
 * navigations. Cases that rest on a delay or the countdown fake only the timers they need, and the
 * real ones are put back after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fake, fakeServer, failBody, flush, mountModel, okBody } from '../../../tests/harness';
import { loginError, useLogin } from './useLogin';

/**
 * Every field starts blank, so a row of the table names only the values its rule reads.
 */
const form = (o: Partial<{ mobile: string; password: string; code: string }>) => ({ mobile: '', password: '', code: '', ...o });

describe('the sign-in form rules', () => {
  // The rows sit on both sides of each limit: passwords of 5 and 17 characters fail while 6 and 16
  // pass, a mobile of ten digits fails, and a code must be six digits with no letter.
  it.each([
    [0, form({ password: '123456' }), '请填写手机号/账号'],
    [0, form({ mobile: 'YT0001', password: '12345' }), '密码为6-16个字符'],
    [0, form({ mobile: 'YT0001', password: 'a'.repeat(17) }), '密码为6-16个字符'],
    [0, form({ mobile: 'YT0001', password: '123456' }), ''],
    [0, form({ mobile: 'YT0001', password: 'a'.repeat(16) }), ''],
    [1, form({ mobile: '1380000000', code: '123456' }), '请填写正确的手机号'],
    [1, form({ mobile: '13800000001', code: '12345' }), '请输入6位正确的验证码'],
    [1, form({ mobile: '13800000001', code: '12345a' }), '请输入6位正确的验证码'],
    [1, form({ mobile: '13800000001', code: '123456' }), ''],
  ])('mode %i %o → %j', (mode, f, message) => expect(loginError(mode, f)).toBe(message));
});

describe('signing in', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without the tick says so and sends nothing', async () => {
    const server = fakeServer({});
    const { model } = mountModel(() => useLogin());
    Object.assign(model.form, { mobile: '13800000001', password: '123456' });
    await model.submit();
    expect(fake().lastToast()?.title).toBe('请阅读勾选同意用户服务协议与隐私政策');
    expect(server.calls).toHaveLength(0);
  });

  it('stores the record and the token, then lands on the user tab', async () => {
    // Promises are left real, so the awaited submits settle by themselves while the delayed
    // navigation waits for the clock to be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const record = { uid: 1, mobile: '13800000001' };
    const server = fakeServer({ 'api/User.User/login': okBody(record, { token: 'T1' }) });
    const { model } = mountModel(() => useLogin());
    Object.assign(model.form, { mobile: '13800000001', password: '123456' });
    model.toggleAgree();
    // Both calls start before either has an answer, and the count below expects a single request
    // from the pair.
    await Promise.all([model.submit(), model.submit()]);
    expect(server.called('api/User.User/login')).toHaveLength(1);
    expect(server.calls[0].params).toEqual({ mobile: '13800000001', password: '123456' });
    expect(fake().storage.get('token')).toBe('T1');
    expect(fake().storage.get('user_info')).toEqual(record);
    // The session is already stored here, but the tab switch waits for its 800 ms.
    expect(fake().navs).toHaveLength(0);
    vi.advanceTimersByTime(800);
    expect(fake().navs).toEqual([{ kind: 'switchTab', url: '/pages/user/user' }]);
  });

  it('shows the message of a 411 answer, and nothing for other statuses', async () => {
    const server = fakeServer({ 'api/User.User/code_login': failBody(411, '验证码错误') });
    const { model } = mountModel(() => useLogin());
    model.setMode(1);
    Object.assign(model.form, { mobile: '13800000001', code: '123456' });
    model.toggleAgree();
    await model.submit();
    expect(fake().lastToast()?.title).toBe('验证码错误');
    expect(server.calls[0].params).toEqual({ mobile: '13800000001', verify: '123456' });
    // The same route now answers 400, a status the model has no branch for. The toasts are emptied
    // first, so the message of the 411 answer can't be mistaken for a new one.
    server.on('api/User.User/code_login', failBody(400, '参数错误'));
    fake().toasts = [];
    await model.submit();
    expect(fake().toasts).toEqual([]);
    expect(fake().storage.has('token')).toBe(false);
  });
});

describe('the code button', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses numbers outside the accepted prefixes', async () => {
    const server = fakeServer({});
    const { model } = mountModel(() => useLogin());
    // Both numbers have the full eleven digits, so it is the prefix that gets them refused and not
    // the length.
    for (const mobile of ['15412345678', '19412345678']) {
      model.form.mobile = mobile;
      await model.sendCode();
      expect(fake().lastToast()?.title).toBe('请先填写正确的手机号');
    }
    expect(server.calls).toHaveLength(0);
  });

  it('sends once during the countdown, keeps the code id for the sign-in, and warns about unknown numbers', async () => {
    // Faking setInterval alone is enough to drive the countdown.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const server = fakeServer({ 'api/User.User/sendSms': okBody(null, { key: 'K1', is_member: 0 }), 'api/User.User/code_login': failBody(411, 'x') });
    const { model } = mountModel(() => useLogin());
    model.setMode(1);
    model.form.mobile = '13912345678';
    await model.sendCode();
    await model.sendCode();
    vi.advanceTimersByTime(5000);
    // Five seconds in, the button is still counting, so this third call adds neither a request nor
    // a toast. The label then reads 60 - 5 = 55.
    await model.sendCode();
    await flush();
    expect(server.called('api/User.User/sendSms')).toHaveLength(1);
    expect(fake().toasts.map((t) => t.title)).toEqual(['别着急！短信已经发送了~', '该手机号还未注册，请先注册会员']);
    expect(model.sms.label.value).toBe('55');
    model.form.code = '123456';
    model.toggleAgree();
    await model.submit();
    // K1 came as the key of the SMS answer and must return as verify_id, which ties the typed code
    // to the message sent.
    expect(server.called('api/User.User/code_login')[0].params.verify_id).toBe('K1');
  });

  it('runs the countdown even when sending fails, keeping no code id', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    // A 429 envelope fails the status check, so its key and message are passed over and the one
    // toast is the one shown before the request.
    fakeServer({ 'api/User.User/sendSms': failBody(429, '发送过于频繁') });
    const { model } = mountModel(() => useLogin());
    model.form.mobile = '13912345678';
    await model.sendCode();
    await flush();
    vi.advanceTimersByTime(1000);
    expect(model.sms.label.value).toBe('59');
    expect(model.smsId.value).toBe('');
    expect(fake().toasts.map((t) => t.title)).toEqual(['别着急！短信已经发送了~']);
  });
});
