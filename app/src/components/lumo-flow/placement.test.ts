/*
 * Checks how waterfall cards are spread over two columns and which texts they carry. The placement
 * tests pass one columns object through successive `place` calls, because the running counts in it
 * decide where the next card goes. The card tests are tables of inputs and results, concentrating
 * on absent, zero and textual values and on differences between the left and right column.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, emptyColumns, place, productFooter, showsDistance, splitPrice, priceText } from './placement';

/**
 * Writes the placement as one letter per id; ids must be distinct, and an id found in neither
 * column would also read as R.
 */
const sides = (cols: ReturnType<typeof emptyColumns<number>>, ids: number[]) => ids.map((id) => (cols.left.includes(id) ? 'L' : 'R')).join('');

describe('waterfall placement', () => {
  it('alternates after an emptying and fills the column with fewer cards later', () => {
    const cols = emptyColumns<number>();
    place(cols, [1, 2, 3, 4, 5], true);
    expect(sides(cols, [1, 2, 3, 4, 5])).toBe('LRLRL');
    // The counts stand at 3 and 2, so 6 goes right; at 3 and 3 the tie sends 7 left, and 8 goes
    // right again.
    place(cols, [6, 7, 8], false);
    expect(sides(cols, [6, 7, 8])).toBe('RLR');
    expect(cols.left).toEqual([1, 3, 5, 7]);
    expect(cols.right).toEqual([2, 4, 6, 8]);
  });

  it('a refresh empties both columns, even with nothing to add; duplicates are kept', () => {
    const cols = emptyColumns<{ id: number }>();
    const a = { id: 1 };
    // The same object three times lands left, right, left, since nothing is compared with cards
    // already placed.
    place(cols, [a, a, a], false);
    expect(cols.left).toHaveLength(2);
    expect(cols.right).toHaveLength(1);
    place(cols, [], true);
    expect(cols).toEqual(emptyColumns());
    // A null page is treated as an empty one, so the counts stay at zero.
    place(cols, null, false);
    expect(cols.leftCount + cols.rightCount).toBe(0);
  });

  it('prepares each item once, as it is placed', () => {
    const cols = emptyColumns<{ img: string }>();
    const items = [{ img: 'a.jpg' }, { img: 'b.jpg' }];
    // The callback changes the item itself and returns it, so the suffix shows in `items` too;
    // preparing an item twice would append it twice.
    place(cols, items, true, (i) => ((i.img += '?m'), i));
    expect(cols.left[0].img).toBe('a.jpg?m');
    expect(items[1].img).toBe('b.jpg?m');
  });
});

describe('card texts', () => {
  // Below 1000 the metres are written as given; from 1000 on they are divided and rounded to one
  // decimal, so 15678 becomes 15.678 and then 15.7.
  it.each([
    [850, '850m'], [999, '999m'], [1000, '1.0km'], [1234, '1.2km'], [15678, '15.7km'],
  ])('distance %i is %s', (m, text) => expect(distanceText(m)).toBe(text));

  // A distance of 0 counts as absent in either column; a real distance needs a non-zero `type` on
  // the left but not on the right.
  it.each([
    [{ juli: 0, type: 1 }, 'left', false],
    [{ type: 1 }, 'right', false],
    [{ juli: 850 }, 'left', false],
    [{ juli: 850 }, 'right', true],
    [{ juli: 850, type: 2 }, 'left', true],
  ] as const)('distance tag of %o in the %s column: %s', (item, col, shown) => expect(showsDistance(item, col)).toBe(shown));

  // A trailing point is still reported, with an empty fraction, so '58.' differs from 58.
  it.each([
    [58, { whole: '58', point: false, fraction: '' }],
    ['58.5', { whole: '58', point: true, fraction: '5' }],
    ['58.', { whole: '58', point: true, fraction: '' }],
    [undefined, null],
    ['', null],
  ])('offer price %o splits into %o', (v, parts) => expect(splitPrice(v)).toEqual(parts));

  // On the left an income displaces the sales text, while the right shows both. An income of 0
  // counts as none, and '2.50' loses its trailing zero.
  it.each([
    [{ income: 0, sales_sum: 12 }, 'left', { sales: '12人购买', income: '' }],
    [{ income: 0, sales_sum: 12 }, 'right', { sales: '12人购买', income: '' }],
    [{ income: 3, sales_sum: 12 }, 'left', { sales: '', income: '3' }],
    [{ income: 3, sales_sum: 12 }, 'right', { sales: '12人购买', income: '3' }],
    [{ income: '2.50', sales_sum: 0 }, 'right', { sales: '', income: '2.5' }],
  ] as const)('product %o in the %s column shows %o', (item, col, shown) => expect(productFooter(item, col, 'shop')).toEqual(shown));

  it('draws sales in the right column only for the "shop" type', () => {
    expect(productFooter({ sales_sum: 5 }, 'right', 'other').sales).toBe('');
  });

  // Zero draws nothing whether it comes as a number or as text, because the value is converted
  // before the comparison.
  it.each([
    [0, ''], ['0', ''], ['', ''], [undefined, ''], [null, ''], ['12.50', '12.5'], [99, '99'],
  ])('price %o draws %o', (v, text) => expect(priceText(v)).toBe(text));
});
