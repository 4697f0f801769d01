import { getItem } from './storage';

export interface ShareRecord {
  title: string;
  path: string;
  imageUrl: string;
}

/** What every page shares unless it defines its own: the home page under the sharer's id. */
export function defaultShare(): ShareRecord {
  const uid = getItem('user_info')?.uid;
  return { title: '悦途游', path: `pages/index/index?pid=${uid ?? ''}`, imageUrl: '' };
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
