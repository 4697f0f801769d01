import { computed, ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { dateFilterYMD } from '@/common/api';
import { getItem } from '@/common/storage';
import { baseUrl } from '@/config';
import { platform } from '@/platform';
import { showMessage } from '@/common/indicator';

export type RecommendedStore = Payload<'api/User.User/my_recommend_store'>['data'][number] & { date: string };
export const DEFAULT_FACE = '/static/missing-face.png';
export const STATE_MARKS: Record<number, string> = { 1: '审核中', 2: '已入驻', 3: '未通过' };

/** The merchant-application link that carries a member's promotion code. */
export function applicationLink(promote: string): string {
  return `${baseUrl}merchantSettlement?pid=${promote}`;
}

/** The street address of a stored place (JSON text); '' when there is none. */
export function placeAddress(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  try {
    const v = JSON.parse(text) as { address?: unknown };
    return typeof v?.address === 'string' ? v.address : '';
  } catch {
    return '';
  }
}

/** Recruiting partner merchants: the application link as a QR code, and who applied through it. */
export function usePushMerchant() {
  const tab = ref<0 | 1>(0);
  const stores = ref<RecommendedStore[]>([]);
  const loaded = ref(false);
  const qrPath = ref('');
  const promote = ref('');
  const link = computed(() => (promote.value ? applicationLink(promote.value) : ''));

  onLoad(async () => {
    promote.value = getItem('user_info')?.promote ?? '';
    try {
      const answer = await request({ url: 'api/User.User/my_recommend_store' });
      stores.value = answer.data.map((s) => ({ ...s, date: dateFilterYMD(s.create_time * 1000), address: placeAddress(s.address) }));
    } catch {
      // The second tab shows the empty state.
    } finally {
      loaded.value = true;
    }
  });

  async function save() {
    if (!qrPath.value) return;
    try {
      await platform.files.saveImageToAlbum(qrPath.value);
    } catch {
      return; // not reported
    }
    showMessage('二维码保存成功', { icon: 'success', duration: 2000 });
  }

  return {
    tab,
    stores,
    loaded,
    qrPath,
    link,
    save,
    onDrawn: (path: string) => (qrPath.value = path),
    imageOf: (s: RecommendedStore) => s.image || DEFAULT_FACE,
    markOf: (s: RecommendedStore) => STATE_MARKS[s.status] ?? '',
  };
}
