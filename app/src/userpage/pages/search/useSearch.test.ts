/*
 * Drives the search, results and hot-destination models through the shared harness. A case mounts
 * a model, fires its page load, calls its methods and then inspects what the fakes recorded:
 * navigations, toasts, modals, storage and server calls. Where a model requests data, the fake
 * server is set up before the load, because the request goes out during it.
 */
import { describe, expect, it, vi } from 'vitest';
import { fake, fakeServer, mountModel, okBody, type FakeServerCall } from '../../../../tests/harness';
import { useSearch } from './useSearch';
import { useSearchResult } from './useSearchResult';
import { useHotPoints } from '../hotPoints/useHotPoints';
import { readHistory } from './history';

describe('search page', () => {
  it('saves the keyword in the mode’s history and opens the results in its place', async () => {
    const page = mountModel(() => useSearch());
    await page.load({ type: '2' });
    // The keyword contains a space, quotes, "&" and "%", so the address checks below fail if it is
    // put into the URL unencoded.
    page.model.search('火锅 & "串串" 100%');
    expect(readHistory('merchant')).toEqual(['火锅 & "串串" 100%']);
    expect(readHistory('product')).toEqual([]);
    expect(fake().toasts.at(-1)).toMatchObject({ title: '火锅 & "串串" 100%', duration: 2000 });
    const nav = fake().navs.at(-1)!;
    expect(nav.kind).toBe('redirectTo');
    // The recorded address is only a path, and URL needs an absolute one, hence the dummy host.
    // searchParams decodes each value once, so the comparison also catches double encoding.
    const url = new URL('http://x' + nav.url);
    expect(url.pathname).toBe('/userpage/pages/search/search_result');
    expect(url.searchParams.get('type')).toBe('2');
    expect(url.searchParams.get('keyword')).toBe('火锅 & "串串" 100%');
  });

  it('reads the history on load, clears it on confirmation, and refuses an empty search', async () => {
    // A load without a type reads its history from this key, stored as a JSON array.
    fake().storage.set('OldKeys', JSON.stringify(['三亚', '丽江']));
    const page = mountModel(() => useSearch());
    await page.load({});
    expect(page.model.history.value).toEqual(['三亚', '丽江']);
    expect(page.model.placeholder.value).toBe('默认关键字');
    // Three spaces count as empty: the model toasts a hint and returns before it saves or
    // navigates.
    page.model.search('   ');
    expect(fake().navs).toHaveLength(0);
    expect(fake().toasts.at(-1)?.title).toBe('请输入搜索内容');
    // askClear clears only inside the modal's success callback, so the checks below rely on the
    // fake modal answering with a confirmation.
    page.model.askClear();
    expect(fake().modals.at(-1)?.content).toBe('确定清除历史搜索记录？');
    expect(page.model.history.value).toEqual([]);
    expect(fake().storage.has('OldKeys')).toBe(false);
  });
});

/**
 * Ids count up from `from`; odd ids get type 1 and even ids type 2. cards(2, 1) therefore gives
 * one card of each type: id 1 with type 1 and id 2 with type 2.
 */
const cards = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, type: (from + i) % 2 ? 1 : 2, title: 't', name: 'n', img: 'i', image: 'i', juli: 100 }));

