/*
 * Drives the promotion centre: which entries a member sees, which grades they may give, and
 * whether contracts hold them back. Loading the page fetches the article and the contracts; each
 * show refreshes the member, works out the right to add promoters and stores the permitted grades
 * for the page that adds them. The notice, region and entries are computed from that state.
 * Opening an entry or withdrawing passes through one gate that checks the contract counts first. A
 * flag in storage asks the next show to load the contracts again.
 */
import { computed, ref } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { UserRecord } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { getUserInfo, navto } from '@/common/api';
import { getItem, removeItem, setItem } from '@/common/storage';
import share from './icons/share.svg';
import team from './icons/team.svg';
import add from './icons/add.svg';
import merchant from './icons/merchant.svg';
import income from './icons/income.svg';
import month from './icons/month.svg';
import records from './icons/records.svg';
import contract from './icons/contract.svg';

export const CONTRACT_LIST = '/userpage/pages/contract/contract_detail';
export const WITHDRAW_PAGE = '/userpage/pages/user/drawDeposits/drawDeposits';

/** The promoter grades a senior member may give, with the level id each grants. */
export const AGENT_GRADES = [
  { title: '一级', level: 5 },
  { title: '二级', level: 4 },
  { title: '三级', level: 3 },
] as const;
export type Grade = { title: string; level: number };

/** The grades left after the member's level: all three for level 2 or 6 and up, else those below the level id. */
export function gradesFor(current: Grade[], levelId: number): Grade[] {
  // The highest grade level is 5, so a limit of 6 lets all three through. Otherwise the comparison
  // is strict: level id 5 leaves levels 4 and 3, 4 leaves only 3, and 3 or 0 leaves none.
  const limit = levelId === 2 || levelId >= 6 ? 6 : levelId;
  return current.filter((g) => g.level < limit);
}

export interface ContractCounts {
  awaiting: number;
  failed: number;
  reviewing: number;
}
export function countContracts(list: { is_sign?: number | string }[]): ContractCounts {
  // Number lets a status sent as text match, so "0" counts as awaiting. A missing status becomes
  // NaN and is counted nowhere.
  const n = (v: number) => list.filter((c) => Number(c.is_sign) === v).length;
  return { awaiting: n(0), failed: n(4), reviewing: n(1) };
}

/** The one notice shown: awaiting signature first, then review failed, then under review. */
export function contractNotice(c: ContractCounts): { head: string; count: number; tail: string; link: string; warn: boolean } | undefined {
  if (c.awaiting) return { head: '您有', count: c.awaiting, tail: '份合同待签署！', link: '去签署', warn: false };
  if (c.failed) return { head: '您有', count: c.failed, tail: '份合同审核失败，请前往查看！', link: '去查看', warn: false };
  if (c.reviewing) return { head: '您有', count: c.reviewing, tail: '份合同在审核中，请前往查看！', link: '去查看', warn: true };
  return undefined;
}

/** The agency region's names with repeats removed, joined without separator. */
export function agentRegion(agent: string | undefined): string {
  if (!agent) return '';
  // A region whose parts repeat is named once: "A-B-B" gives "AB". filter drops the empty parts
  // that doubled or trailing hyphens leave, and the Set keeps the first order.
  return [...new Set(agent.split('-').filter(Boolean))].join('');
}

export interface Entry {
  title: string;
  image: string;
  url: string;
}

// Served by the contract side; typed loosely so the centre works before that side is there.
const CONTRACT_LIST_PATH: string = 'api/User.Contract/contractDetail';

