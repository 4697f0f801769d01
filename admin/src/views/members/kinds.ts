/** Words for the codes the member page shows. */
export const LEDGER_KIND: Record<string, string> = {
  opening: '期初',
  card: '旅游卡激活',
  order: '订单抵扣',
  order_refund: '订单退款',
  commission: '佣金到账',
  withdraw: '提现',
  withdraw_refund: '提现退回',
  adjust: '后台调整',
  bill: '商家买单',
  upgrade: '会员升级',
};
/**
 * Starts at 1: code 0 has no entry and gives undefined, despite the declared type.
 */
export const COMMISSION_STATE: Record<number, string> = { 1: '待结算', 2: '已到账', 3: '已提现' };
/**
 * The numbers don't follow the order of progress: 4 is still being paid while 2 is already paid.
 */
export const WITHDRAWAL_STATE: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已打款', 3: '已拒绝', 4: '打款中', 5: '打款失败' };
export const ORDER_STATE: Record<number, string> = { 0: '待付款', 1: '已取消', 2: '待签约', 3: '待使用', 4: '已完成', 5: '已退款' };
export const CARD_STATE: Record<number, string> = { 0: '库存', 1: '已出库', 2: '已领取', 3: '已激活' };
