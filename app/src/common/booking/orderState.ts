/** How an order's state reads and in which colour. */
export function orderState(o: { order_status?: number | string; verify_code?: string; order_type?: number | string; refund_text?: string }): { text: string; color: string } {
  switch (Number(o.order_status)) {
    case 0:
      return { text: '待付款', color: '#fa436a' };
    case 1:
      return { text: '已取消', color: '#909399' };
    case 2:
      return { text: '待签约', color: '#60ca45' };
    case 3:
      return { text: !o.verify_code && Number(o.order_type) === 2 ? '出票中' : '待使用', color: '#60ca45' };
    case 4:
      return { text: '已完成', color: '#333333' };
    case 5:
      // A refunded order: the state of its money on the way back, as the server tells it.
      return { text: o.refund_text || '已退款', color: refundColor(o.refund_text) };
    default:
      return { text: '', color: '#fa436a' };
  }
}

/** The list's tabs and the filter code each sends as `order_status`. */
export const ORDER_TABS = [
  { label: '全部', filter: '' },
  { label: '待付款', filter: '0' },
  { label: '待使用', filter: '1' },
  { label: '已完成', filter: '2' },
  { label: '退款/售后', filter: '3' },
] as const;

/** The colour of a refund's state text: under way and failed stand out, done is quiet. */
export const refundColor = (text?: string) => (text === '退款中' ? '#ff9900' : text === '退款失败' ? '#fa436a' : '#909399');
