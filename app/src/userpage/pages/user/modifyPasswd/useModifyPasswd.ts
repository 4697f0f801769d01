import { reactive } from 'vue';
import { request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { clearAll } from '@/common/storage';
import { exclusive } from '@/common/throttle';

/** The first rule the change form breaks, as its message; empty when it passes. */
export function modifyError(f: { old: string; fresh: string }): string {
  if ([...f.old].length < 6) return '原密码为空或少于6位';
  if ([...f.fresh].length < 6) return '新密码为空或少于6位';
  return '';
}

export function useModifyPasswd() {
  const form = reactive({ old: '', fresh: '' });
  let done = false;

  const submit = exclusive(async () => {
    if (done) return;
    const err = modifyError(form);
    if (err) return msg(err);
    try {
      const raw = await request({ url: 'api/User.User/update_pwd', isFactory: false, data: { old_passwd: form.old, new_passwd: form.fresh } });
      if (raw.data.status !== 200) return msg(String(raw.data.msg ?? raw.data.info ?? ''));
    } catch {
      return;
    }
    done = true;
    msg('修改成功，请重新登录');
    // Signed out on this phone: the session, the record, the level, the cached regions, everything.
    clearAll();
    setTimeout(() => uni.navigateBack({ delta: 1 }), 800);
  });

  return { form, submit };
}
