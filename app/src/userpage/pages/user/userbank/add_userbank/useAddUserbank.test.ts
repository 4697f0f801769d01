/*
 * Checks which card numbers the bank card form sends when adding and when editing. openForm mounts
 * the model with a page query and fake answers; each case then types a number, saves, and looks
 * for it in the add or update request. A refused number must send nothing, show the card-number
 * message and stay in the field.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeServer, mountModel, okBody } from '../../../../../../tests/harness';
import { useAddUserbank } from './useAddUserbank';

const BANKS = [{ bank_id: 1, bank_name: '中国工商银行' }];

async function openForm(query: Record<string, string>) {
  const server = fakeServer({ 'api/Bank/index': okBody({ data: BANKS }), 'api/User.Bankcard/add': okBody({ id: 3 }), 'api/User.Bankcard/update': okBody(null) });
  const page = mountModel(() => useAddUserbank());
  await page.load(query);
  return { page, server };
}

const ADD = { type: 'add' };
/**
 * The shape of the query the card list builds for an existing card, with its spelling bank_acount;
 * the number in it is masked.
 */
const EDIT = {
  type: 'edit',
  id: '3',
  name: encodeURIComponent('王小明'),
  bank_acount: encodeURIComponent('6222***********0128'),
  bank_name: encodeURIComponent('中国工商银行'),
  bank_id: '1',
  bank_branch: '',
  mobile: '13912345678',
};

// The check doubles every second digit from the right and adds up the digits. 4111111111111111
// gives 8 + 7×2 + 8×1 = 30, a multiple of ten; 4111111111111112 gives 31, although its undoubled
// digits add up to 20.
describe('the bank card form', () => {
  // 4111111111111111 and 6222021234567890128 pass the check digit; 4111111111111112 has the
  // digit sum of a valid number but not its doubled-digit sum, 6222021234567890127 neither.
  it.each([
    ['a valid new card', ADD, '4111111111111111', true],
    ['a number with a wrong check digit', ADD, '6222021234567890127', false],
    ['a number valid only without doubling every second digit', ADD, '4111111111111112', false],
    ['a new valid number on edit', EDIT, '6222021234567890128', true],
    ['a new number with a wrong check digit on edit', EDIT, '6222021234567890127', false],
    ['the masked number kept on edit', EDIT, '6222***********0128', true],
    ['another masked-looking number on edit', EDIT, '6222***********0129', false],
  ])('%s', async (_what, query, number, sent) => {
    const { page, server } = await openForm(query);
    const { model } = page;
    // On edit the name, mobile and bank come from the query, so only a new card needs them filled
    // in.
    if (query.type === 'add') {
      Object.assign(model.form, { name: '王小明', mobile: '13912345678' });
      model.chooseBank(0);
    }
    // Set after loading, so it replaces the number from the query. Typing the same masked number
    // again counts as unchanged and may be saved, while one ending in 0129 differs from it and
    // fails as a card number.
    model.form.number = number;
    await model.save();
    const url = query.type === 'add' ? 'api/User.Bankcard/add' : 'api/User.Bankcard/update';
    expect(server.called(url).map((c) => c.params.account)).toEqual(sent ? [number] : []);
    // The exact message shows that the number was refused, not some other field.
    if (!sent) expect(fake().lastToast()?.title).toBe('请填写正确的银行卡号');
    // Nothing typed is lost after a refusal.
    expect(model.form.number).toBe(number);
  });
});
