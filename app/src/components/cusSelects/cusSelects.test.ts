/*
 * Exercises the select box logic without a component: reactive props go in, and emitted events are
 * collected in order as name and payload pairs. Nothing writes an emitted value back to the props,
 * so a test plays the parent itself when the value has to change. The last block checks separately
 * which picture file each list kind leads to.
 */
import { describe, it, expect } from 'vitest';
import { reactive, nextTick } from 'vue';
import { useCusSelects, type SelectProps } from './useCusSelects';
import { emptyPicture } from '../diyShop/emptyPicture';

const communities = [
  { name: '锦江花园', code: 11 },
  { name: '阳光小区', code: 12 },
  { name: '锦绣家园', code: 13 },
];

function setup(over: Partial<SelectProps> = {}) {
  // Must be reactive, otherwise the watchers in `useCusSelects` would not notice a later
  // assignment such as `props.value = 99`.
  const props = reactive<SelectProps>({
    data: communities,
    valueType: { label: 'name', value: 'code' },
    value: '',
    clearable: true,
    filterable: true,
    searchType: 1,
    closeSelect: false,
    ...over,
  });
  const events: [string, unknown][] = [];
  const s = useCusSelects(props, {
    input: (v) => events.push(['input', v]),
    changeinput: (v) => events.push(['changeinput', v]),
    inputchange: (v) => events.push(['inputchange', v]),
    open: (v) => events.push(['open', v]),
  });
  return { props, s, events };
}

describe('select box', () => {
  it('shows the name of the option whose code equals the value, loosely', async () => {
    const { s, props } = setup({ value: '12' });
    // The text '12' finds the numeric code 12.
    expect(s.label.value).toBe('阳光小区');
    props.value = 99;
    await nextTick();
    // No option has code 99, so the label keeps its previous text instead of going blank.
    expect(s.label.value).toBe('阳光小区');
  });

  it('typing filters by containment and opens; an empty text shows all', () => {
    const { s, events } = setup();
    s.type('锦');
    expect(s.shown.value.map((o) => o.name)).toEqual(['锦江花园', '锦绣家园']);
    expect(s.open.value).toBe(true);
    expect(events).toContainEqual(['inputchange', '锦']);
    s.type('');
    expect(s.shown.value).toHaveLength(3);
  });

  it('with searchType 2 an option matches only when equal', () => {
    const { s } = setup({ searchType: 2 });
    s.type('锦');
    expect(s.shown.value).toEqual([]);
    s.type('锦江花园');
    expect(s.shown.value).toHaveLength(1);
  });

  it('picking reports the new value; picking the chosen one reports nothing but closes', () => {
    const { s, events } = setup({ value: 12 });
    s.toggle();
    // Drops the `inputchange` emitted during setup and the `open` from `toggle`, leaving only what
    // `pick` emits.
    events.length = 0;
    s.pick(communities[0]);
    expect(events).toEqual([
      ['input', 11],
      ['changeinput', { value: 11, label: '锦江花园' }],
      ['open', false],
    ]);
    events.length = 0;
    s.toggle();
    // The props still hold 12 because the earlier pick of 11 was only reported, so this option
    // counts as the chosen one.
    s.pick(communities[1]);
    expect(events).toEqual([
      ['open', true],
      ['open', false],
    ]);
    expect(s.open.value).toBe(false);
  });

  it('the clear mark empties the value when clearable, and does nothing otherwise', () => {
    const a = setup({ value: 13 });
    a.s.clear();
    // Filtered because setup has already emitted an `inputchange` for the initial label.
    expect(a.events.filter(([k]) => k === 'input' || k === 'changeinput')).toEqual([
      ['input', ''],
      ['changeinput', ''],
    ]);
    const b = setup({ value: 13, clearable: false });
    b.s.clear();
    expect(b.events.filter(([k]) => k === 'input')).toEqual([]);
  });
});

describe('empty state picture', () => {
  it.each([
    ['order', '/empty/no_order.png'],
    ['good', '/empty/no_shop.png'],
    ['goods', '/empty/no_data.png'],
    ['coupon', '/empty/no_coupon.png'],
    ['person', '/empty/no_person.png'],
    [undefined, '/empty/no_data.png'],
  ])('%s → %s', (type, file) => {
    // Dots are escaped and the end is anchored, so the file must match exactly while whatever
    // precedes "/static" is left open. The kind 'goods' has no entry of its own and gets the
    // general picture, unlike 'good'.
    expect(emptyPicture(type)).toMatch(new RegExp(`/static${file.replace(/\./g, '\\.')}$`));
  });
});
