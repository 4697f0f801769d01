import { ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import type { ListState } from '@/common/paging';

export type BalanceEntry = Payload<'api/Finance.Balance/index'>['data'][number];

/** The balance ledger, 20 a page; fewer than 10 on a page, an empty page or a failure end it. */
export function useIncome() {
  const list = ref<BalanceEntry[]>([]);
  const page = ref(1);
  const state = ref<ListState>('more');
  const loaded = ref(false);
  let busy = false;

  async function load(refresh: boolean) {
    if (busy) return;
    busy = true;
    state.value = 'loading';
    if (refresh) {
      list.value = [];
      page.value = 1;
    }
    try {
      const r = await request({ url: 'api/Finance.Balance/index', data: { limit: 20, page: page.value } });
      const items = r.data ?? [];
      if (items.length) {
        page.value += 1;
        list.value = list.value.concat(items);
        state.value = items.length < 10 ? 'noMore' : 'more';
      } else state.value = 'noMore';
    } catch {
      state.value = 'noMore';
    } finally {
      busy = false;
      loaded.value = true;
    }
  }

  onLoad(() => load(true));
  // Always asks for the next page, also once the list has ended.
  onReachBottom(() => load(false));

  return { list, page, state, loaded, refresh: () => load(true), more: () => load(false) };
}
