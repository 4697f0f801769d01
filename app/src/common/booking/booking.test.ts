/*
 * Pins down the booking rules that the pages share: filling traveller slots from the traveller
 * book, reading and masking identity numbers, ages, dates and totals. The functions under test are
 * pure, so a case feeds the book and slots returned by one pick into the next, and fixes `now`
 * where an age depends on it.
 */
import { describe, it, expect } from 'vitest';
import {
  buildSlots, pickTourist, ageFromIdNumber, readIdNumber, endDate, bookingTotal, deduction, fillPriceEntry,
  firstOutOfAge, isIdCard, maskCard, maskPhone, touristsForOrder, timeFormat, type BookEntry, type Slot,
} from './index';

describe('slots', () => {
  it('2 adults and 1 child give three labelled slots in order', () => {
    expect(buildSlots(2, 1).map((s) => [s.tab_name, s.type])).toEqual([['旅客1成人', 1], ['旅客2成人', 1], ['旅客1儿童', 2]]);
  });

  // Type 1 is an adult and type 2 a child; pickTourist is given an index into this list, not an
  // id.
  const book: BookEntry[] = [
    { id: 11, name: '甲', type: 1, id_number: 'A' },
    { id: 12, name: '乙', type: 1 },
    { id: 13, name: '丙', type: 1 },
    { id: 21, name: '童', type: 2 },
  ];
  const counts = { adult_num: 2, child_num: 0 };

  it('refuses a third adult and any child when none is booked', () => {
    let r = pickTourist(book, buildSlots(2, 0), 0, counts);
    // Picks return copies, so `r` must be carried on; with the old book the limit would still
    // count nobody as selected.
    r = pickTourist(r.book, r.slots, 1, counts);
    const third = pickTourist(r.book, r.slots, 2, counts);
    expect(third.message).toBe('选中成人不能大于2');
    // A refusal hands back the very arrays it was given, so nothing needs undoing.
    expect(third.slots).toBe(r.slots);
    expect(pickTourist(book, buildSlots(2, 0), 3, counts).message).toBe('不能选择儿童');
    expect(pickTourist(book, buildSlots(0, 1), 0, { adult_num: 0, child_num: 1 }).message).toBe('不能选择成人');
  });

  it('fills an empty slot before one filled by hand, and replaces the first hand-filled one when none is empty', () => {
    // A slot filled by hand has a name but no id, which is how it is told from one taken from the
    // book.
    const hand = (s: Slot, name: string): Slot => ({ ...s, name });
    const [a1, a2] = buildSlots(2, 0);
    const second = pickTourist(book, [hand(a1, '手填'), a2], 0, counts).slots;
    expect(second.map((s) => s.name)).toEqual(['手填', '甲']);
    expect(second[1].tab_name).toBe('旅客2成人');
    // No slot is empty, so the second search takes the first one without an id and overwrites
    // '手填1'. The label belongs to the slot, not to the traveller.
    const both = pickTourist(book, [hand(a1, '手填1'), hand(a2, '手填2')], 0, counts).slots;
    expect(both.map((s) => s.name)).toEqual(['甲', '手填2']);
    expect(both[0].tab_name).toBe('旅客1成人');
  });

  it('deselecting empties the slot but keeps its label', () => {
    const picked = pickTourist(book, buildSlots(2, 0), 1, counts);
    expect(picked.book[1].selected).toBe(true);
    // The slot is found by the traveller's id: book entry 1 had gone into slot 0.
    const freed = pickTourist(picked.book, picked.slots, 1, counts);
    expect(freed.book[1].selected).toBe(false);
    // A freed slot comes back with id_type 1, whereas a newly built one has ''.
    expect(freed.slots[0]).toMatchObject({ tab_name: '旅客1成人', name: '', id: '', id_type: 1, type: 1 });
  });

  it('the order request carries only the traveller fields, in order', () => {
    const picked = pickTourist(book, buildSlots(1, 0), 0, { adult_num: 1, child_num: 0 }).slots;
    // `tab_name` is dropped, and `uid` is missing because neither the slot nor the entry has one.
    expect(Object.keys(touristsForOrder(picked)[0])).toEqual(['id', 'name', 'sex', 'birth_date', 'id_type', 'id_number', 'type', 'mobile']);
  });
});

