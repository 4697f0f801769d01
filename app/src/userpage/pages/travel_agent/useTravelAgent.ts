import { computed, ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request, type FailureRecord } from '@/components/requestConfig';
import { isRefused } from '@/common/missing';
import { navto } from '@/common/api';
import { setItem } from '@/common/storage';
import { useCardList } from './cardList';
import type { CardKind } from './cardState';

export type CardTotals = Payload<'api/Travel.Card/card_total'>;

/** Agents of this level and above manage no sub-agents. */
export const LOWEST_LEVEL = 3;
export const TABS = [
  { title: '待领取', status: 1 },
  { title: '已激活', status: 3 },
] as const;
export const ENTRIES = [
  { title: '下级代理', url: './my_agent/my_agent' },
  { title: '添加代理', url: './add_agent/add_agent' },
  { title: '发卡', url: './card_publish/card_publish' },
] as const;

/** The agency: the agent's totals, the entries to the team pages, and the cards by state and kind. */
export function useTravelAgent() {
  const totals = ref<CardTotals | null>(null);
  const tab = ref(0);
  const scrollLeft = ref(0);
  const kind = ref<CardKind | null>(null);
  const kinds = computed(() => totals.value?.card_type ?? []);
  /** Why the member may not use the agency (not an agent), once the server has said so. */
  const refused = ref('');

  const cards = useCardList(() => ({ status: TABS[tab.value].status, giftconf_id: kind.value?.card_id ?? '' }));

  /** The entries show until the level is known, and for agents above the lowest level. */
  const manages = computed(() => {
    const level = totals.value?.agent_level;
    return level === undefined || level === null || Number(level) < LOWEST_LEVEL;
  });

  async function loadTotals() {
    try {
      const t = await request({ url: 'api/Travel.Card/card_total' });
      totals.value = t;
      setItem('cardType', t.card_type ?? []);
    } catch (e) {
      // The totals stay empty; the cards still load. A member who is no agent is told why.
      if (isRefused(e)) refused.value = (e as FailureRecord).errMsg || '您还不是旅游卡代理';
    }
  }

  onLoad(() => Promise.all([loadTotals(), cards.refresh()]));
  onReachBottom(() => cards.more());

  function chooseTab(i: number) {
    tab.value = i;
    scrollLeft.value = 60 * (i - 1);
    return cards.refresh();
  }

  /** The picker's choice, by its place in the list of kinds. */
  function chooseKind(index: number) {
    const k = kinds.value[index];
    if (!k) return;
    kind.value = k;
    return cards.refresh();
  }

  return {
    totals,
    refused,
    tab,
    scrollLeft,
    kind,
    kinds,
    cards,
    manages,
    chooseTab,
    chooseKind,
    open: (url: string) => navto(url),
  };
}
