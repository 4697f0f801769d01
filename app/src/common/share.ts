import { getItem } from './storage';

export interface ShareRecord {
  title: string;
  path: string;
  imageUrl: string;
}

/** The app's name: the title of a shared link unless the app configuration names another. */
export const SHARE_TITLE = '悦途游';
/** The invitation poster's line unless the app configuration names another. */
export const SHARE_INVITE = '邀请您一起加入悦途游';

/** A share text of the stored app configuration, or the app's own. */
export function shareText(key: 'share_title' | 'share_invite'): string {
  const v = getItem('getConfig')?.[key];
  return typeof v === 'string' && v.trim() ? v.trim() : key === 'share_title' ? SHARE_TITLE : SHARE_INVITE;
}

/** What every page shares unless it defines its own: the home page under the sharer's id. */
export function defaultShare(): ShareRecord {
  const uid = getItem('user_info')?.uid;
  return { title: shareText('share_title'), path: `pages/index/index?pid=${uid ?? ''}`, imageUrl: '' };
}

/** App-wide mixin: answers share-to-chat and share-to-timeline for pages without their own. */
export const shareMixin = {
  onShareAppMessage() {
    return defaultShare();
  },
  onShareTimeline() {
    const s = defaultShare();
    return { title: s.title, query: s.path.split('?')[1] ?? '', imageUrl: s.imageUrl };
  },
};
