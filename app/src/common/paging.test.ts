/*
 * Drives usePagedList with stub fetches that answer at once, fail on demand or stay pending until
 * the test releases them. Since page, state and list are refs, each case awaits refresh() or
 * more() and then reads what that load left behind. The cases cover the end on a short page,
 * answers that arrive out of order, retries after a failure and overlapping loads.
 */
import { describe, it, expect } from 'vitest';
import { usePagedList } from './paging';

/**
 * Page n has sizes[n - 1] items named page-index, such as '2-0'; a page past the array is empty.
 */
const pages = (sizes: number[]) => (page: number) => Promise.resolve(Array.from({ length: sizes[page - 1] ?? 0 }, (_, i) => `${page}-${i}`));

describe('paged list', () => {
  it('continues page by page and ends on a short page', async () => {
    const l = usePagedList({ limit: 2, fetch: pages([2, 2, 1]) });
    await l.refresh();
    await l.more();
    expect(l.state.value).toBe('more');
    await l.more();
    expect(l.list.value).toEqual(['1-0', '1-1', '2-0', '2-1', '3-0']);
    expect(l.state.value).toBe('noMore');
    // The state is 'noMore', so this returns before fetching and the page number stays 3.
    await l.more();
    expect(l.page.value).toBe(3);
  });

  it('an empty first page ends at once and marks the list loaded', async () => {
    const l = usePagedList({ limit: 10, fetch: pages([]) });
    await l.refresh();
    expect(l.list.value).toEqual([]);
    expect(l.state.value).toBe('noMore');
    expect(l.loaded.value).toBe(true);
  });

  it('refresh replaces the list and drops the answer of an older refresh', async () => {
    let release: ((v: string[]) => void)[] = [];
    // Both refreshes reach fetch before either is answered, so release[0] belongs to the first and
    // release[1] to the second.
    const l = usePagedList<string>({ limit: 1, fetch: () => new Promise((r) => release.push(r)) });
    const first = l.refresh();
    const second = l.refresh();
    release[1](['new']);
    // The late answer carries generation 1 while the current one is 2, so it is dropped without
    // touching the list.
    release[0](['old']);
    await Promise.all([first, second]);
    expect(l.list.value).toEqual(['new']);
    release = [];
  });

  it('a failed page keeps the list and lets the user try again', async () => {
    let fail = true;
    const l = usePagedList({ limit: 1, fetch: (p) => (p === 2 && fail ? Promise.reject(new Error('x')) : Promise.resolve([p])) });
    await l.refresh();
    await l.more();
    expect(l.list.value).toEqual([1]);
    // The page number moves only on success, so it is still 1 and the next more() asks for page 2
    // again.
    expect(l.state.value).toBe('more');
    fail = false;
    await l.more();
    expect(l.list.value).toEqual([1, 2]);
  });

  it.each([
    ['on the first load', false],
    ['on a pull-down of a shown list', true],
  ])('a failed first page %s is asked for again at the next bottom, not skipped', async (_when, shownBefore) => {
    const asked: number[] = [];
    let fail = !shownBefore;
    const l = usePagedList({ limit: 2, clearFirst: true, fetch: (p) => (asked.push(p), fail ? Promise.reject(new Error('x')) : Promise.resolve([`${p}a`, `${p}b`])) });
    if (shownBefore) {
      await l.refresh();
      await l.more();
      fail = true;
    }
    await l.refresh();
    fail = false;
    await l.more();
    await l.more();
    // The slice drops the two loads that first showed the list. The failed refresh asks for page
    // 1, the next more() asks for it again because no first page has arrived, and only then comes
    // page 2.
    expect(asked.slice(shownBefore ? 2 : 0)).toEqual([1, 1, 2]);
    expect(l.list.value).toEqual(['1a', '1b', '2a', '2b']);
  });

  it('does not load the same page twice while a load is running', async () => {
    let calls = 0;
    const l = usePagedList({ limit: 1, fetch: (p) => (calls++, Promise.resolve([p])) });
    await l.refresh();
    // The first call sets the busy flag before it first waits, so the second returns without
    // fetching.
    await Promise.all([l.more(), l.more()]);
    expect(calls).toBe(2);
  });
  it('hands each applied page to onPage, marking the page that began a new list', async () => {
    const seen: [string[], boolean][] = [];
    const l = usePagedList({ limit: 2, fetch: pages([2, 1]), onPage: (items, replace) => seen.push([items, replace]) });
    await l.refresh();
    await l.more();
    await l.more();
    await l.refresh();
    expect(seen).toEqual([[['1-0', '1-1'], true], [['2-0'], false], [['1-0', '1-1'], true]]);
  });
});
