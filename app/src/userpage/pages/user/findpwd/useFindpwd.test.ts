/*
 * Tests the recovery form's rules as a table, then runs the composable against a fake server to
 * check what it sends, which messages appear and when the countdown starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fake, fakeServer, failBody, mountModel, okBody } from '../../../../../tests/harness';
import { findpwdError, useFindpwd } from './useFindpwd';

/**
 * A form that passes each rule; cases override one field to break a single rule.
 */
const f = (o: Partial<{ mobile: string; code: string; password: string }>) => ({ mobile: '13800000001', code: '123456', password: 'abcdef', ...o });

describe('password recovery', () => {
  // Undoes the fake clock, which would otherwise carry over into later cases.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [f({ mobile: '15412345678' }), '请填写正确格式的手机号'],
    [f({ code: '' }), '请输入验证码'],
    [f({ password: '' }), '请输入新密码'],
    [f({ password: '12345' }), '密码长度为6-16位'],
    [f({ password: 'a'.repeat(17) }), '密码长度为6-16位'],
    [f({ password: 'a'.repeat(16) }), ''],
  ])('%o → %j', (form, message) => expect(findpwdError(form)).toBe(message));

  it('sends without a code id when none was asked for, then goes back', async () => {
    // Fakes setTimeout alone, so the 1500 ms wait before going back can be advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const server = fakeServer({ 'api/User.User/reset_pwd': okBody(null) });
    const { model } = mountModel(() => useFindpwd());
    Object.assign(model.form, f({}));
    await model.submit();
    // The unset verify_id does not appear among the parameters at all.
    expect(server.calls[0].params).toEqual({ mobile: '13800000001', password: 'abcdef', verify: '123456' });
    expect(fake().lastToast()).toEqual({ title: '操作成功', icon: 'none', duration: 1500 });
    vi.advanceTimersByTime(1500);
    expect(fake().navs).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('a refusal shows its own text in place of the server message', async () => {
    fakeServer({ 'api/User.User/reset_pwd': failBody(422, '验证码错误') });
    const { model } = mountModel(() => useFindpwd());
    Object.assign(model.form, f({}));
    await model.submit();
    // Exactly one toast: the server's text is suppressed and the form's own is shown.
    expect(fake().toasts.map((t) => t.title)).toEqual(['修改失败请稍后重试']);
  });

  it('the code button starts the countdown only on a sent code', async () => {
    const server = fakeServer({ 'api/User.User/sendSms': failBody(429, '发送过于频繁') });
    const { model } = mountModel(() => useFindpwd());
    model.form.mobile = '13800000001';
    await model.sendCode();
    expect(model.sms.running.value).toBe(false);
    expect(fake().lastToast()?.title).toBe('发送过于频繁');
    // The same model tries again, showing that a refused code leaves the button usable.
    server.on('api/User.User/sendSms', okBody(null, { key: 'K2' }));
    await model.sendCode();
    expect(fake().lastToast()?.title).toBe('发送成功');
    expect(model.sms.running.value).toBe(true);
    expect(model.smsId.value).toBe('K2');
    // Ends the countdown that the second attempt started.
    model.sms.stop();
  });
});
