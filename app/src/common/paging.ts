import { ref, type Ref } from 'vue';

export type ListState = 'loading' | 'more' | 'noMore';

export interface PagedListOptions<T> {
  /** Items on one page; a page with fewer ends the list. */
  limit: number;
  /** Loads one page. Resolves with the page's items; a rejection leaves the list as it was. */
  fetch: (page: number, limit: number) => Promise<T[] | undefined | null>;
  /** Whether a new load replaces the list before (true) or after (false) the answer arrives;
   *  asked at each load when it is a function. */
  clearFirst?: boolean | (() => boolean);
  /** Called with each page as it is applied, and whether it began a new list (for lists such
   *  as the waterfalls, which take one page at a time rather than the whole list). */
  onPage?: (items: T[], replace: boolean) => void;
}

export interface PagedList<T> {
  list: Ref<T[]>;
  page: Ref<number>;
  state: Ref<ListState>;
  /** True once the first page has arrived (for the empty state). */
  loaded: Ref<boolean>;
  /** Starts again from page 1 (load, pull-down, a changed filter). */
  refresh(): Promise<void>;
  /** Loads the next page unless the list has ended or a load is running; page 1 again while
   *  the first page has not arrived. */
  more(): Promise<void>;
}

/**
 * A paged list: page number from 1, the state "loading" / "more" / "noMore", refresh versus
 * continuation, and the end on a short page. Answers of an outdated refresh are dropped, so
 * switching a filter quickly never mixes two lists.
 */
export function usePagedList<T>(o: PagedListOptions<T>): PagedList<T> {
  const list = ref<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const state = ref<ListState>('more');
  const loaded = ref(false);
  let generation = 0;
  let busy = false;
  /** Whether the first page of the current list has arrived; until then a continuation asks
   *  for page 1 again (after a failed first page, page 2 would skip the list's head). */
  let started = false;

  async function load(p: number, replace: boolean) {
    const gen = replace ? ++generation : generation;
    busy = true;
    state.value = 'loading';
    if (replace) started = false;
    if (replace && (typeof o.clearFirst === 'function' ? o.clearFirst() : o.clearFirst)) list.value = [];
    try {
      const items = (await o.fetch(p, o.limit)) ?? [];
      if (gen !== generation) return;
      list.value = replace ? items : list.value.concat(items);
      o.onPage?.(items, replace);
      page.value = p;
      if (replace) started = true;
      state.value = items.length < o.limit ? 'noMore' : 'more';
      loaded.value = true;
    } catch {
      if (gen === generation) state.value = 'more';
    } finally {
      if (gen === generation) busy = false;
    }
  }

  return {
    list,
    page,
    state,
    loaded,
    refresh: () => load(1, true),
    async more() {
      if (busy || state.value === 'noMore') return;
      await (started ? load(page.value + 1, false) : load(1, true));
    },
  };
}
