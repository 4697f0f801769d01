import { ref } from 'vue';
import { request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { getItem } from '@/common/storage';

/** Adding a sub-agent: the member is found by mobile number, then added below the agent. */
export function useAddAgent() {
  const mobile = ref('');
  const name = ref('');
  const submitting = ref(false);

  /** Typing another number forgets the name found for the last one. */
  function typed(value: string) {
    mobile.value = value.replace(/\D/g, '').slice(0, 11);
    name.value = '';
  }

  async function lookUp() {
    const m = mobile.value.trim();
    if (!m) return msg('请填写手机号');
    try {
      const who = await request({ url: 'api/User.User/getMobileName', data: { mobile: m, type: 'travel' } });
      if (mobile.value.trim() !== m) return;
      name.value = who.real_name || who.nickname || '';
      if (Number(who.uid) === Number(getItem('user_info')?.uid)) {
        msg('不能添加自己');
        mobile.value = '';
        name.value = '';
      }
    } catch {
      mobile.value = '';
      name.value = '';
    }
  }

  async function submit() {
    if (submitting.value) return;
    const m = mobile.value.trim();
    if (!m) return msg('请输入手机号');
    submitting.value = true;
    try {
      await request({ url: 'api/Travel.Card/add_agent', data: { mobile: m } });
    } catch {
      submitting.value = false;
      return;
    }
    msg('添加成功');
    // Stays "submitting" until the page closes, so the member is not added twice.
    setTimeout(() => uni.navigateBack({ delta: 1 }), 1000);
  }

  return { mobile, name, submitting, typed, lookUp, submit };
}
