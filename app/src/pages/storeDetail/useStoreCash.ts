import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { checkLogin, msg } from '@/common/api';
import { exclusive } from '@/common/throttle';
import { decodeParam, encodeParam } from '@/components/discovery/query';

/** A merchant id from the page address; "undefined" and "null" stand for a missing one. */
export function merchantIdOf(v: unknown): string {
  const t = v === undefined || v === null ? '' : String(v);
  return t === 'undefined' || t === 'null' ? '' : t;
}

/** True when the typed amount is empty or reads as zero. */
export function isZeroAmount(amount: string): boolean {
  const t = amount.trim();
  return t === '' || Number(t) === 0;
}

/** Paying a merchant at its counter: the amount typed becomes a bill, paid at the cashier. */
export function useStoreCash() {
  const amount = ref('');
  const companyId = ref('');

  onLoad((query?: Record<string, string | undefined>) => {
    const title = decodeParam(query?.title);
    if (title) setTimeout(() => uni.setNavigationBarTitle({ title }), 400);
    companyId.value = merchantIdOf(query?.company_id);
    checkLogin();
  });

  const submit = exclusive(async () => {
    const typed = amount.value.trim();
    if (isZeroAmount(typed)) {
      msg('支付金额需大于0');
      return;
    }
    let bill: { order_id: number; order_sn: string };
    try {
      bill = await request({
        url: 'api/Region.Regionbill/add',
        data: { group_id: '', total_amount: typed, pay_money: typed, region_id: companyId.value === '' ? '' : Number(companyId.value) },
      });
    } catch {
      return; // the server's message is shown; the amount stays in the field
    }
    await new Promise<void>((resolve) =>
      uni.showModal({ title: '提交成功', showCancel: false, confirmText: '去支付', complete: () => resolve() }),
    );
    uni.navigateTo({
      url: `/pages/pay/pay?order_type=buy&pay_money=${encodeParam(typed)}&order_sn=${bill.order_sn}&order_id=${bill.order_id}`,
    });
  });

  /** Keeps what the decimal keyboard may type: digits and one point, two decimals. */
  function onInput(v: string) {
    const cleaned = v.replace(/[^\d.]/g, '').replace(/^(\d*\.?\d{0,2}).*$/, '$1');
    amount.value = cleaned;
    return cleaned;
  }

  return { amount, companyId, submit, onInput };
}
