/*
 * Keeps the filters of the product tab in refs and lets the paged list read them whenever it asks
 * for a page. Choosing a type or searching first writes the filters and then calls refresh, which
 * is what brings the new products in. On load the type look-up and the first product page run side
 * by side, so neither waits for the other.
 */
import { ref } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { clearFloat, navto } from '@/common/api';
import { getItem } from '@/common/storage';
import { usePagedList } from '@/common/paging';
import { oss_s } from '@/config';
import { priceText } from '@/components/lumo-flow/placement';

export type ProductType = Payload<'api/Cooperater.Product/getProductType'>[number];
export type Product = Payload<'api/User.Product/index'>['data'][number];

export const PAGE_SIZE = 10;
export const SEARCH_MAX = 50;

/** The product tab: types on the left, the chosen type's products on the right. */
export function useProduct() {
  const types = ref<ProductType[]>([]);
  const active = ref(0);
  const typeId = ref<number | ''>('');
  const recommend = ref<1 | ''>('');
  const searchVal = ref('');
  const levelId = ref<number | ''>('');
  const topHeight = ref(0);

  const products = usePagedList<Product>({
    limit: PAGE_SIZE,
    // The filters are read at call time, so a later page uses whatever they hold at that moment.
    fetch: async (page, limit) => {
      const answer = await request({
        url: 'api/User.Product/index',
        data: { type: typeId.value, goods_type: 1, searchVal: searchVal.value, travel_money: 0, is_recommend: recommend.value, page, limit, level_id: levelId.value },
      });
      // Copies each product with the size suffix added to its picture, leaving the answer's own
      // objects as they were.
      return answer.data.map((p) => ({ ...p, img: p.img + oss_s }));
    },
  });

  onLoad(() => {
    topHeight.value = getApp<{ globalData: { topHeight?: number } }>()?.globalData?.topHeight || 0;
    levelId.value = getItem('level_id') ?? '';
    // Not awaited: if the types fail to load, the column stays empty and the products still
    // appear.
    request({ url: 'api/Cooperater.Product/getProductType' })
      .then((list) => (types.value = list))
      .catch(() => undefined);
    return products.refresh();
  });

  onShow(() => {
    // Only stores the level; the next request sends it, as no refresh follows here.
    levelId.value = getItem('level_id') ?? '';
  });

  function chooseType(i: number) {
    const t = types.value[i];
    // An index without a type, such as a tap before the types arrive, changes nothing and sends
    // nothing.
    if (!t) return;
    active.value = i;
    typeId.value = t.id;
    recommend.value = t.is_recommend === 1 ? 1 : '';
    return products.refresh();
  }

  function search(text: string) {
    // A missing text becomes empty, and 60 characters are cut to 50.
    searchVal.value = String(text ?? '').slice(0, SEARCH_MAX);
    return products.refresh();
  }

  return {
    types,
    active,
    typeId,
    recommend,
    searchVal,
    topHeight,
    products,
    chooseType,
    search,
    more: () => products.more(),
    /** The price is not shown when it is 0 or empty. */
    priceOf: (p: Product) => priceText(p.display_price),
    // Zero, negative and non-numeric incomes all fail the comparison and show nothing.
    incomeOf: (p: Product) => (Number(p.income) > 0 ? clearFloat(p.income) : ''),
    open: (p: Product) => navto(`/pages/travel_detail/travel_detail?id=${p.id}`),
  };
}
