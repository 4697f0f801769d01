/*
 * Runs the product page from loading to ordering. A product id leads to one detail request, whose
 * answer is flattened into a single record and then split into pictures, price entries and, for
 * type 2, the sibling packages of the same store. The chosen price entry and the two head counts
 * drive the total. Confirming checks that state and either places the order directly or hands two
 * JSON summaries to the confirmation page. Choosing another package changes the id and loads the
 * detail again, so sharing, collecting and ordering follow the package.
 */
import { ref, computed } from 'vue';
import { onLoad, onShow, onPageScroll, onShareAppMessage } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { checkLogin, clearFloat, gup, msg, navto } from '@/common/api';
import { getItem } from '@/common/storage';
import { my_url, oss_xl } from '@/config';
import { platform } from '@/platform';
import { throttle } from '@/common/throttle';
import { goToPayment } from '@/common/booking/afterOrder';
import { bookingTotal, endDate, fillPriceEntry, timeFormat } from '@/common/booking';
import { posterLink, productPoster, type PosterLayout } from '@/components/poster/layout';
import { defaultShare } from '@/common/share';
import { fitPictures } from '@/common/richtext';
import { isMissing, recordId } from '@/common/missing';
import type { FailureRecord } from '@/components/requestConfig';
import { beginLoading, showMessage } from '@/common/indicator';

type Detail = Payload<'api/Cooperater.Product/detail'>;
type Package = Payload<'/api/Cooperater.Product/getProductListByRegionIds'>[number];
export type Entry = ReturnType<typeof fillPriceEntry<Detail['pricelist'][number]>>;
export type Product = Detail & Detail['spec'];

const MISSING = '产品不存在或已下架';

/**
 * Accepts a ready array or its JSON text. Null, empty text, broken JSON and JSON that is no array,
 * such as "0", give an empty list.
 */
