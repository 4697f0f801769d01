/*
 * Runs the business-school models and their pure helpers against a fake server, checking what they
 * request, where they navigate, which title they set and what their lists hold. A model test
 * registers answers by API name, mounts a composable with mountModel, fires page events through
 * load, show and reachBottom, then reads the model's refs and the recorded calls. The server has
 * to be set up before load, since loading already sends requests in most models. Recorded
 * parameters are strings, so the number 10 is expected as '10'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, fakeServer, failBody, mountModel, okBody, type FakeServerCall } from '../../../../tests/harness';
import { NEWS_IMG_STYLE } from '@/common/richtext';
import { cleanFileName } from '@/platform/shared';
import { setTransport } from '@/components/requestConfig';
import { bannerTarget, courseLook, fileKind, videoSource } from './school';
import { useCommercial } from './useCommercial';
import { useList } from './useList';
import { useCourse } from './useCourse';
import { useCourseDetail } from './useCourseDetail';
import { useArticleDetail } from './useArticleDetail';

/**
 * Renewed before each test, so the exact call lists compared below hold just the titles set by
 * that test.
 */
let setTitle: ReturnType<typeof vi.fn>;
beforeEach(() => {
  setTitle = vi.fn();
  // The composables reach `uni` as a global rather than an import, so the spy has to be placed on
  // that object; the rest of the fake stays in use.
  (globalThis as unknown as { uni: Record<string, unknown> }).uni.setNavigationBarTitle = setTitle;
});
afterEach(() => {
  // Done here rather than at the end of the test that fakes the clock, so a failed assertion there
  // cannot leave later tests with frozen timers.
  vi.useRealTimers();
});

/**
 * The default kind 2 is drawn as an article; `course(1, 1)` gives a video.
 */
const course = (id: number, filetype = 2) => ({ course_id: id, title: `课${id}`, cover: 'c', source: '', time: '2024-03-18', filetype });
/** A paged course answer of `sizes[page - 1]` courses. */
const pages = (sizes: number[]) => (c: FakeServerCall) =>
  okBody({ data: Array.from({ length: sizes[Number(c.params.page) - 1] ?? 0 }, (_, i) => course(Number(c.params.page) * 100 + i)) });

describe('banner link rule', () => {
  it.each([
    [{ prames: 'https://h.example/a?x=1', linkurl: { url: '/userpage/pages/commercial/courseDetail' } }, '/pages/webview/webview?url=https://h.example/a?x=1'],
    [{ prames: 'http://h/intro.html', linkurl: null }, '/pages/webview/webview?url=http://h/intro.html'],
    [{ prames: 'none', linkurl: { url: '/pages/x' } }, null],
    [{ prames: '', linkurl: { url: '/pages/x' } }, null],
    [{ prames: '6', linkurl: { url: '/userpage/pages/commercial/courseDetail' } }, '/userpage/pages/commercial/courseDetail?id=6'],
    [{ prames: '6', linkurl: null }, null],
  ])('%o opens %s', (b, target) => {
    // The rows pin the order of the checks. An http address wins even when linkurl names a page,
    // as in the first row. After that the value is an id and needs a page: '6' with a page without
    // a query gets "?id=6", and '6' with no linkurl gives null.
    expect(bannerTarget(b)).toBe(target);
  });
});

