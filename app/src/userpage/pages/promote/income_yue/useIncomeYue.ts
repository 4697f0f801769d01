import { ref } from 'vue';
import { onLoad, onReachBottom, onShow } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { getItem, token } from '@/common/storage';
import type { ListState } from '@/common/paging';

export type IncomeRecord = Payload<'api/User.User/my_incomedetals'>['data'][number];

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm" of a date (local time). */
export const monthOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}`;

/** The first and last second of a month "yyyy-mm" as date texts. */
export function monthRange(month: string): [string, string] {
  const [y, m] = month.split('-').map(Number);
  // Day 0 of a month is the last day of the month before. Date counts months from 0 while m counts
  // from 1, so "2024-02" gives new Date(2024, 2, 0), which is 29 February.
  const last = new Date(y, m, 0).getDate();
  return [`${month}-01 00:00:00`, `${month}-${two(last)} 23:59:59`];
}

/** The month the service began: no income lies before it. */
export const SERVICE_START = '2020-01';

/** The earliest month worth choosing: the month the member joined, else the service's start. */
export function earliestMonth(joined: unknown): string {
  const t = Number(joined);
  if (!Number.isFinite(t) || t <= 0) return SERVICE_START;
  const m = monthOf(new Date(t * 1000));
  return m < SERVICE_START ? SERVICE_START : m;
}

/** Referral income of one month: tab 0 pending ("待收入"), 1 received ("已收入"). */
export function useIncomeYue() {
  const tab = ref<0 | 1>(0);
  const month = ref(monthOf(new Date()));
  const latest = ref(month.value);
  const earliest = ref(SERVICE_START);
  const page = ref(1);
  const list = ref<IncomeRecord[]>([]);
  const state = ref<ListState>('more');
  const loaded = ref(false);
  /** Blocks bottom loads once the list has ended. */
  let guard = false;
  let generation = 0;

  async function load(refresh: boolean) {
    if (refresh) {
      page.value = 1;
      list.value = [];
      guard = false;
    } else if (state.value === 'noMore') return;
    const gen = refresh ? ++generation : generation;
    state.value = 'loading';
    try {
      const r = await request({ url: 'api/User.User/my_incomedetals', data: { status: tab.value + 1, create_time: monthRange(month.value), page: page.value, limit: 10 } });
      if (gen !== generation) return;
      const items = r.data ?? [];
      list.value = list.value.concat(items);
      guard = items.length < 10;
      state.value = guard ? 'noMore' : 'more';
      loaded.value = true;
    } catch {
      /* the state stays as it was set; the list is unchanged */
    }
  }

  onLoad((q?: Record<string, string | undefined>) => {
    earliest.value = earliestMonth(getItem('user_info')?.create_time);
    const i = Number(q?.index);
    if (i === 0 || i === 1) tab.value = i;
    void load(true);
  });

  onShow(() => {
    if (!token()) uni.navigateTo({ url: '/pages/login/login' });
  });

  onReachBottom(() => {
    if (guard) return;
    guard = true;
    page.value += 1;
    return load(false);
  });

  function chooseTab(t: 0 | 1) {
    tab.value = t;
    return load(true);
  }
  function chooseMonth(m: string) {
    month.value = m;
    return load(true);
  }

  return { tab, month, latest, earliest, page, list, state, loaded, chooseTab, chooseMonth, refresh: () => load(true) };
}
