/*
 * Tests that closing an account needs the tick, sends a single request and leaves the session
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../tests/harness';
import { useWriteOff } from './useWriteOff';

describe('account closure', () => {
  it('sends nothing before the tick, then one request and lands on the user tab signed in', async () => {
    fake().storage.set('token', 'T');
    const server = fakeServer({ 'api/Cooperater.Cooperater/del_user': okBody(null) });
    const { model } = mountModel(() => useWriteOff());
    await model.submit();
    expect(server.calls).toHaveLength(0);
    model.toggle();
    // Two calls at once act as a double tap; `exclusive` lets one through.
    await Promise.all([model.submit(), model.submit()]);
    expect(server.calls).toHaveLength(1);
    expect(fake().modals).toEqual([{ title: '提交成功，等待审核', content: undefined }]);
    // The fake modal confirms by default, which triggers the switch to the user tab.
    expect(fake().navs).toEqual([{ kind: 'switchTab', url: '/pages/user/user' }]);
    expect(fake().storage.get('token')).toBe('T');
  });
});