describe('course and file kinds', () => {
  it('draws videos and articles; any other kind takes its place but shows nothing', () => {
    expect([1, 2, 3, 0].map((filetype) => courseLook({ filetype }))).toEqual(['video', 'article', null, null]);
    // An empty source counts as missing because the fallback uses `||`, not `??`.
    expect(videoSource({ source: '' })).toBe('暂无来源');
    expect(videoSource({ source: '推广部' })).toBe('推广部');
  });

  it.each([
    ['_doc/uniapp_temp/download/a.png', 'picture'],
    ['http://tmp/x.jpeg', 'picture'],
    ['wxfile://tmp_1.gif', 'picture'],
    ['_doc/a.mp4', 'video'],
    ['_doc/a.flv', 'video'],
    ['_doc/a.m4a', 'video'],
    ['_doc/A.PNG', 'document'],
    ['_doc/clip.MP4', 'document'],
    ['_doc/handbook.pdf', 'document'],
    ['_doc/price.xlsx', 'document'],
    ['blob:http://127.0.0.1:8080/2f1c-77', 'document'],
    ['_doc/noext', 'document'],
  ])('%s goes to the %s place', (path, kind) => {
    // The extension is the text after the last dot of the last path part, compared with case. The
    // blob address is cut at its slashes to "2f1c-77", which has no dot, so the extension is ""
    // and the file is a document even if it holds a picture.
    expect(fileKind(path)).toBe(kind);
  });

  it.each([
    ['春季海报', 'jpg', '春季海报.jpg'],
    ['报表.xlsx', 'xlsx', '报表.xlsx'],
    ['../../etc/passwd', 'png', 'etc_passwd.png'],
    ['a/b\\c:d*e?f"g<h>i|j', 'pdf', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['.hidden', '', 'hidden'],
    ['..', 'mp4', 'download.mp4'],
    ['', 'jpg', 'download.jpg'],
    ['line\nbreak\u0000x', 'csv', 'line_break_x.csv'],
    ['invoice\u202Egpj.exe', 'pdf', 'invoice_gpj.exe.pdf'],
    ['a'.repeat(200), 'jpg', 'a'.repeat(80) + '.jpg'],
    ['name', '../../x', 'name.x'],
  ])('%j with %j is kept as %j', (name, ext, clean) => {
    // The rows fix several rules at once: an extension already present is not doubled, while
    // "x.exe" with "pdf" gets the second one appended; the stem is cut to 80 characters before the
    // extension is added; separators and control or direction characters become "_"; and a stem
    // with nothing left becomes "download".
    expect(cleanFileName(name, ext)).toBe(clean);
  });
});

describe('school home', () => {
  // By default the recommendations have a full page of 10 and a short one of 3. Type 7 has one tag
  // group and any other type has none, which lets a test reach both the filled and the empty
  // state.
  const routes = (recommend = [10, 3]) => ({
    'api/Businesscollege.CourseType/index': okBody([{ coursetype_id: 7, type_name: '推广技巧' }, { coursetype_id: 8, type_name: '产品知识' }]),
    'api/Banner/index': okBody([{ id: 1, type: 5, image: 'b', prames: 'none', linkurl: null }]),
    'api/Businesscollege.Course/recommend': pages(recommend),
    'api/Businesscollege.Course/index': (c: FakeServerCall) =>
      okBody(c.params.coursetype_id === '7' ? [{ coursetag_id: 3, tag_name: '朋友圈推广', courses: [course(1, 1)] }] : []),
  });

  it('puts the featured tab first, asks for type-5 banners quietly and pages the recommendations', async () => {
    const s = fakeServer(routes());
    const p = mountModel(() => useCommercial());
    await p.load();
    expect(p.model.tabs.value.map((t) => t.type_name)).toEqual(['精选课程', '推广技巧', '产品知识']);
    expect(p.model.tabs.value[0]).toMatchObject({ type: 'college', coursetype_id: 0 });
    expect(s.called('api/Banner/index')[0].params).toEqual({ type: '5' });
    expect(p.model.banners.value).toHaveLength(1);
    expect(p.model.recommend.list.value).toHaveLength(10);
    // The first call brings page 2 with 3 courses, fewer than the limit of 10, so the list ends at
    // 13. The second call must add no request, which the two recorded calls below confirm.
    await p.reachBottom();
    await p.reachBottom();
    expect(p.model.recommend.list.value).toHaveLength(13);
    expect(p.model.recommend.state.value).toBe('noMore');
    expect(s.called('api/Businesscollege.Course/recommend').map((c) => c.params)).toEqual([{ page: '1', limit: '10' }, { page: '2', limit: '10' }]);
  });

  it('another tab asks for its tag groups; the featured tab comes back as it was, without asking', async () => {
    // Two full pages and a short third one, so there is still a page left to ask for after
    // returning to the featured tab.
    const s = fakeServer(routes([10, 10, 2]));
    const p = mountModel(() => useCommercial());
    await p.load();
    await p.reachBottom();
    await p.model.chooseTab(1);
    expect(s.called('api/Businesscollege.Course/index').map((c) => c.params)).toEqual([{ coursetype_id: '7' }]);
    expect(p.model.groups.value[0].tag_name).toBe('朋友圈推广');
    // Reaching the bottom of another tab pages nothing.
    await p.reachBottom();
    await p.model.chooseTab(2);
    // Type 8 answers with an empty list. It has to replace the groups of type 7, and groupsLoaded
    // tells this real emptiness from groups that have not arrived yet.
    expect(p.model.groups.value).toEqual([]);
    expect(p.model.groupsLoaded.value).toBe(true);
    // Counted just before going back, because chooseTab(0) should return without a request of its
    // own.
    const asked = s.calls.length;
    await p.model.chooseTab(0);
    expect(s.calls.length).toBe(asked);
    expect(p.model.recommend.list.value).toHaveLength(20);
    expect(p.model.recommend.page.value).toBe(2);
    await p.reachBottom();
    // Page 3 follows directly on page 2, so the bottom reached on the other tab neither asked for
    // a page nor moved the counter.
    expect(s.called('api/Businesscollege.Course/recommend').at(-1)?.params.page).toBe('3');
  });

  it('a slow answer for a tab left behind does not replace the groups of the tab chosen since', async () => {
    fakeServer(routes());
    const p = mountModel(() => useCommercial());
    await p.load();
    let release!: () => void;
    // Holds back the answer for type 7 until release() is called. The promise executor runs at
    // once, so `release` is assigned before it is used.
    const gate = new Promise<void>((r) => (release = r));
    // Swapped in after load, so the tabs come from the routes above and just the requests for
    // groups pass through the gate.
    setTransport(async (req) => {
      const id = new URLSearchParams(req.body ?? '').get('coursetype_id') ?? '';
      if (id === '7') await gate;
      // The tag is named after the type asked for, so the groups left at the end show which answer
      // was kept.
      return { statusCode: 200, data: JSON.stringify({ status: 200, data: [{ coursetag_id: Number(id), tag_name: id, courses: [] }] }) };
    });
    // Not awaited here: this request waits for the gate, which opens after the second tab has been
    // chosen, so awaiting it would hang the test.
    const first = p.model.chooseTab(1);
    await p.model.chooseTab(2);
    release();
    // Lets the late answer be handled before anything is checked. It carries request number 1
    // while the counter stands at 2, so chooseTab drops it.
    await first;
    expect(p.model.current.value).toBe(2);
    expect(p.model.groups.value.map((g) => g.tag_name)).toEqual(['8']);
  });

  it('opens shortcuts, courses, tags and banners by their rules', async () => {
    fakeServer(routes());
    const p = mountModel(() => useCommercial());
    await p.load();
    for (const sc of p.model.shortcuts) p.model.openShortcut(sc);
    p.model.openCourse(course(5));
    p.model.openTag({ coursetag_id: 3, tag_name: '朋友圈推广', courses: [] });
    p.model.tapBanner({ id: 1, type: 5, image: '', prames: 'none', linkurl: { url: '/x' } });
    p.model.tapBanner({ id: 2, type: 5, image: '', prames: 'https://h/x', linkurl: null });
    // Seven taps give six navigations, because the banner with 'none' leads nowhere although it
    // has a linkurl.
    expect(fake().navs.map((n) => n.url)).toEqual([
      `/userpage/pages/commercial/course?id=1&title=${encodeURIComponent('常见问题')}`,
      `/userpage/pages/commercial/course?id=2&title=${encodeURIComponent('使用教程')}`,
      '/userpage/pages/commercial/download?',
      '/userpage/pages/commercial/courseDetail?id=5',
      `/userpage/pages/commercial/list?id=3&title=${encodeURIComponent('朋友圈推广')}`,
      '/pages/webview/webview?url=https://h/x',
    ]);
  });
});

describe('tag and article lists', () => {
  it('the tag list takes its title, pages on and ends on a short page', async () => {
    const s = fakeServer({ 'api/Businesscollege.Course/all': pages([10, 4]) });
    const p = mountModel(() => useList());
    await p.load({ id: '3', title: '朋友圈推广' });
    expect(setTitle).toHaveBeenCalledWith({ title: '朋友圈推广' });
    await p.reachBottom();
    await p.reachBottom();
    // 10 and 4 courses make 14. The short second page ends the list, so the second reachBottom
    // leaves the recorded calls at two.
    expect(p.model.courses.list.value).toHaveLength(14);
    expect(s.called('api/Businesscollege.Course/all').map((c) => c.params)).toEqual([
      { page: '1', limit: '10', coursetag_id: '3' },
      { page: '2', limit: '10', coursetag_id: '3' },
    ]);
  });

  it('an empty first page ends the tag list at once', async () => {
    // With no sizes given, each page falls back to 0 courses.
    const s = fakeServer({ 'api/Businesscollege.Course/all': pages([]) });
    const p = mountModel(() => useList());
    await p.load({ id: '3', title: 't' });
    await p.reachBottom();
    expect(p.model.courses.state.value).toBe('noMore');
    // One call in total: the empty first page already ended the list, so reaching the bottom asked
    // for nothing.
    expect(s.calls).toHaveLength(1);
  });

  it('the article list starts again on every showing and opens an article directly', async () => {
    const s = fakeServer({
      'api/Businesscollege.Article/index': (c: FakeServerCall) =>
        okBody({ data: Array.from({ length: c.params.page === '1' ? 10 : 2 }, (_, i) => ({ article_id: i + 1, title: `问${i}` })) }),
    });
    const p = mountModel(() => useCourse());
    await p.load({ id: '1', title: '常见问题' });
    // In useCourse, load just stores the type id and the title; the first request is sent by show.
    // The order matters, because the request reads the stored id.
    await p.show();
    await p.reachBottom();
    expect(p.model.articles.list.value).toHaveLength(12);
    await p.show();
    // The list falls from 12 to 10 because the second showing replaces it with page 1 instead of
    // adding to it.
    expect(p.model.articles.list.value).toHaveLength(10);
    expect(s.calls.map((c) => c.params.page)).toEqual(['1', '2', '1']);
    expect(s.calls[0].params.articletype_id).toBe('1');
    p.model.open(p.model.articles.list.value[0]);
    // `type=course` is what makes the article page ask by article_id; without it the same id would
    // be sent as newslist_id.
    expect(fake().navs.at(-1)).toEqual({ kind: 'navigateTo', url: `/userpage/pages/commercial/articleDetail?type=course&id=1&title=${encodeURIComponent('问0')}` });
  });
});

describe('course page', () => {
  it('fits the pictures of the text, counts 0 readers when none are given, and shows no lecturer without a name', async () => {
    // The answer leaves out read_num, so the model has to supply the 0 itself.
    const s = fakeServer({
      'api/Businesscollege.Course/detail': okBody({
        course_id: 4, title: '课程', filetype: 2, video: '', image: 'i', cover: 'c', time: '2024-03-18',
        lecturer_name: '', lecturer_image: 'portrait.png', lecturer_about: '',
        content: '<p>a</p><img src="x" style="width:900px" alt="图">',
      }),
    });
    const p = mountModel(() => useCourseDetail());
    await p.load({ id: '4' });
    expect(s.calls[0].params).toEqual({ course_id: '4' });
    expect(setTitle).toHaveBeenCalledWith({ title: '课程' });
    expect(p.model.course.value?.read_num).toBe(0);
    expect(p.model.course.value?.lecturer_name).toBe('');
    // Compared as an exact string: the picture's own 900px width is gone, and the fitting style
    // stands once after the tag name and twice where the old style was.
    expect(p.model.html.value).toBe(`<p>a</p><img ${NEWS_IMG_STYLE} src="x" ${NEWS_IMG_STYLE} ${NEWS_IMG_STYLE} alt="图">`);
  });

  it('an unknown course shows the server\'s reason instead of a blank page', async () => {
    fakeServer({ 'api/Businesscollege.Course/detail': failBody(404, '课程不存在') });
    const p = mountModel(() => useCourseDetail());
    await p.load({ id: '999' });
    expect(p.model.course.value).toBeNull();
    // useCourseDetail passes on the server's words just for failures with statusCode 0, so this
    // also pins that a refusal in the answer body arrives with 0, not with the 404 given in that
    // body.
    expect(p.model.error.value).toBe('课程不存在');
    // A single toast: the page stores the reason but shows no message of its own on top of the API
    // client's.
    expect(fake().toasts.map((t) => t.title)).toEqual(['课程不存在']);
  });
});

describe('article page', () => {
  // Has a video and type 1 on purpose, so the list branch must visibly override them. The time is
  // midnight UTC of 2024-03-18, which is still the 17th in zones west of it.
  const article = { id: 15, article_id: 15, title: '视频教程', type: 1, video: 'v.mp4', image: 'i.jpg', create_time: 1710720000, content: '<p>x</p><img src="a" alt="b">' };

  it('from the list: asked by article_id, fitted for the school, with its picture and no date', async () => {
    const s = fakeServer({ 'api/Businesscollege.Article/detail': okBody(article) });
    const p = mountModel(() => useArticleDetail());
    await p.load({ type: 'course', id: '15', title: '视频教程' });
    expect(s.calls[0].params).toEqual({ article_id: '15' });
    // Exactly one call, taken from the query; the list branch does not set the title again when
    // the article arrives.
    expect(setTitle.mock.calls).toEqual([[{ title: '视频教程' }]]);
    // toEqual would also report a `published` text, so this covers the missing date.
    expect(p.model.article.value).toEqual({
      title: '视频教程',
      type: 0,
      video: '',
      image: 'i.jpg',
      content: '<p style="word-wrap:break-word" >x</p><img style="width:100%"  src="a" alt="b">',
    });
  });

  it('from a shared link: asked by newslist_id, titled by the article, with its date, its player and a share of its own', async () => {
    const s = fakeServer({ 'api/Businesscollege.Article/detail': okBody(article) });
    const p = mountModel(() => useArticleDetail());
    await p.load({ id: '15' });
    expect(s.calls[0].params).toEqual({ newslist_id: '15' });
    // The link carries no title, so the single call comes from the loaded article.
    expect(setTitle.mock.calls).toEqual([[{ title: '视频教程' }]]);
    // The pattern accepts any day from 10 to 19, which keeps the check independent of the
    // machine's time zone.
    expect(p.model.article.value).toMatchObject({ type: 1, video: 'v.mp4', published: expect.stringMatching(/^发布时间：2024-03-1\d$/) });
    expect(p.model.article.value?.content).toBe(`<p>x</p><img ${NEWS_IMG_STYLE} src="a" ${NEWS_IMG_STYLE} alt="b">`);
    // The shared path has an id but no type, so whoever opens it arrives in this same branch.
    expect(await p.share()).toEqual({ title: '视频教程', path: 'userpage/pages/commercial/articleDetail?id=15' });
  });

  it('a failed article from the list says "获取失败" after the server\'s own message', async () => {
    // Faked before load, because followUp starts its timer while the failure is handled.
    // shouldAdvanceTime keeps the clock running with real time, so awaited steps that use timers
    // still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fakeServer({ 'api/Businesscollege.Article/detail': failBody(404, '文章不存在') });
    const p = mountModel(() => useArticleDetail());
    await p.load({ type: 'course', id: '99', title: 't' });
    expect(fake().toasts.map((t) => t.title)).toEqual(['文章不存在']);
    // A refusal with a message has statusCode 0, for which followUp waits 1000 ms so that the
    // second toast does not cover the first.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake().toasts.map((t) => t.title)).toEqual(['文章不存在', '获取失败']);
    expect(p.model.error.value).toBe('文章不存在');
  });
});
