import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { request, type FailureRecord } from '@/components/requestConfig';
import { fitNews } from '@/common/richtext';
import type { CourseDetail } from './school';

/** A course: its player or picture, the lecturer and the course text. */
export function useCourseDetail() {
  const course = ref<CourseDetail | null>(null);
  const html = ref('');
  /** Why the course could not be shown (the server's message), or "". */
  const error = ref('');

  onLoad((query?: Record<string, string | undefined>) =>
    request({ url: 'api/Businesscollege.Course/detail', data: { course_id: Number(query?.id) } })
      .then((c) => {
        uni.setNavigationBarTitle({ title: c.title });
        html.value = fitNews(c.content);
        course.value = { ...c, read_num: c.read_num ?? 0 };
      })
      .catch((e: FailureRecord) => {
        error.value = e?.errMsg && e.statusCode === 0 ? e.errMsg : '课程加载失败，请稍后重试';
      }),
  );

  return { course, html, error };
}
