/*
 * Lists, validates and stores banners, notices, articles, home grid entries and destinations for
 * the console. Saving trims and checks the form first, then inserts or updates, and reports id,
 * changed, before and after so that the caller can audit it. Banners have their own save and
 * delete, while the other four kinds go through put and remove with shortened values. Links are
 * stored as JSON in linkurl, built on saving and taken apart again by linkOf on listing, so those
 * two sides must change together.
 */
import type { Transaction } from 'kysely';
import type { ArticleFormSchema, BannerFormSchema, DestinationFormSchema, NavbarFormSchema, NoticeFormSchema, Static } from '@ytu/contract';
import { cleanRichText } from '../../core/richText';
import type { Q } from '../../core/db';
import type { Tables } from '../../core/tables';
import { S, refuse } from '../../core/envelope';
import './schema';

/** The content members see, as operators keep it; each change runs in the caller's transaction. */

export type BannerForm = Static<typeof BannerFormSchema>;

/** The app's web view page, which opens a web address given as `url`. */
const WEB_VIEW = '/pages/webview/webview';
/**
 * Takes a path without its query: /pages/goods/detail passes, /pages/goods/detail?id=3 does not,
 * because the query is kept in a column of its own.
 */
const PAGE_RE = /^\/(?:pages|userpage\/pages)\/[A-Za-z0-9_/-]{1,120}$/;
const QUERY_RE = /^\?[^\s"'<>\\#]*$/;
const WEB_RE = /^https?:\/\/[^\s"'<>\\]+$/i;
/**
 * A web address or a path from the root. A second slash at the start is refused, since browsers
 * read //name/a.png as a file on another host.
 */
const PICTURE_RE = /^(?:https?:\/\/[^\s"'<>\\]+|\/(?!\/)[^\s"'<>\\]*)$/i;

/**
 * Reverses what bannerColumns stores. A web link is recognised by the web view page together with
 * a ?url= query; other addresses are shown as a page with its query untouched.
 */
function linkOf(linkurl: string, params: string): Pick<BannerForm, 'link_kind' | 'link' | 'params'> {
  let url = '';
  try {
    url = String((JSON.parse(linkurl || '{}') as { url?: unknown })?.url ?? '');
  } catch {
    // Text that does not parse counts as no link, so one bad row cannot make the whole list fail.
    url = '';
  }
  if (!url) return { link_kind: 'none', link: '', params: '' };
  if (url === WEB_VIEW && params.startsWith('?url=')) {
    try {
      // Skips the five characters of ?url= and decodes the rest. A broken escape such as %zz makes
      // decodeURIComponent throw, and the row then falls through to the page form below.
      return { link_kind: 'web', link: decodeURIComponent(params.slice(5)), params: '' };
    } catch {
      /* a query of its own */
    }
  }
  return { link_kind: 'page', link: url, params };
}

export async function consoleBanners(q: Q, type?: number) {
  // No type, or 0, lists them all. The id settles equal sort values, which keeps the order steady
  // between calls.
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
  // Refuses a path segment that is exactly two dots; a name such as a..b.png still passes.
  if (!PICTURE_RE.test(image) || image.split('/').includes('..')) refuse('图片地址不正确');
  // An end time of 0 skips this check. Equal times are refused too, as the banner would have no
  // time to show.
  if (f.end_time && f.end_time <= f.start_time) refuse('结束时间须晚于开始时间');
  // These stay empty for a banner without a link, so switching the kind to none also wipes the
  // link stored before.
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
    // Encoding keeps the whole address inside the one url parameter: an & in it becomes %26 and
    // cannot start a second parameter.
    params = `?url=${encodeURIComponent(link)}`;
  }
  return { type: f.type, image, linkurl, params, source: f.source, sort: f.sort, state: f.state, start_time: f.start_time, end_time: f.end_time };
}

export async function saveBanner(trx: Transaction<Tables>, o: { id?: number; form: BannerForm }) {
  const cols = bannerColumns(o.form);
  // A missing id, or 0, means a new banner; before is then undefined and after holds all its
  // columns.
  if (!o.id) {
    const r = await trx.insertInto('banners').values(cols).returning('id').executeTakeFirstOrThrow();
    return { id: r.id, changed: true, before: undefined, after: cols };
  }
  const old = await trx.selectFrom('banners').selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('轮播图不存在', S.NOT_FOUND);
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cols)) {
    // Collects just the columns that differ, so a changed sort gives, for example, before {sort:
    // 1} and after {sort: 2}.
    if (old[k as keyof typeof old] === v) continue;
    before[k] = old[k as keyof typeof old];
    after[k] = v;
  }
  // Saving an unchanged form writes nothing and says so, which lets the caller tell a real change
  // from a repeated one.
  if (!Object.keys(after).length) return { id: o.id, changed: false, before, after };
  await trx.updateTable('banners').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, changed: true, before, after };
}

