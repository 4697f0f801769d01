/*
 * Lets an agent pick cards from a paged list and hand them to one sub-agent. Kind and search text
 * feed the list's query, and changing either reloads the list but keeps the selection, so cards
 * from several searches can go out together. Confirming checks the recipient and the count, asks
 * in a dialog, and only then sends. Success empties the selection and reloads the list; a refusal
 * leaves both as they were.
 */
import { computed, ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { getItem } from '@/common/storage';
import { oss_s } from '@/config';
import { useCardList } from '../cardList';
import type { CardKind, CardRecord } from '../cardState';
import type { SubAgent } from '../my_agent/useMyAgent';
import { allChosen, flipAll, isChosen, toggle, without } from './selection';

export type PublishCard = CardRecord & { giftcard_id: number };
/** The most cards one hand-over takes. */
export const MAX_PER_PUBLISH = 100;

/** Publishing: the agent picks out-and-unclaimed cards and hands them to one direct sub-agent. */
export function useCardPublish() {
  const kinds = ref<CardKind[]>([]);
  const kind = ref<CardKind | null>(null);
  const agents = ref<(SubAgent & { label: string })[]>([]);
  const recipient = ref<(SubAgent & { label: string }) | null>(null);
  const search = ref('');
  /** The search text the list was asked with (the field may have changed since). */
  const searched = ref('');
  const selection = ref<PublishCard[]>([]);
  const popupOpen = ref(false);
  const sending = ref(false);

  // The query function runs at each load, so later pages use the kind and the searched text of
  // that moment. Status 1 is the state that cardLines labels "待领取".
  const cards = useCardList<PublishCard>(() => ({ status: 1, giftconf_id: kind.value?.card_id ?? '', searchVal: searched.value }), {
    moreUnlessEnded: true,
    // The selection helpers compare giftcard_id, so the record's id is copied into it. The suffix
    // is added only to a non-empty cover; otherwise a missing cover would become the suffix alone.
    map: (c) => ({ ...c, giftcard_id: c.id, cover: c.cover ? c.cover + oss_s : '' }),
  });

  const ids = computed(() => selection.value.map((c) => c.giftcard_id));
  const count = computed(() => selection.value.length);
  // Goes off by itself when scrolling adds cards: 10 chosen of 10 listed is on, 10 of 20 is off.
  const allOn = computed(() => allChosen(selection.value, cards.list.value));

  async function loadAgents() {
    try {
      const team = (await request({ url: 'api/Travel.Card/my_team' })).data ?? [];
      agents.value = team.map((a) => ({ ...a, label: `${a.nickname}-${a.mobile}` }));
    } catch {
      // No recipients to choose from; "确认发放" then asks for one.
    }
  }

  onLoad(() => {
    kinds.value = getItem('cardType') ?? [];
    // Not awaited, so the card list does not wait for the team request.
    void loadAgents();
    return cards.refresh();
  });
  onReachBottom(() => cards.more());

  function chooseKind(index: number) {
    const k = kinds.value[index];
    if (!k) return;
    kind.value = k;
    return cards.refresh();
  }
  function chooseRecipient(index: number) {
    // An index outside the list keeps the recipient chosen before.
    recipient.value = agents.value[index] ?? recipient.value;
  }
  function doSearch() {
    // Copied only here, so typing in the field without searching does not change what the next
    // page is filtered by.
    searched.value = search.value.trim();
    return cards.refresh();
  }

  const tick = (c: PublishCard) => (selection.value = toggle(selection.value, c));
  const remove = (c: PublishCard) => (selection.value = without(selection.value, c));
  const flip = () => (selection.value = flipAll(selection.value, cards.list.value));
  const togglePopup = () => (popupOpen.value = !popupOpen.value);

  function confirm() {
    if (sending.value) return;
    if (!recipient.value) return msg('请选择下级代理');
    if (!count.value) return msg('请选择发放的卡片');
    // 100 cards pass and 101 are refused, before the dialog opens.
    if (count.value > MAX_PER_PUBLISH) return msg(`每次最多发放${MAX_PER_PUBLISH}张`);
    // Taken before the dialog, so the hand-over goes to the recipient chosen when confirm was
    // called.
    const to = recipient.value;
    uni.showModal({
      title: '是否确认',
      content: '发放后无法撤回，请核对并确认',
      success: (r) => {
        if (r.confirm) void send(to.uid);
      },
    });
  }

  async function send(toUid: number) {
    // Checked again because confirm does not set the flag: it is raised only here, after the
    // dialog, so a second confirmed dialog could otherwise send while the first request runs.
    if (sending.value) return;
    sending.value = true;
    try {
      await request({ url: 'api/Travel.Card/publish_card', data: { giftcard_id: ids.value, to_uid: toUid } });
    } catch {
      // Refused: the page stays as it was, selection included.
      return;
    } finally {
      // Runs after the early return in catch as well, so a refused hand-over can be tried again.
      sending.value = false;
    }
    selection.value = [];
    popupOpen.value = false;
    // The list reloads once this dialog is answered. The refresh starts at page 1, since the cards
    // on offer have changed.
    uni.showModal({ title: '转出成功', showCancel: false, success: () => void cards.refresh() });
  }

  return {
    kinds,
    kind,
    agents,
    recipient,
    search,
    selection,
    ids,
    count,
    allOn,
    popupOpen,
    sending,
    cards,
    isChosen: (c: PublishCard) => isChosen(selection.value, c),
    chooseKind,
    chooseRecipient,
    doSearch,
    tick,
    remove,
    flip,
    togglePopup,
    confirm,
  };
}
