import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { dateFilter } from '@/common/filters';
import { fitNotice } from '@/common/richtext';

export type Notice = Payload<'api/Cooperater.Notice/detail'>;

/** One notice with its rich text. */
export function useNoticeDetail() {
  const notice = ref<Notice | null>(null);
  const html = ref('');

  onLoad(async (query?: Record<string, string | undefined>) => {
    const id = Number(query?.id);
    if (!Number.isInteger(id) || id < 1) return;
    uni.showLoading({ title: '加载中...' });
    try {
      const n = await request({ url: 'api/Cooperater.Notice/detail', data: { notice_id: id }, load: false });
      notice.value = n;
      html.value = fitNotice(n.content);
    } catch {
      // The client has shown the server's message; the page stays empty.
    } finally {
      uni.hideLoading();
    }
  });

  return { notice, html, published: () => (notice.value ? '发布时间: ' + dateFilter(notice.value.create_time * 1000) : '') };
}