export async function deleteBanner(trx: Transaction<Tables>, id: number) {
  const old = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
  // Deleting a banner that is already gone is not an error, so a repeated request does no harm.
  // Otherwise the full row is returned as the record of what was lost.
  if (!old) return { changed: false, before: undefined };
  await trx.deleteFrom('banners').where('id', '=', id).execute();
  return { changed: true, before: old };
}

// ---- Notices, articles, the home grid and the hot destinations ------------------------------

export type NoticeForm = Static<typeof NoticeFormSchema>;
export type ArticleForm = Static<typeof ArticleFormSchema>;
export type NavbarForm = Static<typeof NavbarFormSchema>;
export type DestinationForm = Static<typeof DestinationFormSchema>;

/** The columns that differ between a row and what replaces it (long texts by their length). */
function diff(old: Record<string, unknown>, cols: Record<string, unknown>) {
  // A text of 300 characters is reported as its first 120 followed by …（300字）, which keeps long
  // articles out of the audit row.
  const short = (v: unknown) => (typeof v === 'string' && v.length > 120 ? `${v.slice(0, 120)}…（${v.length}字）` : v);
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cols)) {
    // Compares the full values, before shortening, so an edit beyond the 120th character still
    // counts as a change.
    if (old[k] === v) continue;
    before[k] = short(old[k]);
    after[k] = short(v);
  }
  return { before, after, changed: Object.keys(after).length > 0 };
}
/**
 * Compared with an empty row every defined column differs, so this gives the whole row with its
 * long texts shortened.
 */
const shortAll = (cols: Record<string, unknown>) => diff({}, cols).after;

/**
 * Trims and checks an address, also for an article's video; the label just names the field in the
 * refusal. An empty value is allowed unless the picture is required.
 */
const picture = (v: string, label: string, required = false) => {
  const t = v.trim();
  if (!t) {
    if (required) refuse(`请上传${label}`);
    return '';
  }
  if (!PICTURE_RE.test(t) || t.split('/').includes('..')) refuse(`${label}地址不正确`);
  return t;
};

type Table = 'notices' | 'articles' | 'navbars' | 'destinations';

/** Inserts or updates one row of a content table; gives what changed for the audit row. */
async function put(trx: Transaction<Tables>, table: Table, id: number | undefined, cols: Record<string, unknown>, missing: string, extra: Record<string, unknown> = {}) {
  // Only an insert writes extra, which carries values fixed at creation such as create_time.
  // Editing a row therefore leaves them alone, and they do not appear in after.
  if (!id) {
    const r = await trx
      .insertInto(table)
      .values({ ...cols, ...extra } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: r.id, changed: true, before: undefined, after: shortAll(cols) };
  }
  const old = await trx.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst();
  // An update of an unknown id is refused with the caller's own message, never turned into an
  // insert.
  if (!old) refuse(missing, S.NOT_FOUND);
  const d = diff(old as Record<string, unknown>, cols);
  if (d.changed) await trx.updateTable(table).set(cols as never).where('id', '=', id).execute();
  return { id, ...d };
}

async function remove(trx: Transaction<Tables>, table: Table, id: number) {
  const old = await trx.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!old) return { changed: false, before: undefined };
  await trx.deleteFrom(table).where('id', '=', id).execute();
  return { changed: true, before: shortAll(old as Record<string, unknown>) };
}

