/*
 * Lists the products of the type named in the page query, 20 at a time. Loading sets the title and
 * the type and then starts the list; scrolling to the bottom adds pages until it ends.
 */
import { ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { navto } from '@/common/api';
import { getItem } from '@/common/storage';
import { usePagedList } from '@/common/paging';
import { decodeParam } from '@/components/discovery/query';
import { hasPrice } from '@/components/lumo-flow/placement';

export type Product = Payload<'api/User.Product/index'>['data'][number];
export const PAGE_SIZE = 20;

/** The products of one type, under a title given by whoever opened the page. */
export function useProductList() {
  const type = ref<number | ''>('');

  const products = usePagedList<Product>({
    limit: PAGE_SIZE,
    clearFirst: true,
    // The level is read from storage for each page, so a change is picked up without reloading the
    // page.
    fetch: async (page, limit) =>
      (
        await request({
          url: 'api/User.Product/index',
          data: { type: type.value, goods_type: 1, travel_money: 0, page, limit, level_id: getItem('level_id') ?? '' },
        })
      ).data,
  });

  onLoad((query?: Record<string, string | undefined>) => {
    const title = decodeParam(query?.title);
    if (title) uni.setNavigationBarTitle({ title });
    // Only a positive whole number counts as a type: "3" becomes 3, while a missing value (NaN),
    // "0" or "abc" asks for all types. It must be set before the refresh that sends it.
    const t = Number(query?.type);
    type.value = Number.isInteger(t) && t > 0 ? t : '';
    return products.refresh();
  });

  onReachBottom(() => {
    // Scrolling asks for a page only in the "more" state, so an ended list sends no further
    // requests.
    if (products.state.value === 'more') return products.more();
  });

  return {
    type,
    products,
    incomeOf: (p: Product) => (Number(p.income) > 0 ? String(p.income) : ''),
    /** Shown as received; not shown when it is 0 or empty. */
    priceOf: (p: Product) => (hasPrice(p.display_price) ? String(p.display_price) : ''),
    open: (p: Product) => navto(`/pages/travel_detail/travel_detail?id=${p.id}`),
  };
}
