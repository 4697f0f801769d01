/** The settlement application's form rules and review states. Pure, so they are tested alone. */

export interface Picture {
  url: string;
}
export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/**
 * formToSend sends these names and fillFrom looks them up in the record, so renaming a field
 * changes both. cat_id is '' and address null until something is chosen.
 */
export interface ApplicationForm {
  region_name: string;
  cat_id: number | '';
  address: Place | null;
  contacts: string;
  mobile: string;
  phone: string;
  open_time: string;
  image: Picture[];
  imglist: Picture[];
  name: string;
  licence: Picture[];
  legal_person: string;
  account_name: string;
  account_password: string;
  /**
   * No rule covers the fields from here down, so they may stay blank.
   */
  enter_type: string;
  introduce: string;
  corporate_img_list: string;
  service_phone: string;
  legal_idcard: string;
  legal_phone: string;
  invite_id: string;
}

/**
 * Each key must be present even when blank, because fillFrom walks the form's own keys and would
 * not copy a field missing here. Each call creates new arrays, so forms do not share picture
 * lists.
 */
export function emptyForm(): ApplicationForm {
  return {
    region_name: '',
    cat_id: '',
    address: null,
    contacts: '',
    mobile: '',
    phone: '',
    open_time: '',
    image: [],
    imglist: [],
    name: '',
    licence: [],
    legal_person: '',
    account_name: '',
    account_password: '',
    enter_type: '',
    introduce: '',
    corporate_img_list: '',
    service_phone: '',
    legal_idcard: '',
    legal_phone: '',
    invite_id: '',
  };
}

/** 11 digits: 13x, 14[1579], 15[0-35-9], 166, 17x, 18x, 19[89], then 8 digits. */
export const MOBILE_RE = /^1(3\d|4[1579]|5[0-35-9]|66|7\d|8\d|9[89])\d{8}$/;

/**
 * An array needs at least one item; other values must hold more than whitespace as text. ' '
 * fails, 21 passes, and a place object passes whatever it contains.
 */
const filled = (v: unknown) => (Array.isArray(v) ? v.length > 0 : v !== null && v !== undefined && String(v).trim() !== '');

/** The rules in the order of the form; the first that fails gives its message. */
export const RULES: { field: keyof ApplicationForm; message: string; test: (f: ApplicationForm) => boolean }[] = [
  { field: 'region_name', message: '请填写门店名称', test: (f) => filled(f.region_name) },
  { field: 'cat_id', message: '请选择门店类型', test: (f) => filled(f.cat_id) },
  { field: 'address', message: '请选择详细地址', test: (f) => filled(f.address) },
  { field: 'contacts', message: '请填写负责人姓名', test: (f) => filled(f.contacts) },
  { field: 'mobile', message: '请填写负责人联系电话', test: (f) => filled(f.mobile) },
  { field: 'mobile', message: '负责人电话号码不正确', test: (f) => MOBILE_RE.test(f.mobile.trim()) },
  { field: 'phone', message: '请填写客服电话', test: (f) => filled(f.phone) },
  { field: 'open_time', message: '请设置门店营业时间', test: (f) => filled(f.open_time) },
  { field: 'image', message: '请上传封面照片', test: (f) => filled(f.image) },
  { field: 'name', message: '请填写旅行社名称', test: (f) => filled(f.name) },
  { field: 'licence', message: '请上传营业执照', test: (f) => filled(f.licence) },
  { field: 'legal_person', message: '请填写法人姓名', test: (f) => filled(f.legal_person) },
  { field: 'account_name', message: '请设置门店端账号', test: (f) => filled(f.account_name) },
  { field: 'account_password', message: '请设置门店端密码', test: (f) => filled(f.account_password) },
];

/** The message of the first failing rule, or '' when the form passes. */
export function firstProblem(f: ApplicationForm): string {
  // find stops at the first failure, so the order of RULES decides the message. A blank mobile is
  // reported as missing before the format rule is reached.
  return RULES.find((r) => !r.test(f))?.message ?? '';
}

