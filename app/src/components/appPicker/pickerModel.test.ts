/*
 * Runs the picker's column and selection logic as plain functions, with no view mounted. A typical
 * case builds props, opens a state from them, passes that state through user moves or changed
 * props, and compares the answer or the columns. Each step returns the state the next one needs,
 * so a sequence must hand it on. The date cases come first, then the single-column and
 * multi-column selectors.
 */
import { dateBounds, dateColumnValues, moveColumn, openState, resultOf, syncState, type PickerProps } from './pickerModel';

/**
 * Passed wherever a result could depend on today, so that the fallback date and the default
 * 150-year span do not change with the day the tests run.
 */
const NOW = new Date(2026, 3, 18); // 18 April 2026
const date = (over: Partial<PickerProps> = {}): PickerProps => ({ mode: 'date', range: [], rangeKey: '', value: '', ...over });

/** Opens a date picker, moves columns in turn (column, row of the text shown) and answers. */
function pickDate(p: PickerProps, moves: [number, string][] = []): string {
  let s = openState(p, NOW);
  for (const [c, text] of moves) {
    // Looked up afresh for every move, because an earlier move may have rebuilt this column: the
    // same text can sit on another row or be gone.
    const row = s.columns[c].indexOf(text);
    // A missing text gives -1, which moveColumn would clamp to row 0 and quietly pick the wrong
    // entry; failing here shows the column's contents instead.
    expect(row, `${text} in column ${c}: ${s.columns[c].join(' ')}`).toBeGreaterThanOrEqual(0);
    s = moveColumn(p, s, c, row, NOW);
  }
  return resultOf(p, s) as string;
}

describe('date columns', () => {
  it.each([
    ['a leap year', 2024, 2, 29],
    ['a common year', 2023, 2, 28],
    ['a century that is not leap', 1900, 2, 28],
    ['a fourth century', 2000, 2, 29],
    ['a short month', 2023, 4, 30],
    ['a long month', 2023, 12, 31],
  ])('shows the days of the month in %s', (_, y, m, last) => {
    // The bounds lie far outside every year in the table, so only the length of the month limits
    // the day column (index 2).
    const days = dateColumnValues([y, m, 1], dateBounds('1800-01-01', '2100-12-31'), 3)[2];
    expect(days[0]).toBe(1);
    expect(days[days.length - 1]).toBe(last);
  });

  it('keeps months and days inside the bounds at the first and last year and month', () => {
    const b = dateBounds('2019-05-20', '2021-03-10');
    // In the first year the months begin at May, and in May the days begin at 20, which leaves the
    // 12 days from 20 to 31.
    expect(dateColumnValues([2019, 5, 20], b, 3)).toEqual([[2019, 2020, 2021], [5, 6, 7, 8, 9, 10, 11, 12], Array.from({ length: 12 }, (_, i) => 20 + i)]);
    expect(dateColumnValues([2020, 7, 1], b, 3)[1]).toHaveLength(12);
    expect(dateColumnValues([2021, 3, 1], b, 3).slice(1)).toEqual([[1, 2, 3], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]]);
  });

  it('reaches 150 years around this year without bounds, and the end of a month given as the end', () => {
    expect(dateBounds(undefined, undefined, NOW)).toEqual({ lo: [1876, 1, 1], hi: [2176, 12, 31] });
    // An unreadable start falls back to 2026 - 150 = 1876, while an end given as a month runs to
    // its last day, the 29th in leap year 2024.
    expect(dateBounds('nonsense', '2024-02', NOW)).toEqual({ lo: [1876, 1, 1], hi: [2024, 2, 29] });
    expect(dateBounds('2030-01-01', '2020-01-01')).toEqual({ lo: [2020, 1, 1], hi: [2030, 1, 1] });
  });

  it('labels the rows as the built-in does in Chinese', () => {
    const s = openState(date({ value: '2024-03-05', start: '2024-01-01', end: '2024-12-31' }), NOW);
    expect(s.columns[0]).toEqual(['2024年']);
    expect(s.columns[1][s.index[1]]).toBe('03月');
    expect(s.columns[2][s.index[2]]).toBe('05日');
  });
});

