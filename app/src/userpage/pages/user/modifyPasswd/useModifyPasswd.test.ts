/*
 * Runs the password form through a mounted model against a fake server and checks three outcomes:
 * input stopped by the rules, a changed password, and a refusal by the server. Each case fills
 * `form` before awaiting `submit`, because the values are read when submit runs. Storage is the
 * second thing under test: success must leave no key behind, while a refusal must leave the token.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, failBody, mountModel, okBody } from '../../../../../tests/harness';
import { useModifyPasswd } from './useModifyPasswd';

describe('password change', () => {
  // Five characters sit just under the minimum of six. The first two rows pair a bad old password
  // with a valid new one, and the third does the reverse, so each message is tied to its own
  // field.
  it.each([
    ['12345', 'abcdef', '原密码为空或少于6位'],
    ['', 'abcdef', '原密码为空或少于6位'],
    ['123456', 'abc', '新密码为空或少于6位'],
  ])('old %j new %j says %j and sends nothing', async (old, fresh, message) => {
    const server = fakeServer({});
    const { model } = mountModel(() => useModifyPasswd());
    Object.assign(model.form, { old, fresh });
    await model.submit();
    expect(fake().lastToast()?.title).toBe(message);
    expect(server.calls).toHaveLength(0);
  });

  it('a changed password empties the whole store', async () => {
    // Keys beyond the session are seeded too, so removing just the token and user record would
    // fail this case.
    for (const [k, v] of Object.entries({ token: 'T', user_info: { uid: 1 }, level_id: 2, allAddress: [{ name: 'x', code: '1' }] })) fake().storage.set(k, v);
    fakeServer({ 'api/User.User/update_pwd': okBody(null) });
    const { model } = mountModel(() => useModifyPasswd());
    Object.assign(model.form, { old: '123456', fresh: 'abcdef' });
    await model.submit();
    expect(fake().lastToast()?.title).toBe('修改成功，请重新登录');
    expect([...fake().storage.keys()]).toEqual([]);
  });

  it('a refusal shows its message and keeps the session', async () => {
    fake().storage.set('token', 'T');
    fakeServer({ 'api/User.User/update_pwd': failBody(422, '原密码错误') });
    const { model } = mountModel(() => useModifyPasswd());
    Object.assign(model.form, { old: '123456', fresh: 'abcdef' });
    await model.submit();
    expect(fake().lastToast()?.title).toBe('原密码错误');
    expect(fake().storage.get('token')).toBe('T');
  });
});