/** The form as the add call sends it. */
export function formToSend(f: ApplicationForm): Record<string, string | number> {
  // The spread passes the plain fields through, and the later keys replace the values that are
  // objects or arrays. Just the first cover picture is sent. With nothing chosen, address becomes
  // '' while a picture list becomes '[]'.
  return {
    ...f,
    cat_id: f.cat_id,
    image: f.image[0]?.url ?? '',
    address: f.address ? JSON.stringify(f.address) : '',
    imglist: JSON.stringify(f.imglist.map((p) => ({ url: p.url }))),
    licence: JSON.stringify(f.licence.map((p) => ({ url: p.url }))),
  };
}

export type ReviewState = 0 | 1 | 2 | 3;
export interface StateView {
  banner: string;
  /** The refusal reason is shown under the banner. */
  showsReason: boolean;
  /**
   * In STATE_VIEWS this is the opposite of submits: states 1 and 2 lock the form, 0 and 3 let it
   * be sent.
   */
  locked: boolean;
  button: string;
  submits: boolean;
}

/** What each review state shows: 0 none, 1 under review, 2 approved, 3 refused. */
export const STATE_VIEWS: Record<ReviewState, StateView> = {
  0: { banner: '', showsReason: false, locked: false, button: '立即入驻', submits: true },
  1: { banner: '申请提示：门店信息正在审核中，如有问题请联系工作人员。', showsReason: false, locked: true, button: '审核中', submits: false },
  2: { banner: '您已成功入驻', showsReason: false, locked: true, button: '已入驻', submits: false },
  3: { banner: '审核失败', showsReason: true, locked: false, button: '重新提交', submits: true },
};

export function stateOf(status: unknown): ReviewState {
  // Accepts numeric text, so '2' gives 2. undefined becomes NaN, matches nothing and gives 0, a
  // new application.
  const n = Number(status);
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

/**
 * Non-text, empty text and malformed JSON all give undefined, so callers need no error handling.
 * The text 'null' still parses to null.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Entries may be address strings or objects with a url, and unusable ones are dropped: ['a', {
 * url: 'b' }, { url: '' }] gives a and b. Anything but an array gives an empty list.
 */
const pictures = (v: unknown): Picture[] =>
  (Array.isArray(v) ? v : []).map((x) => (typeof x === 'string' ? x : (x as { url?: unknown })?.url)).filter((u): u is string => typeof u === 'string' && u !== '').map((url) => ({ url }));

/**
 * Fills a form from the member's last application: every field it holds with a value; picture
 * lists and the place from their JSON texts. Its password is never taken over.
 */
export function fillFrom(form: ApplicationForm, record: Record<string, unknown>): { form: ApplicationForm; catText: string; addressText: string } {
  // Works on shallow copies, so neither the caller's form nor the record is changed, not even by
  // the delete below.
  const next: ApplicationForm = { ...form };
  const rec: Record<string, unknown> = { ...record };
  delete rec.account_password;
  const keys = Object.keys(next) as (keyof ApplicationForm)[];
  // Going by the form's keys ignores record extras such as status and reason.
  for (const k of keys) {
    if (k === 'account_password') continue;
    const v = rec[k];
    // A skipped value leaves the form's existing entry in place. 0 counts as empty, so a cat_id of
    // 0 does not clear a chosen category.
    if (v === undefined || v === null || v === '' || v === 0) continue;
    // The text '[]' is not an empty value, so it gets here and replaces the list with an empty
    // one, as unreadable JSON does.
    if (k === 'licence' || k === 'imglist') next[k] = pictures(parseJson(v));
    else if (k === 'image') next.image = typeof v === 'string' ? [{ url: v }] : [];
    else if (k === 'address') {
      // Text that does not parse to an object resets the place to null, and firstProblem then asks
      // for it again.
      const p = parseJson(v) as Partial<Place> | undefined;
      next.address = p && typeof p === 'object' ? { name: String(p.name ?? ''), address: String(p.address ?? ''), latitude: Number(p.latitude), longitude: Number(p.longitude) } : null;
    } else if (k === 'cat_id') next.cat_id = Number(v) || '';
    else (next as unknown as Record<string, unknown>)[k] = String(v);
  }
  // cat is not a form key, so the loop passes it by and its name is returned as display text.
  // addressText comes from the merged form, so an address kept from before still appears when the
  // record has none.
  const cat = rec.cat as { name?: string } | null | undefined;
  return { form: next, catText: cat?.name ?? '', addressText: next.address?.address ?? '' };
}
