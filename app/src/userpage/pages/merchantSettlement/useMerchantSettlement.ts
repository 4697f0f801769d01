/*
 * Holds the state of a merchant application: the form, its category picker, place and pictures,
 * and the review status that decides what may still be changed. On load the inviter is set first,
 * then the existing application and the category list are fetched side by side, and the record may
 * overwrite the form. The status selects an entry of STATE_VIEWS, whose locked and submits flags
 * gate editing and sending. Submitting checks the state, the time guard, the agreement and the
 * fields in that order, then either keeps everything after a refusal or leaves the page after
 * success.
 */
import { computed, ref, shallowRef } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { qnImgUpload, request } from '@/components/requestConfig';
import { checkLogin, gup, msg } from '@/common/api';
import { getItem, token } from '@/common/storage';
import { platform, type PermissionName } from '@/platform';
import { emptyForm, fillFrom, firstProblem, formToSend, stateOf, STATE_VIEWS, type ApplicationForm, type Picture, type ReviewState } from './rules';

export type Category = Payload<'api/Region.Region/region_cat_list'>[number];
type Column = { key: string; val: number }[];
export type PictureList = 'image' | 'imglist' | 'licence';

/**
 * Passed to the uploader as its size limit; a larger picture makes the whole pick fail and leaves
 * the list unchanged.
 */
export const MAX_PICTURE_BYTES = 3000000;
/**
 * Decides only whether the add tile is shown. With 8 pictures the tile is still there and one pick
 * may bring up to 9 more, so the list can end above 9.
 */
export const LICENCE_TILE_LIMIT = 9;
/** A second tap within this time of one that sent the form is ignored. */
export const SUBMIT_GUARD_MS = 5000;

export interface PermissionPopupHandle {
  open(name?: PermissionName): Promise<void>;
}

/** The inviter of an application: the `pid` of a scanned link, else the one recorded at launch. */
export function inviterOf(q: string | undefined, launchPid: unknown): string {
  if (q) {
    let link = q;
    try {
      // A q of http%3A%2F%2Fh%2FmerchantSettlement%3Fpid%3DYT0002 decodes to a link whose pid is
      // YT0002. decodeURIComponent throws on a malformed percent sequence, and the text is then
      // used as it came.
      link = decodeURIComponent(q);
    } catch {
      // Already plain.
    }
    const pid = gup('pid', link);
    if (pid) {
      try {
        // The pid may itself be encoded inside the link, so it is decoded separately; if that
        // fails the raw value is returned.
        return decodeURIComponent(pid);
      } catch {
        return pid;
      }
    }
  }
  // The launch value can be a number or a string. Null and undefined become an empty string, and 0
  // or '0' counts as no inviter.
  const p = launchPid === undefined || launchPid === null ? '' : String(launchPid);
  return p === '0' ? '' : p;
}

