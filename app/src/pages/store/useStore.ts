import { ref, shallowRef } from 'vue';
import { onReachBottom, onReady, onShow } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { clearFloat, navto } from '@/common/api';
import { getItem, removeItem, type LocationRecord } from '@/common/storage';
import { usePagedList } from '@/common/paging';
import { encodeParam } from '@/components/discovery/query';

export type Merchant = Payload<'api/Region.Region/index'>['data'][number];
export type Category = Payload<'api/Region.Region/region_cat_list'>[number];
export interface Tab {
  key: string;
  val: number | '';
  image?: string;
  children?: { key: string; val: number; image: string }[];
}

export const PAGE_SIZE = 10;
/** Where distances are measured from while no position is known. */
export const DEFAULT_POSITION = { lng: '104.070734', lat: '30.575041' };
export const FIRST_TAB: Tab = { key: '精选', val: '' };

/** The coordinates of a location record, or the default position. */
export function positionOf(loc: LocationRecord | null | undefined): { lng: string; lat: string } {
  const l = loc?.location;
  if (l && l.lng !== undefined && l.lat !== undefined && l.lng !== null && l.lat !== null) return { lng: String(l.lng), lat: String(l.lat) };
  return DEFAULT_POSITION;
}

/** Money fields as the cards draw them. */
export function forCards(items: Merchant[]): Merchant[] {
  return items.map((m) => ({
    ...m,
    ...(m.display_price !== undefined && m.display_price !== null ? { display_price: clearFloat(m.display_price) } : {}),
    ...(m.income !== undefined && m.income !== null ? { income: clearFloat(m.income) } : {}),
  }));
}

/** Opens a card: a merchant its detail, an offer the product detail. */
export function openCard(item: Pick<Merchant, 'id' | 'type'>): void {
  if (item.type === 1) navto(`/pages/storeDetail/storeDetail?id=${item.id}`);
  else navto(`/pages/travel_detail/travel_detail?id=${item.id}`);
}

/**
 * The offline-services tab: categories, the chosen category's sub-categories, and the merchants
 * and offers near the position the home page resolved (or the default one).
 */
export function useStore() {
  const tabs = ref<Tab[]>([FIRST_TAB]);
  const current = ref(0);
  const catId = ref<number | ''>('');
  const subCats = ref<NonNullable<Tab['children']>>([]);
  const location = ref<LocationRecord | null>(null);
  const addressText = ref('');
  const flowPage = shallowRef<Merchant[]>([]);
  // Set once a showing of the tab has started a reload for a new position: its answer clears
  // "location_change", possibly before the categories arrive.
  let positionReload = false;

  const merchants = usePagedList<Merchant>({
    limit: PAGE_SIZE,
    clearFirst: true,
    async fetch(page, limit) {
      const at = positionOf(location.value);
      const answer = await request({
        url: 'api/Region.Region/index',
        data: { cat_id: catId.value, limit, page, level_id: getItem('level_id') ?? '', lng: Number(at.lng), lat: Number(at.lat) },
      });
      removeItem('location_change');
      return forCards(answer.data);
    },
    onPage(items) {
      if (items.length) flowPage.value = items;
    },
  });

  onShow(() => {
    if (getItem('location_change') !== 1) return;
    const stored = getItem('location') ?? null;
    location.value = stored;
    addressText.value = stored?.formatted_addresses?.recommend ?? '';
    positionReload = true;
    return merchants.refresh();
  });

  onReady(async () => {
    try {
      const list = await request({ url: 'api/Region.Region/region_cat_list' });
      if (Array.isArray(list) && list.length) {
        tabs.value = [FIRST_TAB, ...list.map((c: Category) => ({ key: c.key, val: c.val, image: c.image, children: c.children }))];
        const first = tabs.value[0];
        subCats.value = first.children ?? [];
        catId.value = first.val ?? '';
      }
    } catch {
      // Only "精选" stays; nothing is loaded until a tab is chosen or the position changes.
      return;
    }
    if (getItem('location_change') === 1 || positionReload) return; // the new position's reload is under way or done
    return merchants.refresh();
  });

  onReachBottom(() => {
    if (merchants.state.value === 'more') return merchants.more();
  });

  function chooseTab(i: number) {
    const t = tabs.value[i];
    if (!t) return;
    current.value = i;
    catId.value = t.val ?? '';
    subCats.value = t.children ?? [];
    uni.pageScrollTo({ scrollTop: 0, duration: 300 });
    return merchants.refresh();
  }

  return {
    tabs,
    current,
    catId,
    subCats,
    location,
    addressText,
    merchants,
    flowPage,
    chooseTab,
    openSearch: () => navto('/userpage/pages/search/search?type=2'),
    openSub: (c: { key: string; val: number }) => navto(`/pages/store/storeList/storeList?cat_id=${c.val}&title=${encodeParam(c.key)}`),
    open: openCard,
  };
}