export function usePromote() {
  const user = ref<UserRecord | null>(null);
  const article = ref('');
  const counts = ref<ContractCounts>({ awaiting: 0, failed: 0, reviewing: 0 });
  const hasContracts = ref(false);
  // Copies the constant grades, so the reactive list never shares objects with AGENT_GRADES.
  const grades = ref<Grade[]>(AGENT_GRADES.map((g) => ({ ...g })));
  const canAdd = ref(false);

  const notice = computed(() => contractNotice(counts.value));
  const region = computed(() => agentRegion(user.value?.agent));

  const entries = computed<Entry[]>(() => {
    const u = user.value;
    const list: Entry[] = [
      { title: '分享好友', image: share, url: '/userpage/pages/promote/share/share' },
      { title: '我的分享', image: team, url: '/userpage/pages/promote/my_team/my_team' },
    ];
    if (canAdd.value) list.push({ title: '添加推广员', image: add, url: '/userpage/pages/promote/add_team/add_team' });
    // A missing invite_power turns into NaN, which hides the entry just as 0 does.
    if (Number(u?.level?.invite_power)) list.push({ title: '推广门店', image: merchant, url: '/userpage/pages/promote/pushMerchant/pushMerchant' });
    list.push(
      { title: '收益明细', image: income, url: '/userpage/pages/promote/income/income' },
      { title: '我的收入', image: month, url: '/userpage/pages/promote/income_yue/income_yue' },
      { title: '提现记录', image: records, url: '/userpage/pages/user/drawDeposits/withdraw_list' },
    );
    if (hasContracts.value) list.push({ title: '查看合同', image: contract, url: CONTRACT_LIST });
    return list;
  });

  /** The member's contracts; a server without the contract side answers as if there were none. */
  async function loadContracts() {
    try {
      const raw = await request<{ is_sign?: number }[]>({ url: CONTRACT_LIST_PATH, isFactory: false, load: false });
      // Both the HTTP status and the status inside the body must be 200, and the data must be an
      // array; anything else is treated as an empty list, which leaves the counts and hasContracts
      // untouched.
      const list = raw.statusCode === 200 && raw.data?.status === 200 && Array.isArray(raw.data.data) ? raw.data.data : [];
      if (!list.length) return;
      counts.value = countContracts(list);
      hasContracts.value = true;
    } catch {
      /* no answer: the counts stay as they were */
    }
  }

  async function loadArticle() {
    try {
      article.value = (await request({ url: 'api/Cooperater.Newslist/detail', data: { article_id: 7 }, load: false })).content ?? '';
    } catch {
      article.value = '';
    }
  }

  onLoad(() => {
    // The two loads run side by side and catch their own failures, so neither holds up or breaks
    // the other.
    void loadArticle();
    void loadContracts();
  });

  onShow(async () => {
    try {
      user.value = await getUserInfo();
    } catch {
      // When the member can't be fetched, the copy in storage serves, and null when there is none.
      user.value = getItem('user_info') ?? null;
    }
    const rank = Number(user.value?.level?.level ?? 0);
    // A level_id in storage wins over the one in the member's record; with neither it is 0, which
    // permits no grade.
    const levelId = Number(getItem('level_id') ?? user.value?.level?.level_id ?? 0);
    canAdd.value = rank > 4;
    if (canAdd.value) {
      grades.value = gradesFor(grades.value, levelId);
      // useAddTeam reads this list when its page loads, so it must be stored before the member
      // opens that entry.
      setItem('levelArr', grades.value);
    }
    if (Number(getItem('contractRefresh')) === 1) {
      // The flag is removed before loading, so one request for a refresh causes one reload, even
      // if that reload fails.
      removeItem('contractRefresh');
      await loadContracts();
    }
  });

  function toContracts() {
    // Set before leaving, so that coming back from the contract list shows the new signing state.
    setItem('contractRefresh', 1);
    navto(CONTRACT_LIST);
  }

  /** Every entry waits while a contract must be signed or redone. */
  function open(url: string) {
    if (counts.value.awaiting > 0 || counts.value.failed > 0) {
      // success also runs when the member cancels, so r.confirm decides whether to go to the
      // contracts.
      uni.showModal({ title: '提示', content: '请先完成合同签署', confirmText: '去签署', success: (r) => r.confirm && toContracts() });
      return;
    }
    navto(url);
  }
  // Goes through open, so the contract gate applies to withdrawals too; the balance travels in the
  // query, as 0 when unknown.
  const withdraw = () => open(`${WITHDRAW_PAGE}?balance=${user.value?.canuse_balance ?? 0}`);

  return { user, article, counts, hasContracts, grades, canAdd, notice, region, entries, open, withdraw, toContracts, loadContracts };
}
