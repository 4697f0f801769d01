/*
 * Loads the questions of one article category when the page opens and leads from a question to its
 * article.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { navto } from '@/common/api';

export type Question = Payload<'api/Cooperater.newslist/index'>['data'][number];

/** The frequent questions; each opens its article. */
export function useQuestions() {
  const list = ref<Question[]>([]);
  const loaded = ref(false);

  // A failed request is swallowed and the list stays empty; loaded turns true either way, so the
  // view can tell an empty result from a pending one.
  onLoad(() =>
    request({ url: 'api/Cooperater.newslist/index', data: { cat_id: 2 } })
      .then((p) => (list.value = p.data))
      .catch(() => undefined)
      .finally(() => (loaded.value = true)),
  );

  return { list, loaded, open: (q: Question) => navto(`/pages/newsList/content?id=${q.article_id}`) };
}
