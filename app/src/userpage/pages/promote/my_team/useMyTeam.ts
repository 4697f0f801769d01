import { ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import type { ListState } from '@/common/paging';

type TeamRecord = Payload<'api/User.User/userTeam'>['data'][number];
export type TeamRow = TeamRecord & { address: string };

/** The community address of a team member: the region names in order, then the community. */
export function teamAddress(t: Pick<TeamRecord, 'city' | 'community_name'>): string {
  if (!t.city) return '';
  return Object.values(t.city).join('') + (t.community_name || '');
}

/** The members registered under this member, in two segments; the end is `current_page` = `last_page`. */
export function useMyTeam() {
  const tab = ref<1 | 2>(1);
  const list = ref<TeamRow[]>([]);
  const page = ref(1);
  const state = ref<ListState>('more');
  const loaded = ref(false);
  let generation = 0;

  async function load(refresh: boolean) {
    if (!refresh && state.value !== 'more') return;
    const gen = refresh ? ++generation : generation;
    if (refresh) {
      page.value = 1;
      list.value = [];
    }
    state.value = 'loading';
    try {
      const r = await request({ url: 'api/User.User/userTeam', data: { limit: 10, page: page.value, type: tab.value } });
      if (gen !== generation) return;
      page.value += 1;
      list.value = list.value.concat((r.data ?? []).map((t) => ({ ...t, address: teamAddress(t) })));
      state.value = Number(r.current_page) === Number(r.last_page) ? 'noMore' : 'more';
      loaded.value = true;
    } catch {
      // Left loading: the next bottom reach asks for the same page again.
      if (gen === generation) state.value = 'more';
    }
  }
  const refresh = () => load(true);

  function choose(t: 1 | 2) {
    if (tab.value === t) return;
    tab.value = t;
    void refresh();
  }

  onLoad(() => refresh());
  onReachBottom(() => load(false));

  return { tab, list, page, state, loaded, refresh, choose, more: () => load(false) };
}
