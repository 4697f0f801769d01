/*
 * Adds, edits or deletes one traveller. The page query picks the mode and may carry the record as
 * JSON, which fills the shared traveller form; confirm checks that form and sends it, and remove
 * deletes by id after a question. Both end in done, which tells the previous page to refresh and
 * goes back, while a failed request leaves the editor open as it was.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { prePage } from '@/common/api';
import { setItem } from '@/common/storage';
import { timeFormat } from '@/common/booking';
import { useTravellerForm } from '@/common/booking/travellerForm';
import { showMessage } from '@/common/indicator';

export function useAddTourist() {
  const form = useTravellerForm();
  const mode = ref<'add' | 'edit'>('add');
  const busy = ref(false);

  onLoad((q?: Record<string, string | undefined>) => {
    // Any type other than "edit", a missing one included, means add.
    mode.value = q?.type === 'edit' ? 'edit' : 'add';
    if (mode.value === 'edit') uni.setNavigationBarTitle({ title: '编辑旅客信息' });
    if (q?.info) {
      try {
        // The query may arrive encoded or already decoded. Decoded text with a bare percent sign,
        // such as {"name":"5%"}, makes decodeURIComponent throw, and the second try parses it as
        // it is.
        form.take(JSON.parse(decodeURIComponent(q.info)));
      } catch {
        try {
          form.take(JSON.parse(q.info));
        } catch {
          /* start empty */
        }
      }
    }
  });

  function done() {
    showMessage('提交成功', { icon: 'success' });
    // Skipped when there is no previous page or it has no refresh. The stored flag below is a
    // second signal, for pages that look at it when shown.
    prePage<{ refresh?: () => void }>()?.refresh?.();
    setItem('isDoRefresh', 1);
    setTimeout(() => uni.navigateBack({}), 800);
  }

  async function confirm() {
    // Nothing is awaited between this test and setting busy, so a second tap cannot slip in
    // between.
    if (busy.value || !form.confirmChecks()) return;
    const r = form.record;
    // The date goes to the server as text; a refused send keeps that text for the next try.
    r.birth_date = typeof r.birth_date === 'number' ? timeFormat(r.birth_date) : r.birth_date;
    // The spread comes first so that the converted fields replace the raw ones: id_type and sex go
    // as numbers, an absent birth date as an empty string.
    const data = { ...r, name: r.name, id_type: Number(r.id_type), id_number: r.id_number, birth_date: String(r.birth_date ?? ''), sex: Number(r.sex), mobile: r.mobile };
    busy.value = true;
    try {
      if (mode.value === 'edit') await request({ url: 'api/User.Tourist/update', data: { ...data, id: Number(r.id) } });
      else await request({ url: 'api/User.Tourist/add', data });
      done();
    } catch {
      // The server's message has been shown; what was typed stays.
    } finally {
      // Released after a failure too, otherwise the form could not be sent again.
      busy.value = false;
    }
  }

  function remove() {
    uni.showModal({
      title: '是否删除',
      success: async (res) => {
        // Cancelling also calls success, so nothing may be deleted before this test.
        if (!res.confirm) return;
        try {
          await request({ url: 'api/User.Tourist/delete', data: { id: Number(form.record.id) } });
          done();
        } catch {
          /* shown by the client */
        }
      },
    });
  }

  return { form, mode, busy, confirm, remove };
}
