/*
 * Loads the withdrawal requests one page at a time and appends them to a single list. The state
 * ref gates loading: page opening and reaching the bottom both call load, which does nothing
 * unless the state is 'more'.
 */
import { ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import type { ListState } from '@/common/paging';

export type Withdrawal = Payload<'api/Finance.Withdraw/index'>['data'][number];

export const WITHDRAW_STATES: Record<number, { label: string; color: string }> = {
  0: { label: '待审核', color: '#f5a623' },
  1: { label: '审核通过', color: '#16a34a' },
  2: { label: '已打款', color: '#16a34a' },
  3: { label: '审核失败', color: '#f5222d' },
  4: { label: '打款中', color: '#16a34a' },
  5: { label: '打款失败', color: '#f5222d' },
};

/** The member's withdrawal requests in the server's order; 10 or more on a page ask for the next one at the bottom. */
export function useWithdrawList() {
  const list = ref<Withdrawal[]>([]);
  const page = ref(1);
  const state = ref<ListState>('more');
  const loaded = ref(false);

  async function load() {
    // Blocks a second request while one is running, and any request after the last page.
    if (state.value !== 'more') return;
    state.value = 'loading';
    try {
      // The first page is asked for without parameters.
      const r = await request({ url: 'api/Finance.Withdraw/index', data: page.value > 1 ? { page: page.value, limit: 10 } : undefined });
      const items = r.data ?? [];
      list.value = list.value.concat(items);
      // Advances only after a success, so a failed page is asked for again.
      page.value += 1;
      state.value = items.length < 10 ? 'noMore' : 'more';
      loaded.value = true;
    } catch {
      state.value = 'more';
    }
  }

  onLoad(() => load());
  onReachBottom(() => load());

  return { list, state, loaded, more: load };
}
