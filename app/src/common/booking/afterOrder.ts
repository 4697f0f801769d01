import { msg } from '@/common/api';

/** What "api/User.Order/add_order" answers with, as far as the next page needs it. */
export interface CreatedOrder {
  pay_money: number | string;
  order_id: number | string;
  order_number: string;
}

/** Leads a new order on: to the cashier, or straight to the success page when nothing is left to pay. */
export function goToPayment(r: CreatedOrder): void {
  const query = `pay_money=${r.pay_money}&order_id=${r.order_id}&order_sn=${r.order_number}`;
  if (Number(r.pay_money) === 0) {
    msg('订单已支付成功');
    setTimeout(() => uni.redirectTo({ url: `/pages/pay/pay_success?${query}` }), 500);
  } else {
    msg('提交成功');
    uni.redirectTo({ url: `/pages/pay/pay?${query}` });
  }
}
