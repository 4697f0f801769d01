/*
 * Mounts the merchant page against canned server answers and checks which offers it lists and how
 * they are priced.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, mountModel, okBody } from '../../../tests/harness';
import { useStoreDetail } from './useStoreDetail';

const offer = (id: number, travel_money: number, display_price: number) => ({ id, title: `青城山·成人票${id}`, ticket_name: '成人票', img: '', display_price, travel_money, income: 0 });

describe('merchant page', () => {
  it('lists as group-buy offers only what is bought for money', async () => {
    // Offer 2 carries travel_money 1 and must drop out; 1 and 3 carry 0, stay in server order and
    // come back with prices as text.
    fakeServer({
      'api/Region.Region/detail': okBody({ region_id: 5, id: 5, name: '青城山', image: '', imglist: '[]', address: '', tips: '', regioncat: null, open_time: '', introduce: '', phone: '', is_maidan: 1 }),
      'api/Cooperater.Product/getProductListByRegionIds': okBody([offer(1, 0, 68), offer(2, 1, 160), offer(3, 0, 93)]),
    });
    const page = mountModel(() => useStoreDetail());
    await page.load({ id: '5' });
    expect(page.model.offers.value.map((o) => [o.id, page.model.offerPrice(o)])).toEqual([[1, '68'], [3, '93']]);
    // A merchant that was found leaves the missing message empty.
    expect(page.model.missing.value).toBe('');
  });
});
