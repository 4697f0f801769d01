import { computed, ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { removeItem } from '@/common/storage';

export const UPGRADE_PAGE = '/userpage/pages/upgrade/upgrade';
export const CONTRACT_PAGE = '/userpage/pages/contract/contract_detail';
/** Who is paid for travel orders and membership levels. */
export const SERVICE_PAYEE = '悦途游';

/**
 * Goes to `url`: back down the stack when its page is there (the stack is kept when the payment
 * never left the app), otherwise in place of this page (after the browser cashier the app starts
 * again on the cashier, and nothing lies below).
 */
export function goBackOrRedirect(url: string): void {
  const route = url.replace(/^\//, '').split('?')[0];
  const stack = getCurrentPages();
  for (let i = stack.length - 2; i >= 0; i--) {
    if (stack[i].route === route) {
      uni.navigateBack({ delta: stack.length - 1 - i });
      return;
    }
  }
  uni.redirectTo({ url });
}

/** The payment's result: the amount, the payee, the way to the order, and the next step. */
export function usePaySuccess() {
  const isContract = ref(0);
  const orderType = ref('');
  const orderId = ref('');
  const orderSn = ref('');
  const payMoney = ref('');
  const payee = ref('');

  onLoad((q?: Record<string, string | undefined>) => {
    const p = (k: string) => {
      try {
        return decodeURIComponent(q?.[k] ?? '');
      } catch {
        return q?.[k] ?? '';
      }
    };
    isContract.value = Number(q?.is_contract ?? 0) === 1 ? 1 : 0;
    orderType.value = p('order_type');
    orderId.value = p('order_id');
    orderSn.value = p('order_sn');
    payMoney.value = p('pay_money');
    payee.value = p('payee') || (orderType.value === 'buy' ? '' : SERVICE_PAYEE);
  });

  const amount = computed(() => (payMoney.value !== '' && Number.isFinite(Number(payMoney.value)) ? Number(payMoney.value).toFixed(2) : ''));

  /** Where the paid order is looked at: a travel order's detail, the merchant bills, or nothing. */
  const orderLink = computed<{ label: string; url: string } | null>(() => {
    if (orderType.value === 'buy') return { label: '查看买单记录', url: '/userpage/pages/order/buy_order/buy_order' };
    if (orderType.value === 'upgrade' || !orderId.value) return null;
    return { label: '查看订单', url: `/userpage/pages/order/orderDetail/orderDetail?order_id=${encodeURIComponent(orderId.value)}` };
  });

  function openOrder() {
    const link = orderLink.value;
    if (link) uni.redirectTo({ url: link.url });
  }

  /** The next step of an upgrade that needs a contract: straight to the contracts. */
  function signContract() {
    removeItem('is_contract');
    uni.redirectTo({ url: CONTRACT_PAGE });
  }

  /** Back to the upgrade page when a contract follows (it offers the contract), else to the user tab. */
  function confirm() {
    if (isContract.value === 1) goBackOrRedirect(UPGRADE_PAGE);
    else uni.switchTab({ url: '/pages/user/user' });
  }

  return { isContract, orderType, orderId, orderSn, payMoney, payee, amount, orderLink, openOrder, signContract, confirm };
}
