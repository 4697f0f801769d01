/*
 * Loads the list on page load and asks for more when the bottom is reached, with usePagedList
 * holding the rows and the paging state. Rows are changed on arrival, so templates get a picture
 * address that already carries the 120-pixel suffix.
 */
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { clearFloat, navto } from '@/common/api';
import { usePagedList } from '@/common/paging';
import { oss_s } from '@/config';

export type Product = Payload<'api/User.Product/index'>['data'][number];
export const PAGE_SIZE = 10;

/** The exchange tab: products bought with travel money. Showing it again reloads nothing. */
export function useExchange() {
  const products = usePagedList<Product>({
    limit: PAGE_SIZE,
    fetch: async (page, limit) =>
      (await request({ url: 'api/User.Product/index', data: { travel_money: 1, page, limit } })).data.map((p) => ({ ...p, img: p.img + oss_s })),
  });

  onLoad(() => products.refresh());
  onReachBottom(() => products.more());

  return {
    products,
    // Only undefined, null and empty text give no price; 0 is still passed to clearFloat.
    priceOf: (p: Product) => (p.display_price === undefined || p.display_price === null || p.display_price === '' ? '' : clearFloat(p.display_price)),
    open: (p: Product) => navto(`/pages/travel_detail/travel_detail?id=${p.id}`),
    openNotes: () => navto('/pages/newsList/content?id=5'),
    openPartners: () => navto('/pages/newsList/content?id=6'),
  };
}
