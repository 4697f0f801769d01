/*
 * Lets operators list and edit the school's groups, courses, materials, banners and articles. The
 * list functions take a query handle and shape rows for the console, while the save functions need
 * a transaction. A save trims and checks the form, builds one object of columns, then inserts when
 * no id is given; otherwise it loads the stored row, compares, and updates only on a difference.
 * Saves answer with the id, whether anything changed, and the values before and after. Failed
 * checks go through refuse, and the code after each one counts on it not returning.
 */
import { sql, type Transaction } from 'kysely';
import type { CourseFormSchema, MaterialFormSchema, SchoolArticleFormSchema, SchoolBannerFormSchema, Static } from '@ytu/contract';
import type { Q } from '../../core/db';
import type { Tables } from '../../core/tables';
import { S, refuse } from '../../core/envelope';
import { containsPattern } from '../../core/urls';
import { cleanRichText } from '../../core/richText';
import './schema';

/** The business school as operators keep it: its groups, courses and materials. */

export type CourseForm = Static<typeof CourseFormSchema>;
export type MaterialForm = Static<typeof MaterialFormSchema>;

/**
 * Takes an http(s) address or a path with one leading slash. A second slash is turned down because
 * browsers read "//host/x" as another host. Spaces, quotes, angle brackets and backslashes are
 * barred in both forms.
 */
const ADDRESS_RE = /^(?:https?:\/\/[^\s"'<>\\]+|\/(?!\/)[^\s"'<>\\]*)$/i;
/**
 * Returns the trimmed address, or an empty string when an optional field is blank. The label is
 * put into the refusal message, so the operator sees which field failed.
 */
const address = (v: string, label: string, required = false) => {
  const t = v.trim();
  if (!t) {
    if (required) refuse(`请上传${label}`);
    return '';
  }
  // The split finds ".." only as a whole path segment: "/a/../b" is refused, while "/a/b..c.png"
  // passes.
  if (!ADDRESS_RE.test(t) || t.split('/').includes('..')) refuse(`${label}地址不正确`);
  return t;
};

/**
 * Compares just the keys of cols, so stored columns that a form does not carry are never reported.
 * With an empty old object, every defined column lands in after, which the inserts use to get a
 * shortened copy.
 */
function diff(old: Record<string, unknown>, cols: Record<string, unknown>) {
  // A 500-character text is reported as its first 120 characters plus "…（500字）", which keeps long
  // article bodies out of the result.
  const short = (v: unknown) => (typeof v === 'string' && v.length > 120 ? `${v.slice(0, 120)}…（${v.length}字）` : v);
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cols)) {
    // Strict equality on the full values, before shortening: an edit past character 120 still
    // counts as a change. A number and its string form count as different, so cols must hold the
    // same types as the stored row.
    if (old[k] === v) continue;
    before[k] = short(old[k]);
    after[k] = short(v);
  }
  return { before, after, changed: Object.keys(after).length > 0 };
}

/**
 * Reads the three tables whole and nests tags under their type in memory. Filtering keeps the
 * query's order, and a tag whose type no longer exists is left out. Disabled rows are included,
 * with their state.
 */
export async function schoolGroups(q: Q) {
  const types = await q.selectFrom('course_types').selectAll().orderBy('sort').orderBy('id').execute();
  const tags = await q.selectFrom('course_tags').selectAll().orderBy('sort').orderBy('id').execute();
  const sources = await q.selectFrom('source_types').selectAll().orderBy('sort').orderBy('id').execute();
  return {
    course_types: types.map((t) => ({
      id: t.id,
      name: t.type_name,
      sort: t.sort,
      state: t.state,
      tags: tags.filter((g) => g.coursetype_id === t.id).map((g) => ({ id: g.id, name: g.tag_name, sort: g.sort, state: g.state })),
    })),
    source_types: sources.map((s) => ({ id: s.id, name: s.type_name, sort: s.sort })),
  };
}

