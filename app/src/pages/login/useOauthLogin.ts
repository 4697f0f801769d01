/*
 * Signs a user in through WeChat and registers one the server does not know yet. authorize
 * exchanges a WeChat login code; handleSilence then either finishes with the returned token or
 * keeps the openid and switches view to 'reg'. From there phoneLogin (WeChat's own number) or
 * smsBind (typed number and SMS code) completes the registration. The successful paths meet in
 * welcome, which stores the session, sets finished and goes back one page.
 */
import { reactive, ref } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { UserRecord } from '@ytu/contract';
import { request, type Envelope } from '@/components/requestConfig';
import { baseUrl } from '@/config';
import { getUserInfo, msg } from '@/common/api';
import { exclusive } from '@/common/throttle';
import { isSmsMobile, useSmsButton } from '@/common/sms';
import { platform } from '@/platform';
import { keepSession } from './useLogin';
import { token } from '@/common/storage';
import { showMessage } from '@/common/indicator';

/**
 * The answer takes one of two shapes: register equal to 1 comes with openid and mobile for a
 * registration still to be done; otherwise userinfo goes with the token, which sits on the
 * envelope and not in here.
 */
interface SilencePayload {
  register?: number;
  openid?: string;
  mobile?: string;
  userinfo?: UserRecord;
}

/**
 * Uploads a chosen avatar to the server's own image upload; gives its address. The uploader is
 * the WeChat user whose sign-in is waiting for a number (its `openid`), or the signed-in member.
 */
export async function uploadAvatar(filePath: string, openid = ''): Promise<string> {
  // Read once, before the upload. With no token the Authorization header is left out altogether,
  // and the openid in the address is what names the uploader.
  const signedIn = token();
  const res = await platform.files.upload({
    url: baseUrl + 'api/Upload/upload' + (openid ? `?openid=${encodeURIComponent(openid)}` : ''),
    filePath,
    name: 'file',
    header: { 'content-type': 'application/json', ...(signedIn ? { Authorization: signedIn } : {}) },
  });
  // A body that is not JSON, a status other than 200 and an empty address all end at the throw
  // below, so the caller handles one kind of failure. A rejected upload leaves earlier, outside
  // this try.
  try {
    const env = JSON.parse(res.data) as Envelope<string>;
    if (env.status === 200 && env.data) return env.data;
  } catch {
    // falls through
  }
  throw { errMsg: 'upload:fail' };
}

