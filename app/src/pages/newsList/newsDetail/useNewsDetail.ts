import { ref } from 'vue';
import { onLoad, onShareAppMessage } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { dateFilterYMD } from '@/common/filters';
import { fitCollege, fitNews } from '@/common/richtext';
import { isMissing, recordId } from '@/common/missing';

const MISSING = '文章不存在或已删除';

export interface ShownArticle {
  title: string;
  content: string;
  video: string;
  image: string;
  type: number;
  /** The publication line, empty for business-school articles. */
  published: string;
}

/** A news article, or a business-school article when opened with `type`. */
export function useNewsDetail() {
  const id = ref('');
  const college = ref(false);
  const article = ref<ShownArticle | null>(null);
  /** Set when the article does not exist: the message shown instead. */
  const missing = ref('');

  onLoad(async (query?: Record<string, string | undefined>) => {
    id.value = String(query?.id ?? '');
    college.value = !!query?.type;
    const articleId = recordId(id.value);
    if (!articleId) {
      missing.value = MISSING;
      return;
    }
    if (college.value) {
      try {
        const a = await request({ url: 'api/Businesscollege.Article/detail', data: { article_id: articleId }, isPrompt: false });
        article.value = { title: a.title, content: fitCollege(a.content), video: '', image: a.image, type: 0, published: '' };
      } catch (e) {
        msg('获取失败');
        if (isMissing(e)) missing.value = MISSING;
      }
      return;
    }
    try {
      const a = await request({ url: 'api/Cooperater.Newslist/detail', data: { article_id: articleId } });
      uni.setNavigationBarTitle({ title: a.title });
      article.value = {
        title: a.title,
        content: fitNews(a.content),
        video: a.video,
        image: a.image,
        type: a.type,
        published: '发布时间：' + dateFilterYMD(a.create_time * 1000),
      };
    } catch (e) {
      // The client has shown the server's message; a missing article says so in the page.
      if (isMissing(e)) missing.value = MISSING;
    }
  });

  onShareAppMessage(() => ({ title: article.value?.title ?? '', path: `pages/newsList/newsDetail/newsDetail?id=${id.value}` }));

  return { id, college, article, missing };
}
