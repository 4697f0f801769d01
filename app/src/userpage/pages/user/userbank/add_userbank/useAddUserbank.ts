/*
 * Fills, checks and saves a bank card, either new or opened from an existing one. The query sets
 * the mode and the starting fields, then the bank list is fetched so that `chooseBank` can copy a
 * bank's id and name into the form. `save` runs `cardFormError` before sending, and success sets a
 * storage flag and goes back. In edit mode the number first shown is remembered, so a masked one
 * can pass unchanged.
 */
import { reactive, ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { setItem } from '@/common/storage';
import { exclusive } from '@/common/throttle';

export type Bank = Payload<'api/Bank/index'>['data'][number];

export interface CardForm {
  name: string;
  number: string;
  bank_name: string;
  bank_id: string;
  bank_branch: string;
  mobile: string;
}

/** A bank-card number: 12 to 19 digits passing the Luhn check. */
export function isBankNumber(n: string): boolean {
  // Letters, spaces and mask characters fail here, so the sum below meets digits only.
  if (!/^\d{12,19}$/.test(n)) return false;
  let sum = 0;
  for (let i = 0; i < n.length; i++) {
    // Counts from the right, so i = 0 is the last digit, which is never doubled.
    let d = Number(n[n.length - 1 - i]);
    // Every second digit is doubled, and a two-digit result is reduced by 9: 7 gives 14 and counts
    // as 5, while 4 simply gives 8.
    if (i % 2) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Counts code points, so a rare character stored as two units still counts as one.
 */
const chars = (s: string) => [...s].length;

/**
 * The form's rules in order; the first failing rule's message, or ''. `keptNumber` is the
 * masked number the form opened with: left unchanged, it keeps the card's stored number.
 */
export function cardFormError(f: CardForm, keptNumber = ''): string {
  const name = f.name.trim();
  if (chars(name) < 2 || chars(name) > 8) return '真实姓名应为2-8个字符';
  // Spaces are dropped before the check, so a number typed in groups of four passes.
  const number = f.number.replace(/\s+/g, '');
  // The kept number is excused from the digit check only when there is one; in add mode it is
  // empty and the full check applies.
  if (!(keptNumber && number === keptNumber) && !isBankNumber(number)) return '请填写正确的银行卡号';
  // Eleven digits, starting with 1 and then 3 to 9.
  if (!/^1[3-9]\d{9}$/.test(f.mobile.trim())) return '请填写规范的手机号';
  // Only the length is limited, so an empty branch passes.
  if (chars(f.bank_branch) > 100) return '请输入储蓄卡支行名称';
  // A bank must be chosen: the server has no card without one.
  if (!f.bank_name || !f.bank_id || chars(f.bank_name) > 100) return '请选择开户银行';
  return '';
}

export function useAddUserbank() {
  const type = ref<'add' | 'edit'>('add');
  const id = ref('');
  const banks = ref<Bank[]>([]);
  const form = reactive<CardForm>({ name: '', number: '', bank_name: '', bank_id: '', bank_branch: '', mobile: '' });
  let keptNumber = '';

  onLoad(async (q?: Record<string, string | undefined>) => {
    // A missing parameter becomes '' rather than the text "undefined".
    const p = (k: string) => decodeURIComponent(q?.[k] ?? '');
    type.value = q?.type === 'edit' ? 'edit' : 'add';
    if (type.value === 'edit') {
      id.value = p('id');
      Object.assign(form, { name: p('name'), number: p('bank_acount'), bank_name: p('bank_name'), bank_id: p('bank_id'), bank_branch: p('bank_branch'), mobile: p('mobile') });
      // Taken from the form after filling, so it is the decoded text the user sees.
      keptNumber = form.number;
    }
    uni.setNavigationBarTitle({ title: type.value === 'edit' ? '修改银行卡' : '新增银行卡' });
    try {
      banks.value = (await request({ url: 'api/Bank/index' })).data ?? [];
    } catch {
      // Without banks the page still works, and an edited card keeps the bank it came with.
      banks.value = [];
    }
  });

  function chooseBank(i: number) {
    const b = banks.value[i];
    // An index outside the list, or one picked before the banks have loaded, changes nothing.
    if (!b) return;
    // The form holds the id as text; `save` turns it back into a number.
    form.bank_id = String(b.bank_id);
    form.bank_name = b.bank_name;
  }

  const save = exclusive(async () => {
    const error = cardFormError(form, keptNumber);
    if (error) return msg(error);
    // Sends the trimmed values, with the spaces taken out of the number just as the check did.
    const data = {
      bank_id: Number(form.bank_id),
      bank_name: form.bank_name,
      branch: form.bank_branch.trim(),
      account: form.number.replace(/\s+/g, ''),
      account_name: form.name.trim(),
      mobile: form.mobile.trim(),
    };
    try {
      if (type.value === 'edit') await request({ url: 'api/User.Bankcard/update', data: { ...data, id: Number(id.value) } });
      else await request({ url: 'api/User.Bankcard/add', data });
    } catch {
      return; // the server's message is shown; the form keeps what was typed
    }
    msg('操作成功');
    // The card list tests this flag when it is shown again and reloads if it is 1.
    setItem('isDoRefresh', 1);
    setTimeout(() => uni.navigateBack({ delta: 1 }), 600);
  });

  return { type, id, banks, form, chooseBank, save };
}
