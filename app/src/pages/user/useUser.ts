/*
 * Keeps the member page in step with the session. Each showing either fetches the user record,
 * when a token exists, or resets the page to its signed-out form. The record drives the menu, the
 * figures and the order badges, and a copy goes to storage for other pages. Navigation runs
 * through one gate that asks for a sign-in when the record has no mobile; grid entries use the
 * login check instead.
 */
import { computed, ref } from 'vue';
import { onLoad, onNavigationBarButtonTap, onPullDownRefresh, onShow } from '@dcloudio/uni-app';
import type { UserRecord } from '@ytu/contract';
import { checkLogin, clearFloat, getUserInfo, msg, navto } from '@/common/api';
import { removeItem, setItem, token } from '@/common/storage';
import { wxMiniProgramId } from '@/config';
import { platform } from '@/platform';
import { clearKept, isOffline } from '@/common/keptTickets';
import { gridFor, MINI_PROGRAM, type GridEntry } from './grid';

export const SETTINGS_PAGE = '/userpage/pages/user/setting/setting';
export const PROFILE_PAGE = '/userpage/pages/user/userinfo/userinfo';

/** A figure of the user box: the amount ready for display, "0" when missing. */
export const figure = (v: unknown) => (v === undefined || v === null || v === '' || Number(v) === 0 ? '0' : clearFloat(v));

export function useUser() {
  const user = ref<UserRecord | null>(null);
  const menu = ref<GridEntry[]>(gridFor(null));
  const shown = ref(false);
  const hasWechat = ref(false);
  /** The user box, the figures and the orders count a record without a mobile as signed out. */
  const signedIn = computed(() => !!user.value?.mobile);

  // Resolves to true with a fresh record and to false on failure; it does not reject for a failed
  // request, so callers need no catch.
  async function reload(): Promise<boolean> {
    try {
      const record = await getUserInfo();
      menu.value = gridFor(record);
      user.value = record;
      shown.value = true;
      setItem('user_info', record);
      // The merchant and product pages send this stored level with their requests.
      if (record.level?.level_id) setItem('level_id', record.level.level_id);
      return true;
    } catch (e) {
      user.value = null;
      // No answer (no signal at a gate) is no sign-out: the session and the kept tickets stay.
      if (token() && isOffline(e)) return false;
      removeItem('token');
      clearKept();
      return false;
    }
  }

  onLoad(() => {
    menu.value = gridFor(null);
    try {
      // If this check throws, hasWechat stays false and tapGrid shows the unsupported notice.
      hasWechat.value = platform.wechat.available();
    } catch (e) {
      console.warn('share services', e);
    }
  });

  onShow(() => {
    if (token()) return reload();
    user.value = null;
    menu.value = gridFor(null);
    shown.value = true;
  });

  onPullDownRefresh(() => {
    // The spinner stops after one second, whether or not the answer has come.
    setTimeout(() => uni.stopPullDownRefresh(), 1000);
    return reload();
  });

  /** Opens a target for a signed-in member, else asks to sign in. */
  function open(url: string) {
    if (signedIn.value) {
      uni.navigateTo({ url });
      return;
    }
    msg('请先登录');
    // The delay leaves the message on screen for 600 ms before the sign-in page opens.
    setTimeout(() => uni.navigateTo({ url: '/pages/login/login' }), 600);
  }

  onNavigationBarButtonTap(() => open(SETTINGS_PAGE));

  // The order matters: customer service is recognised by its title and the mini program by id or
  // link before the entry's linkurl is used as a page address.
  async function tapGrid(entry: GridEntry) {
    if (!checkLogin()) return;
    if (entry.title === '在线客服') return navto('/pages/kefu/kefu');
    if (entry.modular_id === '8' || entry.linkurl === MINI_PROGRAM) {
      const unsupported = () => uni.showModal({ title: '提示', content: '当前环境不支持微信操作!', showCancel: false });
      if (!hasWechat.value) return unsupported();
      try {
        await platform.wechat.launchMiniProgram({ id: wxMiniProgramId, path: '/pages/user/user' });
      } catch (e) {
        // WeChat missing on the phone, or a target that cannot launch another mini program.
        console.warn('launchMiniProgram', e);
        unsupported();
      }
      return;
    }
    navto(entry.linkurl);
  }

  const figures = computed(() => {
    // Signed out, u is null, and the missing fields turn into "0".
    const u = signedIn.value ? user.value : null;
    return [
      { title: '我的收藏', value: figure(u?.collect_num), url: '/userpage/pages/user/collect/collect' },
      { title: '旅游金', value: figure(u?.travel_money), url: '/userpage/pages/user/travel_money/travel_money' },
      { title: '红包卡券', value: figure(u?.code_used), url: '/userpage/pages/user/coupon/coupon' },
    ];
  });

  const orders = computed(() => {
    // Missing or non-numeric counts give a badge of 0, since NaN > 0 is false; "3" gives 3. The
    // last two states carry no count.
    const u = signedIn.value ? user.value : null;
    return [
      { title: '待付款', status: 1, badge: Number(u?.to_pay) > 0 ? Number(u?.to_pay) : 0 },
      { title: '待出行/使用', status: 2, badge: Number(u?.to_use) > 0 ? Number(u?.to_use) : 0 },
      { title: '已完成', status: 3, badge: 0 },
      { title: '已退款', status: 4, badge: 0 },
    ];
  });

  return {
    user,
    menu,
    shown,
    signedIn,
    hasWechat,
    figures,
    orders,
    reload,
    open,
    tapGrid,
    openProfile: () => open(PROFILE_PAGE),
    openSettings: () => open(SETTINGS_PAGE),
    openOrders: (status: number) => open(`/pages/order/order?status=${status}`),
    // Opens without the sign-in gate used by the three entries above.
    upgrade: () => uni.navigateTo({ url: '/userpage/pages/upgrade/upgrade' }),
  };
}
