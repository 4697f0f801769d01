/*
 * Drives the purchase of a member level, from the list of levels to the payment page. Loading
 * fetches the levels and the deduction, while each showing rereads the stored member and fills in
 * the district and any existing community. Joining passes a series of checks and then either
 * orders at once or, for the community level, opens a dialog whose confirmation places the order.
 * Both routes end in createOrder, which reads the selected level and the community refs at that
 * moment.
 */
import { computed, ref } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { Payload, UserRecord } from '@ytu/contract';
import { get, request } from '@/components/requestConfig';
import { msg, navto } from '@/common/api';
import { getItem, removeItem } from '@/common/storage';
import { exclusive } from '@/common/throttle';

export type LevelRecord = Payload<'api/User.Level/list'>[number];
export type LevelCard = LevelRecord & { selected: boolean };

/** The level that binds the member to a residential community. */
export const COMMUNITY_LEVEL = 7;
export const AUTH_PAGE = '/userpage/pages/user/drawDeposits/authentication';
export const PROFILE_PAGE = '/userpage/pages/user/userinfo/userinfo';
export const CONTRACT_PAGE = '/userpage/pages/contract/contract_detail';
export const AGREEMENT_PAGE = '/pages/newsList/content?id=1';

/** The price on the buy button: the price less the deduction with two decimals, at least "0.01". */
export function displayPrice(price: unknown, deduction: unknown): string {
  // Rounding to whole cents removes floating-point noise. Empty text counts as 0, so 999 less ''
  // stays 999.
  const p = Math.round((Number(price || 0) - Number(deduction || 0)) * 100) / 100;
  // Zero, negative and NaN results all fail this test: 99 less 120 is -21 and shows 0.01.
  return p > 0 ? p.toFixed(2) : '0.01';
}

/** Whether the member's own rank is below the level's (a record without a level never is). */
export function canBuy(user: Pick<UserRecord, 'level'> | null | undefined, level: Pick<LevelRecord, 'level'> | undefined): boolean {
  if (!user?.level || !level) return false;
  // Strictly below, so a member of rank 2 cannot buy level 2. Number() keeps text ranks from
  // comparing as strings, where '10' would sort before '7'.
  return Number(user.level.level) < Number(level.level);
}

/**
 * Resolves false both when the member cancels and when the modal fails to open. It never rejects
 * through those callbacks, so callers can await it without a try.
 */
function ask(content: string, confirmText: string, title = ''): Promise<boolean> {
  return new Promise((resolve) =>
    uni.showModal({ title, content, confirmText, success: (r) => resolve(!!r.confirm), fail: () => resolve(false) }),
  );
}

