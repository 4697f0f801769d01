/*
 * Runs the merchant promotion model through one visit: loading the stores, building the link,
 * saving the QR picture and formatting a store row. The album is replaced by an array, so the test
 * can see which paths were saved.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../tests/harness';
import { setPlatform, platform } from '@/platform';
import { usePushMerchant, DEFAULT_FACE } from './usePushMerchant';

describe('merchant promotion', () => {
  it('draws the application link with the promotion code, saves only a drawn picture, and lists recruited merchants', async () => {
    fake().storage.set('user_info', { promote: 'YT0002' });
    fakeServer({
      'api/User.User/my_recommend_store': okBody({
        data: [{ id: 1, image: '', region_name: '蜀香小馆', address: JSON.stringify({ name: '天府广场', address: '人民南路一段' }), create_time: 1741000000, status: 2 }],
      }),
    });
    const saved: string[] = [];
    // Spreading the existing files object keeps its other functions while only the album call is
    // replaced.
    setPlatform({ files: { ...platform.files, saveImageToAlbum: async (p: string) => void saved.push(p) } });
    const page = mountModel(() => usePushMerchant());
    await page.load();
    const m = page.model;
    expect(m.link.value.endsWith('merchantSettlement?pid=YT0002')).toBe(true);

    // Nothing has been drawn yet, so save returns early with neither a file nor a toast.
    await m.save();
    expect(saved).toEqual([]);
    expect(fake().toasts).toEqual([]);
    m.onDrawn('blob:qr');
    await m.save();
    expect(saved).toEqual(['blob:qr']);
    expect(fake().lastToast()).toEqual({ title: '二维码保存成功', icon: 'success', duration: 2000 });

    const [s] = m.stores.value;
    // The empty image falls back to the default face, the address is taken out of its JSON text,
    // and 1741000000 seconds becomes 2025-03-03.
    expect([m.imageOf(s), s.address, s.date, m.markOf(s)]).toEqual([DEFAULT_FACE, '人民南路一段', '2025-03-03', '已入驻']);
  });
});
