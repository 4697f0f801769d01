import { reactive, ref, shallowRef } from 'vue';
import { onLoad, onPullDownRefresh, onReachBottom, onReady, onShow } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { checkLogin, getLngLatAddress, msg, navto, refresh_location } from '@/common/api';
import { getItem, setItem, type HomeSnapshot, type LocationRecord } from '@/common/storage';
import { requestOnce } from '@/common/prefetch';
import { usePagedList } from '@/common/paging';
import { platform, type PermissionName } from '@/platform';
import { encodeParam } from '@/components/discovery/query';
import { BANNER_CALL, NAV_CALL, firstBanner } from './homeCalls';

export type Banner = Payload<'api/Cooperater.Banner/index'>[number];
export type NavEntry = Payload<'api/Cooperater.Navbar/index'>[number];
export type Notice = Payload<'api/Cooperater.Notice/index'>['data'][number];
export type Product = Payload<'api/User.Product/index'>['data'][number];
export type Destination = Payload<'api/Travel.PopularDestinations/index'>[number];

export const PRODUCT_TABS = ['精选线路', '精选产品'] as const;
export const PAGE_SIZE = 10;

/** The permission-explanation popup as the page places it. */
export interface PermissionPopupHandle {
  open(name?: PermissionName): Promise<void>;
}

