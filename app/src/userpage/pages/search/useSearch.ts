/*
 * Reads the mode from the page's `type` parameter on load and lists the keywords stored for it. A
 * search stores its word under that mode, then replaces this page with the results, adding
 * `type=2` for merchants. Clearing, once confirmed, empties that mode's history alone.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { msg } from '@/common/api';
import { encodeParam } from '@/components/discovery/query';
import { clearHistory, modeOf, readHistory, saveKeyword, type SearchMode } from './history';
import { showMessage } from '@/common/indicator';

export const RESULTS_PAGE = '/userpage/pages/search/search_result';

/** The search page: a field and the mode's history. */
export function useSearch() {
  const mode = ref<SearchMode>('product');
  const text = ref('');
  const placeholder = ref('');
  const history = ref<string[]>([]);

  onLoad((query?: Record<string, string | undefined>) => {
    mode.value = modeOf(query?.type);
    placeholder.value = '默认关键字';
    history.value = readHistory(mode.value);
  });

  // Without an argument the field's text is searched. The word is stored untrimmed, so "tea" and "
  // tea" become two history entries.
  function search(keyword: string = text.value) {
    const word = String(keyword ?? '');
    // An empty search would only put an empty chip into the history.
    if (!word.trim()) return msg('请输入搜索内容');
    text.value = word;
    history.value = saveKeyword(mode.value, word);
    showMessage(word, { duration: 2000 });
    uni.redirectTo({ url: `${RESULTS_PAGE}?keyword=${encodeParam(word)}${mode.value === 'merchant' ? '&type=2' : ''}` });
  }

  function askClear() {
    uni.showModal({
      content: '确定清除历史搜索记录？',
      success: (r) => {
        if (!r.confirm) return;
        history.value = [];
        clearHistory(mode.value);
      },
    });
  }

  return { mode, text, placeholder, history, search, askClear };
}