/** Creates or changes a course type, a course tag (under `parent_id`) or a material type. */
export async function saveSchoolGroup(trx: Transaction<Tables>, o: { kind: 'course_type' | 'course_tag' | 'source_type'; id?: number; parent_id?: number; name: string; sort: number; state: 0 | 1 }) {
  const name = o.name.trim();
  if (!name) refuse('请填写名称');
  if (o.kind === 'course_tag') {
    // The parent is required on edits too, since coursetype_id is written each time; passing
    // another parent moves the tag.
    if (!o.parent_id || !(await trx.selectFrom('course_types').select('id').where('id', '=', o.parent_id).executeTakeFirst())) refuse('课程分类不存在');
  }
  // The literal types let the query builder accept the chosen table. The column sets differ by
  // kind, so the casts further down switch off column checking: a misspelt column would only show
  // up at run time.
  const table = ({ course_type: 'course_types', course_tag: 'course_tags', source_type: 'source_types' } as const)[o.kind];
  // Material types are written without a state, so o.state has no effect for them.
  const cols: Record<string, unknown> =
    o.kind === 'course_tag' ? { tag_name: name, coursetype_id: o.parent_id, sort: o.sort, state: o.state } : o.kind === 'course_type' ? { type_name: name, sort: o.sort, state: o.state } : { type_name: name, sort: o.sort };
  if (!o.id) {
    const r = await trx.insertInto(table).values(cols as never).returning('id').executeTakeFirstOrThrow();
    return { id: r.id, changed: true, before: undefined, after: cols };
  }
  const old = await trx.selectFrom(table).selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('分类不存在', S.NOT_FOUND);
  const d = diff(old as Record<string, unknown>, cols);
  if (d.changed) await trx.updateTable(table).set(cols as never).where('id', '=', o.id).execute();
  return { id: o.id, ...d };
}

/**
 * Count and page both grow from the same filtered base, so total matches the filter. Query
 * builders here are immutable, so adding the count to base does not alter the later select.
 */
export async function consoleCourses(q: Q, f: { tag_id?: number; search?: string; page: number; limit: number }) {
  // A search of blanks only becomes an empty string and applies no filter, as does a tag_id of 0.
  const words = f.search?.trim();
  const base = q
    .selectFrom('courses')
    .$if(!!f.tag_id, (qb) => qb.where('coursetag_id', '=', f.tag_id!))
    .$if(!!words, (qb) => qb.where(sql<boolean>`title LIKE ${containsPattern(words!)} ESCAPE '\\'`));
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Pages start at 1: page 3 with a limit of 20 skips 40 rows. The id breaks ties between equal
  // publish times, so rows do not shift between pages.
  const rows = await base.selectAll().orderBy('publish_time', 'desc').orderBy('id', 'desc').limit(f.limit).offset((f.page - 1) * f.limit).execute();
  return {
    total,
    items: rows.map((c) => ({
      id: c.id,
      read_num: c.read_num,
      publish_time: c.publish_time,
      coursetag_id: c.coursetag_id,
      title: c.title,
      cover: c.cover,
      source: c.source,
      filetype: (c.filetype === 1 ? 1 : 2) as 1 | 2,
      video: c.video,
      image: c.image,
      content: c.content,
      lecturer_name: c.lecturer_name,
      lecturer_image: c.lecturer_image,
      lecturer_about: c.lecturer_about,
      is_recommend: (c.is_recommend ? 1 : 0) as 0 | 1,
      sort: c.sort,
      state: (c.state ? 1 : 0) as 0 | 1,
    })),
  };
}