const levelId = () => getItem('level_id') ?? '';
/** A copy of an answer's records, taken before the waterfall adds its picture suffix to them. */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function useIndex() {
  // The last screen shown, drawn at once; each answer replaces its section and is kept.
  const stored = getItem('home');
  const snapshot: HomeSnapshot = { banners: [], navList: [], notices: [], selected: [], destinations: [], products: [], ...stored };
  const keep = <K extends keyof HomeSnapshot>(k: K, v: HomeSnapshot[K]) => {
    snapshot[k] = v;
    setItem('home', snapshot);
  };
  /** Whether each section's content is known (stored or answered); until then its space is kept. */
  const known = reactive({ banners: !!stored, nav: !!stored, notices: !!stored, selected: !!stored, destinations: !!stored });
  /** The stored product page is on show until the first answer replaces it. */
  let storedProducts = !!stored?.products?.length;

  const banners = ref<Banner[]>([]);
  const posters = ref<Banner[]>([]);
  const navList = ref<NavEntry[]>([]);
  const notices = ref<Notice[]>([]);
  const selected = ref<Product[]>([]);
  const domestic = ref<Destination[]>([]);
  const international = ref<Destination[]>([]);
  const tab = ref(0);
  /** The page last received, given to the waterfall, and whether it began a new list. */
  const flowPage = shallowRef<Product[]>([]);
  const flowRefresh = ref(false);
  const location = ref<LocationRecord | null>(null);
  const city = ref('');
  const tipShown = ref(false);
  const statusBarHeight = ref(24);
  const tipOffset = ref(45);
  const permissionId = ref<PermissionName | ''>('');
  const popup = shallowRef<PermissionPopupHandle | null>(null);

  const products = usePagedList<Product>({
    limit: PAGE_SIZE,
    // A refresh empties the list first, except over the stored page: that stays until its
    // replacement arrives, so the first screen does not jump.
    clearFirst: () => !storedProducts,
    fetch: async (page, limit) =>
      (
        await request({
          url: 'api/User.Product/index',
          load: false,
          data: { is_recommend: 1, travel_money: 0, goods_type: tab.value === 0 ? 1 : 2, page, limit, level_id: levelId() },
        })
      ).data,
    onPage(items, replace) {
      if (replace && tab.value === 0) keep('products', copy(items));
      storedProducts = false;
      flowRefresh.value = replace;
      if (items.length) flowPage.value = items;
    },
  });

  /** Names a permission to the explanation popup and opens it half a second later. */
  function explain(name: PermissionName) {
    permissionId.value = name;
    setTimeout(() => void popup.value?.open(name)?.catch(() => undefined), 500);
  }

  const showBanners = (list: Banner[]) => {
    banners.value = list.filter((b) => b.type === 1);
    posters.value = list.filter((b) => b.type === 3);
  };
  const showDestinations = (list: Destination[]) => {
    domestic.value = list.filter((d) => d.type === 1);
    international.value = list.filter((d) => d.type === 2);
  };
  showBanners(snapshot.banners);
  navList.value = snapshot.navList;
  notices.value = snapshot.notices;
  selected.value = snapshot.selected;
  showDestinations(snapshot.destinations);
  if (storedProducts) {
    products.list.value = snapshot.products;
    flowPage.value = copy(snapshot.products);
    flowRefresh.value = true;
  }
  platform.images.preload(firstBanner(snapshot.banners));

  // Each section is drawn from its own answer; a failure leaves it as it was. The banners and
  // the grid of the first draw take the answers the launch asked for, when it did.
  let first = true;
  const ask = <P extends typeof BANNER_CALL.url | typeof NAV_CALL.url>(c: { url: P; data: { source: 1 } }) =>
    first ? requestOnce(c.url, c.data) : request({ url: c.url, data: c.data });
  const loadBanners = () =>
    ask(BANNER_CALL)
      .then((list) => {
        showBanners(list);
        setItem('ShoppingSwiper', posters.value);
        keep('banners', list);
      })
      .finally(() => (known.banners = true));
  const loadNav = () =>
    ask(NAV_CALL)
      .then((list) => {
        navList.value = list;
        keep('navList', list);
      })
      .finally(() => (known.nav = true));
  const loadNotices = () =>
    request({ url: 'api/Cooperater.Notice/index', method: 'GET' })
      .then((p) => {
        notices.value = p.data;
        keep('notices', p.data);
      })
      .finally(() => (known.notices = true));
  const loadSelected = () =>
    request({ url: 'api/User.Product/index', data: { careful: 1, travel_money: 0, limit: 20, level_id: levelId() } })
      .then((p) => {
        selected.value = p.data;
        keep('selected', p.data);
      })
      .finally(() => (known.selected = true));
  const loadDestinations = () =>
    request({ url: 'api/Travel.PopularDestinations/index' })
      .then((list) => {
        showDestinations(list);
        keep('destinations', list);
      })
      .finally(() => (known.destinations = true));

  /** The six calls of the first draw and of a pull-down, issued together. */
  function loadAll(): Promise<unknown> {
    flowRefresh.value = true;
    const calls = [loadBanners(), loadNav(), loadNotices(), loadSelected(), loadDestinations(), products.refresh()];
    first = false;
    return Promise.allSettled(calls);
  }

  /** Obtains the position, turns it into an address and keeps it for the location-aware lists. */
  async function locate(): Promise<void> {
    explain('ACCESS_FINE_LOCATION');
    try {
      const pos = await refresh_location();
      const record = await getLngLatAddress(`${pos.latitude},${pos.longitude}`);
      location.value = record;
      if (record.ad_info?.city) city.value = record.ad_info.city;
      tipShown.value = false;
      setItem('location', record);
      setItem('location_change', 1);
    } catch {
      // No position or no address: the city stays as it was.
    }
  }

  onLoad(async () => {
    explain('INTERNET');
    statusBarHeight.value = platform.system.statusBarHeight();
    tipOffset.value = statusBarHeight.value + 45;
    if (platform.system.os() === 'android') {
      let granted = true;
      try {
        granted = await platform.permissions.request('ACCESS_FINE_LOCATION');
      } catch {
        granted = false;
      }
      if (!granted) {
        tipShown.value = true;
        return;
      }
    }
    await locate();
  });

  onReady(() => loadAll());

  onShow(() => {
    const stored = getItem('location');
    if (!stored) return;
    location.value = stored;
    if (stored.ad_info?.city) city.value = stored.ad_info.city;
  });

  onPullDownRefresh(() => {
    setTimeout(() => uni.stopPullDownRefresh(), 1000);
    return loadAll();
  });

  onReachBottom(() => products.more());

  function switchTab(i: number) {
    if (i === tab.value) return;
    tab.value = i;
    return products.refresh();
  }

  function tapBanner(b: Banner) {
    if (!b.linkurl?.url) return;
    navto(b.linkurl.url + (b.params || ''));
  }

  function tapNav(e: NavEntry) {
    if (!checkLogin()) return;
    if (e.linkurl?.url) navto(e.linkurl.url, 2, e.prames || '');
    else msg(e.prames || '');
  }

  const openProduct = (p: { id: number }) => navto(`/pages/travel_detail/travel_detail?id=${p.id}`);
  const openDestination = (d: Destination) => navto(`/userpage/pages/search/search_result?keyword=${encodeParam(d.key_word)}`);

  return {
    known,
    banners,
    posters,
    navList,
    notices,
    selected,
    domestic,
    international,
    tab,
    products,
    flowPage,
    flowRefresh,
    location,
    city,
    tipShown,
    statusBarHeight,
    tipOffset,
    permissionId,
    popup,
    locate,
    loadAll,
    switchTab,
    tapBanner,
    tapNav,
    openProduct,
    openDestination,
    openSearch: () => navto('/userpage/pages/search/search'),
    openMessages: () => navto('/pages/message/message'),
    openNotices: () => navto('/userpage/pages/notice_page/notice_page'),
    openSeckill: () => navto('/userpage/pages/seckill/seckill'),
    openHotPoints: (type: 1 | 2) => navto(`/userpage/pages/hotPoints/hotPoints?type=${type}`),
    closeTip: () => (tipShown.value = false),
  };
}
