import { ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { clearFloat } from '@/common/api';
import type { ListState } from '@/common/paging';

export type TravelMoneyEntry = Payload<'api/Travel.Travelmoney/index'>['list'][number];

/** Entries asked for per page, and the fewest that still promise another page. */
export const ASKED = 20;
export const FULL = 10;

/** "+12.5" for a credit, "-12.5" for a debit. */
export const amountText = (e: Pick<TravelMoneyEntry, 'addtype' | 'money'>) => (Number(e.addtype) === 1 ? '+' : '-') + clearFloat(e.money);

/**
 * The travel-money statement: the member's credits and debits, newest first. Reaching the bottom
 * always asks for the next page, so entries that arrive later still show; an empty page changes
 * nothing.
 */
export function useTravelMoney() {
  const list = ref<TravelMoneyEntry[]>([]);
  const page = ref(1);
  const state = ref<ListState>('loading');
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
      const entries = (await request({ url: 'api/Travel.Travelmoney/index', data: { limit: ASKED, page: page.value } })).list ?? [];
      if (entries.length) {
        page.value += 1;
        list.value = list.value.concat(entries);
        state.value = entries.length < FULL ? 'noMore' : 'more';
      } else {
        state.value = 'noMore';
      }
    } catch {
      state.value = 'noMore';
    } finally {
      loaded.value = true;
      busy = false;
    }
  }

  onLoad(() => load(true));
  onReachBottom(() => load(false));

  return { list, page, state, loaded, refresh: () => load(true) };
}
