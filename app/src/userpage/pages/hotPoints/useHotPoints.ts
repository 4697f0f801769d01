/*
 * Fetches the popular destinations of one type and opens search results for a chosen one. onLoad
 * settles the type from the query before onReady sends it with the request.
 */
import { ref } from 'vue';
import { onLoad, onReady } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { encodeParam } from '@/components/discovery/query';

export type Destination = Payload<'api/Travel.PopularDestinations/index'>[number];

/** All domestic (type 1) or all international (type 2) destinations. */
export function useHotPoints() {
  const type = ref<1 | 2>(1);
  const list = ref<Destination[]>([]);
  const loaded = ref(false);

  onLoad((query?: Record<string, string | undefined>) => {
    // Anything other than 1, including a missing type, selects 2.
    type.value = String(query?.type) === '1' ? 1 : 2;
    uni.setNavigationBarTitle({ title: type.value === 1 ? '国内游' : '港澳台/境外游' });
  });

  // A failure is swallowed and leaves the list empty, yet loaded still turns true, so the page
  // does not wait forever.
  onReady(() =>
    request({ url: 'api/Travel.PopularDestinations/index', data: { type: type.value } })
      .then((answer) => (list.value = answer))
      .catch(() => undefined)
      .finally(() => (loaded.value = true)),
  );

  /** Opens the product results in place of this page. */
  function open(d: Destination) {
    uni.redirectTo({ url: `/userpage/pages/search/search_result?keyword=${encodeParam(d.key_word)}` });
  }

  return { type, list, loaded, open };
}
