import { reactive } from 'vue';
import { request } from '@/components/requestConfig';
import { getUserInfo, msg } from '@/common/api';
import { exclusive } from '@/common/throttle';

const DAY = '(0\\d|1[0-2])([0-2]\\d|3[01])';
const ID15 = new RegExp(`^[1-9]\\d{7}${DAY}\\d{3}$`);
const ID18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${DAY}\\d{3}[\\dX]$`);

/** The form test of an identity number: the 15- or 18-character shape (the server checks the rest). */
export const idCardShape = (id: string) => ID15.test(id) || ID18.test(id);

export function useAuthentication() {
  const form = reactive({ name: '', id_card: '' });

  const submit = exclusive(async () => {
    const name = form.name.trim();
    const id = form.id_card.trim();
    if (!name) return msg('请填写姓名');
    if (!idCardShape(id)) return msg('请填写正确的身份证号');
    try {
      await request({ url: 'api/User.User/user_auth', data: { name, id_card: id, img1: '', img2: '' } });
    } catch {
      return; // the server's message is shown; what was typed stays
    }
    msg('认证成功', 2000);
    await getUserInfo().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1000));
    uni.navigateBack({ delta: 1 });
  });

  return { form, submit };
}
