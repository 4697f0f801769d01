/*
 * Feeds the notice list into the shared paging helper: loading the page fetches from the start,
 * and reaching the bottom asks for more. The page also gets a formatter for the time and a way to
 * open one notice by its id.
 */
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { navto } from '@/common/api';
import { dateFilter } from '@/common/filters';
import { usePagedList } from '@/common/paging';

export type Notice = Payload<'api/Cooperater.Notice/index'>['data'][number];
export const PAGE_SIZE = 10;

/** The notice list, page by page. */
export function useNoticePage() {
  const notices = usePagedList<Notice>({
    limit: PAGE_SIZE,
    clearFirst: true,
    // Hands the helper only the rows of the reply.
    fetch: async (page, limit) => (await request({ url: 'api/Cooperater.Notice/index', data: { limit, page } })).data,
  });

  onLoad(() => notices.refresh());
  onReachBottom(() => notices.more());

  return {
    notices,
    // create_time is in seconds and dateFilter is given milliseconds.
    timeOf: (n: Notice) => dateFilter(n.create_time * 1000),
    open: (n: Notice) => navto(`/userpage/pages/notice_page/notice_detail?id=${n.notice_id}`),
  };
}