/** A business applies to become a partner merchant and follows its review. */
export function useMerchantSettlement() {
  const form = ref<ApplicationForm>(emptyForm());
  const catText = ref('');
  const addressText = ref('');
  const status = ref<ReviewState>(0);
  const reason = ref('');
  const agreed = ref(false);
  const categories = ref<Category[]>([]);
  const columns = ref<[Column, Column]>([[], []]);
  const pickerIndex = ref<[number, number]>([0, 0]);
  const permissionId = ref<PermissionName | ''>('');
  const popup = shallowRef<PermissionPopupHandle | null>(null);
  const loaded = ref(false);
  const sending = ref(false);
  // Minus infinity makes the elapsed time infinite, so the guard never blocks the first
  // submission.
  let lastSent = -Infinity;

  const view = computed(() => STATE_VIEWS[status.value]);
  const locked = computed(() => view.value.locked);

  function explain(name: PermissionName) {
    permissionId.value = name;
    // Opens the permission explanation half a second later, without holding up the caller. A popup
    // that is not mounted is skipped and a failed opening is ignored, so neither can stop the
    // choice itself.
    setTimeout(() => void popup.value?.open(name)?.catch(() => undefined), 500);
  }

  async function loadApplication() {
    const record = await request({ url: '/api/TravelAgency.ApplyAgency/detail' });
    // Without a record the status stays 0 and the form, including the inviter already set, is left
    // alone.
    if (!record) return;
    const filled = fillFrom(form.value, record as unknown as Record<string, unknown>);
    // The password is blanked whatever the record holds, so the user has to type it again.
    form.value = { ...filled.form, account_password: '' };
    status.value = stateOf(record.status);
    reason.value = record.reason ?? '';
    // A record without a category text keeps the one currently shown, while the address text is
    // always replaced.
    if (filled.catText) catText.value = filled.catText;
    addressText.value = filled.addressText;
  }

  async function loadCategories() {
    const list = await request({ url: 'api/Region.Region/region_cat_list', method: 'GET' });
    if (!Array.isArray(list) || !list.length) return;
    categories.value = list;
    // The second column starts with the children of the first category, to match the [0, 0] index
    // set below.
    columns.value = [list.map((c) => ({ key: c.key, val: c.val })), (list[0].children ?? []).map((c) => ({ key: c.key, val: c.val }))];
    pickerIndex.value = [0, 0];
  }

  function load() {
    // Set before the requests start, so the onShow that follows onLoad does not load a second
    // time.
    loaded.value = true;
    // allSettled keeps the two loads independent: if one fails the other still fills its part, and
    // the returned promise does not reject.
    return Promise.allSettled([loadApplication(), loadCategories()]);
  }

  onLoad((query?: Record<string, string | undefined>) => {
    const signedIn = checkLogin();
    const launchPid = getApp<{ globalData?: { pid?: string | number } }>()?.globalData?.pid;
    // Must come before load, because the record's own inviter replaces this one. It is set for
    // signed-out visitors too, who load later in onShow.
    form.value.invite_id = inviterOf(query?.q, launchPid);
    if (signedIn) return load();
  });

  // Signed in on the page that opened over this one: load now.
  onShow(() => {
    if (!loaded.value && token()) return load();
  });

  // ---- Category picker -------------------------------------------------------------------

  function onColumnChange(column: number, index: number) {
    if (column !== 0) {
      // Moving the second column changes only its index; the columns themselves depend on the
      // first one.
      pickerIndex.value = [pickerIndex.value[0], index];
      return;
    }
    const c = categories.value[index];
    columns.value = [columns.value[0], (c?.children ?? []).map((k) => ({ key: k.key, val: k.val }))];
    // The second index returns to 0 because the old one belonged to another category's children.
    pickerIndex.value = [index, 0];
  }

  function onPick(value: [number, number]) {
    const [i, j] = value;
    const sub = columns.value[1];
    // With children present, [0, 1] gives the second child, and an index past the end falls back
    // to the first. With no children the first column's entry i is chosen, so the category itself
    // becomes the value.
    const chosen = sub.length ? sub[j] ?? sub[0] : columns.value[0][i];
    if (!chosen) return;
    catText.value = chosen.key;
    form.value.cat_id = chosen.val;
  }

  // ---- Place -----------------------------------------------------------------------------

  async function chooseAddress() {
    if (locked.value) return;
    explain('ACCESS_FINE_LOCATION');
    const at = getItem('location')?.location;
    // The stored position centres the map only when both coordinates convert to finite numbers;
    // otherwise no centre is passed.
    const center = at && Number.isFinite(Number(at.lat)) && Number.isFinite(Number(at.lng)) ? { latitude: Number(at.lat), longitude: Number(at.lng) } : undefined;
    try {
      const p = await platform.position.chooseLocation(center);
      // Copies just these four fields, so nothing else a platform returns gets into the submitted
      // address.
      form.value.address = { name: p.name, address: p.address, latitude: p.latitude, longitude: p.longitude };
      addressText.value = p.address;
    } catch {
      // A cancelled choice changes nothing.
    }
  }

  // ---- Pictures --------------------------------------------------------------------------

  async function addPictures(list: PictureList) {
    if (locked.value) return;
    explain('WRITE_EXTERNAL_STORAGE');
    let urls: string[];
    try {
      urls = await qnImgUpload({ count: list === 'image' ? 1 : 9, sizeType: ['original', 'compressed'], sourceType: ['album'], maxSize: MAX_PICTURE_BYTES });
    } catch {
      return; // cancelled, too large or failed: the list is unchanged
    }
    const added: Picture[] = urls.map((url) => ({ url }));
    // The single image is replaced by the new one, while the other two lists grow at the end.
    if (list === 'image') form.value.image = added.slice(0, 1);
    else form.value[list] = [...form.value[list], ...added];
  }

  function preview(list: PictureList, i: number) {
    // Not gated by the lock, so pictures can still be viewed during review.
    void platform.images.preview(form.value[list].map((p) => p.url), i).catch(() => undefined);
  }

  function removePicture(list: PictureList, i: number) {
    if (locked.value) return;
    uni.showModal({
      content: '确定要删除这张照片？',
      cancelText: '取消',
      confirmText: '确认',
      success: (r) => {
        // Filters by position and not by URL, so if the same picture is in the list twice only the
        // tapped one goes.
        if (r.confirm) form.value[list] = form.value[list].filter((_, k) => k !== i);
      },
    });
  }

  const showsLicenceTile = computed(() => !locked.value && form.value.licence.length < LICENCE_TILE_LIMIT);

  // ---- Submitting ------------------------------------------------------------------------

  async function submit() {
    // The sending flag covers a request still in flight, and the time guard on the next line
    // covers the moments after it succeeded.
    if (!view.value.submits || sending.value) return;
    if (Date.now() - lastSent < SUBMIT_GUARD_MS) return;
    if (!agreed.value) return msg('请阅读并勾选入驻协议');
    const problem = firstProblem(form.value);
    if (problem) return msg(problem);
    // Stamped only once all checks have passed, so a missing field does not start the five-second
    // wait. After success it stays, and a tap 2000 ms later is dropped.
    lastSent = Date.now();
    sending.value = true;
    try {
      await request({ url: '/api/TravelAgency.ApplyAgency/add', data: formToSend(form.value) as never });
    } catch {
      // The server's message is shown; everything typed stays, and a corrected form may go at once.
      lastSent = -Infinity;
      return;
    } finally {
      // Runs on the early return of the catch as well, so a refusal does not leave the page stuck
      // in sending.
      sending.value = false;
    }
    msg('申请成功');
    setTimeout(() => {
      // The one-second wait lets the success message be read. With a stack of one page there is
      // nothing to go back to, so the record is fetched again instead.
      if (getCurrentPages().length > 1) uni.navigateBack({});
      else void loadApplication().catch(() => undefined); // opened from a link: stay and show the review state
    }, 1000);
  }

  return {
    form,
    catText,
    addressText,
    status,
    reason,
    agreed,
    columns,
    pickerIndex,
    permissionId,
    popup,
    view,
    locked,
    sending,
    showsLicenceTile,
    onColumnChange,
    onPick,
    chooseAddress,
    addPictures,
    preview,
    removePicture,
    submit,
    toggleAgreement: () => (agreed.value = !agreed.value),
    openAgreement: () => uni.navigateTo({ url: '/pages/newsList/content?id=9' }),
  };
}