export function useUpgrade() {
  const levels = ref<LevelCard[]>([]);
  const loaded = ref(false);
  const agreed = ref(false);
  // Empty until an answer arrives and again after a failure; displayPrice counts that as no
  // deduction.
  const deduction = ref<number | ''>('');
  const user = ref<UserRecord | null>(null);
  const district = ref('');
  const communities = ref<{ name: string; code: string }[]>([]);
  const communityCode = ref('');
  const communityName = ref('');
  const dialog = ref(false);

  const selected = computed(() => levels.value.find((l) => l.selected));
  const price = computed(() => displayPrice(selected.value?.price, deduction.value));
  const buyable = computed(() => canBuy(user.value, selected.value));
  const regionText = computed(() => (user.value?.area_name ?? []).join('/'));

  async function loadLevels() {
    try {
      const list = await get('api/User.Level/list');
      // Preselects the first level, so a price is shown before the member chooses.
      levels.value = list.map((l, i) => ({ ...l, selected: i === 0 }));
      loaded.value = true;
    } catch {
      /* the page stays blank; the client has shown the message */
    }
  }
  async function loadDeduction() {
    try {
      deduction.value = Number(await get('api/User.Level/get_deduction_price')) || 0;
    } catch {
      deduction.value = '';
    }
  }

  onLoad(() => {
    // The two requests run side by side and each catches its own failure, so one cannot hold up or
    // break the other.
    void loadLevels();
    void loadDeduction();
  });

  onShow(async () => {
    // Read on every showing, so a record changed on the authentication or profile page takes
    // effect on return.
    user.value = getItem('user_info') ?? null;
    const u = user.value;
    // The third part is the district: 510000-510100-510107 gives 510107. An area with fewer parts
    // gives an empty district.
    if (u?.area) district.value = String(u.area).split('-')[2] ?? '';
    if (u?.community?.code) {
      communityCode.value = u.community.code;
      communityName.value = u.community.name;
    }
    // The prompt appears only while the flag is 1. The flag is removed only after the member
    // agrees, so declining brings the prompt back at the next showing.
    if (Number(getItem('is_contract')) === 1 && (await ask('前往签署合同', '去签署'))) {
      removeItem('is_contract');
      navto(CONTRACT_PAGE);
    }
  });

  function select(l: LevelCard) {
    // Matches by identity, so the argument has to be an element of levels; an equal copy would
    // leave nothing selected.
    for (const x of levels.value) x.selected = x === l;
  }

  async function loadCommunities() {
    try {
      communities.value = await request({ url: '/api/Base/getcommunity', load: false, data: { pcode: district.value } });
    } catch {
      // Clears the options so that those of an earlier district do not linger.
      communities.value = [];
    }
  }

  const createOrder = exclusive(async () => {
    const level = selected.value;
    if (!level) return;
    let r: Payload<'api/User.Level/level_upgrade'>;
    try {
      r = await request({ url: 'api/User.Level/level_upgrade', data: { level_id: level.level_id, area_code: communityCode.value, community_name: communityName.value } });
    } catch {
      return;
    }
    uni.navigateTo({ url: `/pages/pay/pay?order_type=upgrade&order_id=${r.order_id}&order_sn=${r.order_sn}&pay_money=${r.pay_money}` });
  });

  async function join() {
    const u = user.value;
    // Only an explicit 0 is sent to authenticate. With no user record this is NaN, and the area
    // check below stops the member instead.
    if (Number(u?.is_auth) === 0) {
      if (await ask('', '去认证', '请先进行实名认证')) navto(AUTH_PAGE);
      return;
    }
    if (!u?.area) {
      if (await ask('请绑定用户所在区域', '去绑定')) navto(PROFILE_PAGE);
      return;
    }
    if (!agreed.value) return msg('请先同意协议');
    if (!selected.value) return msg('请选择级别');
    // Ordering waits for confirmCommunity here, as this level needs a community code first.
    if (Number(selected.value.level_id) === COMMUNITY_LEVEL) {
      dialog.value = true;
      // Not awaited, so the dialog is up while the options load.
      if (district.value) void loadCommunities();
      return;
    }
    await createOrder();
  }

  const pickCommunity = (code: string | number) => (communityCode.value = String(code ?? ''));
  const typeCommunity = (text: string) => (communityName.value = String(text ?? ''));
  const closeDialog = () => (dialog.value = false);

  async function confirmCommunity() {
    if (!district.value) {
      uni.showModal({ title: '提示', content: '请选择所在地区', showCancel: false });
      return;
    }
    if (!communityCode.value) {
      uni.showModal({ title: '提示', content: '请选择社区(如果选项框没有社区数据，请联系平台客服)', showCancel: false });
      return;
    }
    // Closed before the order is sent, so it stays closed even if the request fails.
    dialog.value = false;
    await createOrder();
  }

  const toggleAgree = () => (agreed.value = !agreed.value);
  const openAgreement = () => navto(AGREEMENT_PAGE);

  return {
    levels, loaded, agreed, deduction, user, district, communities, communityCode, communityName, dialog,
    selected, price, buyable, regionText,
    select, join, pickCommunity, typeCommunity, closeDialog, confirmCommunity, toggleAgree, openAgreement,
  };
}
