/*
 * Backs the settings page: it reads the installed version, opens the account pages, clears the
 * store and signs the member out. The profile and password pages pass through gate, which sends a
 * visitor without a token to sign in; the other links open directly. clearCache and logout are
 * near opposites: the first keeps token and user_info and drops the rest, the second removes the
 * session entries and leaves other stored values.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { msg } from '@/common/api';
import { clearAll, getItem, removeItem, setItem, token } from '@/common/storage';
import { kefuUrl } from '@/config';
import { platform } from '@/platform';
import { showMessage } from '@/common/indicator';
import { clearKept } from '@/common/keptTickets';

export const PROFILE = '/userpage/pages/user/userinfo/userinfo';
export const PASSWORD = '/userpage/pages/user/modifyPasswd/modifyPasswd';
export const SUGGEST = '/userpage/pages/user/suggest/suggest';
export const WRITE_OFF = '/userpage/pages/user/write_off/write_off';

export function useSetting() {
  const version = ref('');

  onLoad(async () => {
    try {
      // If this fails, version stays an empty string and the rest of the page still works.
      version.value = (await platform.update.installed()).versionName;
    } catch (e) {
      console.warn('installed version', e);
    }
  });

  /** Opens a page that needs a session, else the sign-in page. */
  function gate(url: string) {
    if (token()) {
      uni.navigateTo({ url });
      return;
    }
    msg('请先登录');
    uni.navigateTo({ url: '/pages/login/login' });
  }

  /** Empties the store but keeps the session. */
  function clearCache() {
    // Both must be read before clearAll, which would otherwise take the session with it.
    const t = getItem('token');
    const u = getItem('user_info');
    clearAll();
    showMessage('清理成功', { icon: 'success' });
    // Written back only when present, so clearing while signed out does not create empty session
    // entries. Anything else, level_id included, is not restored.
    if (t) setItem('token', t);
    if (u) setItem('user_info', u);
  }

  function logout() {
    uni.showModal({
      title: '提示',
      content: '确定要退出登录么',
      success: (r) => {
        // The success callback also runs when the dialog is cancelled, so confirm has to be
        // tested.
        if (!r.confirm) return;
        removeItem('user_info');
        removeItem('token');
        removeItem('level_id');
        clearKept();
        setTimeout(() => uni.navigateBack({ delta: 1 }), 200);
      },
    });
  }

  return {
    version,
    gate,
    clearCache,
    logout,
    profile: () => gate(PROFILE),
    password: () => gate(PASSWORD),
    // Encoding keeps any "?" or "&" of the address inside the single url parameter.
    kefu: () => uni.navigateTo({ url: `/pages/webview/webview?url=${encodeURIComponent(kefuUrl)}` }),
    suggest: () => uni.navigateTo({ url: SUGGEST }),
    writeOff: () => uni.navigateTo({ url: WRITE_OFF }),
  };
}