function parseList<T>(text: unknown): T[] {
  if (Array.isArray(text)) return text as T[];
  try {
    const v = JSON.parse(String(text || '[]'));
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

export function useTravelDetail() {
  const id = ref<string>('');
  const detail = ref<Product | null>(null);
  const imgs = ref<string[]>([]);
  const current = ref(0);
  const priceList = ref<Entry[]>([]);
  const chosen = ref<Entry | null>(null);
  const adultNum = ref(1);
  const childNum = ref(0);
  const packages = ref<Package[]>([]);
  const packageIndex = ref(-1);
  const collect = ref(false);
  const userInfo = ref(getItem('user_info'));
  const scrollTop = ref(0);
  const showPopup = ref(false);
  const showCommunity = ref(false);
  const showPoster = ref(false);
  // Remembered while this page lives: after one refusal, book() goes straight to the booking
  // popup.
  const declined = ref(false);
  const stores = ref<{ name: string; address: string }[]>([]);
  const tab = ref(0);
  /** Set when the product does not exist (or no longer): the message shown in its place. */
  const missing = ref('');
  // Together with the first argument of loadDetail, this keeps the package list to one request per
  // page.
  let packagesRequested = false;
  /** Set by the view: draws a poster layout and gives the image file. */
  let exportPoster: ((layout: PosterLayout) => Promise<string>) | null = null;

  const isRoute = computed(() => Number(detail.value?.type) === 1);
  const isMoney = computed(() => Number(detail.value?.travel_money) === 1);
  // Compares whole entries of the comma list, so "1" is not found in "12,3".
  const supports = (kind: string) => String(detail.value?.support_type ?? '').split(',').includes(kind);
  const total = computed(() => bookingTotal(chosen.value, adultNum.value, childNum.value));
  const needsInfo = computed(() => parseList(detail.value?.need_user_info).length > 0);

  async function loadDetail(goodsId: string, first: boolean) {
    const d = await request({ url: 'api/Cooperater.Product/detail', data: { goods_id: Number(goodsId), level_id: getItem('level_id') ?? '' } });
    // The spec fields are spread last and win over fields of the same name. The nested spec stays
    // in the record too, and the next step reads it.
    const record = { ...d, ...(d.spec ?? {}) } as Product;
    // Puts the size suffix after each ".png" in the text; pictures of other formats keep their
    // address.
    if (record.spec?.trip_intro) record.trip_intro = record.spec.trip_intro.split('.png').join('.png' + oss_xl);
    // The pictures of the rich texts fit the card they are shown in.
    record.trip_intro = fitPictures(record.trip_intro);
    record.features_intro = fitPictures(record.features_intro);
    record.notice_intro = fitPictures(record.notice_intro);
    detail.value = record;
    collect.value = Number(record.collect) === 1;
    const list = parseList<{ url: string }>(record.imgs);
    // The main picture leads and takes no size suffix; the filter drops it when it is missing.
    imgs.value = [record.img, ...list.map((x) => x.url + oss_xl)].filter(Boolean);
    current.value = 0;
    priceList.value = (record.pricelist ?? []).map((e) => fillPriceEntry(e));
    // A travel-money product starts with its first price entry chosen, because confirmNow refuses
    // to go on without one.
    if (Number(record.travel_money) === 1 && priceList.value.length) chosen.value = priceList.value[0];
    // The package request is not awaited, so the detail is usable before the packages arrive, and
    // its failure just leaves the list empty.
    if (Number(record.type) === 2 && first && !packagesRequested) {
      packagesRequested = true;
      // The first store of the list is used: "12,15" asks for 12. Without a store, no request is
      // sent.
      const storeId = String(record.region_ids ?? '').split(',')[0];
      if (storeId)
        request({ url: '/api/Cooperater.Product/getProductListByRegionIds', data: { region_ids: storeId, type: 2 } })
          .then((list) => {
            // Packages bought with money and those exchanged for travel money are not mixed.
            packages.value = list.filter((p) => p.travel_money === undefined || Number(p.travel_money) === Number(record.travel_money));
            // Gives -1 when the product is not among the packages, and then none counts as
            // current.
            packageIndex.value = packages.value.findIndex((p) => String(p.id) === String(record.id));
          })
          .catch(() => undefined);
    }
    stores.value = record.regions_info ? parseList(record.regions_info) : [];
  }

  onLoad((query?: Record<string, string | undefined>) => {
    const q = query?.q;
    // An id read from the encoded link in q wins over the plain id parameter, which is used when
    // the link yields null or undefined.
    const fromLink = q ? gup('id', decodeURIComponent(q)) : undefined;
    id.value = fromLink ?? query?.id ?? '';
    if (!recordId(id.value)) {
      missing.value = MISSING;
      return;
    }
    return loadDetail(id.value, true).catch((e) => {
      if (isMissing(e)) missing.value = (e as FailureRecord).errMsg || MISSING;
    });
  });

  onShow(() => {
    // Read again on each showing, so that book() sees a user record that was stored while another
    // page was open.
    userInfo.value = getItem('user_info');
  });

  onPageScroll((e: { scrollTop: number }) => {
    scrollTop.value = e.scrollTop;
  });

  onShareAppMessage(() => ({ ...defaultShare(), title: detail.value?.title ?? '悦途游', path: `/pages/travel_detail/travel_detail?id=${id.value}` }));

  // Passing false for first keeps the package list and its order while the detail is replaced.
  // Choosing the current package again does nothing.
  function choosePackage(i: number) {
    const p = packages.value[i];
    if (!p || i === packageIndex.value) return;
    packageIndex.value = i;
    id.value = String(p.id);
    loadDetail(String(p.id), false).catch(() => undefined);
  }

  // The flag flips after the server has accepted the change, so a failed request leaves it as it
  // was. Login is checked on adding alone.
  async function toggleCollect() {
    if (!detail.value) return;
    if (!collect.value) {
      if (!checkLogin()) return;
      await request({ url: '/api/User.UserCollect/add', data: { product_id: Number(id.value) } }).then(
        () => {
          msg('收藏成功');
          collect.value = true;
        },
        () => undefined,
      );
    } else {
      await request({ url: '/api/User.UserCollect/delete', data: { product_id: Number(id.value) } }).then(
        () => {
          msg('取消收藏');
          collect.value = false;
        },
        () => undefined,
      );
    }
  }

  function openItinerary() {
    const file = detail.value?.upload_file;
    // An upload_file of 0, as number or text, counts as no file.
    if (!file || String(file) === '0') {
      showMessage('暂无文件', { duration: 2000 });
      return;
    }
    // Encoded so that a query inside the document page's address stays part of the single url
    // parameter.
    navto('/pages/webview/webview', 2, 'url=' + encodeURIComponent(platform.webview.pdfPage(String(file))));
  }

  // A user with a community code, or one who has declined to bind, gets the booking popup; others
  // are first asked about the community.
  function book() {
    if (!checkLogin()) return;
    const community = (userInfo.value as { community?: { code?: string } } | undefined)?.community;
    if (community?.code || declined.value) {
      showPopup.value = true;
      return;
    }
    showCommunity.value = true;
  }

  // Closes the question without opening the booking popup; the next book() opens it.
  function declineCommunity() {
    showCommunity.value = false;
    declined.value = true;
  }

  function goBind() {
    showCommunity.value = false;
    const u = (userInfo.value ?? {}) as { community?: { code?: string; name?: string }; area_name?: string[]; area?: string };
    // Missing parts are sent as empty values, so the query keeps the same five names. The area
    // names are joined with slashes into one address.
    const query = [
      'type=area',
      'code=' + encodeURIComponent(u.community?.code ?? ''),
      'address=' + encodeURIComponent(Array.isArray(u.area_name) ? u.area_name.join('/') : ''),
      'area=' + encodeURIComponent(u.area ?? ''),
      'community=' + encodeURIComponent(u.community?.name ?? ''),
    ].join('&');
    uni.navigateTo({ url: `/userpage/pages/user/userinfo/update_area/update_area?${query}` });
  }

  // Rebuilding the list leaves at most one active entry. The chosen entry is taken after the
  // rebuild, so it carries the active flag.
  function chooseEntry(i: number) {
    priceList.value = priceList.value.map((e, k) => ({ ...e, active: k === i }));
    chosen.value = priceList.value[i];
  }

  /** The booking and price summaries handed to the order confirmation. */
  function summaries() {
    const d = detail.value as Product;
    const e = chosen.value as Entry;
    const money = isMoney.value;
    // For travel-money products the three dates are left blank; the others take them from the
    // chosen entry, with the end date worked out from the departure date and total_day.
    const data = {
      from_date: money ? '' : `${e.date} ${e.week}`,
      end_date: money ? '' : endDate(e.departure_date, d.total_day),
      departure_place: d.departure_place,
      id: d.id,
      type: d.type,
      title: d.title,
      departure_date: money ? '' : e.departure_date,
      min_age: d.min_age,
      max_age: d.max_age,
      goods_id: d.id,
      travel_money: d.travel_money,
      need_user_info: d.need_user_info,
    };
    const priceArr = {
      adult_num: adultNum.value,
      child_num: childNum.value,
      adult_price: e.display_price,
      child_price: e.display_price_children,
      date: e.date,
      total_price: total.value,
    };
    return { data, priceArr };
  }

  let ordering = false;
  // The flag is set before the first await, so a second call returns while the first is pending.
  // The finally block releases it after a failure too, which lets the user try again.
  async function directOrder(data: ReturnType<typeof summaries>['data']) {
    if (ordering) return;
    ordering = true;
    try {
      const r = await request({
        url: 'api/User.Order/add_order',
        load: false,
        data: {
          current_tourist: '[]',
          product_id: Number(id.value),
          departure_date: timeFormat(data.departure_date),
          travel_coin: 0,
          origin: 'app',
          num: adultNum.value,
        },
      });
      goToPayment(r);
    } catch {
      // The client has shown the server's message; the popup stays as it was.
    } finally {
      ordering = false;
    }
  }

  function confirmNow() {
    if (!checkLogin()) return;
    if (!chosen.value) return msg('请选择日期');
    // Children do not count here: a route with 0 adults and 2 children is refused. A travel-money
    // route skips this check.
    if (isRoute.value && !isMoney.value && adultNum.value === 0) return msg('请选择出行人数');
    if (!isRoute.value && adultNum.value === 0) return msg('请选择套餐数量');
    const { data, priceArr } = summaries();
    // A product that is no route and needs no traveller details is ordered at once with the popup
    // left open. The rest close it and move to the confirmation page.
    if (!isRoute.value && !needsInfo.value) return void directOrder(data);
    showPopup.value = false;
    uni.navigateTo({
      url: `/userpage/pages/order/confirm_order/confirm_order?data=${encodeURIComponent(JSON.stringify(data))}&priceArr=${encodeURIComponent(JSON.stringify(priceArr))}`,
    });
  }
  // Limits repeated taps by time; a direct order that outlasts the 500 ms is covered by the
  // ordering flag.
  const confirm = throttle(confirmNow, 500);

  function setPosterExporter(fn: (layout: PosterLayout) => Promise<string>) {
    exportPoster = fn;
  }

  function share() {
    if (!checkLogin() || !detail.value) return;
    const d = detail.value;
    const loading = beginLoading('', { mask: false });
    const layout = productPoster(d, posterLink(my_url, userInfo.value?.promote, id.value), clearFloat(d.display_price));
    // The poster is switched on half a second before the export starts. Both timers run from the
    // same tap, so the export delay has to stay the longer one.
    setTimeout(() => (showPoster.value = true), 500);
    setTimeout(async () => {
      try {
        const file = exportPoster ? await exportPoster(layout) : '';
        loading.end();
        // A share sheet that rejects is swallowed here, so the outer catch reports a failed poster
        // and not a failed share. With no exporter set, the sheet gets an empty image.
        await platform.share.shareSheet({ text: d.title, imageUrl: file }).catch(() => undefined);
      } catch {
        loading.end();
        msg('海报生成失败');
      }
    }, 1000);
  }

  return {
    id, detail, imgs, current, priceList, chosen, adultNum, childNum, packages, packageIndex, collect, userInfo, scrollTop,
    showPopup, showCommunity, showPoster, declined, stores, tab, missing, isRoute, isMoney, total, needsInfo, supports,
    loadDetail, choosePackage, toggleCollect, openItinerary, book, declineCommunity, goBind, chooseEntry, confirm, confirmNow,
    summaries, share, setPosterExporter,
    goHome: () => uni.switchTab({ url: '/pages/index/index' }),
    goKefu: () => navto('/pages/kefu/kefu'),
    // Opens the first store when region_ids lists several.
    openStore: () => navto('/pages/storeDetail/storeDetail?id=' + String(detail.value?.region_ids ?? '').split(',')[0]),
  };
}
