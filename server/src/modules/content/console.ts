import type { Transaction } from 'kysely';
import type { BannerFormSchema, Static } from '@ytu/contract';
import type { Q } from '../../core/db';
import type { Tables } from '../../core/tables';
import { S, refuse } from '../../core/envelope';
import './schema';

/** The home's banners as operators keep them; each change runs in the caller's transaction. */

export type BannerForm = Static<typeof BannerFormSchema>;

/** The app's web view page, which opens a web address given as `url`. */
const WEB_VIEW = '/pages/webview/webview';
const PAGE_RE = /^\/(?:pages|userpage\/pages)\/[A-Za-z0-9_/-]{1,120}$/;
const QUERY_RE = /^\?[^\s"'<>\\#]*$/;
const WEB_RE = /^https?:\/\/[^\s"'<>\\]+$/i;
const PICTURE_RE = /^(?:https?:\/\/[^\s"'<>\\]+|\/(?!\/)[^\s"'<>\\]*)$/i;

function linkOf(linkurl: string, params: string): Pick<BannerForm, 'link_kind' | 'link' | 'params'> {
  let url = '';
  try {
    url = String((JSON.parse(linkurl || '{}') as { url?: unknown })?.url ?? '');
  } catch {
    url = '';
  }
  if (!url) return { link_kind: 'none', link: '', params: '' };
  if (url === WEB_VIEW && params.startsWith('?url=')) {
    try {
      return { link_kind: 'web', link: decodeURIComponent(params.slice(5)), params: '' };
    } catch {
      /* a query of its own */
    }
  }
  return { link_kind: 'page', link: url, params };
}

export async function consoleBanners(q: Q, type?: number) {
  const rows = await q.selectFrom('banners').selectAll().$if(!!type, (qb) => qb.where('type', '=', type!)).orderBy('type').orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    type: (r.type === 2 || r.type === 3 ? r.type : 1) as BannerForm['type'],
    image: r.image,
    ...linkOf(r.linkurl, r.params),
    source: r.source,
    sort: r.sort,
    state: (r.state ? 1 : 0) as 0 | 1,
    start_time: r.start_time,
    end_time: r.end_time,
  }));
}

/** The form checked and turned into the banner's columns. */
function bannerColumns(f: BannerForm) {
  const image = f.image.trim();
  if (!image) refuse('请上传图片');
  if (!PICTURE_RE.test(image) || image.split('/').includes('..')) refuse('图片地址不正确');
  if (f.end_time && f.end_time <= f.start_time) refuse('结束时间须晚于开始时间');
  let linkurl = '';
  let params = '';
  const link = f.link.trim();
  if (f.link_kind === 'page') {
    if (!PAGE_RE.test(link)) refuse('页面路径须以 /pages/ 或 /userpage/pages/ 开头');
    params = f.params.trim();
    if (params && !QUERY_RE.test(params)) refuse('页面参数须以 ? 开头，且不含空格和引号');
    linkurl = JSON.stringify({ url: link });
  } else if (f.link_kind === 'web') {
    if (!WEB_RE.test(link)) refuse('请填写 http:// 或 https:// 开头的网址');
    linkurl = JSON.stringify({ url: WEB_VIEW });
    params = `?url=${encodeURIComponent(link)}`;
  }
  return { type: f.type, image, linkurl, params, source: f.source, sort: f.sort, state: f.state, start_time: f.start_time, end_time: f.end_time };
}

export async function saveBanner(trx: Transaction<Tables>, o: { id?: number; form: BannerForm }) {
  const cols = bannerColumns(o.form);
  if (!o.id) {
    const r = await trx.insertInto('banners').values(cols).returning('id').executeTakeFirstOrThrow();
    return { id: r.id, changed: true, before: undefined, after: cols };
  }
  const old = await trx.selectFrom('banners').selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('轮播图不存在', S.NOT_FOUND);
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cols)) {
    if (old[k as keyof typeof old] === v) continue;
    before[k] = old[k as keyof typeof old];
    after[k] = v;
  }
  if (!Object.keys(after).length) return { id: o.id, changed: false, before, after };
  await trx.updateTable('banners').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, changed: true, before, after };
}

export async function deleteBanner(trx: Transaction<Tables>, id: number) {
  const old = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
  if (!old) return { changed: false, before: undefined };
  await trx.deleteFrom('banners').where('id', '=', id).execute();
  return { changed: true, before: old };
}
