import { ref } from 'vue';
import { onLoad, onReachBottom, onShow } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { usePagedList } from '@/common/paging';
import { decodeParam, encodeParam } from '@/components/discovery/query';
import { PAGE_SIZE, type ArticleEntry } from './school';

/** The articles of one article type ("常见问题", "使用教程"), reloaded on every showing. */
export function useCourse() {
  const typeId = ref(0);
  const title = ref('');
  const articles = usePagedList<ArticleEntry>({
    limit: PAGE_SIZE,
    clearFirst: true,
    fetch: async (page, limit) => (await request({ url: 'api/Businesscollege.Article/index', data: { page, limit, articletype_id: typeId.value } })).data,
  });

  onLoad((query?: Record<string, string | undefined>) => {
    typeId.value = Number(query?.id);
    title.value = decodeParam(query?.title);
    uni.setNavigationBarTitle({ title: title.value });
  });

  // Coming back from an article starts the list again from its first page.
  onShow(() => articles.refresh());
  onReachBottom(() => articles.more());

  function open(a: ArticleEntry) {
    uni.navigateTo({ url: `/userpage/pages/commercial/articleDetail?type=course&id=${a.article_id}&title=${encodeParam(a.title)}` });
  }

  return { typeId, title, articles, open };
}