describe('date picking', () => {
  // The end is the same day as NOW, so today is itself the last date that can be picked.
  const birth = date({ start: '1950-01-01', end: '2026-04-18' });

  it.each([
    ['the value', { value: '1990-06-15' }, [], '1990-06-15'],
    ['today for an empty value', { value: '' }, [], '2026-04-18'],
    ['today for a day the month lacks', { value: '2023-02-30' }, [], '2026-04-18'],
    ['the end for a value after it', { value: '2030-01-01' }, [], '2026-04-18'],
    ['the start for a value before it', { value: '1900-01-01' }, [], '1950-01-01'],
    ['a year moved, the day kept', { value: '1990-06-15' }, [[0, '1985年']], '1985-06-15'],
    ['29 February moved to a common year', { value: '2024-02-29' }, [[0, '2023年']], '2023-02-28'],
    ['31 March moved to February of a leap year', { value: '2024-03-31' }, [[1, '02月']], '2024-02-29'],
    ['31 January moved to April', { value: '2021-01-31' }, [[1, '04月']], '2021-04-30'],
    ['a December date moved to the last year', { value: '2020-12-25' }, [[0, '2026年']], '2026-04-18'],
    ['the last year, then the last month, then a day', { value: '2020-01-01' }, [[0, '2026年'], [1, '04月'], [2, '10日']], '2026-04-10'],
  ] as [string, Partial<PickerProps>, [number, string][], string][])('gives %s', (_, over, moves, want) => {
    // In the December case, moving 2020-12-25 to 2026 leaves months 1 to 4, so 12 becomes 4; April
    // then ends at the bound, so day 25 becomes 18.
    expect(pickDate({ ...birth, ...over }, moves)).toBe(want);
  });

  it('answers a month picker with the month, bounded by its end', () => {
    const p = date({ fields: 'month', value: '2026-02', end: '2026-04' });
    expect(openState(p, NOW).columns).toHaveLength(2);
    expect(pickDate(p)).toBe('2026-02');
    expect(pickDate(p, [[1, '04月']])).toBe('2026-04');
    expect(openState(p, NOW).columns[1].at(-1)).toBe('04月');
    // The year has to move first: with the end at 2026-04, the month column of 2026 has no 12月 row
    // to find.
    expect(pickDate(p, [[0, '2025年'], [1, '12月']])).toBe('2025-12');
  });

  it('answers a year picker with the year', () => {
    expect(pickDate(date({ fields: 'year', value: '2001-07-01', start: '2000', end: '2010' }), [[0, '2003年']])).toBe('2003');
  });

  it('keeps the chosen date when the page moves the end while the sheet is open', () => {
    const p = date({ value: '2026-04-10', start: '2026-01-01', end: '2026-12-31' });
    const s = openState(p, NOW);
    // Both calls start from the same state, since syncState returns a new one. The date chosen is
    // clamped to the new end here and left alone below, where it still fits.
    expect(resultOf(p, syncState({ ...p, end: '2026-04-05' }, s, false, NOW))).toBe('2026-04-05');
    expect(resultOf(p, syncState({ ...p, end: '2026-06-30' }, s, false, NOW))).toBe('2026-04-10');
  });
});

describe('selector', () => {
  const banks = [{ bank_name: '中国工商银行' }, { bank_name: '中国农业银行' }, { bank_name: '招商银行' }];
  // The casts let the table pass values outside the declared type, such as the text '1' or
  // undefined.
  const sel = (value: unknown, range: unknown[] = banks): PickerProps => ({ mode: 'selector', range, rangeKey: 'bank_name', value: value as number });

  it.each([
    [0, 0],
    [2, 2],
    ['1', 1],
    [3, 0],
    [-1, 0],
    [1.5, 0],
    [undefined, 0],
  ])('opens value %j on row %i', (value, row) => {
    // A value that is no valid row opens on row 0 and is not clamped to the nearest: 3 in a list
    // of three gives 0, not 2.
    expect(openState(sel(value)).index).toEqual([row]);
  });

  it('shows the range key of objects and plain items as they are', () => {
    expect(openState(sel(0)).columns).toEqual([['中国工商银行', '中国农业银行', '招商银行']]);
    expect(openState(sel(0, ['A', 7, null])).columns).toEqual([['A', '7', '']]);
  });

  it('answers the row chosen, and 0 for an empty range as the built-in does', () => {
    const p = sel(0);
    expect(resultOf(p, moveColumn(p, openState(p), 0, 2))).toBe(2);
    // A move, unlike an opening value, is clamped to the last row, so 99 gives 2.
    expect(resultOf(p, moveColumn(p, openState(p), 0, 99))).toBe(2);
    const empty = sel(0, []);
    expect(resultOf(empty, moveColumn(empty, openState(empty), 0, 1))).toBe(0);
  });
});

describe('multiSelector', () => {
  const areas = [
    ['四川省', '北京市'],
    ['成都市', '绵阳市', '乐山市'],
  ];
  const multi = (value: unknown, range: unknown[] = areas): PickerProps => ({ mode: 'multiSelector', range, rangeKey: 'name', value: value as number[] });

  it('opens on the value, a row its column lacks at 0', () => {
    expect(openState(multi([1, 2])).index).toEqual([1, 2]);
    expect(openState(multi([1, 5])).index).toEqual([1, 0]);
    // A value that is not an array counts as empty, which puts each column on row 0.
    expect(openState(multi('x')).index).toEqual([0, 0]);
  });

  it('moves one column and answers every column', () => {
    const p = multi([0, 0]);
    const s = moveColumn(p, openState(p), 1, 2);
    expect(s.index).toEqual([0, 2]);
    expect(resultOf(p, s)).toEqual([0, 2]);
  });

  it('takes the columns a page gives on columnchange, with its new value or keeping the rows', () => {
    const p = multi([0, 2]);
    let s = moveColumn(p, openState(p), 0, 1);
    // The page answers the move of the first column with the cities of 北京市 and the value [1, 0].
    const next = multi([1, 0], [areas[0], [{ name: '北京市' }]]);
    // With the flag true the rows come from the page's value; the user's old row 2 does not exist
    // in the new one-city column.
    s = syncState(next, s, true);
    expect(s).toEqual({ columns: [areas[0], ['北京市']], index: [1, 0] });
    // A page that changes the columns without the value keeps the user's rows where they exist.
    const kept = syncState(multi([0, 0], [areas[0], ['成都市', '绵阳市', '乐山市', '自贡市']]), { columns: areas, index: [1, 2] }, false);
    // With the flag false the page's [0, 0] is ignored and the rows in the state stay.
    expect(kept.index).toEqual([1, 2]);
    const shrunk = syncState(multi([0, 0], [areas[0], ['成都市']]), { columns: areas, index: [1, 2] }, false);
    // Row 2 is gone from the one-city column, so it falls back to 0, while the first column keeps
    // row 1.
    expect(shrunk.index).toEqual([1, 0]);
  });
});
