/*
 * Lists the member's bank cards, deletes them and opens the card form. load fills the list on
 * opening and after a deletion; a later return to the page loads again only when the stored
 * isDoRefresh is 1. A failed load keeps the cards already shown.
 */
import { ref } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { msg, navto } from '@/common/api';
import { getItem } from '@/common/storage';

export type BankCard = Payload<'api/User.Bankcard/index'>['data'][number];
export const CARD_FORM = '/userpage/pages/user/userbank/add_userbank/add_userbank';

/** The query that opens the card form on a card. */
export function editQuery(c: BankCard): string {
  // These keys are what the card form is opened with, so bank_acount has to keep its spelling.
  const q: Record<string, string | number> = {
    type: 'edit',
    name: c.account_name,
    bank_acount: c.account,
    bank_name: c.bank_name,
    bank_id: c.bank_id,
    id: c.id,
    bank_branch: c.branch,
    mobile: c.mobile,
  };
  // Null or undefined becomes an empty value, as in "bank_branch=", and encoding keeps an "&" in a
  // name from splitting the query.
  return Object.entries(q).map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`).join('&');
}

export function useUserbank() {
  const cards = ref<BankCard[]>([]);
  const loaded = ref(false);
  let opened = false;

  async function load() {
    try {
      cards.value = (await request({ url: 'api/User.Bankcard/index' })).data ?? [];
      // Reached only on success, so loaded stays false until a first list has arrived.
      loaded.value = true;
    } catch {
      /* kept as it was */
    }
  }

  onLoad(() => {
    // Set before the request starts, because the first onShow follows while it is still pending;
    // that show uses up the flag and does not ask for the list twice.
    opened = true;
    return load();
  });
  onShow(() => {
    if (opened) {
      opened = false;
      return;
    }
    if (Number(getItem('isDoRefresh')) === 1) return load();
  });

  async function remove(c: BankCard) {
    try {
      // A failed deletion returns early and leaves the list untouched.
      await request({ url: 'api/User.Bankcard/delete', data: { id: c.id } });
    } catch {
      msg('删除失败');
      return;
    }
    msg('删除成功');
    await load();
  }

  const edit = (c: BankCard) => navto(`${CARD_FORM}?${editQuery(c)}`);
  const add = () => navto(`${CARD_FORM}?type=add&uid=${getItem('user_info')?.uid ?? ''}`);

  return { cards, loaded, load, remove, edit, add };
}
