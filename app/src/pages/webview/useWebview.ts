/*
 * Turns the page's query into the address to show; src is empty until onLoad has run.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { addressFrom, webAddress } from '@/components/discovery/webAddress';

/** Shows the address it is given. */
export function useWebview() {
  const src = ref('');
  onLoad((query?: Record<string, string | undefined>) => {
    src.value = webAddress(addressFrom(query));
  });
  return { src };
}
