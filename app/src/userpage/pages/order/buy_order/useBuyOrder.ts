/*
 * Loads one month of merchant bills, starting with the current month and reloading whenever
 * another is chosen. Each load empties the list first, and a counter makes sure only the newest
 * request can fill it.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { clearFloat, dateFilter } from '@/common/api';
import type { ListState } from '@/common/paging';
import { monthText } from './month';

export type Bill = Payload<'api/Region.Regionbill/index'>['data'][number] & { time: string };
export const PAGE_SIZE = 10;
export const DEFAULT_SHOP_IMAGE = '/static/icon/shopImg.png';

/** The member's merchant bills of one chosen month (the first ten). */
export function useBuyOrder() {
  const month = ref('');
  const latest = ref('');
  const bills = ref<Bill[]>([]);
  const state = ref<ListState>('more');
  let generation = 0;

  async function load() {
    // Choosing a month twice quickly gives loads 1 and 2. If the answer to 1 arrives last, its
    // number no longer matches and neither its bills nor its end state are applied.
    const gen = ++generation;
    bills.value = [];
    state.value = 'loading';
    try {
      const answer = await request({ url: 'api/Region.Regionbill/index', data: { order_status: 1, page: 1, month: month.value, limit: PAGE_SIZE } });
      if (gen !== generation) return;
      bills.value = answer.data.map((b) => ({ ...b, time: dateFilter(b.create_time * 1000) }));
    } catch {
      // The list stays empty.
    } finally {
      // Reached after a failure too, so the list does not stay in the loading state.
      if (gen === generation) state.value = 'noMore';
    }
  }

  onLoad(() => {
    month.value = latest.value = monthText(new Date());
    return load();
  });

  function chooseMonth(value: string) {
    // Text that does not begin like 2025-03 is ignored. A full date such as 2025-03-15 is accepted
    // and cut to its first seven characters.
    if (!/^\d{4}-\d{2}/.test(value)) return;
    month.value = value.slice(0, 7);
    return load();
  }

  return {
    month,
    latest,
    bills,
    state,
    chooseMonth,
    amountOf: (b: Bill) => `-${clearFloat(b.total_amount)}`,
    imageOf: (b: Bill) => b.image || DEFAULT_SHOP_IMAGE,
  };
}
