import { ref } from 'vue';
import { onLoad, onShareAppMessage } from '@dcloudio/uni-app';
import { request, type FailureRecord } from '@/components/requestConfig';
import { dateFilterYMD } from '@/common/filters';
import { fitCollege, fitNews } from '@/common/richtext';
import { decodeParam } from '@/components/discovery/query';
import { followUp } from './school';

export interface ShownArticle {
  title: string;
  content: string;
  /** 1 video article (shown with its player), 0 picture article. */
  type: number;
  video: string;
  image: string;
  /** The publication line; only articles reached by a shared link have one. */
  published?: string;
}

/**
 * A business-school article, opened from the article list (`type` = "course", asked by
 * `article_id`) or from a shared link (asked by `newslist_id`).
 */
export function useArticleDetail() {
  const id = ref('');
  const fromList = ref(false);
  const article = ref<ShownArticle | null>(null);
  const error = ref('');
  const reason = (e: FailureRecord) => (e?.statusCode === 0 && e.errMsg ? e.errMsg : '获取失败');

  onLoad(async (query?: Record<string, string | undefined>) => {
    id.value = String(query?.id ?? '');
    fromList.value = !!query?.type;
    const title = decodeParam(query?.title);
    if (title) uni.setNavigationBarTitle({ title });
    if (fromList.value) {
      try {
        const a = await request({ url: 'api/Businesscollege.Article/detail', data: { article_id: Number(id.value) } });
        // Articles of the list show their picture, never a player, and no date.
        article.value = { title: a.title, content: fitCollege(a.content), type: 0, video: '', image: a.image };
      } catch (e) {
        error.value = reason(e as FailureRecord);
        followUp(e, '获取失败');
      }
      return;
    }
    try {
      const a = await request({ url: 'api/Businesscollege.Article/detail', data: { newslist_id: Number(id.value) } });
      uni.setNavigationBarTitle({ title: a.title });
      article.value = {
        title: a.title,
        content: fitNews(a.content),
        type: Number(a.type),
        video: a.video,
        image: a.image,
        published: '发布时间：' + dateFilterYMD(a.create_time * 1000),
      };
    } catch (e) {
      error.value = reason(e as FailureRecord);
    }
  });

  onShareAppMessage(() => ({ title: article.value?.title ?? '', path: `userpage/pages/commercial/articleDetail?id=${id.value}` }));

  return { id, fromList, article, error };
}