export function useOauthLogin() {
  const code = ref('');
  const openid = ref('');
  const mobile = ref('');
  const pid = ref('');
  const form = reactive({ mobile: '', code: '', nickname: '', avatarUrl: '' });
  const smsId = ref('');
  const sms = useSmsButton();
  const view = ref<'login' | 'reg'>('login');
  const smsMode = ref(false);
  const agreed = ref(false);
  const available = ref(false);
  // Set by welcome and not reset: it closes authorize, phoneLogin and smsBind during the 600 ms
  // before the page is left.
  let finished = false;

  // Keeps a login code ready for phoneLogin, which sends code.value without asking for a new one.
  // A failure is only logged and the previous code stays.
  async function renewCode() {
    try {
      code.value = (await platform.wechat.login()).code;
    } catch (e) {
      console.warn('wechat login code', e);
    }
  }

  onLoad(() => {
    const g = getApp<{ globalData: { pid?: string | number } }>()?.globalData?.pid;
    // The inviter id is sent as text: 5 becomes '5', while a missing value, null and the number 0
    // become the empty string.
    pid.value = g === undefined || g === null || g === 0 ? '' : String(g);
    available.value = platform.wechat.available();
  });
  onShow(() => {
    // onLoad runs before the first onShow, so available is already settled here. Each later return
    // to the page renews the code too.
    if (available.value) void renewCode();
  });

  function welcome(token: string, record: UserRecord | undefined) {
    finished = true;
    // keepSession needs the record to compare its uid with the owner of the kept tickets. Without
    // a record only the token can be stored.
    if (record) keepSession(record, token);
    else uni.setStorageSync('token', token);
    // Runs after the token is stored and is not awaited: a failed profile read must neither hold
    // up the way back nor surface as an unhandled rejection.
    getUserInfo().catch(() => undefined);
    showMessage('登陆成功', { icon: 'success' });
    setTimeout(() => uni.navigateBack({ delta: 1 }), 600);
  }

  function handleSilence(env: Envelope<SilencePayload>) {
    // Tested before the token, so an answer asking for registration opens the form even if it
    // carries a token. Number lets '1' count as 1.
    if (env.status === 200 && Number(env.data?.register) === 1) {
      openid.value = env.data.openid ?? '';
      mobile.value = env.data.mobile ?? '';
      view.value = 'reg';
      return;
    }
    if (env.status === 200 && env.token) return welcome(env.token, env.data?.userinfo);
    uni.showModal({ title: '提示', content: String(env.msg ?? env.info ?? ''), cancelText: '取消', confirmText: '确认' });
  }

  const authorize = exclusive(async () => {
    if (!agreed.value || finished) return;
    if (!available.value) return msg('当前环境不支持微信登录');
    try {
      // Fetches a new code rather than using the one from onShow, and leaves it in code.value,
      // where phoneLogin picks it up.
      code.value = (await platform.wechat.login()).code;
      const raw = await request({ url: 'api/User.User/silenceLogin', load: false, isFactory: false, data: { type: 'CODE', code: code.value } });
      handleSilence(raw.data as Envelope<SilencePayload>);
    } catch {
      // a failed WeChat login shows nothing; the user may tap again
    }
  });

  /** WeChat's phone-number authorization came back. */
  const phoneLogin = exclusive(async (e: { detail?: { iv?: string; encryptedData?: string } }) => {
    if (!agreed.value || finished) return;
    if (!form.nickname.trim()) return msg('请填写昵称');
    const iv = e?.detail?.iv;
    // The event carries no iv when the user declines to share the number, so this ends without a
    // message.
    if (!iv) return;
    try {
      const raw = await request({
        url: 'api/User.User/silenceLogin',
        load: false,
        isFactory: false,
        data: { type: 'MOBILE', code: code.value, openid: openid.value, iv, encryptedData: e.detail?.encryptedData ?? '' },
      });
      const env = raw.data as Envelope<SilencePayload>;
      // Here the answer brings the number itself, so the account is registered at once with the
      // nickname and avatar already filled in. Passing this answer to handleSilence would only
      // show the registration form again, hence the return at the end of the block.
      if (env.status === 200 && Number(env.data?.register) === 1) {
        const reg = await request({
          url: 'api/User.User/miniRegister',
          load: false,
          isFactory: false,
          data: { openid: env.data.openid ?? openid.value, mobile: env.data.mobile ?? '', pid: pid.value, nickname: form.nickname.trim(), head: form.avatarUrl },
        });
        if (reg.data.status === 200 && reg.data.token) welcome(reg.data.token, reg.data.data?.userinfo);
        else msg(String(reg.data.msg ?? reg.data.info ?? ''));
        return;
      }
      handleSilence(env);
    } catch {
      // no answer
    }
  });

  // Binds a typed number to the openid that handleSilence kept. Unlike phoneLogin it does not
  // insist on a nickname; an empty one is sent as it is.
  const smsBind = exclusive(async () => {
    if (!agreed.value || finished) return;
    if (!form.mobile.trim()) return msg('请填写手机号');
    if (!form.code.trim()) return msg('请填写验证码');
    try {
      const raw = await request({
        url: 'api/User.User/register',
        load: false,
        isFactory: false,
        data: {
          openid: openid.value,
          mobile: form.mobile.trim(),
          userinfo: { nickName: form.nickname.trim(), avatarUrl: form.avatarUrl },
          pid: pid.value,
          verify_id: smsId.value || undefined,
          verify: form.code.trim(),
          nickname: form.nickname.trim(),
          head: form.avatarUrl,
        },
      });
      if (raw.data.status === 200 && raw.data.token) welcome(raw.data.token, raw.data.data?.userinfo);
      else msg(String(raw.data.msg ?? raw.data.info ?? ''));
    } catch {
      // no answer
    }
  });

  const sendCode = exclusive(async () => {
    if (!isSmsMobile(form.mobile)) return msg('请先填写正确的手机号');
    if (!sms.ready.value) return;
    try {
      const raw = await request({ url: 'api/User.User/sendSms', isFactory: false, data: { mobile: form.mobile.trim() } });
      if (raw.data.status !== 200) return msg(String(raw.data.msg ?? raw.data.info ?? ''));
      if (raw.data.key) smsId.value = String(raw.data.key);
      // The countdown starts only after a 200, so after a refusal or a lost request the user can
      // ask again at once.
      sms.start();
    } catch {
      // no answer
    }
  });

  /** The chosen avatar is uploaded at once; a failed upload leaves it empty. */
  async function pickAvatar(filePath: string) {
    try {
      // During registration there is usually no token yet, so the openid is passed to identify the
      // uploader.
      form.avatarUrl = await uploadAvatar(filePath, openid.value);
    } catch {
      form.avatarUrl = '';
    }
  }

  /** WeChat may fill the nickname in after the field has lost the focus. */
  function nicknameBlur(value: string) {
    setTimeout(() => (form.nickname = String(value ?? form.nickname)), 1000);
  }

  return {
    form,
    openid,
    mobile,
    pid,
    smsId,
    sms,
    view,
    smsMode,
    agreed,
    available,
    authorize,
    phoneLogin,
    smsBind,
    sendCode,
    pickAvatar,
    nicknameBlur,
    toggleSms: () => (smsMode.value = !smsMode.value),
    toggleAgree: () => (agreed.value = !agreed.value),
    later: () => uni.navigateBack({ delta: 1 }),
    openAgreement: () => uni.navigateTo({ url: '/pages/newsList/content?id=2' }),
  };
}
