/*
 * Shows one order from the server, or the copy kept on the phone when the request fails for being
 * offline. `onLoad` checks the id and runs `load`, which passes either source to `show`, so both
 * fill the same refs. Paying, cancelling and the product and store links read `order` and do
 * nothing until it is set.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request, type FailureRecord } from '@/components/requestConfig';
import { isMissing, recordId } from '@/common/missing';
import { msg, navto } from '@/common/api';
import { getItem, setItem } from '@/common/storage';
import { orderState } from '@/common/booking/orderState';
import { timeFormat } from '@/common/booking';
import { beginLoading } from '@/common/indicator';
import { forgetKept, isOffline, keepDetail, keptOrder } from '@/common/keptTickets';

type Raw = Payload<'api/User.Order/detail'>;
export type OrderView = Raw &
  Raw['order_info'] & { order_id: number; order_sn: string; departure_text: string; stateText: string; stateColor: string };

export function useOrderDetail() {
  const orderId = ref('');
  const order = ref<OrderView | null>(null);
  const tourists = ref<{ name: string; mobile: string }[]>([]);
  const code = ref('');
  /** Set when the order does not exist (or is not the member's): the message shown instead. */
  const missing = ref('');

  /** Set while the page shows the order kept on the phone: when it was last read (ms). */
  const offlineAt = ref(0);

  async function load() {
    let o: Raw;
    try {
      o = await request({ url: 'api/User.Order/detail', data: { id: Number(orderId.value) } });
    } catch (e) {
      // Only an offline failure may use the kept copy. Other failures are thrown on, so an order
      // the server reports missing is not shown from the phone; callers of `load` have to catch
      // them.
      const kept = isOffline(e) ? keptOrder(Number(orderId.value)) : undefined;
      if (!kept) throw e;
      show(kept.detail ?? (kept.order as Raw));
      offlineAt.value = kept.at;
      return;
    }
    keepDetail(o);
    offlineAt.value = 0;
    show(o);
  }

  function show(o: Raw) {
    const s = orderState(o);
    // The date arrives either as digits only, which `timeFormat` turns into text, or as date text
    // cut to ten characters: "2024-05-01 08:00:00" gives "2024-05-01".
    const dep = o.departure_date ? (/^\d+$/.test(o.departure_date) ? timeFormat(o.departure_date) : o.departure_date.slice(0, 10)) : '';
    // The spread order matters: fields of `order_info` replace those of the same name in the
    // order, its `id` included. `order_id` is therefore set afterwards from `o.id`, and is the one
    // to use for requests.
    order.value = { ...o, ...(o.order_info ?? {}), order_id: o.id, order_sn: o.order_number, departure_text: dep, stateText: s.text, stateColor: s.color };
    tourists.value = o.orderTourists ?? [];
    code.value = o.verify_code || '';
  }

  onLoad((q?: Record<string, string | undefined>) => {
    orderId.value = q?.order_id ?? '';
    if (!recordId(orderId.value)) {
      missing.value = '订单不存在';
      return;
    }
    return load().catch((e) => {
      if (isMissing(e)) {
        forgetKept(Number(orderId.value));
        missing.value = (e as FailureRecord).errMsg || '订单不存在';
      } else if (isOffline(e)) missing.value = '网络不可用，请稍后重试';
    });
  });

  function pay() {
    const o = order.value;
    if (!o) return;
    uni.navigateTo({ url: `/pages/pay/pay?pay_money=${o.order_price}&order_id=${o.order_id}&order_sn=${o.order_number}` });
  }

  async function cancel() {
    const o = order.value;
    if (!o) return;
    const loading = beginLoading('请稍后', { mask: false });
    try {
      await request({ url: 'api/User.Order/cancel_order', data: { id: o.order_id }, load: false });
    } catch {
      loading.end();
      return;
    }
    loading.end();
    // Dropped before the reload below, so that going offline in between cannot bring back the copy
    // from before the cancellation.
    forgetKept(o.order_id);
    setItem('isRefresh', 1);
    msg('取消成功');
    setTimeout(() => {
      load().catch(() => undefined);
    }, 600);
  }

  const openProduct = () => order.value && navto('/pages/travel_detail/travel_detail?id=' + order.value.goods_id);
  const openStore = () => {
    const first = order.value?.region_ids?.[0];
    if (first) navto('/pages/storeDetail/storeDetail?id=' + first.region_id);
  };
  const kefu = () => uni.navigateTo({ url: '/pages/webview/webview?url=' + encodeURIComponent(getItem('getConfig')?.kefu_url ?? '') });

  return { orderId, order, tourists, code, missing, offlineAt, load, pay, cancel, openProduct, openStore, kefu };
}
