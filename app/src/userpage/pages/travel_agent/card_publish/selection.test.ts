/*
 * Checks the selection helpers as plain functions on arrays: ticking, removing, and the select-all
 * mark in both directions.
 */
import { describe, expect, it } from 'vitest';
import { allChosen, flipAll, toggle, without } from './selection';

const cards = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ giftcard_id: from + i, card_number: `88${from + i}` }));

describe('choosing cards to hand over', () => {
  it('ticking each of 10 listed cards turns the mark on; unticking one turns it off', () => {
    const listed = cards(10);
    let sel: typeof listed = [];
    for (const c of listed) {
      // Checked before each tick, so the mark must stay off for 0 to 9 chosen cards and come on
      // only with the tenth.
      expect(allChosen(sel, listed)).toBe(false);
      sel = toggle(sel, c);
    }
    expect(allChosen(sel, listed)).toBe(true);
    sel = toggle(sel, listed[4]);
    expect(sel.map((c) => c.giftcard_id)).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10]);
    expect(allChosen(sel, listed)).toBe(false);
  });

  it('tells cards apart by giftcard_id, not by the record', () => {
    const listed = cards(3);
    // The spread makes a different object with the same id, so the next checks fail if cards are
    // compared by reference.
    const sel = toggle([], { ...listed[1] });
    expect(toggle(sel, listed[1])).toEqual([]);
    expect(without(toggle(sel, listed[2]), { giftcard_id: 2 })).toEqual([listed[2]]);
  });

  it('the mark takes every listed card, then empties the selection', () => {
    const listed = cards(4);
    const on = flipAll(toggle([], listed[0]), listed);
    expect(on).toEqual(listed);
    expect(on).not.toBe(listed);
    expect(flipAll(on, listed)).toEqual([]);
  });

  it('stays off for an empty list, and for a kept selection of other cards of the same count', () => {
    expect(allChosen([], [])).toBe(false);
    expect(allChosen(cards(3), cards(3, 10))).toBe(false);
    // Ids 1 to 3 against 10 to 12: the counts match but the cards do not, so the mark is off and
    // flipping selects the listed cards instead of emptying.
    expect(flipAll(cards(3), cards(3, 10))).toEqual(cards(3, 10));
  });
});
