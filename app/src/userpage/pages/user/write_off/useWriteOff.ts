/*
 * Holds the state of the account closure page: the conditions to show, the agreement tick and the
 * request. Submitting does nothing until the box is ticked, and a confirmed modal then leads to
 * the user tab.
 */
import { ref } from 'vue';
import { request } from '@/components/requestConfig';
import { exclusive } from '@/common/throttle';

export const CONDITIONS = [
  { no: '1.', title: '账号处于安全状态', text: '账号处于安全使用状态，无被盗风险' },
  { no: '2.', title: '账号财产已结清', text: '没有财产、欠款、未结清的资金和虚拟权益；本账号及通过本账号接入的第三方中没有未完成货存在争议的服务' },
  { no: '3.', title: '账号权限解除', text: '账号已解除与其他产品的授权登录或绑定关系' },
  { no: '4.', title: '账号无任何纠纷，包括投诉举报', text: '' },
];

export function useWriteOff() {
  const agreed = ref(false);

  /** Sends the closure request for review; the account stays signed in. */
  const submit = exclusive(async () => {
    if (!agreed.value) return;
    try {
      await request({ url: 'api/Cooperater.Cooperater/del_user' });
    } catch {
      // On failure no modal opens, so the user stays here with the tick kept.
      return;
    }
    uni.showModal({
      title: '提交成功，等待审核',
      showCancel: false,
      // Runs once the modal is closed; there is no cancel button, so the outcome needs no check.
      success: () => uni.switchTab({ url: '/pages/user/user' }),
    });
  });

  return {
    agreed,
    submit,
    toggle: () => (agreed.value = !agreed.value),
    openAgreement: () => uni.navigateTo({ url: '/pages/newsList/content?id=' + 4 }),
  };
}