describe('ages and identity numbers', () => {
  // Six digits come before the birth date, so the year starts at position 6, the month at 10 and
  // the day at 12.
  const id = (birth: string) => `110101${birth}1234`;
  const year = new Date().getFullYear();

  it('counts a birthday today as passed and not tomorrow', () => {
    const now = new Date(2024, 4, 10);
    expect(ageFromIdNumber(id('19900510'), now)).toBe(34);
    expect(ageFromIdNumber(id('19900511'), now)).toBe(33);
    expect(ageFromIdNumber(id('19900510'), new Date(2024, 4, 9))).toBe(33);
    // Born this year gives 0, which is raised to 1.
    expect(ageFromIdNumber(id(`${year}0101`), new Date(year, 5, 1))).toBe(1);
  });

  it('finds the first traveller outside the age range', () => {
    const now = new Date(2024, 4, 10);
    const slots = [{ name: '甲', id_number: id('19900510') }, { name: '老', id_number: id('19630101') }] as unknown as Slot[];
    // Born in 1963 makes 61 in May 2024: over a limit of 60 but within 61, since both limits are
    // inclusive and may be given as text.
    expect(firstOutOfAge(slots, 18, 60, now)?.name).toBe('老');
    expect(firstOutOfAge(slots, '18', '61', now)).toBeUndefined();
  });

  // The 17th character gives the sex, odd for 1 and even for 2: "123X" has 3, "1224" has 2. A
  // small "x" is refused, and month 13 fails because the date rolls over into January.
  it.each([
    ['11010119900307123X', { sex: 1, dateText: '1990-03-07', birth_date: Date.UTC(1990, 2, 7) / 1000 }],
    ['110101199003071224', { sex: 2, dateText: '1990-03-07', birth_date: Date.UTC(1990, 2, 7) / 1000 }],
    ['11010119900307123x', undefined],
    ['110101199013071234', undefined],
    ['11010119900307123', undefined],
    ['E12345678', undefined],
  ])('reads %s', (n, expected) => {
    expect(readIdNumber(n)).toEqual(expected);
  });

  it('a passport number fails the identity-card test', () => {
    expect(isIdCard('E12345678')).toBe(false);
    expect(isIdCard('110101199003071234')).toBe(true);
  });

  it.each([
    ['110101199003071234', '110101********1234'],
    ['E12345678', 'E12345678'],
  ])('masks %s', (n, shown) => expect(maskCard(n)).toBe(shown));
  it('masks a mobile number', () => expect(maskPhone('13912345678')).toBe('139****5678'));
});

describe('dates and totals', () => {
  it('fills a price entry with seconds, "mm-dd" and the weekday', () => {
    // The day is parsed as local midnight, and months count from 0, so 4 is May.
    const e = fillPriceEntry({ departure_date: '2024-05-01', display_price: 100, display_price_children: 60 });
    expect(e).toMatchObject({ departure_date: new Date(2024, 4, 1).getTime() / 1000, date: '05-01', week: '周三' });
  });

  it('a 3-day route departing on 1 May ends on 4 May, from seconds or milliseconds', () => {
    const sec = new Date(2024, 4, 1).getTime() / 1000;
    // Three whole days are added to the departure, 1 + 3 = 4. Up to ten digits count as seconds,
    // more as milliseconds.
    expect(endDate(sec, 3)).toBe('2024-05-04 周六');
    expect(endDate(sec * 1000, 3)).toBe('2024-05-04 周六');
  });

  it('writes birth dates long before 1970, given in seconds, as their own day', () => {
    // About -1098900000: ten digits only if the minus sign is not counted. Otherwise it would be
    // read as milliseconds and land in December 1969.
    expect(timeFormat(new Date(1935, 2, 7).getTime() / 1000)).toBe('1935-03-07');
    expect(timeFormat(new Date(1965, 5, 1).getTime() / 1000)).toBe('1965-06-01');
  });

  it('totals adults and children of the chosen entry; nothing without one', () => {
    const e = { departure_date: 0, display_price: '99.9', display_price_children: 50.05 };
    // 2 × 99.9 + 1 × 50.05 = 249.85, rounded to cents; the price given as text is converted first.
    expect(bookingTotal(e, 2, 1)).toBe(249.85);
    expect(bookingTotal(undefined, 2, 1)).toBe(0);
  });

  // The smaller of the two amounts is deducted; a missing balance counts as 0.
  it.each([
    [500, 300, 300],
    [120, 300, 120],
    ['300', 300, 300],
    [undefined, 300, 0],
  ])('a balance of %s on a total of %s deducts %s', (balance, total, expected) => {
    expect(deduction(balance, total)).toBe(expected);
  });
});
