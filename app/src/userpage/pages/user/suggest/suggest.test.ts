/*
 * Covers the feedback form and the favourites list, both mounted against a fake server. The
 * feedback cases test the limits on text and pictures by looking at dialogs, toasts and sent
 * parameters. The favourites case follows paging from a full first page to a short second one,
 * where the requests must stop.
 */
import { describe, it, expect } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../tests/harness';
import { useSuggest } from './useSuggest';
import { useCollect } from '../collect/useCollect';
import { setPlatform, platform } from '@/platform';

describe('feedback', () => {
  // Tests both sides of the limit: 201 characters must open the dialog, and exactly 200 must go
  // through.
  it('200 characters are sent; 201 are stopped with the dialog', async () => {
    const s = fakeServer({ 'api/Cooperater.Cooperater/suggest': okBody(null) });
    fake().storage.set('user_info', { member_id: 9 });
    const page = mountModel(() => useSuggest());
    // The same model is reused, so a stopped submit must also leave the form able to send
    // afterwards.
    page.model.content.value = '好'.repeat(201);
    expect(page.model.tooLong.value).toBe(true);
    await page.model.submit();
    expect(fake().modals.at(-1)?.content).toBe('超出字数限制!');
    page.model.content.value = '好'.repeat(200);
    await page.model.submit();
    // The stored member_id is the number 9, but the fake server records parameters as text, hence
    // '9'.
    expect(s.called('api/Cooperater.Cooperater/suggest')[0].params).toMatchObject({ uid: '9', content: '好'.repeat(200) });
    expect(fake().lastToast()?.title).toBe('感谢您的反馈');
  });

  it('keeps every picture uploaded, choosing only as many as still fit in four', async () => {
    const fields = { OSSAccessKeyId: 'id', policy: 'cG9saWN5', Signature: 'c2ln', success_action_status: '200' };
    fakeServer({ 'api/Upload/getoss_parame': okBody({ domain: 'http://127.0.0.1:8080/oss/', token: 'cG9saWN5', region: 'SCN', upload_url: 'oss/upload', fields, expire: 0 }) });
    const page = mountModel(() => useSuggest());
    fake().chosenImages = [
      { path: 'blob:a.png', size: 10 },
      { path: 'blob:b.png', size: 10 },
      { path: 'blob:c.png', size: 10 },
    ];
    await page.model.addPictures();
    expect(page.model.imgs.value).toHaveLength(3);
    // A set drops duplicates, so a size of 3 proves that three different addresses were kept and
    // not one repeated.
    expect(new Set(page.model.imgs.value).size).toBe(3);
    // Two more pictures are on offer while only one place is left.
    fake().chosenImages = [
      { path: 'blob:d.png', size: 10 },
      { path: 'blob:e.png', size: 10 },
    ];
    await page.model.addPictures();
    // Three of four places are taken, so the picker must be asked for 4 - 3 = 1.
    expect(fake().chooseCounts.at(-1)).toBe(1);
    expect(page.model.imgs.value).toHaveLength(4);
  });

  it('a tapped picture opens the viewer on all the pictures, at the tapped one even when two are alike', () => {
    const shown: [string[], number][] = [];
    // Only `preview` is replaced, by a recorder of its arguments; the other image functions are
    // carried over from the current platform.
    setPlatform({ images: { ...platform.images, preview: async (urls, i) => void shown.push([urls, i]) } });
    const page = mountModel(() => useSuggest());
    // The first and last addresses are equal, so a lookup by address would find index 0. Expecting
    // 2 proves that the tapped index itself is passed on.
    page.model.imgs.value = ['http://h/a.png', 'http://h/b.png', 'http://h/a.png'];
    page.model.preview(2);
    expect(shown).toEqual([[['http://h/a.png', 'http://h/b.png', 'http://h/a.png'], 2]]);
  });

  it('an empty text is not sent', async () => {
    const s = fakeServer({});
    const page = mountModel(() => useSuggest());
    await page.model.submit();
    expect(fake().lastToast()).toEqual({ title: '请填写意见描述', icon: 'none', duration: 1500 });
    expect(s.calls).toHaveLength(0);
  });
});

describe('favourites', () => {
  it('20 entries allow one more page; entries without a product are skipped', async () => {
    // With withProduct false the entry keeps its id but has a null product.
    const entry = (i: number, withProduct = true) => ({ id: i, product_id: i, travelagencyproduct: withProduct ? { id: i, img: '', title: 'p' + i, display_price: 1, income: 0 } : null });
    // Page 1 returns 20 entries, of which the one at index 3 (id 4) has no product. Any later page
    // returns a single entry.
    const s = fakeServer({
      'api/User.UserCollect/index': (c) => okBody({ data: c.params.page === '1' ? Array.from({ length: 20 }, (_, i) => entry(i + 1, i !== 3)) : [entry(21)] }),
    });
    const page = mountModel(() => useCollect());
    await page.show();
    // Twenty entries fill the limit of 20, so another page is expected even though one of them has
    // no product.
    expect(page.model.state.value).toBe('more');
    await page.reachBottom();
    // Page 2 brought 1 entry out of 20, which ends the list, so this second reach must send
    // nothing.
    await page.reachBottom();
    expect(s.called('api/User.UserCollect/index').map((c) => [c.params.page, c.params.limit])).toEqual([['1', '20'], ['2', '20']]);
    // 20 + 1 entries arrive and one lacks a product, which leaves 20.
    expect(page.model.list.value.filter((c) => c.travelagencyproduct)).toHaveLength(20);
  });
});