export async function saveCourse(trx: Transaction<Tables>, o: { id?: number; form: CourseForm; now: number }) {
  const f = o.form;
  const title = f.title.trim();
  if (!title) refuse('请填写课程名称');
  if (!(await trx.selectFrom('course_tags').select('id').where('id', '=', f.coursetag_id).executeTakeFirst())) refuse('课程标签不存在');
  const video = address(f.video, '视频');
  if (f.filetype === 1 && !video) refuse('视频课程请上传视频');
  // Emptiness is tested on the cleaned text, because that is what gets stored.
  const content = cleanRichText(f.content);
  if (f.filetype === 2 && !content) refuse('图文课程请填写正文');
  // read_num and publish_time are left out on purpose of these shared columns: they are set once
  // on insert, so an edit keeps the count and the original time.
  const cols = {
    coursetag_id: f.coursetag_id,
    title,
    cover: address(f.cover, '封面', true),
    source: f.source.trim(),
    filetype: f.filetype,
    video,
    image: address(f.image, '配图'),
    content,
    lecturer_name: f.lecturer_name.trim(),
    lecturer_image: address(f.lecturer_image, '讲师头像'),
    lecturer_about: f.lecturer_about.trim(),
    is_recommend: f.is_recommend,
    sort: f.sort,
    state: f.state,
  };
  if (!o.id) {
    const r = await trx
      .insertInto('courses')
      .values({ ...cols, read_num: 0, publish_time: o.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Going through diff shortens a long course body in the reported values; the row itself was
    // stored in full.
    return { id: r.id, changed: true, before: undefined, after: diff({}, cols).after };
  }
  const old = await trx.selectFrom('courses').selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('课程不存在', S.NOT_FOUND);
  const d = diff(old as Record<string, unknown>, cols);
  if (d.changed) await trx.updateTable('courses').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, ...d };
}

export async function consoleMaterials(q: Q, f: { type_id?: number; page: number; limit: number }) {
  const base = q.selectFrom('sources').$if(!!f.type_id, (qb) => qb.where('sourcetype_id', '=', f.type_id!));
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base.selectAll().orderBy('sort').orderBy('id', 'desc').limit(f.limit).offset((f.page - 1) * f.limit).execute();
  // Spreads the whole row, so a column added to the table reaches the caller without a change
  // here.
  return { total, items: rows.map((r) => ({ ...r, state: (r.state ? 1 : 0) as 0 | 1 })) };
}

export async function saveMaterial(trx: Transaction<Tables>, o: { id?: number; form: MaterialForm; now: number }) {
  const f = o.form;
  const name = f.source_name.trim();
  if (!name) refuse('请填写素材名称');
  if (!(await trx.selectFrom('source_types').select('id').where('id', '=', f.sourcetype_id).executeTakeFirst())) refuse('素材分类不存在');
  // Both addresses are mandatory for a material. The counter and creation time belong to the
  // insert alone.
  const cols = {
    sourcetype_id: f.sourcetype_id,
    source_name: name,
    source_image: address(f.source_image, '预览图', true),
    source_link: address(f.source_link, '素材文件', true),
    share_size: f.share_size.trim(),
    sort: f.sort,
    state: f.state,
  };
  if (!o.id) {
    const r = await trx
      .insertInto('sources')
      .values({ ...cols, source_count: 0, create_time: o.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: r.id, changed: true, before: undefined, after: cols };
  }
  const old = await trx.selectFrom('sources').selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('素材不存在', S.NOT_FOUND);
  const d = diff(old as Record<string, unknown>, cols);
  if (d.changed) await trx.updateTable('sources').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, ...d };
}

export type SchoolBannerForm = Static<typeof SchoolBannerFormSchema>;
/** The school home's banners are of type 5. */
const SCHOOL_BANNER = 5;
/**
 * Allows 1 to 120 characters after the prefix, with no dot or question mark, so neither ".." nor a
 * query string gets through.
 */
const PAGE_RE = /^\/(?:pages|userpage\/pages)\/[A-Za-z0-9_/-]{1,120}$/;

/**
 * Works out the form's link kind from two stored columns: prames holds a web address or a target,
 * and linkurl holds JSON with the page path.
 */
export async function consoleSchoolBanners(q: Q) {
  const rows = await q.selectFrom('school_banners').selectAll().where('type', '=', SCHOOL_BANNER).orderBy('sort').orderBy('id').execute();
  return rows.map((b) => {
    let page = '';
    // An empty linkurl is parsed as an empty object, and malformed JSON counts as no page, so one
    // bad row cannot break the list.
    try {
      page = String((JSON.parse(b.linkurl || '{}') as { url?: unknown })?.url ?? '');
    } catch {
      page = '';
    }
    // A full http(s) address wins even when a page is stored; a leading slash means web only
    // without a page. For example, prames "42" with linkurl {"url":"/pages/a"} gives kind page,
    // link "/pages/a" and target "42".
    const web = /^https?:\/\//i.test(b.prames) || (b.prames.startsWith('/') && !page);
    const kind: SchoolBannerForm['link_kind'] = web ? 'web' : page && b.prames && b.prames !== 'none' ? 'page' : 'none';
    return { id: b.id, image: b.image, link_kind: kind, link: kind === 'web' ? b.prames : kind === 'page' ? page : '', target: kind === 'page' ? b.prames : '', sort: b.sort, state: (b.state ? 1 : 0) as 0 | 1 };
  });
}

export async function saveSchoolBanner(trx: Transaction<Tables>, o: { id?: number; form: SchoolBannerForm }) {
  const f = o.form;
  // These defaults are what a banner without a link stores; "none" is the marker that the list
  // function checks for.
  let prames = 'none';
  let linkurl = '';
  const link = f.link.trim();
  if (f.link_kind === 'web') {
    // A path of this server is answered as a web address on the asking host.
    if (!ADDRESS_RE.test(link) || link.split('/').includes('..')) refuse('请填写 http:// 或 https:// 开头的网址');
    prames = link;
  } else if (f.link_kind === 'page') {
    if (!PAGE_RE.test(link)) refuse('页面路径须以 /pages/ 或 /userpage/pages/ 开头');
    const target = f.target.trim();
    // With no slash or colon allowed, a target cannot be taken for a web address when the row is
    // read back.
    if (!/^[A-Za-z0-9_-]{1,40}$/.test(target)) refuse('请填写要打开的编号');
    prames = target;
    linkurl = JSON.stringify({ url: link });
  }
  const cols = { type: SCHOOL_BANNER, image: address(f.image, '图片', true), prames, linkurl, sort: f.sort, state: f.state };
  if (!o.id) {
    const r = await trx.insertInto('school_banners').values(cols).returning('id').executeTakeFirstOrThrow();
    return { id: r.id, changed: true, before: undefined, after: cols };
  }
  const old = await trx.selectFrom('school_banners').selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('轮播图不存在', S.NOT_FOUND);
  const d = diff(old as Record<string, unknown>, cols);
  if (d.changed) await trx.updateTable('school_banners').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, ...d };
}

