/*
 * Keeps one paged list per order tab, with current naming the list that loading, refreshing and
 * reaching the bottom act on. Fetched records pass through toItem, which adds the state text and
 * colour the page shows. Successful reads also update the tickets kept on the phone, and without a
 * connection the first page of the unused tab is served from them, with offline recording their
 * age. Cancelling patches the loaded rows in place, while deleting reloads the current tab.
 */
import { ref } from 'vue';
import { onLoad, onShow, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { checkLogin, msg } from '@/common/api';
import { getItem, removeItem } from '@/common/storage';
import { usePagedList, type PagedList } from '@/common/paging';
import { orderState, ORDER_TABS } from '@/common/booking/orderState';
import { beginLoading, showMessage } from '@/common/indicator';
import { forgetKept, isOffline, keepListed, keptOrders } from '@/common/keptTickets';

type OrderRecord = Payload<'api/User.Order/index'>['data'][number];
export type OrderItem = OrderRecord & { order_id: number; stateText: string; stateColor: string };

export const PAGE_SIZE = 10;
/** The filter code of the tab of paid, unused orders. */
const UNUSED_FILTER = '1';

/**
 * Copies id to order_id, the name the handlers below use. The state text and colour are worked out
 * once, so a later change of order_status has to set them again, as cancel does.
 */
export function toItem(o: OrderRecord): OrderItem {
  const s = orderState(o);
  return { ...o, order_id: o.id, stateText: s.text, stateColor: s.color };
}

export function useOrder() {
  const current = ref(0);
  const codeShown = ref('');
  /** Per tab: set while it shows what was kept on the phone, to when that was last read (ms);
   *  0 for a tab that could not be read and has nothing kept. Undefined while online. */
  const offline = ref<(number | undefined)[]>(ORDER_TABS.map(() => undefined));
  const tabs: PagedList<OrderItem>[] = ORDER_TABS.map((t, i) =>
    usePagedList<OrderItem>({
      limit: PAGE_SIZE,
      clearFirst: true,
      // A failed request ends the tab until it is refreshed (the client has shown the message).
      fetch: (page, limit) =>
        request({ url: 'api/User.Order/index', data: { order_status: t.filter, page, limit, order_type: '' } }).then(
          (r) => {
            // With a limit of 10, 7 records on page 1 of the unused tab are the whole set; 10 are
            // not, since a second page may follow.
            const records = r.data ?? [];
            offline.value[i] = undefined;
            // Every read of orders keeps the paid, unused ones and drops the others; the first
            // page of "待使用" that ends the tab is all of them.
            keepListed(records, { whole: t.filter === UNUSED_FILTER && page === 1 && records.length < limit });
            return records.map(toItem);
          },
          (e) => {
            if (!isOffline(e)) return [];
            // Only the first page of the unused tab has a substitute on the phone. Later pages
            // return nothing, otherwise the kept orders would be appended a second time.
            if (t.filter !== UNUSED_FILTER || page > 1) {
              if (page === 1) offline.value[i] = 0;
              return [];
            }
            const kept = keptOrders();
            // The oldest read time stands for the whole list: orders read at 3000 and 5000 give
            // 3000. The length check matters because Math.min without arguments is Infinity.
            offline.value[i] = kept.length ? Math.min(...kept.map((k) => k.at)) : 0;
            return kept.map((k) => toItem(k.order));
          },
        ),
    }),
  );
  let signedIn = false;

  onLoad((q?: Record<string, string | undefined>) => {
    const i = Number(q?.status ?? 0);
    // A status that is not a number becomes NaN, fails both comparisons and opens tab 0, as does a
    // number outside the tabs.
    current.value = i >= 0 && i < tabs.length ? i : 0;
    signedIn = checkLogin();
    if (signedIn) tabs[current.value].refresh();
  });

  onShow(() => {
    if (getItem('isRefresh')) {
      // Removed before the refresh, so one request to reload causes one reload and not another on
      // each later show.
      removeItem('isRefresh');
      tabs[current.value].refresh();
    }
  });

  onReachBottom(() => tabs[current.value].more());

  function choose(i: number) {
    if (i < 0 || i >= tabs.length) return;
    current.value = i;
    tabs[i].refresh();
  }

  async function cancel(item: OrderItem) {
    // This indicator is ended by hand, so both the failing and the succeeding path must call end.
    const loading = beginLoading('请稍后', { mask: false });
    try {
      await request({ url: 'api/User.Order/cancel_order', data: { id: item.order_id }, load: false });
    } catch {
      loading.end();
      return;
    }
    loading.end();
    // Only after the server has accepted the cancellation, so a failed request leaves the ticket
    // available offline.
    forgetKept(item.order_id);
    msg('取消成功');
    setTimeout(() => {
      const s = orderState({ order_status: 1 });
      // Each tab loads its own item objects, so the same order can be present in several lists and
      // each copy has to be changed.
      for (const t of tabs) {
        const found = t.list.value.find((o) => o.order_id === item.order_id);
        if (found) Object.assign(found, { order_status: 1, status: 5, stateText: s.text, stateColor: s.color });
      }
      // Only this tab drops the row; the others keep it with its new state.
      const unpaid = tabs[1];
      unpaid.list.value = unpaid.list.value.filter((o) => o.order_id !== item.order_id);
    }, 600);
  }

  async function remove(item: OrderItem) {
    const loading = beginLoading('请稍后', { mask: false });
    try {
      await request({ url: 'api/User.Order/delete', data: { order_id: item.order_id }, load: false });
    } catch {
      loading.end();
      return;
    }
    loading.end();
    msg('删除成功');
    // Reloading the current tab is enough, because choose refreshes any other tab when it is
    // opened.
    tabs[current.value].refresh();
  }

  function pay(item: OrderItem) {
    uni.navigateTo({ url: `/pages/pay/pay?pay_money=${item.order_price}&order_id=${item.order_id}&order_sn=${item.order_number}` });
  }

  function showCode(item: OrderItem) {
    if (!item.verify_code) {
      showMessage('出票中,请等待', { duration: 1000 });
      return;
    }
    codeShown.value = item.verify_code;
  }

  function open(item: OrderItem) {
    uni.navigateTo({ url: `/userpage/pages/order/orderDetail/orderDetail?order_id=${item.order_id}` });
  }

  return { tabs, current, codeShown, offline, choose, cancel, remove, pay, showCode, open, labels: ORDER_TABS.map((t) => t.label) };
}
