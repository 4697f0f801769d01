/*
 * Holds the profile page's state and actions. Each show of a page opened signed in fetches the
 * user record into `user` and into storage, and the masked mobile and region text are derived from
 * it. Changing the avatar passes through two permission grants before the upload starts. Region
 * and nickname edits happen on the completing page, so their results arrive here with the next
 * show.
 */
import { computed, ref } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { UserRecord } from '@ytu/contract';
import { qnImgUpload, request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { getItem, setItem, token } from '@/common/storage';
import { exclusive } from '@/common/throttle';
import type { PermissionName } from '@/platform';

/** First three characters, "****", then everything from the eighth on. */
export const maskMobile = (m: string) => (m ? m.slice(0, 3) + '****' + m.slice(7) : '');

export const UPDATE_PAGE = '/userpage/pages/user/userinfo/update_area/update_area';

/** The completing page for the region, with what is already set. */
export function areaTarget(u: Pick<UserRecord, 'area' | 'area_name' | 'community'>): string {
  const q = {
    type: 'area',
    code: u.community?.code ?? '',
    address: (u.area_name ?? []).join('/'),
    area: u.area === undefined || u.area === null || u.area === '' ? 'null' : String(u.area),
    community: u.community?.name ?? '',
  };
  // Values are encoded one by one, so a "/" or "&" in a name cannot break the query. Keys follow
  // the order of the literal above.
  return `${UPDATE_PAGE}?` + Object.entries(q).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

export function useUserinfo() {
  const user = ref<UserRecord | null>(null);
  // Read once at load; later shows follow the sign-in state the page was opened with.
  let hadSession = false;
  // Does nothing until the page hands over its opener through bindPermission.
  let openPermission: (name: PermissionName) => void = () => undefined;

  const mobile = computed(() => maskMobile(user.value?.mobile ?? ''));
  const regionText = computed(() => (user.value?.area_name ?? []).join('/'));

  async function load() {
    try {
      const record = await request({ url: 'api/User.User/detail' });
      user.value = record;
      setItem('user_info', record);
    } catch {
      // the API client has said why
    }
  }

  onLoad(() => {
    hadSession = !!token();
  });
  onShow(() => {
    if (hadSession) return load();
  });

  const upload = exclusive(async () => {
    let url: string | undefined;
    try {
      [url] = await qnImgUpload({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'], maxSize: 3000000 });
      // No picture came back, so neither the server nor the stored record is touched.
      if (!url) return;
      await request({ url: 'api/User.User/update', load: false, data: { head: url } });
    } catch {
      return; // the avatar stays as it was
    }
    msg('更新成功');
    if (user.value) user.value = { ...user.value, head: url };
    // The stored record is preferred as the base, with the one on screen as fallback; if both are
    // missing, nothing is written.
    const stored = getItem('user_info') ?? user.value;
    if (stored) setItem('user_info', { ...stored, head: url });
  });

  /** The permission explanation reports each granted permission: the camera, then the storage. */
  function onGranted(name: PermissionName) {
    // changeAvatar asks for the camera, that grant asks for the storage, and the storage grant
    // starts the upload.
    if (name === 'CAMERA') openPermission('WRITE_EXTERNAL_STORAGE');
    else if (name === 'WRITE_EXTERNAL_STORAGE') void upload();
  }

  const go = (url: string) => uni.navigateTo({ url });

  return {
    user,
    mobile,
    regionText,
    load,
    upload,
    onGranted,
    bindPermission: (fn: (name: PermissionName) => void) => (openPermission = fn),
    changeAvatar: () => openPermission('CAMERA'),
    editNickname: () => go(`${UPDATE_PAGE}?type=nickname`),
    // Does nothing until the record has loaded, since the target is built from it.
    editArea: () => user.value && go(areaTarget(user.value)),
    openAuth: () => {
      // 0, "0", null and a record not yet loaded all open the page, because Number gives 0 or NaN
      // for them; 1 does not.
      if (!Number(user.value?.is_auth)) go('/userpage/pages/user/drawDeposits/authentication');
    },
    openBank: () => go('/userpage/pages/user/userbank/userbank'),
  };
}
