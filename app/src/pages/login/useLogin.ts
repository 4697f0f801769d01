/*
 * Drives a login form with two modes: 0 signs in with a password, another value with an SMS code.
 * submit checks the fields, then the agreement box, sends the request of the current mode and
 * passes the answer to handle, which stores the session through keepSession and moves to the user
 * page. sendCode stores the id of the last code in smsId, and the code sign-in sends that id back
 * as verify_id. Once handle has accepted an answer, signedIn turns further submits away.
 */
import { reactive, ref } from 'vue';
import type { UserRecord } from '@ytu/contract';
import { request, type RawAnswer } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { getItem, setItem } from '@/common/storage';
import { clearKept } from '@/common/keptTickets';
import { exclusive } from '@/common/throttle';
import { isMobile, isSmsMobile, useSmsButton } from '@/common/sms';
import { showMessage } from '@/common/indicator';

export interface LoginForm {
  mobile: string;
  password: string;
  code: string;
}

/** The first rule the form of a mode breaks, as its message; empty when it passes. */
export function loginError(mode: number, f: LoginForm): string {
  if (mode === 0) {
    if (!f.mobile.trim()) return '请填写手机号/账号';
    // Spreading counts code points, not UTF-16 units: six single-code-point emoji count as 6 here,
    // while password.length would give 12.
    const n = [...f.password].length;
    if (n < 6 || n > 16) return '密码为6-16个字符';
    return '';
  }
  if (!isMobile(f.mobile)) return '请填写正确的手机号';
  if (!/^\d{6}$/.test(f.code)) return '请输入6位正确的验证码';
  return '';
}

export const AGREEMENT_USER = '/pages/newsList/content?id=3';
export const AGREEMENT_PRIVACY = '/pages/newsList/content?id=2';

/** Stores a signed-in session from a sign-in answer. */
export function keepSession(record: UserRecord, token: string): void {
  // Tickets kept for another member are never shown to this one.
  if (getItem('keptTickets')?.member !== record.uid) clearKept();
  setItem('user_info', record);
  setItem('token', token);
}

export function useLogin() {
  const mode = ref(0);
  const form = reactive<LoginForm>({ mobile: '', password: '', code: '' });
  const agreed = ref(false);
  const smsId = ref('');
  const sms = useSmsButton();
  let signedIn = false;

  function handle(raw: RawAnswer<UserRecord>) {
    const env = raw.data;
    if (env.status === 200 && env.token) {
      // Set before the 800 ms wait, so a tap on the button while the success message shows does
      // not send a second sign-in.
      signedIn = true;
      keepSession(env.data, env.token);
      showMessage('登录成功', { icon: 'success' });
      setTimeout(() => uni.switchTab({ url: '/pages/user/user' }), 800);
    } else if (env.status === 411) {
      msg(String(env.msg ?? env.info ?? ''));
    }
  }

  const submit = exclusive(async () => {
    if (signedIn) return;
    const err = loginError(mode.value, form);
    if (err) return msg(err);
    if (!agreed.value) return msg('请阅读勾选同意用户服务协议与隐私政策');
    try {
      const raw =
        mode.value === 0
          ? await request({ url: 'api/User.User/login', isFactory: false, data: { mobile: form.mobile.trim(), password: form.password } })
          : await request({
              url: 'api/User.User/code_login',
              isFactory: false,
              data: { mobile: form.mobile.trim(), verify: form.code, verify_id: smsId.value || undefined },
            });
      handle(raw);
    } catch {
      // No answer: the API client has said what it says for that.
    }
  });

  async function sendCode() {
    if (!isSmsMobile(form.mobile)) return msg('请先填写正确的手机号');
    if (!sms.ready.value) return;
    showMessage('别着急！短信已经发送了~');
    sms.start();
    try {
      const raw = await request({ url: 'api/User.User/sendSms', isFactory: false, data: { mobile: form.mobile.trim() } });
      if (raw.data.status === 200) {
        // An answer without a key leaves the earlier id in place. While smsId is still empty,
        // submit sends verify_id as undefined.
        if (raw.data.key) smsId.value = String(raw.data.key);
        // Number accepts both 0 and '0'. A missing is_member becomes NaN, which is not 0, so no
        // hint to register appears.
        if (Number(raw.data.is_member) === 0) msg('该手机号还未注册，请先注册会员');
      }
    } catch {
      // The countdown runs anyway; the last code id stays.
    }
  }

  const open = (url: string) => uni.navigateTo({ url });

  return {
    mode,
    form,
    agreed,
    smsId,
    sms,
    submit,
    sendCode,
    setMode: (m: number) => (mode.value = m),
    toggleAgree: () => (agreed.value = !agreed.value),
    forgot: () => open('/userpage/pages/user/findpwd/findpwd'),
    register: () => open('/pages/reg/reg'),
    openAgreement: (which: 'user' | 'privacy') => open(which === 'user' ? AGREEMENT_USER : AGREEMENT_PRIVACY),
  };
}
