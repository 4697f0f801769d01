/*
 * Covers the start of the app: who invited the user, the title bar height, the single
 * configuration call and the update dialog that may follow from it. `launch` does not wait for its
 * version check, so tests that look at dialogs or at the number of calls flush pending promises
 * first. The check is also called directly through `getServerNo`, where a callback shows whether
 * an update was found. Platform parts are replaced per test to choose the installed version or the
 * host.
 */
import { describe, it, expect, vi } from 'vitest';
import { inviterFrom, launchInviter, titleBarHeight, launch, createGlobalData } from './launch';
import { describeUpdate, getServerNo, versionToCode } from '@/config/componentConfig';
import { setPlatform, platform } from '@/platform';
import { h5 } from '@/platform/h5';
import { mpWeixin } from '@/platform/mp-weixin';
import { fake, fakeServer, okBody, failBody, flush } from '../../tests/harness';

// A link in `q` replaces the plain `pid` even when the link names no inviter, so pid 12 with a
// link lacking one gives an empty string. The last case is a broken escape on which
// `decodeURIComponent` throws; the raw text is searched instead and holds no pid.
describe('inviter from the launch query', () => {
  it.each([
    [{ q: encodeURIComponent('https://yty.example/goods?id=5&pid=88') }, '88'],
    [{ pid: '12', q: encodeURIComponent('https://yty.example/goods?id=5') }, ''],
    [{ pid: '12' }, '12'],
    [{}, ''],
    [{ q: '%E0%A4%A' }, ''],
  ])('%o gives "%s"', (query, pid) => {
    expect(inviterFrom(query)).toBe(pid);
  });
});

// The two queries are never merged. The address is used only when the route has neither `pid` nor
// `q`, and within the chosen query a link still beats a plain pid, which is why the fourth case
// gives 77 and not 88.
describe('inviter from a link with the query before the hash', () => {
  const link = encodeURIComponent('http://h/goods?id=5&pid=77');
  it.each([
    ['only the address has it', {}, { pid: '88' }, '88'],
    ['the route wins', { pid: '12' }, { pid: '88' }, '12'],
    ['a code in the route wins', { q: link }, { pid: '88' }, '77'],
    ['a code in the address', {}, { q: link, pid: '88' }, '77'],
    ['neither', {}, {}, ''],
  ])('%s', (_name, route, address, pid) => {
    expect(launchInviter(route, address)).toBe(pid);
  });

  it('the launch records it', async () => {
    // Spreading the current system part keeps its other functions, which `launch` needs for the
    // title bar height.
    setPlatform({ system: { ...platform.system, addressQuery: () => ({ pid: '88' }) } });
    fakeServer({ 'api/Base/getConfig': okBody({}) });
    const g = createGlobalData();
    await launch(g, {});
    expect(g.pid).toBe('88');
  });
});

describe('launch', () => {
  // 375 / 750 * 90 is 45, and the 20 px status bar makes it 65.
  it('a 375-px screen with a 20-px status bar has a 65-px title bar', () => {
    expect(titleBarHeight(20, 375)).toBe(65);
  });

  it('records the inviter, sets topHeight and stores the configuration', async () => {
    // `installs` has to be true or `launch` would skip the version check, and the single-call
    // assertion below would prove nothing about sharing the answer. Installed and offered versions
    // are equal, so no dialog is due.
    setPlatform({ update: { ...platform.update, installs: true, installed: async () => ({ versionCode: 155, versionName: '1.5.5' }) } });
    const server = fakeServer({ 'api/Base/getConfig': okBody({ android_version: '1.5.5', kefu_url: 'k' }) });
    const g = createGlobalData();
    await launch(g, { pid: '88' });
    await flush();
    expect(g).toEqual({ pid: '88', topHeight: 65 });
    expect(fake().storage.get('getConfig')).toMatchObject({ kefu_url: 'k' });
    // One configuration call: the silent version check reads the launch's answer.
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST api/Base/getConfig']);
    expect(fake().modals).toEqual([]);
  });

  // The configuration is stored only after the answer has arrived, and the error is swallowed, so
  // `launch` still resolves and the older copy remains.
  it('keeps an earlier configuration when the fetch fails', async () => {
    fake().storage.set('getConfig', { kefu_url: 'old' });
    fakeServer({ 'api/Base/getConfig': failBody(500, '服务器繁忙') });
    await launch(createGlobalData(), {});
    await flush();
    expect(fake().storage.get('getConfig')).toEqual({ kefu_url: 'old' });
  });
});

