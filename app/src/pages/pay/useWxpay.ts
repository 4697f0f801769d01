/*
 * Pays an order through WeChat as soon as its page loads. The load hook copies the query into
 * params and fetches a login code, and only then calls pay, which sends both to the server and
 * passes the returned parameters on to the platform.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Path } from '@ytu/contract';
import { request, type Envelope } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { platform, type WxPayParams } from '@/platform';
import { kindCalls } from './usePay';
import { showMessage } from '@/common/indicator';

/** The WeChat payment page the mini program opens with the order and the member's token. */
export function useWxpay() {
  // 0 until the platform payment settles, 1 once it succeeded, 2 when it was rejected. A failure
  // before that step leaves the value as it was.
  const state = ref<0 | 1 | 2>(0);
  const code = ref('');
  const params = ref({ token: '', order_sn: '', order_id: '', pay_money: '', order_type: 'normal' });

  const failModal = (e: unknown) =>
    uni.showModal({ title: '提示', content: typeof e === 'string' ? e : (e as { errMsg?: string })?.errMsg || JSON.stringify(e), showCancel: false });

  async function pay() {
    const k = kindCalls(params.value.order_type === 'normal' ? undefined : params.value.order_type);
    let body: Envelope<WxPayParams>;
    try {
      // With isFactory false the whole envelope comes back, so pay has to check the status itself
      // below.
      const raw = await request({
        url: k.pay as Path as 'api/User.Order/pay',
        isFactory: false,
        getToken: true,
        header: { Authorization: params.value.token },
        data: { pay_way: 1, order_id: Number(params.value.order_id), order_sn: params.value.order_sn, code: code.value },
      });
      body = raw.data as Envelope<WxPayParams>;
    } catch (e) {
      failModal(e);
      return;
    }
    if (Number(body?.status) !== 200) {
      msg(String(body?.msg ?? body?.info ?? '支付失败'));
      return;
    }
    try {
      await platform.payment.wechat(body.data, params.value.order_sn);
      showMessage('微信支付成功', { icon: 'success' });
      state.value = 1;
    } catch (e) {
      failModal(e);
      state.value = 2;
    }
  }

  onLoad(async (q?: Record<string, string | undefined>) => {
    if (!q?.token) msg('token错误');
    params.value = {
      token: q?.token ?? '',
      order_sn: q?.order_sn ?? '',
      order_id: q?.order_id ?? '',
      pay_money: q?.pay_money ?? '',
      order_type: q?.order_type || 'normal',
    };
    // Without a login code there is nothing to send, so a failure here ends the run before any pay
    // call.
    try {
      code.value = (await platform.wechat.login()).code;
    } catch (e) {
      failModal(e);
      return;
    }
    await pay();
  });

  return { state, code, params, pay };
}
