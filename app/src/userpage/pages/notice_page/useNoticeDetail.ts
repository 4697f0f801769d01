import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { dateFilter } from '@/common/filters';
import { fitNotice } from '@/common/richtext';
import { isMissing, recordId } from '@/common/missing';
import { beginLoading } from '@/common/indicator';

const MISSING = '公告不存在或已删除';

export type Notice = Payload<'api/Cooperater.Notice/detail'>;

/** One notice with its rich text. */
export function useNoticeDetail() {
  const notice = ref<Notice | null>(null);
  const html = ref('');
  /** Set when the notice does not exist: the message shown instead. */
  const missing = ref('');

  onLoad(async (query?: Record<string, string | undefined>) => {
    const id = recordId(query?.id);
    if (!id) {
      missing.value = MISSING;
      return;
    }
    const loading = beginLoading('加载中...', { mask: false });
    try {
      const n = await request({ url: 'api/Cooperater.Notice/detail', data: { notice_id: id }, load: false });
      notice.value = n;
      html.value = fitNotice(n.content);
    } catch (e) {
      // The client has shown the server's message; a missing notice says so in the page.
      if (isMissing(e)) missing.value = MISSING;
    } finally {
      loading.end();
    }
  });

  return { notice, html, missing, published: () => (notice.value ? '发布时间: ' + dateFilter(notice.value.create_time * 1000) : '') };
}
