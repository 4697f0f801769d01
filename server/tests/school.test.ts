/*
 * Exercises the school endpoints (banners, courses, articles, downloadable materials) and the
 * static media behind them, against one server started before the first test and closed after the
 * last. Most tests send form posts or JSON gets and check the reply's data or its refusal; the
 * media tests inject raw requests to see headers and bytes. The tests share that server's database
 * and clock, so counts raised by one stay for those after it. Counting tests therefore read a
 * starting figure first and expect increments from it, and the one that moves the clock puts it
 * back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { MEDIA_DIR } from '../src/modules/school/seed';

/**
 * Set only in beforeAll, so it may be used inside tests and in helpers they call, but not while
 * the describe bodies are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Drops host and query, leaving a path that can be injected into the app or matched by extension.
 * A relative address makes `new URL` throw, so using this also requires the URL to be absolute.
 */
const pathOf = (url: string) => new URL(url).pathname;

describe('school home and lists', () => {
  it('lists course types, type-5 banners with their link targets, and pages the recommendations', async () => {
    const types = (await s.post('api/Businesscollege.CourseType/index')).data as any[];
    expect(types.map((t) => t.type_name)).toEqual(['推广技巧', '产品知识', '新手入门']);

    const banners = (await s.post('api/Banner/index', { type: 5 })).data as any[];
    expect(banners.length).toBeGreaterThan(1);
    expect(banners.every((b) => b.type === 5 && /^http:\/\/[^/]+\/static\/school\//.test(b.image))).toBe(true);
    // The order matters here: a web page, a course-like id and no target, with `prames` a string
    // in all three cases.
    expect(banners.map((b) => b.prames)).toEqual([expect.stringMatching(/^http:\/\/.+\/intro\.html$/), '6', 'none']);
    expect(banners[1].linkurl).toEqual({ url: '/userpage/pages/commercial/courseDetail' });
    // A type without banners gives an empty list, while leaving the type out altogether is refused
    // with 400 further down.
    expect((await s.post('api/Banner/index', { type: 1 })).data).toEqual([]);

    const first = (await s.post('api/Businesscollege.Course/recommend', { page: 1, limit: 10 })).data;
    const second = (await s.post('api/Businesscollege.Course/recommend', { page: 2, limit: 10 })).data;
    expect(first.data).toHaveLength(10);
    expect(second.data.length).toBeGreaterThan(0);
    expect(second.data.length).toBeLessThan(10);
    // Holds only if two pages exhaust the list: with 10 and, say, 3 rows the total must be 13.
    // Adding an eleventh row to the second page's worth of courses would break the test's
    // assumption.
    expect(first.total).toBe(first.data.length + second.data.length);
    const ids = [...first.data, ...second.data].map((c: any) => c.course_id);
    // A course on both pages would shrink the set, so this catches an order that shifts between
    // requests.
    expect(new Set(ids).size).toBe(ids.length);
    expect(first.data[0]).toMatchObject({ course_id: expect.any(Number), title: expect.any(String), time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(new Set(first.data.map((c: any) => c.filetype))).toEqual(new Set([1, 2]));
  });

  it('groups a type\'s courses by tag, and pages one tag whole', async () => {
    const groups = (await s.post('api/Businesscollege.Course/index', { coursetype_id: 1 })).data as any[];
    expect(groups.map((g) => g.tag_name)).toEqual(['朋友圈推广', '社群运营']);
    expect(groups[0].courses.length).toBeLessThanOrEqual(4);
    const p1 = (await s.post('api/Businesscollege.Course/all', { coursetag_id: groups[0].coursetag_id, page: 1, limit: 10 })).data;
    const p2 = (await s.post('api/Businesscollege.Course/all', { coursetag_id: groups[0].coursetag_id, page: 2, limit: 10 })).data;
    expect(p1.data).toHaveLength(10);
    expect(p1.total).toBe(10 + p2.data.length);
    // The group's short list must be the head of the tag's full list, same order and same fields,
    // so both queries have to sort alike.
    expect(p1.data.slice(0, groups[0].courses.length)).toEqual(groups[0].courses);
  });

  it('pages the articles of a type', async () => {
    const q = (await s.post('api/Businesscollege.Article/index', { articletype_id: 1, page: 1, limit: 10 })).data;
    const q2 = (await s.post('api/Businesscollege.Article/index', { articletype_id: 1, page: 2, limit: 10 })).data;
    expect(q.data).toHaveLength(10);
    expect(q2.data.length).toBeGreaterThan(0);
    // An exact match, not a partial one: a list row carries the id and title and nothing more,
    // such as the article's text.
    expect(q.data[0]).toEqual({ article_id: expect.any(Number), title: expect.any(String) });
  });

  // Unknown ids are refused with a message, never answered with an empty list or record.
  it.each([
    ['api/Businesscollege.Course/index', { coursetype_id: 99 }, '课程分类不存在'],
    ['api/Businesscollege.Course/all', { coursetag_id: 99 }, '课程标签不存在'],
    ['api/Businesscollege.Course/detail', { course_id: 999 }, '课程不存在'],
    ['api/Businesscollege.Article/index', { articletype_id: 99 }, '文章分类不存在'],
    ['api/Businesscollege.Article/detail', { article_id: 999 }, '文章不存在'],
    ['api/Businesscollege.Article/detail', { newslist_id: 999 }, '文章不存在'],
    ['api/Businesscollege.Source/index', { source_type: 99 }, '素材分类不存在'],
    ['api/Businesscollege.Source/update', { source_id: 999 }, '素材不存在'],
    ['api/Businesscollege.Source/view', { source_id: 999 }, '素材不存在'],
  ])('%s %o is refused', async (url, form, info) => {
    expect(await s.post(url, form)).toMatchObject({ status: 404, info });
  });

  it.each([
    ['api/Businesscollege.Article/detail', {}],
    ['api/Businesscollege.Course/detail', { course_id: 'x' }],
    ['api/Banner/index', {}],
  ])('%s %o asks for its parameter', async (url, form) => {
    const r = await s.post(url, form);
    expect(r.status).toBe(400);
    // The wording is left free; there just has to be a message. A malformed id such as 'x' belongs
    // here with 400, not with the unknown ids and their 404.
    expect(r.info).toBeTruthy();
  });
});

describe('course and article pages', () => {
  it('counts each signed-in member once among a course\'s readers; guests are not counted', async () => {
    // Asking for the detail is itself what counts a reader, so this both triggers the count and
    // returns it.
    const read = async (token?: string) => (await s.post('api/Businesscollege.Course/detail', { course_id: 2 }, token)).data.read_num as number;
    const start = await read();
    expect(await read()).toBe(start);
    const one = await s.tokenFor(1);
    // The reply already includes the reader it just added. From a start of 30, member 1 sees 31
    // twice and member 2 then sees 32.
    expect(await read(one)).toBe(start + 1);
    expect(await read(one)).toBe(start + 1);
    expect(await read(await s.tokenFor(2))).toBe(start + 2);
    // Compares the whole set of rows for course 2, so a test run earlier must not open this course
    // with a member's token.
    const rows = await s.database.db.selectFrom('course_readers').selectAll().where('course_id', '=', 2).execute();
    expect(rows.map((r) => r.user_id).sort()).toEqual([1, 2]);
  });

  it('gives a video course with its lecturer, and an article course with its picture', async () => {
    const video = (await s.post('api/Businesscollege.Course/detail', { course_id: 1 })).data;
    expect(video).toMatchObject({ filetype: 1, lecturer_name: expect.any(String), time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(pathOf(video.video)).toMatch(/\.mp4$/);
    const article = (await s.post('api/Businesscollege.Course/detail', { course_id: 2 })).data;
    expect(article.filetype).toBe(2);
    expect(article.image).toMatch(/^http:\/\//);
    // Pictures inside the text point at this server.
    expect(article.content).toMatch(/<img src="http:\/\/[^"]+\/static\/school\//);
  });

  it('an article is the same whether asked by article_id or by newslist_id', async () => {
    const byList = (await s.post('api/Businesscollege.Article/detail', { article_id: 15 })).data;
    const byLink = (await s.post('api/Businesscollege.Article/detail', { newslist_id: 15 })).data;
    expect(byLink).toEqual(byList);
    expect(byList).toMatchObject({ id: 15, article_id: 15, type: 1, create_time: expect.any(Number) });
    expect(pathOf(byList.video)).toMatch(/\.mp4$/);
  });
});

describe('material download', () => {
  it('lists types with "全部" first, and materials of one type or of all', async () => {
    const { list } = (await s.getJson('api/Businesscollege.Sourcetype/index')).data;
    expect(list[0]).toEqual({ sourcetype_id: 0, type_name: '全部' });
    const all = (await s.getJson('api/Businesscollege.Source/index?page=1&limit=10')).data;
    const rest = (await s.getJson('api/Businesscollege.Source/index?page=2&limit=10')).data;
    expect(all.rows).toHaveLength(10);
    expect(all.total).toBe(10 + rest.rows.length);
    // `list[0]` is the catch-all with id 0, so `list[1]` is the first real type.
    const posters = (await s.getJson(`api/Businesscollege.Source/index?source_type=${list[1].sourcetype_id}&page=1&limit=10`)).data;
    expect(posters.total).toBeGreaterThan(0);
    expect(posters.total).toBeLessThan(all.total);
    const kinds = new Set(all.rows.concat(rest.rows).map((r: any) => pathOf(r.source_link).split('.').pop()));
    for (const k of ['jpg', 'png', 'mp4', 'pdf', 'xlsx']) expect(kinds).toContain(k);
    // Whole numbers or one decimal: "12KB" and "1.5MB" pass, "1.25MB" does not.
    expect(all.rows[0].share_size).toMatch(/^\d+(\.\d)?(KB|MB)$/);
  });

  it('counts a download once per member, or client address, per material per day, and never takes a figure from the client', async () => {
    // Viewing must not count as a download; the second call below proves it, and the later checks
    // rely on it.
    const view = async () => (await s.getJson('api/Businesscollege.Source/view?source_id=1')).data.source_count as number;
    const before = await view();
    expect(await view()).toBe(before);
    // The posted 100000 is ignored and the stored figure goes up by one, counted here for the
    // address as no token is sent.
    expect((await s.post('api/Businesscollege.Source/update', { source_id: 1, source_count: 100000 })).data).toEqual({ source_count: before + 1 });
    // The same address again the same day, many times: no more.
    for (let i = 0; i < 5; i++) expect((await s.post('api/Businesscollege.Source/update', { source_id: 1 })).data).toEqual({ source_count: before + 1 });
    // A signed-in member is counted apart from the address, even after guest downloads. With 40 at
    // the start, the guest makes it 41, the member 42, and the member's next day 43.
    const member = await s.tokenFor(1);
    expect((await s.post('api/Businesscollege.Source/update', { source_id: 1 }, member)).data).toEqual({ source_count: before + 2 });
    expect((await s.post('api/Businesscollege.Source/update', { source_id: 1 }, member)).data).toEqual({ source_count: before + 2 });
    // The clock runs in seconds, so this is exactly one day on, when the same member may count
    // again.
    s.clock.now += 86400;
    expect((await s.post('api/Businesscollege.Source/update', { source_id: 1 }, member)).data).toEqual({ source_count: before + 3 });
    // Back to the original day, because the tests that follow use the same server.
    s.clock.now -= 86400;
    expect(await view()).toBe(before + 3);
    const other = await s.database.db.selectFrom('sources').select('source_count').where('id', '=', 2).executeTakeFirstOrThrow();
    expect((await s.getJson('api/Businesscollege.Source/view?source_id=2')).data.source_count).toBe(other.source_count);
  });

  it('every material and course file it names is served', async () => {
    const rows = (await s.getJson('api/Businesscollege.Source/index?page=1&limit=100')).data.rows as any[];
    for (const r of rows) {
      for (const url of [r.source_link, r.source_image]) {
        // HEAD gets the status without the body. The URL is passed to `expect` so that a failure
        // names the file.
        const res = await s.app.inject({ method: 'HEAD', url: pathOf(url) });
        expect(res.statusCode, url).toBe(200);
      }
    }
  });
});

describe('media is served in ranges, so players can seek', () => {
  const file = 'course-1.mp4';
  // Read while the tests are being collected, not in a hook, because the range table below needs
  // the length before any hook has run.
  const bytes = fs.readFileSync(path.join(MEDIA_DIR, file));
  const get = (range?: string) => s.app.inject({ method: 'GET', url: `/static/school/${file}`, headers: range ? { range } : {} });

  it('answers the whole file with its type and the offer of ranges', async () => {
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  // Both ends of a range are inclusive, so 0-99 is 100 bytes. `-200` means the last 200 bytes and
  // a trailing dash means up to the end: in a file of 5000 bytes these give 4800-4999 and
  // 4990-4999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-1999', 1000, 1999],
    [`bytes=-200`, bytes.length - 200, bytes.length - 1],
    [`bytes=${bytes.length - 10}-`, bytes.length - 10, bytes.length - 1],
  ])('%s gives 206 with exactly those bytes', async (range, from, to) => {
    const res = await get(range);
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/${bytes.length}`);
    expect(Number(res.headers['content-length'])).toBe(to - from + 1);
    // `subarray` leaves out its end index while the range includes it, hence the `+ 1`.
    expect(res.rawPayload.equals(bytes.subarray(from, to + 1))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    // Offsets run from 0 to length - 1, so a start equal to the length is the first one with
    // nothing to send.
    const res = await get(`bytes=${bytes.length}-${bytes.length + 100}`);
    expect(res.statusCode).toBe(416);
    // The star stands in place of a range, and the size after it tells the player what it may ask
    // for.
    expect(res.headers['content-range']).toBe(`bytes */${bytes.length}`);
  });
});
