import { ref } from 'vue';
import { onLoad, onShareAppMessage } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { fitNews } from '@/common/richtext';

export type Article = Payload<'api/Cooperater.Newslist/detail'>;

/** One article by id: the app's agreements and fixed texts. */
export function useContent() {
  const id = ref('');
  const article = ref<Article | null>(null);
  const html = ref('');

  onLoad((query?: Record<string, string | undefined>) => {
    id.value = String(query?.id ?? '');
    const articleId = Number(id.value);
    if (!Number.isInteger(articleId) || articleId < 1) return;
    return request({ url: 'api/Cooperater.Newslist/detail', data: { article_id: articleId } })
      .then((a) => {
        article.value = a;
        html.value = fitNews(a.content);
        uni.setNavigationBarTitle({ title: a.title });
      })
      .catch(() => undefined);
  });

  onShareAppMessage(() => ({ title: article.value?.title ?? '', path: `pages/newsList/content?id=${id.value}` }));

  return { id, article, html };
}
