/*
 * Turns the booking passed in the page's query into an order. Loading parses the booking and its
 * prices, builds one slot per traveller and fetches the member's saved tourists. Slots are then
 * filled by picking from those or by the separate form, which calls setSlot on this page. Totals
 * are worked out on load and again on each show, and submitting checks the travellers before
 * sending the order and going on to payment.
 */
import { ref, computed } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { getItem } from '@/common/storage';
import { throttle } from '@/common/throttle';
import { goToPayment } from '@/common/booking/afterOrder';
import { buildSlots, deduction, firstOutOfAge, pickTourist, timeFormat, touristsForOrder, type BookEntry, type Slot } from '@/common/booking';

export interface BookingSummary {
  from_date: string;
  end_date: string;
  departure_place: string;
  id: number;
  type: number;
  title: string;
  departure_date: number | '';
  min_age: number;
  max_age: number;
  goods_id: number;
  /**
   * A value above zero allows the member's balance to be deducted and also switches on the age
   * check.
   */
  travel_money: number;
  need_user_info: string;
}
export interface PriceSummary {
  adult_num: number;
  child_num: number;
  adult_price: number | string;
  child_price: number | string;
  date: string;
  total_price: number;
}

function parse<T>(text: string | undefined): T | undefined {
  if (!text) return undefined;
  // Tries the text as it came, then decoded, since the query may arrive either way. Text that
  // parses in neither form gives undefined, which the loader treats as a missing booking.
  for (const t of [text, safeDecode(text)]) {
    try {
      return JSON.parse(t) as T;
    } catch {
      /* try the decoded form */
    }
  }
  return undefined;
}
function safeDecode(t: string): string {
  try {
    return decodeURIComponent(t);
  } catch {
    // A malformed percent sequence throws, so the text comes back unchanged.
    return t;
  }
}

export function useConfirmOrder() {
  const data = ref<BookingSummary | null>(null);
  const priceArr = ref<PriceSummary | null>(null);
  const baseTotal = ref(0);
  const book = ref<BookEntry[]>([]);
  const slots = ref<Slot[]>([]);
  const coin = ref(0);
  const payMoney = ref(0);
  const userInfo = ref(getItem('user_info'));
  const showDetail = ref(false);
  const ready = ref(false);
  const submitting = ref(false);
  /** Set when the page was opened without a usable booking: the message shown instead. */
  const missing = ref('');

  const isMoney = computed(() => Number(data.value?.travel_money) > 0);
  const counts = computed(() => ({ adult_num: Number(priceArr.value?.adult_num ?? 0), child_num: Number(priceArr.value?.child_num ?? 0) }));

  function totals() {
    // The balance is read from storage again each time, because it may have changed while another
    // page was on top.
    userInfo.value = getItem('user_info');
    coin.value = isMoney.value ? deduction(userInfo.value?.travel_money, baseTotal.value) : 0;
    // Rounds to whole cents, so that a floating-point remainder does not show up in the amount.
    // With a total of 300 and a deduction of 120 this gives 180.
    payMoney.value = Math.round((baseTotal.value - coin.value) * 100) / 100;
  }

  onLoad((query?: Record<string, string | undefined>) => {
    data.value = parse<BookingSummary>(query?.data) ?? null;
    priceArr.value = parse<PriceSummary>(query?.priceArr) ?? null;
    // A booking without a goods_id is refused just like one that did not parse. Clearing data also
    // makes submitNow return at once.
    if (!data.value?.goods_id || !priceArr.value) {
      data.value = null;
      missing.value = '预订信息缺失，请返回重新选择';
      return;
    }
    baseTotal.value = Number(priceArr.value?.total_price ?? 0);
    // Needs priceArr to be set already, because the counts are computed from it.
    slots.value = buildSlots(counts.value.adult_num, counts.value.child_num);
    request({ url: 'api/User.Tourist/index', load: false })
      .then((r) => (book.value = (r.data ?? []).map((t) => ({ ...t, selected: false }) as BookEntry)))
      .catch(() => undefined);
    setTimeout(() => (ready.value = true), 1000);
    totals();
  });

  onShow(() => totals());

  function pick(index: number) {
    const r = pickTourist(book.value, slots.value, index, counts.value);
    // With a message, neither the saved tourists nor the slots change.
    if (r.message) return msg(r.message);
    book.value = r.book;
    slots.value = r.slots;
  }

  function editSlot(index: number) {
    // Encoded because names and other text in the slot would otherwise break the query string.
    const info = encodeURIComponent(JSON.stringify(slots.value[index]));
    uni.navigateTo({ url: `/userpage/pages/order/confirm_order/edit_form?info=${info}&index=${index}` });
  }

  /** The traveller form writes its result here. */
  function setSlot(index: number, slot: Slot) {
    // The index comes back from another page through its query, so one outside the slots is
    // ignored.
    if (index < 0 || index >= slots.value.length) return;
    const next = slots.value.slice();
    // The label stays with the position, so 旅客1成人 is kept whoever is put there.
    next[index] = { ...slot, tab_name: slots.value[index].tab_name };
    slots.value = next;
  }

  async function submitNow() {
    // Blocks a second order while one is in flight, even if the request takes longer than the
    // throttle's second.
    if (submitting.value || !data.value) return;
    if (slots.value.some((s) => !s.name)) return msg('请完善出行人信息');
    if (isMoney.value) {
      // Runs after the name check, so that the message can name the traveller who is out of range.
      const bad = firstOutOfAge(slots.value, data.value.min_age, data.value.max_age);
      if (bad) return msg(`${bad.name}年龄不符合条件`);
    }
    submitting.value = true;
    try {
      const r = await request({
        url: 'api/User.Order/add_order',
        load: false,
        data: {
          current_tourist: JSON.stringify(touristsForOrder(slots.value)),
          product_id: Number(data.value.goods_id),
          departure_date: timeFormat(data.value.departure_date),
          travel_coin: coin.value,
          origin: 'app',
          num: counts.value.adult_num + counts.value.child_num,
        },
      });
      goToPayment(r);
    } catch {
      // The page stays as it was, so the member can submit again.
    } finally {
      // Cleared after success and failure alike; without this a refused order could not be sent
      // again.
      submitting.value = false;
    }
  }
  const submit = throttle(() => void submitNow(), 1000);

  return {
    data, priceArr, baseTotal, book, slots, coin, payMoney, userInfo, showDetail, ready, submitting, missing, isMoney, counts,
    pick, editSlot, setSlot, submit, submitNow, totals,
  };
}
