/*
 * Lists the merchants of one sub-category around the stored position. Loading reads the category,
 * position and title and then starts the list, whose pages are prepared by forCards. Each page
 * goes to the full list and, through onPage, to flowPage and flowRefresh, which tell the view what
 * to add and whether to start over.
 */
import { ref, shallowRef } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { getItem } from '@/common/storage';
import { usePagedList } from '@/common/paging';
import { decodeParam } from '@/components/discovery/query';
import { PAGE_SIZE, forCards, openCard, positionOf, type Merchant } from '../useStore';

/** The merchants and offers of one sub-category, nearest first. */
export function useStoreList() {
  const catId = ref<number | ''>('');
  const position = ref(positionOf(null));
  // A shallow ref is enough because a page is replaced whole; changes inside its items would go
  // unnoticed.
  const flowPage = shallowRef<Merchant[]>([]);
  const flowRefresh = ref(false);

  const merchants = usePagedList<Merchant>({
    limit: PAGE_SIZE,
    clearFirst: true,
    async fetch(page, limit) {
      const answer = await request({
        url: 'api/Region.Region/index',
        data: { cat_id: catId.value, limit, page, lng: Number(position.value.lng), lat: Number(position.value.lat) },
      });
      return forCards(answer.data);
    },
    // An empty page changes only the flag, and flowPage keeps the last page that had items.
    onPage(items, replace) {
      flowRefresh.value = replace;
      if (items.length) flowPage.value = items;
    },
  });

  onLoad((query?: Record<string, string | undefined>) => {
    const c = Number(query?.cat_id);
    // "21" becomes 21; a missing, zero or non-numeric value asks without a category.
    catId.value = Number.isInteger(c) && c > 0 ? c : '';
    // Unlike the tab, any stored position serves here.
    position.value = positionOf(getItem('location'));
    const title = decodeParam(query?.title);
    if (title) uni.setNavigationBarTitle({ title });
    // Comes last, because the request reads the category and position set above.
    return merchants.refresh();
  });

  onReachBottom(() => {
    // Any state but "noMore" lets scrolling ask for the next page.
    if (merchants.state.value !== 'noMore') return merchants.more();
  });

  return {
    catId,
    position,
    merchants,
    flowPage,
    flowRefresh,
    openSearch: () => uni.navigateTo({ url: '/userpage/pages/search/search?type=2' }),
    open: openCard,
  };
}
