/*
 * Checks the activation page with fake storage, server, modals and scanner. It covers where the
 * card kind comes from (a link or a scanned code), that the kind is not requested before a token
 * is stored, and that activation checks its fields before sending.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../tests/harness';
import { setPlatform } from '@/platform';
import { useGetCard } from './useGetCard';

const kind = { giftconf_id: 3, card_name: '周边游体验卡', cover: '', content: '<p>说明</p>', money: 300, qrcode_url: '' };

describe('activation page', () => {
  it('finds the kind in a link whose query says Code, and loads it once signed in', async () => {
    const s = fakeServer({ 'api/Travel.Card/cardInfo': okBody(kind) });
    const p = mountModel(() => useGetCard());
    // The whole link arrives percent-encoded in q, so it must be decoded before its own query can
    // be read.
    await p.load({ q: encodeURIComponent('https://yty.example.com/card?Code=3') });
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }]);
    await p.show();
    // The page is shown again but no token is stored, so nothing may be requested yet.
    expect(s.calls).toHaveLength(0);
    fake().storage.set('token', 't');
    // With the token in place, showing the page is enough: the kind found at load was kept in the
    // meantime.
    await p.show();
    expect(s.calls.map((c) => c.params)).toEqual([{ giftconf_id: '3' }]);
    expect(p.model.kind.value?.card_name).toBe('周边游体验卡');
  });

  it('a link without a code says the card is invalid', async () => {
    // Signed in beforehand, so the missing code alone decides the outcome.
    fake().storage.set('token', 't');
    const p = mountModel(() => useGetCard());
    await p.load({ q: encodeURIComponent('https://yty.example.com/card?id=3') });
    expect(fake().modals).toEqual([{ title: '无效卡片' }]);
  });

  it('asks for the number first, then the password, before sending anything', async () => {
    const s = fakeServer({});
    const p = mountModel(() => useGetCard());
    await p.model.activate();
    p.model.cardNumber.value = '8801900001';
    await p.model.activate();
    // One toast per attempt: the first stops at the missing number, the second gets past it and
    // stops at the password.
    expect(fake().toasts.map((t) => t.title)).toEqual(['卡号不能为空！', '卡密不能为空！']);
    expect(s.calls).toHaveLength(0);
  });

  it('a scanned bar code changes nothing; a QR code loads its kind', async () => {
    const s = fakeServer({ 'api/Travel.Card/cardInfo': okBody(kind) });
    // Both scans return the same link, so only the scan type can explain why the first is ignored.
    const scans = [
      { result: 'https://yty.example.com/card?code=3', scanType: 'CODE_128' },
      { result: 'https://yty.example.com/card?code=3', scanType: 'QR_CODE' },
    ];
    // shift() hands out the bar code on the first scan and the QR code on the second; a third
    // would get undefined.
    setPlatform({ scanner: { scan: async () => scans.shift()! } });
    const p = mountModel(() => useGetCard());
    await p.model.permissionChanged('WRITE_EXTERNAL_STORAGE');
    expect(s.calls).toHaveLength(0);
    expect(p.model.kind.value).toBeNull();
    await p.model.permissionChanged('WRITE_EXTERNAL_STORAGE');
    expect(s.calls.map((c) => c.params.giftconf_id)).toEqual(['3']);
    expect(p.model.kind.value?.card_name).toBe('周边游体验卡');
  });
});
