/*
 * Tests the profile model and its two helpers against the fake uni and a scripted server. The
 * model is driven by its life hooks and permission callbacks, without a component. The results are
 * read from the recorded requests, the storage and the model's refs.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../tests/harness';
import { areaTarget, maskMobile, useUserinfo } from './useUserinfo';

describe('the profile', () => {
  it('masks the mobile number', () => {
    expect(maskMobile('13800000001')).toBe('138****0001');
    expect(maskMobile('')).toBe('');
  });

  it('opens the region completion with what is set, and "null" for no area', () => {
    const t = areaTarget({ area: '51-5101-510104', area_name: ['四川省', '成都市', '锦江区'], community: { code: '510104001', name: '阳光花园' } });
    expect(t).toBe(
      '/userpage/pages/user/userinfo/update_area/update_area?type=area&code=510104001&address=' +
        encodeURIComponent('四川省/成都市/锦江区') +
        '&area=51-5101-510104&community=' +
        encodeURIComponent('阳光花园'),
    );
    // The missing code, address and community stay in the query as empty values.
    expect(areaTarget({ area: '', area_name: [], community: { code: '', name: '' } })).toContain('&address=&area=null&community=');
  });

  it('reloads on show when signed in, and changes the avatar after both permissions', async () => {
    // Must precede page.load(), where the model looks for the token once.
    fake().storage.set('token', 'T');
    fake().chosenImages = [{ path: 'blob:a.png', size: 1000 }];
    const server = fakeServer({
      'api/User.User/detail': okBody({ uid: 1, mobile: '13800000001', head: '' }),
      'api/Upload/getoss_parame': okBody({ domain: 'http://h/oss/', token: 'tk', region: 'SCN', upload_url: 'oss/upload' }),
      'api/User.User/update': okBody(null),
    });
    const page = mountModel(() => useUserinfo());
    const asked: string[] = [];
    // Stands in for the permission popup: it records what is asked, and the test grants it by
    // calling onGranted.
    page.model.bindPermission((n) => asked.push(n));
    await page.load();
    await page.show();
    expect(page.model.mobile.value).toBe('138****0001');
    page.model.changeAvatar();
    page.model.onGranted('CAMERA');
    expect(asked).toEqual(['CAMERA', 'WRITE_EXTERNAL_STORAGE']);
    await page.model.onGranted('WRITE_EXTERNAL_STORAGE');
    // onGranted starts the upload without returning its promise, so the await above does not cover
    // it; this timer gives the chain time to finish.
    await new Promise((r) => setTimeout(r, 10));
    const head = server.called('api/User.User/update')[0].params.head;
    expect(head).toMatch(/^http:\/\/h\/oss\/imgupload\//);
    // The mobile number survives because the new avatar is merged into the stored record.
    expect(fake().storage.get('user_info')).toMatchObject({ mobile: '13800000001', head });
    expect(page.model.user.value?.head).toBe(head);
  });

  it('opened signed out, it asks for nothing', async () => {
    const server = fakeServer({});
    const page = mountModel(() => useUserinfo());
    await page.load();
    await page.show();
    expect(server.calls).toHaveLength(0);
  });
});
