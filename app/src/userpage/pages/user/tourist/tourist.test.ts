/*
 * Tests the traveller list and the traveller form. The list must follow `last_page` and add masked
 * numbers to its rows. The form's delete must wait for a confirmation, then send the id, reload
 * the page beneath it and set the refresh flag.
 */
import { describe, it, expect } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../tests/harness';
import { useTourist } from './useTourist';
import { useAddTourist } from './useAddTourist';

describe('traveller book', () => {
  it('pages by last_page and masks numbers', async () => {
    // Each page holds a single row against a last_page of 3, so a rule based on short pages would
    // stop after the first.
    const s = fakeServer({
      'api/User.Tourist/index': (c) =>
        okBody({
          current_page: Number(c.params.page),
          last_page: 3,
          data: [{ id: Number(c.params.page), name: '张三', id_type: 1, id_number: c.params.page === '1' ? '110101199003071234' : 'E12345678', mobile: '13912345678', birth_date: 0, sex: 1, type: 1, uid: 1 }],
        }),
    });
    const page = mountModel(() => useTourist());
    await page.load();
    await page.reachBottom();
    await page.reachBottom();
    // Page 3 was the last, so this further reach must send nothing.
    await page.reachBottom();
    expect(s.called('api/User.Tourist/index').map((c) => c.params.page)).toEqual(['1', '2', '3']);
    // The 18-character number keeps its first six and last four characters; the nine-character one
    // is shown whole.
    expect(page.model.list.value.map((t) => t.card)).toEqual(['110101********1234', 'E12345678', 'E12345678']);
    expect(page.model.list.value[0].phone).toBe('139****5678');
  });

  it('deleting asks first; cancelling changes nothing, confirming deletes and reloads the list below', async () => {
    let reloaded = 0;
    // The list page lies under the form on the stack, and its `refresh` only counts calls, so the
    // reload can be checked without a real list.
    fake().stack.push({ route: 'userpage/pages/user/tourist/tourist', options: {}, $vm: { refresh: () => reloaded++ } });
    fake().stack.push({ route: 'userpage/pages/user/tourist/add_tourist', options: {} });
    const s = fakeServer({ 'api/User.Tourist/delete': okBody(null) });
    const page = mountModel(() => useAddTourist());
    await page.load({ type: 'edit', info: encodeURIComponent(JSON.stringify({ id: 4, name: '张三', id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13912345678', birth_date: 636739200 })) });
    fake().modalAnswers.push(false);
    page.model.remove();
    // The dialog's callback is async and `remove` returns no promise, so the test yields to let it
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.called('api/User.Tourist/delete')).toHaveLength(0);
    fake().modalAnswers.push(true);
    page.model.remove();
    await new Promise((r) => setTimeout(r, 10));
    expect(fake().modals.map((m) => m.title)).toEqual(['是否删除', '是否删除']);
    expect(s.called('api/User.Tourist/delete').map((c) => c.params)).toEqual([{ id: '4' }]);
    expect(reloaded).toBe(1);
    // The flag is set as well as the direct reload.
    expect(fake().storage.get('isDoRefresh')).toBe(1);
  });
});
