import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';

export type SubAgent = Payload<'api/Travel.Card/my_team'>['data'][number];

/** The agent's direct sub-agents, asked for once when the page opens. */
export function useMyAgent() {
  const list = ref<SubAgent[]>([]);
  const loaded = ref(false);

  onLoad(async () => {
    try {
      list.value = (await request({ url: 'api/Travel.Card/my_team' })).data ?? [];
    } catch {
      // The server's message is shown; the list stays empty.
    } finally {
      loaded.value = true;
    }
  });

  return { list, loaded };
}
