/*
 * Takes a tag id and title from the page query, shows the title in the navigation bar and keeps a
 * paged list of that tag's courses, extended when the page bottom is reached. The fetch callback
 * reads tagId at call time, so onLoad has to set it before refreshing.
 */
import { ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { navto } from '@/common/api';
import { usePagedList } from '@/common/paging';
import { decodeParam } from '@/components/discovery/query';
import { PAGE_SIZE, courseUrl, type Course } from './school';

/** Every course of one tag, page by page. */
export function useList() {
  const tagId = ref(0);
  const title = ref('');
  const courses = usePagedList<Course>({
    limit: PAGE_SIZE,
    fetch: async (page, limit) => (await request({ url: 'api/Businesscollege.Course/all', data: { page, limit, coursetag_id: tagId.value } })).data,
  });

  onLoad((query?: Record<string, string | undefined>) => {
    tagId.value = Number(query?.id);
    title.value = decodeParam(query?.title);
    uni.setNavigationBarTitle({ title: title.value });
    return courses.refresh();
  });

  onReachBottom(() => courses.more());

  return { tagId, title, courses, openCourse: (c: Course) => navto(courseUrl(c)) };
}