/**
 * A missing row is reported as unchanged instead of refused, so repeating a delete does no harm.
 * The full old row is handed back, as it can no longer be read afterwards.
 */
export async function deleteSchoolBanner(trx: Transaction<Tables>, id: number) {
  const old = await trx.selectFrom('school_banners').selectAll().where('id', '=', id).executeTakeFirst();
  if (!old) return { changed: false, before: undefined };
  await trx.deleteFrom('school_banners').where('id', '=', id).execute();
  return { changed: true, before: old };
}

export type SchoolArticleForm = Static<typeof SchoolArticleFormSchema>;

export const schoolArticleTypes = async (q: Q) => (await q.selectFrom('school_article_types').select(['id', 'type_name']).orderBy('id').execute()).map((t) => ({ id: t.id, name: t.type_name }));

export async function consoleSchoolArticles(q: Q, f: { type_id?: number; page: number; limit: number }) {
  const base = q.selectFrom('school_articles').$if(!!f.type_id, (qb) => qb.where('articletype_id', '=', f.type_id!));
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base.selectAll().orderBy('sort').orderBy('id', 'desc').limit(f.limit).offset((f.page - 1) * f.limit).execute();
  // Any stored type other than 1 is shown as 0, the text kind.
  return { total, items: rows.map((a) => ({ ...a, type: (a.type === 1 ? 1 : 0) as 0 | 1, state: (a.state ? 1 : 0) as 0 | 1 })) };
}

export async function saveSchoolArticle(trx: Transaction<Tables>, o: { id?: number; form: SchoolArticleForm; now: number }) {
  const f = o.form;
  const title = f.title.trim();
  if (!title) refuse('请填写标题');
  if (!(await trx.selectFrom('school_article_types').select('id').where('id', '=', f.articletype_id).executeTakeFirst())) refuse('文章分类不存在');
  const video = address(f.video, '视频');
  // Type 1 needs a video and type 0 needs a body; whichever the other field holds is still checked
  // or cleaned and stored.
  if (f.type === 1 && !video) refuse('视频文章请上传视频');
  const content = cleanRichText(f.content);
  if (f.type === 0 && !content) refuse('请填写正文');
  // The cover may stay blank here, unlike a course's. create_time is absent so that edits leave it
  // alone.
  const cols = { articletype_id: f.articletype_id, title, type: f.type, video, image: address(f.image, '封面'), content, sort: f.sort, state: f.state };
  if (!o.id) {
    const r = await trx
      .insertInto('school_articles')
      .values({ ...cols, create_time: o.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: r.id, changed: true, before: undefined, after: diff({}, cols).after };
  }
  const old = await trx.selectFrom('school_articles').selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('文章不存在', S.NOT_FOUND);
  const d = diff(old as Record<string, unknown>, cols);
  if (d.changed) await trx.updateTable('school_articles').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, ...d };
}
