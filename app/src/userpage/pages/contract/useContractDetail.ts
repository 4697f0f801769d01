/*
 * Loads the member's contracts whenever the page shows, gives the rows a button label, and answers
 * a tap by the row's signing state. A contract awaiting signature passes a check of `is_auth`,
 * then a request for its document address, then goes to the signing page. Other rows open their
 * `contract_url`, or a message says there is none. The check relies on `userInfo`, which `load`
 * reads from storage.
 */
import { ref } from 'vue';
import { onShow } from '@dcloudio/uni-app';
import type { ContractRecord, UserRecord } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { getItem } from '@/common/storage';
import { msg, navto } from '@/common/api';
import { exclusive } from '@/common/throttle';
import { beginLoading } from '@/common/indicator';

/** Signing states of a contract. */
export const AWAITING = 0;
export const NO_ACTION = 3;

export interface ContractItem extends ContractRecord {
  /** The label of the record's button. */
  btn_text: string;
}

export const buttonLabel = (isSign: number) => (isSign === AWAITING ? '去签约' : '查看合同');
/** Every state but 3 offers a button. */
export const hasButton = (isSign: number) => isSign !== NO_ACTION;

export const AUTH_PAGE = '/userpage/pages/user/drawDeposits/authentication';

/** "我的合同": the member's contracts, signing those awaiting a signature and viewing the others. */
export function useContractDetail() {
  const list = ref<ContractItem[]>([]);
  const loaded = ref(false);
  const userInfo = ref<UserRecord | undefined>();

  async function load() {
    // Read again on every show, so a member returning from the authentication page is judged by
    // the record stored by then.
    userInfo.value = getItem('user_info');
    try {
      const rows = await request({ url: 'api/User.Contract/contractDetail', method: 'post' });
      list.value = (rows ?? []).map((c) => ({ ...c, btn_text: buttonLabel(c.is_sign) }));
      // Set only after a successful answer, so a failed first load is not taken for an empty list.
      loaded.value = true;
    } catch {
      // The client has shown the message; the list stays as it was.
    }
  }
  onShow(load);

  const sign = exclusive(async (c: ContractItem) => {
    if (!userInfo.value?.is_auth) {
      uni.showModal({
        title: '',
        content: '请先进行实名认证',
        confirmText: '去认证',
        success: (r) => {
          if (r.confirm) navto(AUTH_PAGE);
        },
      });
      return;
    }
    const loading = beginLoading('生成合同中...');
    try {
      const { url } = await request({ url: 'api/User.Contract/contract', method: 'post', data: { id: c.id }, load: false });
      loading.end();
      // The address travels as a query value: unencoded, a "&" inside it would end the value
      // early.
      uni.navigateTo({ url: `/userpage/pages/view_doc/sign_doc?url=${encodeURIComponent(url)}&id=${c.id}` });
    } catch {
      loading.end();
    }
  });

  function tap(c: ContractItem) {
    if (c.is_sign === AWAITING) return void sign(c);
    if (!c.contract_url) return msg('暂无合同文件');
    uni.navigateTo({ url: `/userpage/pages/view_doc/view_doc?url=${encodeURIComponent(c.contract_url)}` });
  }

  return { list, loaded, userInfo, load, tap, hasButton };
}
