/*
 * Drives the publishing page's model against a fake card list whose answer depends on the search
 * text. The cases follow the selection through select-all, a new search and single ticks, and
 * check when the select-all mark turns on or off.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, mountModel, okBody, type FakeServerCall } from '../../../../../tests/harness';
import { useCardPublish } from './useCardPublish';

/**
 * The served rows carry `id`, while the model's listed cards are read by `giftcard_id` below.
 */
const card = (id: number) => ({ id, card_number: `8800${id}`, card_name: '旅游卡', cover: '', money: 100, status: 1 });

/** The publishing page; the list answers each search text with the cards given for it. */
async function openPage(bySearch: Record<string, number[]>) {
  fake().storage.set('token', 'T');
  const server = fakeServer({
    'api/Travel.Card/co_cardlist': (c: FakeServerCall) => {
      // A search text without an entry gets an empty list; the page's first load uses the ''
      // entry.
      const ids = bySearch[c.params.searchVal ?? ''] ?? [];
      return okBody({ rows: ids.map(card), total: ids.length, current_page: 1 });
    },
    'api/Travel.Card/my_team': okBody({ data: [] }),
  });
  const page = mountModel(() => useCardPublish());
  await page.load();
  return { page, server };
}

describe('choosing the cards to publish', () => {
  it('the select-all mark is off for a kept selection that only partly overlaps the listed cards', async () => {
    // Both searches list three cards, so comparing counts alone would wrongly turn the mark on
    // after the second one.
    const { page } = await openPage({ '': [1, 2, 3], '8800': [2, 3, 4] });
    const { model } = page;
    model.flip();
    expect(model.ids.value).toEqual([1, 2, 3]);
    expect(model.allOn.value).toBe(true);

    model.search.value = '8800';
    await model.doSearch();
    expect(model.cards.list.value.map((c) => c.giftcard_id)).toEqual([2, 3, 4]);
    // Three chosen, three listed, two in common: not "all".
    expect(model.allOn.value).toBe(false);
    // Turning the mark on takes exactly the listed cards.
    model.flip();
    expect(model.ids.value).toEqual([2, 3, 4]);
    expect(model.allOn.value).toBe(true);
  });

  it('ticking every listed card turns the mark on; unticking one turns it off', async () => {
    const { page } = await openPage({ '': [5, 6] });
    const { model } = page;
    for (const c of model.cards.list.value) {
      // Checked before each tick: with 5 chosen and 6 still open, one of two is not all.
      expect(model.allOn.value).toBe(false);
      model.tick(c);
    }
    expect(model.allOn.value).toBe(true);
    model.tick(model.cards.list.value[0]);
    expect([model.ids.value, model.allOn.value]).toEqual([[6], false]);
  });
});