export async function consoleNotices(q: Q, page: number, limit: number) {
  // Converted because some database drivers return a count as a string or bigint.
  const total = Number((await q.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Page 3 with a limit of 20 skips 40 rows. The id as second key gives notices of the same second
  // a fixed order, so none is repeated or skipped between pages.
  const items = await q.selectFrom('notices').select(['id', 'title', 'content', 'state', 'create_time']).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  return { items: items.map((n) => ({ ...n, state: (n.state ? 1 : 0) as 0 | 1 })), total };
}

export function saveNotice(trx: Transaction<Tables>, o: { id?: number; form: NoticeForm; now: number }) {
  const title = o.form.title.trim();
  if (!title) refuse('请填写标题');
  const content = cleanRichText(o.form.content);
  // Tested after cleaning, so content that cleaning reduces to nothing is refused as empty.
  if (!content) refuse('请填写内容');
  return put(trx, 'notices', o.id, { title, content, state: o.form.state }, '公告不存在', { create_time: o.now });
}
export const deleteNotice = (trx: Transaction<Tables>, id: number) => remove(trx, 'notices', id);

export async function consoleArticles(q: Q, f: { cat_id?: number; page: number; limit: number }) {
  // Compares with undefined because 0 is a category in its own right, the one holding the fixed
  // texts; a truthiness test would list everything for it. Both queries below start from this
  // base, so total and items share the filter.
  const base = q.selectFrom('articles').$if(f.cat_id !== undefined, (qb) => qb.where('cat_id', '=', f.cat_id!));
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const items = await base.select(['id', 'cat_id', 'title', 'content', 'image', 'video', 'create_time']).orderBy('cat_id').orderBy('id').limit(f.limit).offset((f.page - 1) * f.limit).execute();
  return { items: items.map((a) => ({ ...a, cat_id: (a.cat_id === 1 || a.cat_id === 2 ? a.cat_id : 0) as 0 | 1 | 2 })), total };
}

export function saveArticle(trx: Transaction<Tables>, o: { id?: number; form: ArticleForm; now: number }) {
  const title = o.form.title.trim();
  if (!title) refuse('请填写标题');
  const content = cleanRichText(o.form.content);
  if (!content) refuse('请填写内容');
  const cols = { cat_id: o.form.cat_id, title, content, image: picture(o.form.image, '封面图'), video: picture(o.form.video, '视频') };
  // The type and creation time apply to a new article and stay as they are on an edit.
  return put(trx, 'articles', o.id, cols, '文章不存在', { type: 0, create_time: o.now });
}

/** Deletes an article; the app's fixed texts (agreements, opened by their id) are only edited. */
export async function deleteArticle(trx: Transaction<Tables>, id: number) {
  const a = await trx.selectFrom('articles').select('cat_id').where('id', '=', id).executeTakeFirst();
  // Checked on the stored category. An id that does not exist passes this line and comes back from
  // remove as unchanged.
  if (a && a.cat_id === 0) refuse('协议等固定文本不能删除，只能修改');
  return remove(trx, 'articles', id);
}

export async function consoleNavbars(q: Q) {
  const rows = await q.selectFrom('navbars').selectAll().orderBy('sort').orderBy('id').execute();
  // Just the page path is wanted, so linkOf gets an empty query and cannot take the web branch.
  return rows.map((r) => ({ id: r.id, title: r.title, image: r.image, link: linkOf(r.linkurl, '').link, prames: r.prames, source: r.source, sort: r.sort, state: (r.state ? 1 : 0) as 0 | 1 }));
}

export function saveNavbar(trx: Transaction<Tables>, o: { id?: number; form: NavbarForm }) {
  const f = o.form;
  const title = f.title.trim();
  if (!title) refuse('请填写名称');
  const link = f.link.trim();
  const prames = f.prames.trim();
  if (link && !PAGE_RE.test(link)) refuse('页面路径须以 /pages/ 或 /userpage/pages/ 开头');
  // With a page the text is its query ("id=3"); without one it is the message shown.
  if (link && prames && !/^[^\s"'<>\\#?]*$/.test(prames)) refuse('页面参数不含空格、引号和问号，如 id=3');
  if (!link && !prames) refuse('没有跳转页面时，请填写点击后提示的文字');
  // An entry without a page stores an empty linkurl, which the listing reads back as an empty
  // link.
  const cols = { title, image: picture(f.image, '图标', true), linkurl: link ? JSON.stringify({ url: link }) : '', prames, source: f.source, sort: f.sort, state: f.state };
  return put(trx, 'navbars', o.id, cols, '导航不存在');
}
export const deleteNavbar = (trx: Transaction<Tables>, id: number) => remove(trx, 'navbars', id);

export const consoleDestinations = (q: Q) =>
  q
    .selectFrom('destinations')
    .select(['id', 'type', 'image', 'key_word', 'sort'])
    .orderBy('type')
    .orderBy('sort')
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, type: (r.type === 2 ? 2 : 1) as 1 | 2 })));

export function saveDestination(trx: Transaction<Tables>, o: { id?: number; form: DestinationForm }) {
  const key_word = o.form.key_word.trim();
  if (!key_word) refuse('请填写目的地名称');
  // There is no extra here, so a new destination holds just these four form values, and its
  // picture is required.
  return put(trx, 'destinations', o.id, { type: o.form.type, image: picture(o.form.image, '图片', true), key_word, sort: o.form.sort }, '目的地不存在');
}
export const deleteDestination = (trx: Transaction<Tables>, id: number) => remove(trx, 'destinations', id);
