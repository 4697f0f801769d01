import { ref, type Ref } from 'vue';
import type { ListState } from '@/common/paging';
import { request } from '@/components/requestConfig';
import type { CardRecord } from './cardState';

export const CARD_PAGE_SIZE = 10;

export interface CardQuery {
  status: number;
  /** The chosen card kind id, or empty for every kind. */
  giftconf_id: number | '';
  searchVal?: string;
}

export interface CardList<T> {
  list: Ref<T[]>;
  /** The page asked for next. */
  page: Ref<number>;
  state: Ref<ListState>;
  loaded: Ref<boolean>;
  refresh(): Promise<void>;
  more(): Promise<void>;
}

/**
 * An agent's cards in one state, ten at a time. A refresh empties the list and starts at page 1;
 * each answer appends its cards and moves the page on; a short page ends the list. A failed
 * page leaves the state "loading" until the next refresh. `moreUnlessEnded` lets the bottom of
 * the page ask for more whatever the state, unless the list has ended (the publishing page);
 * otherwise only while the state is "more" (the agency page). One load runs at a time, and an
 * answer to an outdated refresh is dropped.
 */
export function useCardList<T = CardRecord>(query: () => CardQuery, opts: { map?: (c: CardRecord) => T; moreUnlessEnded?: boolean } = {}): CardList<T> {
  const list = ref<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const state = ref<ListState>('more');
  const loaded = ref(false);
  let generation = 0;
  let busy = false;

  async function load(refresh: boolean) {
    const gen = refresh ? ++generation : generation;
    if (refresh) {
      page.value = 1;
      list.value = [];
      loaded.value = false;
    }
    state.value = 'loading';
    busy = true;
    try {
      const q = query();
      const answer = await request({
        url: 'api/Travel.Card/co_cardlist',
        data: { limit: CARD_PAGE_SIZE, page: page.value, status: q.status, giftconf_id: q.giftconf_id, ...(q.searchVal !== undefined ? { searchVal: q.searchVal } : {}) },
      });
      if (gen !== generation) return;
      const rows = answer.rows ?? [];
      page.value += 1;
      list.value = list.value.concat(opts.map ? rows.map(opts.map) : (rows as unknown as T[]));
      state.value = rows.length < CARD_PAGE_SIZE ? 'noMore' : 'more';
      loaded.value = true;
    } catch {
      // The state stays "loading": the list is asked for again by the next refresh.
    } finally {
      if (gen === generation) busy = false;
    }
  }

  return {
    list,
    page,
    state,
    loaded,
    refresh: () => load(true),
    async more() {
      if (busy) return;
      if (opts.moreUnlessEnded ? state.value === 'noMore' : state.value !== 'more') return;
      await load(false);
    },
  };
}
