/*
 * Lists the member's collected products page by page, reloading at each showing, fetching more at
 * the bottom, and opening a product's detail page.
 */
import { onShow, onReachBottom } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { getItem } from '@/common/storage';
import { usePagedList } from '@/common/paging';

export const COLLECT_PAGE = 20;

export function useCollect() {
  const paged = usePagedList({
    limit: COLLECT_PAGE,
    clearFirst: true,
    // Reads level_id from storage at each fetch, so later pages use its current value.
    fetch: (page, limit) =>
      request({ url: 'api/User.UserCollect/index', data: { level_id: getItem('level_id') ?? '', page, limit } }).then((r) => r.data ?? []),
  });
  onShow(() => paged.refresh());
  onReachBottom(() => paged.more());

  const open = (productId: number) => uni.navigateTo({ url: '/pages/travel_detail/travel_detail?id=' + productId });
  return { ...paged, open };
}
