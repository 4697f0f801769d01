import type { Payload } from '@ytu/contract';
import type { FailureRecord } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { encodeParam } from '@/components/discovery/query';

export type Course = Payload<'api/Businesscollege.Course/recommend'>['data'][number];
export type CourseType = Payload<'api/Businesscollege.CourseType/index'>[number];
export type TagGroup = Payload<'api/Businesscollege.Course/index'>[number];
export type SchoolBanner = Payload<'api/Banner/index'>[number];
export type CourseDetail = Payload<'api/Businesscollege.Course/detail'>;
export type ArticleEntry = Payload<'api/Businesscollege.Article/index'>['data'][number];
export type SchoolArticle = Payload<'api/Businesscollege.Article/detail'>;
export type SourceType = Payload<'api/Businesscollege.Sourcetype/index'>['list'][number];
export type Material = Payload<'api/Businesscollege.Source/index'>['rows'][number];

export const PAGE_SIZE = 10;

/** A tab of the school home; the first one, "精选课程", is the app's own. */
export interface CourseTab {
  title?: string;
  type_name: string;
  type?: string;
  coursetype_id: number;
}
export const FEATURED: CourseTab = { title: '精选课程', type_name: '精选课程', type: 'college', coursetype_id: 0 };

export const SHORTCUTS = [
  { label: '常见问题', url: `/userpage/pages/commercial/course?id=1&title=${encodeParam('常见问题')}` },
  { label: '使用教程', url: `/userpage/pages/commercial/course?id=2&title=${encodeParam('使用教程')}` },
  { label: '素材下载', url: '/userpage/pages/commercial/download' },
] as const;

export const courseUrl = (c: { course_id: number }) => `/userpage/pages/commercial/courseDetail?id=${c.course_id}`;
export const tagUrl = (g: { coursetag_id: number; tag_name: string }) =>
  `/userpage/pages/commercial/list?id=${g.coursetag_id}&title=${encodeParam(g.tag_name)}`;

/**
 * Where a banner leads: a web address opens in the app's web view; "none" or nothing leads
 * nowhere; anything else is the id given to the banner's page.
 */
export function bannerTarget(b: Pick<SchoolBanner, 'prames' | 'linkurl'>): string | null {
  const prames = (b.prames ?? '').trim();
  if (!prames || prames === 'none') return null;
  if (/^http/i.test(prames)) return `/pages/webview/webview?url=${prames}`;
  const page = b.linkurl?.url;
  if (!page) return null;
  return `${page}${page.includes('?') ? '&' : '?'}id=${encodeParam(prames)}`;
}

/** How a course is drawn in the lists: 1 video, 2 article; any other kind is not drawn. */
export function courseLook(c: Pick<Course, 'filetype'>): 'video' | 'article' | null {
  if (Number(c.filetype) === 1) return 'video';
  if (Number(c.filetype) === 2) return 'article';
  return null;
}
export const videoSource = (c: Pick<Course, 'source'>) => c.source || '暂无来源';

/** The text after the last "." of the last part of a path or address ("" when there is none). */
export function extensionOf(path: string | null | undefined): string {
  const last = String(path ?? '').split(/[?#]/)[0].split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1);
}

const ALBUM_PICTURES = ['png', 'jpg', 'gif', 'jpeg'];
const ALBUM_VIDEOS = ['mp4', 'flv', 'm4a'];
export type FileKind = 'picture' | 'video' | 'document';
/**
 * Where a downloaded file goes, by its extension exactly as written: pictures and videos to the
 * album, anything else (capital letters included) into the app's storage, opened with the
 * document viewer.
 */
export function fileKind(tempFilePath: string): FileKind {
  const ext = extensionOf(tempFilePath);
  if (ALBUM_PICTURES.includes(ext)) return 'picture';
  if (ALBUM_VIDEOS.includes(ext)) return 'video';
  return 'document';
}

/**
 * Shows `text` once the API client's own message for `failure` has had its time (a server
 * refusal shows for 1 s, an HTTP failure for 2 s, a request without answer shows nothing).
 */
export function followUp(failure: unknown, text: string): void {
  const f = (failure ?? {}) as FailureRecord;
  const delay = f.statusCode === undefined ? 0 : f.statusCode === 0 ? (f.errMsg ? 1000 : 0) : 2000;
  if (delay) setTimeout(() => msg(text), delay);
  else msg(text);
}
