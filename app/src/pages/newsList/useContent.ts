/*
 * Loads one article by the id in the page query and exposes it as received, as fitted HTML and as
 * the data of the share card. A run of the load hook ends with the article and its HTML set, or
 * with `missing` set when the id is unusable or the record is gone.
 */
import { ref } from 'vue';
import { onLoad, onShareAppMessage } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { fitNews } from '@/common/richtext';
import { isMissing, recordId } from '@/common/missing';

const MISSING = '内容不存在或已删除';

export type Article = Payload<'api/Cooperater.Newslist/detail'>;

/** One article by id: the app's agreements and fixed texts. */
export function useContent() {
  const id = ref('');
  const article = ref<Article | null>(null);
  const html = ref('');
  /** Set when the article does not exist: the message shown instead. */
  const missing = ref('');

  onLoad((query?: Record<string, string | undefined>) => {
    id.value = String(query?.id ?? '');
    const articleId = recordId(id.value);
    if (!articleId) {
      missing.value = MISSING;
      return;
    }
    // Returned so that whoever fires the hook can wait for the article.
    return request({ url: 'api/Cooperater.Newslist/detail', data: { article_id: articleId } })
      .then((a) => {
        article.value = a;
        html.value = fitNews(a.content);
        uni.setNavigationBarTitle({ title: a.title });
      })
      .catch((e) => {
        // Any other failure leaves `missing` empty, so a network error is not reported as a
        // deleted article.
        if (isMissing(e)) missing.value = MISSING;
      });
  });

  onShareAppMessage(() => ({ title: article.value?.title ?? '', path: `pages/newsList/content?id=${id.value}` }));

  return { id, article, html, missing };
}
