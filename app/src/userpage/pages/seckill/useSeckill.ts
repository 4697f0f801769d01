/*
 * Loads the flash sale's products page by page: the first page when the screen loads, the next at
 * each bottom the list still accepts. Each non-empty page goes to the waterfall through flowPage,
 * while flowRefresh says whether it replaces what is drawn.
 */
import { ref, shallowRef } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { navto } from '@/common/api';
import { getItem } from '@/common/storage';
import { usePagedList } from '@/common/paging';

export type Product = Payload<'api/User.Product/index'>['data'][number];
export const PAGE_SIZE = 10;

/** The flash sale: every selected product, page by page, in the product waterfall. */
export function useSeckill() {
  const flowPage = shallowRef<Product[]>([]);
  const flowRefresh = ref(false);

  const products = usePagedList<Product>({
    limit: PAGE_SIZE,
    fetch: async (page, limit) =>
      (await request({ url: 'api/User.Product/index', data: { travel_money: 0, careful: 1, page, limit, level_id: getItem('level_id') ?? '' } })).data,
    onPage(items, replace) {
      flowRefresh.value = replace;
      // An empty page keeps the old array, so the consumer is not told of a page with nothing in
      // it.
      if (items.length) flowPage.value = items;
    },
  });

  onLoad(() => products.refresh());
  onReachBottom(() => products.more());

  return { products, flowPage, flowRefresh, open: (p: { id: number }) => navto(`/pages/travel_detail/travel_detail?id=${p.id}`) };
}
