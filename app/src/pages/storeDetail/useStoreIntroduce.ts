import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { decodeParam } from '@/components/discovery/query';
import { fitNews } from '@/common/richtext';

/** The merchant's introduction as rich text; empty shows the empty state. */
export function useStoreIntroduce() {
  const html = ref('');
  onLoad((query?: Record<string, string | undefined>) => {
    html.value = fitNews(decodeParam(query?.data));
  });
  return { html };
}
