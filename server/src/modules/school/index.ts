/*
 * Registers the business school's endpoints on the module context and answers them from the
 * database, mostly with plain reads. Rows from tables that have a `state` column are given out
 * only while it is 1, and stored paths are rewritten for the asking request on the way out.
 * Opening a course as a member and reporting a download also write: each inserts a row under a
 * unique key and raises a counter only if that row was new, both in one transaction, so repeats
 * leave the counter alone.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyRequest } from 'fastify';
import type { Module, ModuleContext } from '../../core/module';
import type { DB } from '../../core/db';
import { refuse, S } from '../../core/envelope';
import { absolute, absoluteHtml } from '../../core/urls';
import { migrations } from './schema';
import { seedSchool } from './seed';

/** Courses shown under each tag on the school home; the tag's own list has them all. */
export const COURSES_PER_TAG = 4;

/** A publishing time as the lists show it: the date in China. */
export function dateText(seconds: number): string {
  // toISOString speaks UTC, so eight hours are added first to make its date part the Chinese one:
  // 1704038400 is 16:00 UTC on 2023-12-31 and gives "2024-01-01". Number() keeps the + an addition
  // even if the driver hands the 64-bit column over as a string.
  return new Date((Number(seconds) + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

/**
 * Turns a banner's stored link text into an object for the client. Empty text, broken JSON, a JSON
 * null and a missing or empty `url` all give null, so one bad row can't fail the whole banner
 * list; properties other than `url` are dropped.
 */
function linkRecord(text: string): { url: string } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { url?: unknown };
    return v && typeof v.url === 'string' && v.url ? { url: v.url } : null;
  } catch {
    return null;
  }
}

/**
 * Wraps one page of rows with its page numbers. 21 rows at 10 a page give last_page 3; an empty
 * list still gives 1, so current_page 1 is never past the end.
 */
const paged = <T>(data: T[], total: number, page: number, limit: number) => ({
  data,
  total,
  current_page: page,
  last_page: Math.max(1, Math.ceil(total / limit)),
});

/**
 * The columns a course list needs, leaving out the long `content`. `as const` keeps the literal
 * names, from which Kysely types the selected row; keep the list in step with CourseListRow, which
 * courseItem reads.
 */
const courseColumns = ['id', 'title', 'cover', 'source', 'publish_time', 'filetype'] as const;
interface CourseListRow {
  id: number;
  title: string;
  cover: string;
  source: string;
  publish_time: number;
  filetype: number;
}
const courseItem = (req: FastifyRequest, c: CourseListRow) => ({
  course_id: c.id,
  title: c.title,
  cover: absolute(req, c.cover),
  source: c.source,
  time: dateText(c.publish_time),
  filetype: c.filetype,
});

/** Counts `userId` among the course's readers, once; the count rises in the same transaction. */
export async function countReader(q: DB, courseId: number, userId: number, now: number): Promise<void> {
  // The reader row and the raised count commit together or not at all. Without the transaction, a
  // failure between them would leave a reader recorded but never counted, since a later try finds
  // the row already there.
  await q.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('course_readers')
      .values({ course_id: courseId, user_id: userId, create_time: now })
      .onConflict((oc) => oc.columns(['course_id', 'user_id']).doNothing())
      .executeTakeFirst();
    // A repeat visit hits the (course_id, user_id) key, inserts nothing and reports zero rows, so
    // the count stays as it is.
    if (Number(r.numInsertedOrUpdatedRows ?? 0)) {
      // The database does the addition, so two members opening the course at the same moment both
      // count; writing back a figure read earlier could lose one.
      await trx.updateTable('courses').set({ read_num: sql`read_num + 1` }).where('id', '=', courseId).execute();
    }
  });
}

