/*
 * Resets a forgotten password with a code sent by text message. sendCode requests the code and
 * keeps the key from the answer in smsId; submit checks the form with findpwdError and sends that
 * key back as verify_id beside the typed code. A failed request leaves the form filled for another
 * try, and a successful reset closes the page.
 */
import { reactive, ref } from 'vue';
import { request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { exclusive } from '@/common/throttle';
import { isSmsMobile, useSmsButton } from '@/common/sms';
import { showMessage } from '@/common/indicator';

export interface FindpwdForm {
  mobile: string;
  code: string;
  password: string;
}

/** The first rule the recovery form breaks, as its message; empty when it passes. */
export function findpwdError(f: FindpwdForm): string {
  if (!isSmsMobile(f.mobile)) return '请填写正确格式的手机号';
  if (!f.code.trim()) return '请输入验证码';
  if (!f.password) return '请输入新密码';
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once where length
  // would give 2.
  const n = [...f.password].length;
  if (n < 6 || n > 16) return '密码长度为6-16位';
  return '';
}

const toast = (title: string) => showMessage(title);

export function useFindpwd() {
  const form = reactive<FindpwdForm>({ mobile: '', code: '', password: '' });
  const smsId = ref('');
  const sms = useSmsButton();
  // Set only after a successful reset. It stops a second one in the 1.5 seconds before the page
  // closes.
  let done = false;

  const sendCode = exclusive(async () => {
    if (!isSmsMobile(form.mobile)) return msg('请先填写正确的手机号');
    if (!sms.ready.value) return;
    toast('别着急！短信已经发送了~');
    try {
      // With isFactory false the status is read here by hand, so a refusal with its own message is
      // handled apart from a request that throws.
      const raw = await request({ url: 'api/User.User/sendSms', isFactory: false, data: { mobile: form.mobile.trim() } });
      const env = raw.data;
      if (env.status === 200) {
        msg('发送成功');
        // An answer without a key leaves the earlier smsId in place.
        if (env.key) smsId.value = String(env.key);
        // Started on status 200 only, so a refused send does not set the button going.
        sms.start();
      } else {
        msg(String(env.msg ?? env.info ?? ''));
      }
    } catch {
      // no answer: nothing starts
    }
  });

  const submit = exclusive(async () => {
    if (done) return;
    const err = findpwdError(form);
    if (err) return msg(err);
    try {
      // An smsId that is still empty goes out as undefined, not as an empty string.
      await request({
        url: 'api/User.User/reset_pwd',
        isPrompt: false,
        data: { mobile: form.mobile.trim(), password: form.password, verify: form.code.trim(), verify_id: smsId.value || undefined },
      });
    } catch {
      toast('修改失败请稍后重试');
      return;
    }
    done = true;
    toast('操作成功');
    setTimeout(() => uni.navigateBack({ delta: 1 }), 1500);
  });

  return { form, smsId, sms, sendCode, submit };
}
