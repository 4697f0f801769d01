import { ref } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { Path } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { setItem, token } from '@/common/storage';
import { throttle } from '@/common/throttle';
import { platform } from '@/platform';
import { wxMiniProgramId, wxMiniProgramPayPath } from '@/config';
import { showMessage } from '@/common/indicator';

/** The server calls of each order kind: travel orders, membership upgrades, merchant bills. */
export function kindCalls(orderType: string | undefined) {
  if (orderType === 'upgrade') return { pay: 'api/User.Level/pay', status: 'api/User.Order/order_status', type: 2, wxKind: 'upgrade' };
  if (orderType === 'buy') return { pay: 'api/Region.Pay/pay', status: 'api/Region.Regionbill/detail', type: 1, wxKind: 'buy' };
  return { pay: 'api/User.Order/pay', status: 'api/User.Order/order_status', type: 1, wxKind: 'normal' };
}

interface StatusAnswer {
  status?: number | string;
  order_status?: number | string;
  is_contract?: number | string;
  /** Travel orders: until when the order may be paid (seconds), and whether it closed unpaid. */
  expire_time?: number | string;
  expired?: number | string;
  /** Merchant bills: the merchant paid. */
  name?: string;
}

/** The success page's address: what was paid, to whom, and whether a contract follows. */
export function successUrl(p: { isContract: boolean; orderType?: string; orderId: string; orderSn: string; payMoney: string; payee?: string }): string {
  const q = [`is_contract=${p.isContract ? 1 : 0}`];
  if (p.orderType) q.push(`order_type=${encodeURIComponent(p.orderType)}`);
  q.push(`order_id=${encodeURIComponent(p.orderId)}`, `order_sn=${encodeURIComponent(p.orderSn)}`, `pay_money=${encodeURIComponent(p.payMoney)}`);
  if (p.payee) q.push(`payee=${encodeURIComponent(p.payee)}`);
  return `/pages/pay/pay_success?${q.join('&')}`;
}

const two = (n: number) => String(n).padStart(2, '0');
/** "HH:mm" of a deadline today, else "M月D日 HH:mm". */
export function deadlineText(seconds: number, now = new Date()): string {
  const d = new Date(seconds * 1000);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return d.toDateString() === now.toDateString() ? hm : `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}

/** Calls a path of another part of the app that may not be typed here. */
function call<T>(url: string, data: Record<string, unknown>, load = true): Promise<T> {
  return request({ url: url as Path as 'api/User.Order/order_status', data: data as never, load }) as unknown as Promise<T>;
}

export function usePay() {
  const pay_money = ref('');
  const order_id = ref('');
  const order_sn = ref('');
  const order_type = ref<string | undefined>(undefined);
  // WeChat Pay at first; once the look-up finds no WeChat, a method the platform has (Alipay).
  const way = ref<1 | 2>(1);
  const hasWechat = ref(false);
  /** The order's deadline as shown ('' when the server gives none), and whether it has passed. */
  const deadline = ref('');
  const expired = ref(false);
  let leaving = false;
  let chosenByMember = false;

  /** The member's choice of way; it is kept even if the WeChat look-up ends later. */
  function choose(w: 1 | 2) {
    chosenByMember = true;
    way.value = w;
  }

  /** The look-up of the WeChat service; a failed one leaves the cashier without it. */
  async function lookUpWechat() {
    try {
      hasWechat.value = await platform.wechat.hasLauncher();
    } catch {
      hasWechat.value = false;
    }
    if (!chosenByMember) way.value = hasWechat.value || !platform.payment.alipayAvailable ? 1 : 2;
  }

  onLoad((q?: Record<string, string | undefined>) => {
    pay_money.value = q?.pay_money ?? '';
    order_id.value = q?.order_id ?? '';
    order_sn.value = q?.order_sn ?? '';
    order_type.value = q?.order_type || undefined;
    return lookUpWechat();
  });

  /** Asks the server whether the order is paid; moves on to the success page once it is. */
  async function checkStatus() {
    if (!order_sn.value || leaving) return;
    const k = kindCalls(order_type.value);
    let r: StatusAnswer;
    try {
      r = await call<StatusAnswer>(k.status, { order_sn: order_sn.value, type: k.type }, false);
    } catch {
      return;
    }
    if (Number(r?.status) !== 1 && Number(r?.order_status) !== 1) {
      expired.value = Number(r?.expired) === 1;
      deadline.value = Number(r?.expire_time) > 0 ? deadlineText(Number(r.expire_time)) : '';
      return;
    }
    leaving = true;
    msg('支付成功');
    const isContract = Number(r.is_contract) === 1;
    if (isContract) setItem('is_contract', 1);
    const url = successUrl({
      isContract,
      orderType: order_type.value,
      orderId: order_id.value,
      orderSn: order_sn.value,
      payMoney: pay_money.value,
      payee: order_type.value === 'buy' && typeof r.name === 'string' ? r.name : undefined,
    });
    // The success page takes the cashier's place: a paid cashier left below it would find the
    // order paid again on the way back and open the success page once more.
    setTimeout(() => uni.redirectTo({ url }), 1000);
  }

  onShow(() => {
    leaving = false;
    return checkStatus();
  });

  async function payNow() {
    if (expired.value) return msg('订单已超时关闭');
    const k = kindCalls(order_type.value);
    if (way.value === 1) {
      const unsupported = () => uni.showModal({ title: '提示', content: '当前环境不支持微信操作!', showCancel: false });
      if (!hasWechat.value) return unsupported();
      const query = `order_type=${k.wxKind}&pay_money=${pay_money.value}&order_sn=${order_sn.value}&order_id=${order_id.value}&token=${encodeURIComponent(token())}`;
      try {
        await platform.wechat.launchMiniProgram({ id: wxMiniProgramId, path: `${wxMiniProgramPayPath}?${query}` });
      } catch {
        // WeChat was found but would not open (not installed, or refused): say so.
        unsupported();
      }
      return;
    }
    let orderInfo: string;
    try {
      orderInfo = await call<string>(k.pay, { pay_way: 2, order_id: order_id.value });
    } catch {
      return; // the server's message has been shown; the member stays here
    }
    try {
      await platform.payment.alipay(String(orderInfo));
    } catch {
      showMessage('支付取消');
      uni.navigateBack({});
    }
  }
  const confirm = throttle(() => void payNow(), 1000);

  return { pay_money, order_id, order_sn, order_type, way, hasWechat, deadline, expired, choose, checkStatus, confirm, payNow };
}
