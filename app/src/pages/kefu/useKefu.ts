/*
 * Takes the chat address from the stored configuration on page load, passing an empty string on
 * when none is set.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { getItem } from '@/common/storage';
import { webAddress } from '@/components/discovery/webAddress';

/** The customer-service chat of the app configuration. */
export function useKefu() {
  const src = ref('');
  onLoad(() => {
    src.value = webAddress(String(getItem('getConfig')?.kefu_url ?? ''));
  });
  return { src };
}