// Versions are compared as numeric codes: 1.5.6 becomes 156 and beats 155, while 1.5.5 becomes 155
// and is not newer. 1.5.10 must count as newer although it sorts before 1.5.5 as text, and a bare
// 156 is accepted too. With the second argument false, none of the outcomes may show a toast.
describe('version check', () => {
  it.each([
    ['1.5.5', false],
    ['1.5.6', true],
    ['1.5.10', true],
    ['1.4.9', false],
    ['156', true],
  ])('installed 155, server %s: update %s', async (server, shown) => {
    fakeServer({ 'api/Base/getConfig': okBody({ android_version: server, android_url: 'u', android_content: 'notes' }) });
    const got: unknown[] = [];
    await getServerNo({ versionCode: 155, versionName: '1.5.5' }, false, (d) => got.push(d));
    expect(got.length > 0).toBe(shown);
    expect(fake().toasts).toEqual([]);
  });

  // The second argument picks the set of fields: true reads the android ones, false the ios ones,
  // where 1.6.0 gives 160. A missing version becomes 0, which is not above any real installed
  // code.
  it('builds a forced update for the phone system', () => {
    const cfg = { android_version: '1.5.6', android_url: 'a', android_content: 'ca', ios_version: '1.6.0', ios_url: 'i', ios_content: 'ci' };
    expect(describeUpdate(cfg, true)).toEqual({ updateType: 'forcibly', downloadUrl: 'a', versionName: '1.5.6', versionCode: 156, versionInfo: 'ca' });
    expect(describeUpdate(cfg, false).versionCode).toBe(160);
    expect(versionToCode(undefined)).toBe(0);
  });

  // The flag separates a check the user asked for, which reports that nothing is newer, from a
  // silent one, which hides even a server failure. Toasts are cleared in between so that the first
  // message does not count against the second check.
  it('asked by the user with nothing newer says so; silent failures show nothing', async () => {
    fakeServer({ 'api/Base/getConfig': okBody({ android_version: '1.5.5' }) });
    await getServerNo({ versionCode: 155, versionName: '1.5.5' }, true, () => undefined);
    expect(fake().lastToast()?.title).toBe('暂无新版本');
    fake().toasts = [];
    fakeServer({ 'api/Base/getConfig': failBody(400, '失败') });
    await getServerNo({ versionCode: 155, versionName: '1.5.5' }, false, () => undefined);
    expect(fake().toasts).toEqual([]);
  });

  // The server offers 9.9.9, so a missing dialog can only come from the platform not installing
  // updates. The system functions are replaced with fixed values because `launch` still works out
  // the title bar on these hosts, and the one POST left is its own configuration call.
  it.each([
    ['the H5 site', h5],
    ['the mini program', mpWeixin],
  ])('%s, whose host serves its version, makes no check and shows no dialog', async (_name, target) => {
    setPlatform({ ...target, system: { ...target.system, os: () => 'android', statusBarHeight: () => 20, screenWidth: () => 375 } });
    const server = fakeServer({ 'api/Base/getConfig': okBody({ android_version: '9.9.9', android_content: '修复问题' }) });
    await launch(createGlobalData(), {});
    await flush();
    expect(server.calls.map((c) => c.method)).toEqual(['POST']);
    expect(fake().modals).toEqual([]);
  });

  it('a newer version at launch of the app opens the forced update dialog', async () => {
    setPlatform({ update: { installs: true, installed: async () => ({ versionCode: 155, versionName: '1.5.5' }), apply: async () => undefined } });
    fakeServer({ 'api/Base/getConfig': okBody({ android_version: '1.5.6', android_content: '修复问题' }) });
    // A null answer leaves the dialog open, so the forced update does not go on to apply and show
    // itself again.
    fake().modalAnswers = [null];
    await launch(createGlobalData(), {});
    await flush();
    expect(fake().modals).toEqual([{ title: '发现新版本 v1.5.6', content: '修复问题' }]);
  });
});

describe('forced update dialog', () => {
  it('cannot be dismissed: after the update is applied it comes back', async () => {
    // A fresh kit: the one above is still showing its (unanswered) dialog.
    vi.resetModules();
    const { showForcedUpdate } = await import('@/components/updateDialog/updateKit');
    // The platform has to be imported again after the reset, so that `setPlatform` changes the
    // same module instance the fresh kit uses; the one imported at the top belongs to the old set.
    const fresh = await import('@/platform');
    const applied: string[] = [];
    fresh.setPlatform({ update: { installs: true, installed: async () => ({ versionCode: 155, versionName: '1.5.5' }), apply: async (d) => void applied.push(d.downloadUrl) } });
    // The first dialog is confirmed, which applies the update; the second is left unanswered,
    // which ends the cycle at two dialogs.
    fake().modalAnswers = [true, null];
    showForcedUpdate({ updateType: 'forcibly', downloadUrl: 'http://x/app.apk', versionName: '1.5.6', versionCode: 156, versionInfo: '' });
    await flush();
    expect(applied).toEqual(['http://x/app.apk']);
    expect(fake().modals).toHaveLength(2);
  });
});
