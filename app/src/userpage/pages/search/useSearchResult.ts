/*
 * Searches products or merchants, depending on the mode read from the page's query, and loads them
 * ten at a time. The paged list calls fetch for a page and hands the rows to onPage, which passes
 * them on to the waterfall. Keyword, mode and position are shared refs that fetch reads at each
 * call, so they must be set before a refresh.
 */
import { ref, shallowRef } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { navto } from '@/common/api';
import { getItem } from '@/common/storage';
import { usePagedList } from '@/common/paging';
import { decodeParam } from '@/components/discovery/query';
import { modeOf, type SearchMode } from './history';

export type Product = Payload<'api/User.Product/index'>['data'][number];
export type Merchant = Payload<'api/Region.Region/index'>['data'][number];
type Item = Product | Merchant;

export const PAGE_SIZE = 10;
/** Where merchant distances are measured from when no position is stored. */
export const DEFAULT_POSITION = { lng: '104.070734', lat: '30.575041' };

/** Products or merchants matching a keyword, in the waterfall of the mode. */
export function useSearchResult() {
  const keyword = ref('');
  const mode = ref<SearchMode>('product');
  const position = ref<{ lng: string; lat: string } | null>(null);
  // Holds only the latest page, not the whole list. Its consumer notices a page by the new array,
  // so the array is replaced and not appended to.
  const flowPage = shallowRef<Item[]>([]);
  const flowRefresh = ref(false);

  const results = usePagedList<Item>({
    limit: PAGE_SIZE,
    async fetch(page, limit) {
      const level_id = getItem('level_id') ?? '';
      if (mode.value === 'merchant') {
        const at = position.value ?? DEFAULT_POSITION;
        // The position is kept as text and converted here, because this request takes numbers.
        return (await request({ url: 'api/Region.Region/index', data: { name: keyword.value, limit, level_id, page, lng: Number(at.lng), lat: Number(at.lat) } })).data;
      }
      return (await request({ url: 'api/User.Product/index', data: { searchVal: keyword.value, page, limit, level_id } })).data;
    },
    onPage(items, replace) {
      // Tells the consumer whether the page starts the waterfall over (true) or continues it
      // (false), so it is set together with the page.
      flowRefresh.value = replace;
      if (items.length) flowPage.value = items;
    },
  });

  onLoad((query?: Record<string, string | undefined>) => {
    const loc = getItem('location')?.location;
    if (loc && loc.lng !== undefined && loc.lat !== undefined) position.value = { lng: String(loc.lng), lat: String(loc.lat) };
    keyword.value = decodeParam(query?.keyword);
    mode.value = modeOf(query?.type);
    // Comes last because fetch reads the position, keyword and mode set above; an earlier refresh
    // would search with their initial values.
    return results.refresh();
  });

  onReachBottom(() => results.more());

  /** A new search from the field at the top; the history is not touched. */
  function search() {
    return results.refresh();
  }

  function open(item: Item) {
    // Type 1 leads to the store page only in merchant mode; a product whose type is 1 still opens
    // the travel detail.
    if (mode.value === 'merchant' && (item as Merchant).type === 1) navto(`/pages/storeDetail/storeDetail?id=${item.id}`);
    else navto(`/pages/travel_detail/travel_detail?id=${item.id}`);
  }

  return { keyword, mode, position, results, flowPage, flowRefresh, search, open };
}
