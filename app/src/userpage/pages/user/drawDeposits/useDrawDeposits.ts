import { ref } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { Payload, UserRecord } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { getUserInfo, msg, navto } from '@/common/api';
import { getItem, token } from '@/common/storage';
import { exclusive } from '@/common/throttle';
import { useTipDialog } from '@/components/tipDialog/tipDialog';

export type BankCard = Payload<'api/User.Bankcard/index'>['data'][number];
export const AUTH_PAGE = '/userpage/pages/user/drawDeposits/authentication';
export const CARD_FORM = '/userpage/pages/user/userbank/add_userbank/add_userbank';
export const CARD_PAGE = '/userpage/pages/user/userbank/userbank';

/**
 * What the page shows before a request: the fee at the rate and the amount that arrives. The
 * fee is rounded to cents when the fifth character of its decimal text is a digit 1–9 (shown with
 * two decimals), else cut to cents and shown in its shortest form. The server charges the fee.
 */
export function feePreview(amount: number | string, rate: number): { fee: string; net: string } {
  const a = Number(amount);
  const f = a * rate;
  const text = String(f);
  let fee: number;
  let shown: string;
  // 12.34 at 0.01 gives 0.1234, whose fifth character is 3, so the fee is rounded and shown as
  // 0.12. 5 at 0.1 gives 0.5, which has no fifth character and takes the other branch.
  if (/[1-9]/.test(text[4] ?? '')) {
    fee = Math.round(f * 100) / 100;
    shown = fee.toFixed(2);
  } else {
    const dot = text.indexOf('.');
    // Keeps the point and two digits after it; a whole number such as 6 has no point and is used
    // as it is.
    fee = Number(dot < 0 ? text : text.slice(0, dot + 3));
    shown = String(fee);
  }
  return { fee: shown, net: (a - fee).toFixed(2) };
}

/**
 * Digits with an optional one or two decimals: no sign, no bare .5 and no trailing point. Leading
 * zeros are accepted.
 */
export const AMOUNT_RE = /^\d+(\.\d{1,2})?$/;

/**
 * The checks of "确认提现" after the authentication test, in order; the message of the first
 * that fails, or '' when the request may go.
 */
export function withdrawError(o: { hasCard: boolean; amount: string; currentMoney: unknown; minWithdraw: unknown }): string {
  if (!o.hasCard) return '请绑定银行';
  // Text that is not a number becomes NaN, which is never greater, so it falls through to the
  // format message below.
  if (Number(o.amount) > Number(o.currentMoney ?? 0)) return '余额不足';
  // The pattern alone lets 0 and 0.00 through, hence the second test.
  if (!AMOUNT_RE.test(o.amount) || !(Number(o.amount) > 0)) return '请输入大于0的数字，最多两位小数';
  if (Number(o.amount) < Number(o.minWithdraw ?? 0)) return `提现金额不能小于${o.minWithdraw}元`;
  return '';
}

export function useDrawDeposits() {
  const cards = ref<BankCard[]>([]);
  const user = ref<UserRecord | null>(null);
  const amount = ref('');
  // The two questions of the page close on a tap outside, which the framework's modal cannot.
  const tip = useTipDialog();
  const withdrawable = ref<number | string>(0);
  const rate = ref(0);
  const minWithdraw = ref<number | string>(0);
  const notes = ref('');
  let signedIn = false;

  onLoad(() => {
    const config = getItem('getConfig');
    rate.value = Number(config?.sxf ?? 0) / 100;
    minWithdraw.value = config?.min_withdraw ?? 0;
    notes.value = String(config?.withdraw_notes ?? '').replace(/\n/g, '<br/>');
    signedIn = !!token();
  });

  onShow(async () => {
    if (!signedIn) return;
    try {
      cards.value = (await request({ url: 'api/User.Bankcard/index' })).data ?? [];
    } catch {
      /* the list stays as it was */
    }
    try {
      user.value = await getUserInfo();
      withdrawable.value = user.value.canuse_balance ?? 0;
    } catch {
      /* kept */
    }
  });

  const all = () => (amount.value = String(withdrawable.value ?? ''));
  const addCard = () => navto(`${CARD_FORM}?type=add`);
  const openCards = () => navto(CARD_PAGE);

  const send = exclusive(async () => {
    const card = cards.value[0];
    if (!card) return;
    let env: { status: number; msg?: string; info?: string };
    try {
      const raw = await request({
        url: 'api/Finance.Withdraw/add',
        isFactory: false,
        data: { bank: card.bank_name, bank_id: card.id, account_name: card.account_name, account: card.account, type: 0, money: amount.value, origion: 1, handle_type: 0 },
      });
      env = raw.data;
    } catch {
      return;
    }
    if (env?.status === 200) {
      msg('申请提现成功，等待处理', 2000);
      setTimeout(() => uni.navigateBack({ delta: 1 }), 2000);
    } else msg(String(env?.msg ?? env?.info ?? '提现失败'), 2000);
  });

  function confirm() {
    const auth = Number(user.value?.is_auth ?? getItem('user_info')?.is_auth);
    if (auth !== 1) {
      if (auth === 0) tip.open({ title: '温馨提示', content: '您还未进行实名认证!', confirmText: '去认证' }, () => navto(AUTH_PAGE));
      return;
    }
    const error = withdrawError({ hasCard: cards.value.length > 0, amount: amount.value, currentMoney: user.value?.current_money, minWithdraw: minWithdraw.value });
    if (error) return msg(error);
    const { fee, net } = feePreview(amount.value, rate.value);
    tip.open({ title: '温馨提示', content: `本次提现金额:${amount.value}\n 本次服务费：${fee}\n 实际到账金额为：${net}` }, () => void send());
  }

  return { cards, user, amount, withdrawable, rate, minWithdraw, notes, tip, all, addCard, openCards, confirm, send };
}
