/*
 * Finds a member by mobile number, shows the name, and submits the number with a chosen grade. The
 * grades come from storage under `levelArr` when the page loads. `lookup` and `submit` share
 * `form`, but `submit` reads only the number and the grade.
 */
import { reactive, ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { UserRecord } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { msg, prePage } from '@/common/api';
import { getItem } from '@/common/storage';
import { exclusive } from '@/common/throttle';
import type { Grade } from '../usePromote';

interface Lookup {
  uid?: number;
  real_name?: string;
  nickname?: string;
}
// The member lookup is served with the travel-card side; typed loosely here.
const LOOKUP: string = 'api/User.User/getMobileName';

/** Adding a promoter: an existing member found by mobile, placed at one of the grades the centre allows. */
export function useAddTeam() {
  const grades = ref<Grade[]>([]);
  // `grade` is an index into `grades`, not a level. At -1 the index finds nothing, so `submit`
  // asks for a choice.
  const form = reactive({ mobile: '', name: '', grade: -1 });

  onLoad(() => {
    grades.value = getItem('levelArr') ?? [];
  });

  async function lookup() {
    const mobile = form.mobile.trim();
    // Cleared before the request, so the name of an earlier number cannot stand beside a new one.
    form.name = '';
    if (!mobile) return msg('请填写手机号');
    try {
      const raw = await request<Lookup | null>({ url: LOOKUP, isFactory: false, data: { mobile, type: 'travel' } });
      const env = raw.data;
      // No member with that number: the number stays for the member to correct.
      if (raw.statusCode === 200 && Number(env?.status) === 404) return msg('会员不存在');
      if (raw.statusCode !== 200 || env?.status !== 200) {
        form.mobile = '';
        if (env?.info ?? env?.msg) msg(String(env.info ?? env.msg));
        return;
      }
      const r = env.data;
      // A successful answer without a uid or either name counts as no member, and the number stays
      // in the field.
      if (!r || (!r.uid && !r.nickname && !r.real_name)) return msg('会员不存在');
      const me = getItem('user_info') as UserRecord | undefined;
      if (r.uid && me?.uid === r.uid) {
        form.mobile = '';
        return msg('不能添加自己');
      }
      form.name = r.real_name || r.nickname || '';
    } catch {
      form.mobile = '';
    }
  }

  const chooseGrade = (i: number) => (form.grade = i);

  const submit = exclusive(async () => {
    const mobile = form.mobile.trim();
    if (!mobile) return msg('请输入手机号');
    const g = grades.value[form.grade];
    if (!g) return msg('请选择代理级别');
    try {
      // Sends the grade's own `level`: with levels 4 and 3 stored, index 1 sends `level_id` 3. On
      // failure the form stays filled for another try.
      await request({ url: 'api/User.User/add_son', data: { mobile, level_id: g.level } });
    } catch {
      return;
    }
    msg('添加成功');
    prePage()?.refresh?.();
    setTimeout(() => uni.navigateBack({ delta: 1 }), 1000);
  });

  return { grades, form, lookup, chooseGrade, submit };
}
