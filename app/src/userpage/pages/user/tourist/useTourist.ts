/*
 * Loads the traveller list page by page and adds masked card and phone numbers to each row for
 * display. `load` serves both a fresh start and the next page, with `state` deciding whether
 * another page may be asked for. A tapped row is passed to the form page inside the query.
 */
import { ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { navto } from '@/common/api';
import { maskCard, maskPhone } from '@/common/booking';
import type { ListState } from '@/common/paging';

type Tourist = Payload<'api/User.Tourist/index'>['data'][number];
export type TouristRow = Tourist & { card: string; phone: string };

/**
 * The traveller book. Its end comes from the answer's `last_page` rather than a short page,
 * so it keeps its own page number beside the shared list states.
 */
export function useTourist() {
  const list = ref<TouristRow[]>([]);
  const page = ref(1);
  const state = ref<ListState>('more');
  const loaded = ref(false);
  let generation = 0;

  async function load(refresh: boolean) {
    // Only 'more' lets the next page load, which blocks a second request while one is running and
    // any after the end. A refresh skips this test.
    if (!refresh && (state.value !== 'more')) return;
    // A refresh starts a new generation; a next page joins the current one.
    const gen = refresh ? ++generation : generation;
    if (refresh) {
      page.value = 1;
      list.value = [];
    }
    state.value = 'loading';
    try {
      const r = await request({ url: 'api/User.Tourist/index', data: { limit: 10, page: page.value } });
      // If page 2 is pending when a refresh starts, its late answer carries the old generation and
      // is dropped instead of landing in the new list.
      if (gen !== generation) return;
      state.value = Number(r.current_page) < Number(r.last_page) ? 'more' : 'noMore';
      list.value = list.value.concat((r.data ?? []).map((t) => ({ ...t, card: maskCard(t.id_number), phone: maskPhone(t.mobile) })));
      // The page number moves only after success, so a failed page is asked for again.
      page.value += 1;
      loaded.value = true;
    } catch {
      // A failure from an older generation must not unlock the newer load.
      if (gen === generation) state.value = 'more';
    }
  }
  const refresh = () => load(true);

  onLoad(() => refresh());
  onReachBottom(() => load(false));

  const add = () => navto('add_tourist?type=add');
  const edit = (t: TouristRow) => {
    // The masked texts are for display only and are left out of the record sent to the form.
    const { card: _c, phone: _p, ...record } = t;
    navto('add_tourist?type=edit&info=' + encodeURIComponent(JSON.stringify(record)));
  };

  return { list, page, state, loaded, refresh, more: () => load(false), add, edit };
}
