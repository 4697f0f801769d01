/*
 * Builds the list of entries for the user page's grid from a member's record. Seven base entries
 * are there for everyone, and gridFor puts up to two role entries in front, so a result holds
 * seven to nine. Each call returns new objects, which lets the page replace its list on every
 * reload without piling up role entries.
 */
import type { UserRecord } from '@ytu/contract';
import user1 from './icons/user_1.svg';
import user2 from './icons/user_2.svg';
import user3 from './icons/user_3.svg';
import user4 from './icons/user_4.svg';
import user6 from './icons/user_6.svg';
import user7 from './icons/user_7.svg';
import user8 from './icons/user_8.svg';
import user9 from './icons/user_9.svg';

export interface GridEntry {
  modular_id: string;
  image: string;
  title: string;
  linkurl: string;
}

/** Marks the entry that opens the merchant-settlement mini program instead of a page. */
export const MINI_PROGRAM = 'mini-program:merchant-settlement';

export const BASE_GRID: readonly GridEntry[] = [
  { modular_id: '1', image: user8, title: '买单记录', linkurl: '/userpage/pages/order/buy_order/buy_order' },
  { modular_id: '8', image: user3, title: '商家入驻', linkurl: MINI_PROGRAM },
  { modular_id: '3', image: user4, title: '常见问题', linkurl: '/userpage/pages/questions/questions' },
  { modular_id: '4', image: user8, title: '旅客信息', linkurl: '/userpage/pages/user/tourist/tourist' },
  { modular_id: '5', image: user6, title: '在线客服', linkurl: '/pages/kefu/kefu' },
  { modular_id: '6', image: user7, title: '意见反馈', linkurl: '/userpage/pages/user/suggest/suggest' },
  { modular_id: '7', image: user9, title: '设置', linkurl: '/userpage/pages/user/setting/setting' },
];

/**
 * Shares modular_id '1' with the first base entry, so the id alone does not tell the two apart in
 * a grid that holds both.
 */
const PROMOTE: GridEntry = { modular_id: '1', image: user1, title: '推广中心', linkurl: '/userpage/pages/promote/promote' };
const AGENT: GridEntry = { modular_id: '2', image: user2, title: '旅游卡代理', linkurl: '/userpage/pages/travel_agent/travel_agent' };

/** The grid for a member: a fresh base grid with the role entries in front (the agent's first). */
export function gridFor(user: Pick<UserRecord, 'level' | 'is_agent'> | null | undefined): GridEntry[] {
  const grid = BASE_GRID.map((e) => ({ ...e }));
  if (!user) return grid;
  // A missing level gives NaN, which is not above 1, so the entry stays out.
  if (Number(user.level?.level_id) > 1) grid.unshift({ ...PROMOTE });
  // Runs after the level check because unshift puts the latest entry first: level 3 with is_agent
  // 1 gives agent, promotion, then the seven base entries.
  if (Number(user.is_agent) === 1) grid.unshift({ ...AGENT });
  return grid;
}
