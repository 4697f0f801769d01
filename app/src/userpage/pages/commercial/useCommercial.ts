import { ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { navto } from '@/common/api';
import { usePagedList } from '@/common/paging';
import { FEATURED, PAGE_SIZE, SHORTCUTS, bannerTarget, courseUrl, tagUrl, type Course, type CourseTab, type SchoolBanner, type TagGroup } from './school';

/** The business-school home: the featured tab (banners, shortcuts, recommendations) and the course types. */
export function useCommercial() {
  const tabs = ref<CourseTab[]>([FEATURED]);
  const current = ref(0);
  const banners = ref<SchoolBanner[]>([]);
  const groups = ref<TagGroup[]>([]);
  /** Whether the chosen type's groups have arrived at least once (for the empty state). */
  const groupsLoaded = ref(false);
  let groupsAsked = 0;

  const recommend = usePagedList<Course>({
    limit: PAGE_SIZE,
    clearFirst: true,
    fetch: async (page, limit) => (await request({ url: 'api/Businesscollege.Course/recommend', data: { page, limit } })).data,
  });

  onLoad(() =>
    Promise.allSettled([
      request({ url: 'api/Businesscollege.CourseType/index' }).then((list) => (tabs.value = [FEATURED, ...list])),
      request({ url: 'api/Banner/index', data: { type: 5 }, load: false }).then((list) => (banners.value = list)),
      recommend.refresh(),
    ]),
  );

  onReachBottom(() => {
    if (current.value === 0) return recommend.more();
  });

  /** The featured tab shows what it already has; another tab asks for its tag groups. */
  function chooseTab(i: number) {
    if (i === current.value || !tabs.value[i]) return;
    current.value = i;
    if (i === 0) return;
    const asked = ++groupsAsked;
    return request({ url: 'api/Businesscollege.Course/index', data: { coursetype_id: tabs.value[i].coursetype_id }, load: false })
      .then((list) => {
        // A tab chosen since then owns the list.
        if (asked !== groupsAsked) return;
        groups.value = list;
        groupsLoaded.value = true;
      })
      .catch(() => undefined);
  }

  function tapBanner(b: SchoolBanner) {
    const target = bannerTarget(b);
    if (target) navto(target);
  }

  return {
    tabs,
    current,
    banners,
    groups,
    groupsLoaded,
    recommend,
    shortcuts: SHORTCUTS,
    chooseTab,
    tapBanner,
    openShortcut: (s: (typeof SHORTCUTS)[number]) => navto(s.url),
    openCourse: (c: Course) => navto(courseUrl(c)),
    openTag: (g: TagGroup) => navto(tagUrl(g)),
  };
}
