/*
 * Holds the state of the registration form and runs its two server calls, sending the SMS code and
 * registering. Choosing a region fills the address fields and loads the communities of that
 * district, and submit refuses to go on until a district code is there. Sending the code stores
 * the key of the answer as verify_id, which later travels with the form, so it has to come before
 * a registration that relies on that key.
 */
import { reactive, ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import type { RegionChange } from '@/components/pickerAddress/regionColumns';
import { msg } from '@/common/api';
import { exclusive } from '@/common/throttle';
import { isSmsMobile, useSmsButton } from '@/common/sms';
import { beginLoading } from '@/common/indicator';

/**
 * Submit spreads the whole form into the register call, so a field added here is sent to the
 * server too.
 */
export interface RegForm {
  mobile: string;
  verify_id: string;
  verify: string;
  password: string;
  pid: string;
  area: string;
  province: string;
  city: string;
  district: string;
  area_code: string;
  community_name: string;
}
type Checked = 'mobile' | 'verify' | 'password';

/** The message of a field's rule, empty when it holds. */
export function regFieldError(field: Checked, f: RegForm): string {
  // Any run of digits passes, so '12' gives no message here; sendCode applies isSmsMobile instead.
  if (field === 'mobile') return /^\d+$/.test(f.mobile.trim()) ? '' : '请填写电话号码';
  if (field === 'verify') return f.verify.trim() ? '' : '请填写验证码';
  return f.password ? '' : '请设置登录密码';
}

/** The inviter shown in the referral field: the page's own, else the one recorded at launch. */
export function inviterFor(query: Record<string, string | undefined>): string {
  if (query.pid !== undefined && query.pid !== '') return String(query.pid);
  const pid = getApp<{ globalData: { pid?: string | number } }>()?.globalData?.pid;
  // A recorded 0 or '0' means no inviter and leaves the field empty.
  return pid === undefined || pid === null || pid === 0 || pid === '0' ? '' : String(pid);
}

export function useReg() {
  const form = reactive<RegForm>({
    mobile: '',
    verify_id: '',
    verify: '',
    password: '',
    pid: '',
    area: '',
    province: '',
    city: '',
    district: '',
    area_code: '',
    community_name: '',
  });
  const regionText = ref('');
  // Empty until a region with a district is chosen; submit tests this value, not the visible text.
  const districtCode = ref('');
  const communities = ref<{ name: string; code: string }[]>([]);
  const agreed = ref(false);
  const errors = reactive<Record<Checked, string>>({ mobile: '', verify: '', password: '' });
  const sms = useSmsButton();

  onLoad((query?: Record<string, string | undefined>) => {
    form.pid = inviterFor(query ?? {});
  });

  async function loadCommunities(pcode: string) {
    try {
      communities.value = await request({ url: '/api/Base/getcommunity', load: false, data: { pcode } });
    } catch {
      // Clears the list, so that communities of a previously chosen district are not offered for
      // the new one.
      communities.value = [];
    }
  }

  function chooseRegion(e: RegionChange) {
    const [province = '', city = '', district = ''] = e.data;
    Object.assign(form, { province, city, district, area: e.data.join('') });
    regionText.value = e.data.join('');
    // The picker joins its codes with commas: 'a,b,c' gives 'c', while 'a,b' has no third part and
    // gives '', which skips the community call.
    districtCode.value = e.code.split(',')[2] ?? '';
    if (districtCode.value) void loadCommunities(districtCode.value);
  }

  const pickCommunity = (code: string | number) => (form.area_code = String(code ?? ''));
  const typeCommunity = (text: string) => (form.community_name = String(text ?? ''));

  /** Checks a field as the member leaves or changes it. */
  const touch = (field: Checked) => (errors[field] = regFieldError(field, form));

  const sendCode = exclusive(async () => {
    if (!isSmsMobile(form.mobile)) return msg('请先填写正确的手机号');
    if (!sms.ready.value) return msg('倒计时结束后再发送');
    const loading = beginLoading('正在获取验证码', { mask: false });
    try {
      const raw = await request({ url: 'api/User.User/sendSms', load: false, isFactory: false, data: { mobile: form.mobile.trim() } });
      // Ended before the message, so the loading box is no longer up when the toast appears.
      loading.end();
      const env = raw.data;
      if (env.msg ?? env.info) msg(String(env.msg ?? env.info));
      // An answer without a key keeps the verify_id of an earlier code.
      if (env.key) form.verify_id = String(env.key);
      // The countdown starts only after a successful send, so a refused one can be tried again
      // without waiting.
      if (env.status === 200) sms.start();
    } catch {
      loading.end();
    }
  });

  const submit = exclusive(async () => {
    if (!districtCode.value) {
      uni.showModal({ title: '提示', content: '请选择所在区域', showCancel: false });
      return;
    }
    // Checks all three fields before deciding, so every message shows at once and not just the
    // first. forEach also passes an index, which touch ignores.
    (['mobile', 'verify', 'password'] as Checked[]).forEach(touch);
    if (errors.mobile || errors.verify || errors.password) return msg('请完善信息');
    try {
      // The trimmed values must follow the spread, or the untrimmed ones from the form would
      // replace them.
      await request({ url: 'api/User.User/register', data: { ...form, mobile: form.mobile.trim(), verify: form.verify.trim() } });
    } catch {
      return; // the server's message is shown; the form stays filled in
    }
    uni.showModal({
      title: '注册成功',
      confirmText: '去登录',
      showCancel: false,
      success: () => {
        // Opened from an invitation link there is no page below: go to the sign-in page.
        if (getCurrentPages().length > 1) uni.navigateBack({ delta: 1 });
        else uni.redirectTo({ url: '/pages/login/login' });
      },
    });
  });

  return {
    form,
    regionText,
    districtCode,
    communities,
    agreed,
    errors,
    sms,
    chooseRegion,
    pickCommunity,
    typeCommunity,
    touch,
    sendCode,
    submit,
    toggleAgree: () => (agreed.value = !agreed.value),
    openAgreement: () => uni.navigateTo({ url: '/pages/newsList/content?id=3' }),
  };
}
