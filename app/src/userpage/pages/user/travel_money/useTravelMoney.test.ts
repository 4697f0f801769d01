/*
 * Checks how the travel-money statement pages and how its amounts are signed. The paging case
 * walks through a partly filled page and then empty ones, comparing state, list and requests after
 * each step.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, mountModel, okBody, type FakeServerCall } from '../../../../../tests/harness';
import { amountText, useTravelMoney } from './useTravelMoney';

/**
 * Builds n entries with consecutive ids starting at `from`.
 */
const entries = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, remarks: `第${from + i}笔`, create_time: 1700000000, addtype: 1, money: 10, balance: 10 }));

describe('travel-money statement', () => {
  it('keeps asking after a page of 15 of the 20 asked for, and an empty page changes nothing', async () => {
    // Only page 1 has entries; a page not named here yields 0, so page 2 comes back empty.
    const pages: Record<string, number> = { '1': 15 };
    const s = fakeServer({ 'api/Travel.Travelmoney/index': (c: FakeServerCall) => okBody({ list: entries(pages[c.params.page] ?? 0), current_page: 1 }) });
    const p = mountModel(() => useTravelMoney());
    await p.load();
    expect(p.model.list.value).toHaveLength(15);
    expect(p.model.state.value).toBe('more');
    await p.reachBottom();
    expect(p.model.state.value).toBe('noMore');
    await p.reachBottom();
    // The empty page 2 does not advance the page number, and 'noMore' does not block asking, so
    // page 2 is requested twice.
    expect(s.calls.map((c) => [c.params.page, c.params.limit])).toEqual([['1', '20'], ['2', '20'], ['2', '20']]);
    expect(p.model.list.value).toHaveLength(15);
  });

  it('shows credits with "+" and debits with "-"', () => {
    expect(amountText({ addtype: 1, money: 300 })).toBe('+300');
    expect(amountText({ addtype: 2, money: '12.50' })).toBe('-12.5');
  });
});