function routes(ctx: ModuleContext) {
  const { db } = ctx;

  // Gives up to 20 active banners of the asked type, by `sort` and then id. `linkurl` leaves as an
  // object or null, not as the stored text.
  ctx.api('api/Banner/index', async ({ params, req }) => {
    const rows = await db
      .selectFrom('school_banners')
      .select(['id', 'type', 'image', 'prames', 'linkurl'])
      .where('state', '=', 1)
      .where('type', '=', params.type)
      .orderBy('sort')
      .orderBy('id')
      .limit(20)
      .execute();
    // A stored path of this server ("/static/…") is a web address on the asking host.
    return rows.map((b) => ({ ...b, image: absolute(req, b.image), prames: absolute(req, b.prames), linkurl: linkRecord(b.linkurl) }));
  });

  ctx.api('api/Businesscollege.CourseType/index', async () =>
    (await db.selectFrom('course_types').select(['id', 'type_name']).where('state', '=', 1).orderBy('sort').orderBy('id').limit(50).execute()).map((t) => ({
      coursetype_id: t.id,
      type_name: t.type_name,
    })),
  );

  ctx.api('api/Businesscollege.Course/recommend', async ({ params, req }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    // Kysely builders are immutable, so this one filter serves both the page and the count below,
    // and the total can't drift from what the pages list.
    const recommended = db.selectFrom('courses').where('state', '=', 1).where('is_recommend', '=', 1);
    // The id breaks ties between courses published in the same second; without it their order
    // could change between requests and a course could show on two pages or none. Page 3 at 10 a
    // page skips 20 rows.
    const rows = await recommended.select(courseColumns).orderBy('publish_time', 'desc').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    const { n } = await recommended.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return paged(rows.map((c) => courseItem(req, c)), Number(n), page, limit);
  });

  ctx.api('api/Businesscollege.Course/index', async ({ params, req }) => {
    const type = await db.selectFrom('course_types').select('id').where('id', '=', params.coursetype_id).where('state', '=', 1).executeTakeFirst();
    // The code below reads `type.id`, so it relies on refuse ending the handler here.
    if (!type) refuse('课程分类不存在', S.NOT_FOUND);
    const tags = await db
      .selectFrom('course_tags')
      .select(['id', 'tag_name'])
      .where('coursetype_id', '=', type.id)
      .where('state', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(50)
      .execute();
    const groups = [];
    // One query per tag, because the limit applies to each tag's courses and not to the whole
    // answer; with up to 50 tags that is up to 50 queries.
    for (const t of tags) {
      const courses = await db
        .selectFrom('courses')
        .select(courseColumns)
        .where('coursetag_id', '=', t.id)
        .where('state', '=', 1)
        .orderBy('publish_time', 'desc')
        .orderBy('id', 'desc')
        .limit(COURSES_PER_TAG)
        .execute();
      // A tag with no visible course is left out, so every group the client gets has at least one.
      if (courses.length) groups.push({ coursetag_id: t.id, tag_name: t.tag_name, courses: courses.map((c) => courseItem(req, c)) });
    }
    return groups;
  });

  ctx.api('api/Businesscollege.Course/all', async ({ params, req }) => {
    const tag = await db.selectFrom('course_tags').select('id').where('id', '=', params.coursetag_id).where('state', '=', 1).executeTakeFirst();
    if (!tag) refuse('课程标签不存在', S.NOT_FOUND);
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    // Unlike the school home, which cuts each tag at COURSES_PER_TAG, this pages through the tag's
    // whole list in the same newest-first order.
    const ofTag = db.selectFrom('courses').where('state', '=', 1).where('coursetag_id', '=', tag.id);
    const rows = await ofTag.select(courseColumns).orderBy('publish_time', 'desc').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    const { n } = await ofTag.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return paged(rows.map((c) => courseItem(req, c)), Number(n), page, limit);
  });

  ctx.api('api/Businesscollege.Course/detail', async ({ params, user, req }) => {
    // Checked before counting, so a missing or hidden course is refused and leaves no reader row
    // behind.
    const exists = await db.selectFrom('courses').select('id').where('id', '=', params.course_id).where('state', '=', 1).executeTakeFirst();
    if (!exists) refuse('课程不存在', S.NOT_FOUND);
    // Readers are members: each one counts once, however often the course is opened.
    if (user) await countReader(db, exists.id, user.id, ctx.now());
    // Read again after counting, so `read_num` already includes the member who is opening the
    // course now.
    const c = await db.selectFrom('courses').selectAll().where('id', '=', exists.id).executeTakeFirstOrThrow();
    return {
      course_id: c.id,
      title: c.title,
      filetype: c.filetype,
      video: absolute(req, c.video),
      image: absolute(req, c.image),
      cover: absolute(req, c.cover),
      time: dateText(c.publish_time),
      read_num: c.read_num,
      lecturer_name: c.lecturer_name,
      lecturer_image: absolute(req, c.lecturer_image),
      lecturer_about: c.lecturer_about,
      content: absoluteHtml(req, c.content),
    };
  });

  ctx.api('api/Businesscollege.Article/index', async ({ params }) => {
    // Article types have no `state` column, so existing is enough here; the articles themselves
    // are still filtered by state.
    const type = await db.selectFrom('school_article_types').select('id').where('id', '=', params.articletype_id).executeTakeFirst();
    if (!type) refuse('文章分类不存在', S.NOT_FOUND);
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    const ofType = db.selectFrom('school_articles').where('state', '=', 1).where('articletype_id', '=', type.id);
    const rows = await ofType.select(['id', 'title']).orderBy('sort').orderBy('id').limit(limit).offset((page - 1) * limit).execute();
    const { n } = await ofType.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return paged(rows.map((a) => ({ article_id: a.id, title: a.title })), Number(n), page, limit);
  });

  ctx.api('api/Businesscollege.Article/detail', async ({ params, req }) => {
    // The article list asks by `article_id`, a shared link by `newslist_id`; both carry the
    // article's own id, so a link shared from any article opens that same article.
    const id = params.article_id || params.newslist_id;
    // `||` rather than `??` lets an `article_id` of 0 or an empty one fall through to
    // `newslist_id`; only when neither holds a usable value is the request refused, before any
    // query.
    if (!id) refuse('缺少参数 article_id', S.BAD_INPUT);
    const a = await db.selectFrom('school_articles').selectAll().where('id', '=', id).where('state', '=', 1).executeTakeFirst();
    if (!a) refuse('文章不存在', S.NOT_FOUND);
    return {
      id: a.id,
      article_id: a.id,
      title: a.title,
      type: a.type,
      video: absolute(req, a.video),
      image: absolute(req, a.image),
      create_time: Number(a.create_time),
      content: absoluteHtml(req, a.content),
    };
  });

  ctx.api('api/Businesscollege.Sourcetype/index', async () => {
    const types = await db.selectFrom('source_types').select(['id', 'type_name']).orderBy('sort').orderBy('id').limit(50).execute();
    // The entry with id 0 stands for all types and has no row in the table. It works because
    // Source/index treats a `source_type` of 0 as no filter.
    return { list: [{ sourcetype_id: 0, type_name: '全部' }, ...types.map((t) => ({ sourcetype_id: t.id, type_name: t.type_name }))] };
  });

  ctx.api('api/Businesscollege.Source/index', async ({ params, req }) => {
    // Anything but a positive number, 0 and a missing value included, becomes null and means
    // material of every type.
    const typeId = typeof params.source_type === 'number' && params.source_type > 0 ? params.source_type : null;
    // An unknown type is refused rather than answered with an empty list, so the client can tell
    // the two apart.
    if (typeId !== null && !(await db.selectFrom('source_types').select('id').where('id', '=', typeId).executeTakeFirst())) {
      refuse('素材分类不存在', S.NOT_FOUND);
    }
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    // The type condition is added only when a type was chosen, which is why the `!` on typeId
    // holds inside the callback.
    const chosen = db
      .selectFrom('sources')
      .where('state', '=', 1)
      .$if(typeId !== null, (qb) => qb.where('sourcetype_id', '=', typeId!));
    const rows = await chosen
      .select(['id', 'source_name', 'source_image', 'source_link', 'share_size', 'source_count'])
      .orderBy('sort')
      .orderBy('id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const { n } = await chosen.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return {
      total: Number(n),
      rows: rows.map((s) => ({
        source_id: s.id,
        source_name: s.source_name,
        source_image: absolute(req, s.source_image),
        source_link: absolute(req, s.source_link),
        share_size: s.share_size,
        source_count: s.source_count,
      })),
    };
  });

  ctx.api('api/Businesscollege.Source/update', async ({ params, user, req }) => {
    // One download, one count, once a day per member (or client address): the server raises it,
    // the client never names a figure, and asking again the same day changes nothing.
    const now = ctx.now();
    // The prefixes keep member ids and client addresses from ever colliding in one column. The
    // address is stored only as a keyed hash cut to 32 hex digits; the same address gives the same
    // value as long as the secret stays, and a changed secret makes it count as new.
    const who = user ? `u:${user.id}` : `ip:${crypto.createHmac('sha256', ctx.options.secret).update(`download:${req.ip}`).digest('hex').slice(0, 32)}`;
    // Days since 1970 with the boundary at midnight in China: 1704038400 gives 19723, one second
    // earlier gives 19722.
    const day = Math.floor((now + 8 * 3600) / 86400);
    return db.transaction().execute(async (trx) => {
      const s = await trx.selectFrom('sources').select('source_count').where('id', '=', params.source_id).where('state', '=', 1).executeTakeFirst();
      if (!s) refuse('素材不存在', S.NOT_FOUND);
      // The primary key on material, downloader and day decides whether this is the first
      // download, so simultaneous requests can't both count.
      const first = await trx.insertInto('source_downloads').values({ source_id: params.source_id, who, day }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
      // A repeat on the same day answers with the count read above and writes nothing.
      if (!Number(first.numInsertedOrUpdatedRows ?? 0)) return { source_count: Number(s.source_count) };
      // `returning` gives the figure after this very update, including downloads others added
      // since the select above.
      const r = await trx
        .updateTable('sources')
        .set({ source_count: sql`source_count + 1` })
        .where('id', '=', params.source_id)
        .returning('source_count')
        .executeTakeFirstOrThrow();
      return { source_count: Number(r.source_count) };
    });
  });

  // Reads the download count without raising it; only Source/update does that.
  ctx.api('api/Businesscollege.Source/view', async ({ params }) => {
    const s = await db.selectFrom('sources').select('source_count').where('id', '=', params.source_id).where('state', '=', 1).executeTakeFirst();
    if (!s) refuse('素材不存在', S.NOT_FOUND);
    return { source_count: Number(s.source_count) };
  });
}

/** The business school: courses, articles, promotion material and the school's banners. */
export const school: Module = {
  name: 'school',
  migrations,
  seed: seedSchool,
  routes,
};