describe('results page', () => {
  it('gives each page to the waterfall once and stops after a short page', async () => {
    const sizes = [10, 4];
    // Page 1 answers with ids 1 to 10. Page 2 starts at (2 - 1) * 10 + 1 = 11 and has 4 cards, so
    // it ends at 14. A page beyond the sizes would be empty.
    const s = fakeServer({ 'api/User.Product/index': (c: FakeServerCall) => okBody({ data: cards(sizes[Number(c.params.page) - 1] ?? 0, (Number(c.params.page) - 1) * 10 + 1) }) });
    const page = mountModel(() => useSearchResult());
    await page.load({ keyword: '三亚' });
    const m = page.model;
    const given: number[] = [...m.flowPage.value.map((p) => p.id)];
    expect(m.flowRefresh.value).toBe(true);
    await page.reachBottom();
    given.push(...m.flowPage.value.map((p) => p.id));
    expect(m.flowRefresh.value).toBe(false);
    // The second page held 4 cards, under the limit of 10, so this bottom must send nothing; the
    // call list below has two entries, not three.
    await page.reachBottom();
    expect(given).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(s.called('api/User.Product/index').map((c) => c.params)).toEqual([
      { searchVal: '三亚', page: '1', limit: '10', level_id: '' },
      { searchVal: '三亚', page: '2', limit: '10', level_id: '' },
    ]);
  });

  it('searches merchants from the stored position, or the default one, and opens merchants or offers', async () => {
    const s = fakeServer({ 'api/Region.Region/index': okBody({ data: cards(2, 1) }) });
    const page = mountModel(() => useSearchResult());
    await page.load({ keyword: '火锅', type: '2' });
    // Nothing is stored under "location" yet, so the default position is expected. The fake server
    // records parameters as text, although the model sends numbers.
    expect(s.calls[0].params).toMatchObject({ name: '火锅', lng: '104.070734', lat: '30.575041', page: '1', limit: '10' });
    const [merchant, offer] = page.model.results.list.value;
    // Both cards come from the same merchant search; only their type decides which detail page
    // opens.
    page.model.open(merchant);
    page.model.open(offer);
    expect(fake().navs.map((n) => n.url)).toEqual(['/pages/storeDetail/storeDetail?id=1', '/pages/travel_detail/travel_detail?id=2']);

    fake().storage.set('location', { location: { lat: 30.66, lng: 104.06 }, ad_info: { city: '成都市' } });
    // The position is read once, during the load, so a newly stored one needs a freshly mounted
    // model.
    const again = mountModel(() => useSearchResult());
    await again.load({ keyword: '火锅', type: '2' });
    expect(s.calls.at(-1)?.params).toMatchObject({ lng: '104.06', lat: '30.66' });
  });

  it('a new keyword restarts the list from page 1', async () => {
    const s = fakeServer({ 'api/User.Product/index': okBody({ data: cards(10, 1) }) });
    const page = mountModel(() => useSearchResult());
    await page.load({ keyword: 'a' });
    // Ten cards make a full page, so the list goes on to page 2 here. Without this step, the page
    // 1 expected below would not prove a restart.
    await page.reachBottom();
    // Changing the keyword sends nothing by itself; search() has to be called.
    page.model.keyword.value = 'b';
    await page.model.search();
    expect(s.calls.at(-1)?.params).toMatchObject({ searchVal: 'b', page: '1' });
    expect(page.model.flowRefresh.value).toBe(true);
  });
});

describe('hot destinations', () => {
  it('titles the page by type, lists every destination, and opens the results in its place', async () => {
    const setTitle = vi.fn();
    // The spy is in place before the model is mounted, so it catches the title whether it is set
    // during the load or in onReady.
    (globalThis as unknown as { uni: Record<string, unknown> }).uni.setNavigationBarTitle = setTitle;
    const s = fakeServer({ 'api/Travel.PopularDestinations/index': okBody([1, 2, 3, 4, 5].map((id) => ({ id, type: 2, image: 'i', key_word: `K${id}` }))) });
    const page = mountModel(() => useHotPoints());
    await page.load({ type: '2' });
    await page.fire('onReady');
    expect(setTitle).toHaveBeenCalledWith({ title: '港澳台/境外游' });
    expect(s.calls[0].params).toEqual({ type: '2' });
    expect(page.model.list.value).toHaveLength(5);
    page.model.open(page.model.list.value[0]);
    expect(fake().navs.at(-1)).toMatchObject({ kind: 'redirectTo', url: expect.stringContaining('search_result?keyword=K1') });
  });
});
