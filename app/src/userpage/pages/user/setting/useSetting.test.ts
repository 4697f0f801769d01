/*
 * Checks the settings model for its sign-in gate, cache clearing, sign-out and version text,
 * reading the results from the fake toasts, navigations and storage. Clearing the cache and
 * signing out are near opposites: the first keeps the session and drops the rest, the second drops
 * the session and keeps the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fake, mountModel } from '../../../../../tests/harness';
import { useSetting } from './useSetting';

describe('settings', () => {
  afterEach(() => {
    // Restores the real clock even when the sign-out case fails halfway.
    vi.useRealTimers();
  });

  it('signed out, the profile asks to sign in; feedback opens without the test', () => {
    const { model } = mountModel(() => useSetting());
    model.profile();
    expect(fake().lastToast()?.title).toBe('请先登录');
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }]);
    model.suggest();
    expect(fake().navs.at(-1)).toEqual({ kind: 'navigateTo', url: '/userpage/pages/user/suggest/suggest' });
    // The same model is used after the token appears, so the gate must read storage at each tap
    // and not once at mount.
    fake().storage.set('token', 'T');
    model.password();
    expect(fake().navs.at(-1)?.url).toBe('/userpage/pages/user/modifyPasswd/modifyPasswd');
  });

  it('clearing the cache keeps only the session', () => {
    const store = { token: 'T', user_info: { uid: 1 }, level_id: 2, allAddress: [], OldKeys: '["a"]', getConfig: {} };
    for (const [k, v] of Object.entries(store)) fake().storage.set(k, v);
    mountModel(() => useSetting()).model.clearCache();
    expect(Object.fromEntries(fake().storage)).toEqual({ token: 'T', user_info: { uid: 1 } });
    expect(fake().lastToast()).toMatchObject({ title: '清理成功', icon: 'success' });
  });

  it('signing out removes the session and the level after confirming, and nothing on cancel', () => {
    // Only setTimeout is faked, which lets the delayed navigation be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const store = { token: 'T', user_info: { uid: 1 }, level_id: 2, getConfig: {} };
    for (const [k, v] of Object.entries(store)) fake().storage.set(k, v);
    const { model } = mountModel(() => useSetting());
    // One answer is queued, a cancel for the first logout. The second call finds the queue empty,
    // and the assertions expect it to count as confirmed.
    fake().modalAnswers = [false];
    model.logout();
    expect(fake().storage.get('token')).toBe('T');
    model.logout();
    expect(fake().modals.at(-1)?.content).toBe('确定要退出登录么');
    expect([...fake().storage.keys()]).toEqual(['getConfig']);
    // Sign-out waits 200 ms before going back, so no navigation is recorded until the clock moves.
    vi.advanceTimersByTime(200);
    expect(fake().navs).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('shows the installed version', async () => {
    const page = mountModel(() => useSetting());
    await page.load();
    expect(page.model.version.value).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
