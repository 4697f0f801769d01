/*
 * Mounts page models without their templates and checks what they request and what they expose.
 * fakeServer maps endpoints to canned bodies and records the calls, mountModel runs a composable
 * and lets a test fire its load, share and reach-bottom hooks, and fake() holds the recorded
 * toasts, navigations and storage. Answers have to be registered before load is fired, because the
 * models send their requests from that hook.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, fakeServer, failBody, mountModel, okBody, type FakeServerCall } from '../../../tests/harness';
import { NEWS_IMG_STYLE, NOTICE_IMG_STYLE } from '@/common/richtext';
import { useContent } from './useContent';
import { useNewsDetail } from './newsDetail/useNewsDetail';
import { useNoticePage } from '@/userpage/pages/notice_page/useNoticePage';
import { useNoticeDetail } from '@/userpage/pages/notice_page/useNoticeDetail';
import { useQuestions } from '@/userpage/pages/questions/useQuestions';
import { useWebview } from '@/pages/webview/useWebview';
import { useKefu } from '@/pages/kefu/useKefu';
import { openWaits } from '@/common/indicator';

let setTitle: ReturnType<typeof vi.fn>;
beforeEach(() => {
  setTitle = vi.fn();
  // The models call this through the global uni object, so the spy has to sit there. A new one per
  // test keeps titles set by an earlier test out of the assertions.
  (globalThis as unknown as { uni: Record<string, unknown> }).uni.setNavigationBarTitle = setTitle;
});

/**
 * The picture brings a style of its own, 900px wide, so the tests can see that fitting replaces
 * it.
 */
const article = { article_id: 9, title: '门店入驻协议', content: '<p>a</p><img src="x" style="width:900px">', video: '', image: '', type: 0, create_time: 1700000000 };

describe('content and news pages', () => {
  it('shows an article with its title in the title bar, pictures fitted, and shares it', async () => {
    const s = fakeServer({ 'api/Cooperater.Newslist/detail': okBody(article) });
    const p = mountModel(() => useContent());
    await p.load({ id: '9' });
    expect(s.calls[0].params).toEqual({ article_id: '9' });
    expect(setTitle).toHaveBeenCalledWith({ title: '门店入驻协议' });
    // The fitted style is expected twice: right after the tag name and in the place of the
    // picture's own style. HTML keeps the first of two equal attributes, so the width of 900px
    // cannot come back.
    expect(p.model.html.value).toBe(`<p>a</p><img ${NEWS_IMG_STYLE} src="x" ${NEWS_IMG_STYLE}>`);
    expect(await p.share()).toEqual({ title: '门店入驻协议', path: 'pages/newsList/content?id=9' });
  });

  it('news detail shows the publication date; a business-school article keeps the title bar and fits its own way', async () => {
    fakeServer({
      'api/Cooperater.Newslist/detail': okBody(article),
      'api/Businesscollege.Article/detail': okBody({ id: 2, title: '课', content: '<p>x</p>', image: 'i', create_time: 1 }),
    });
    const news = mountModel(() => useNewsDetail());
    await news.load({ id: '9' });
    // Only the shape is matched, since the day can depend on the time zone: 1700000000 is 22:13 on
    // 14 November 2023 in UTC but already the 15th in China.
    expect(news.model.article.value?.published).toMatch(/^发布时间：\d{4}-\d{2}-\d{2}$/);
    // The news article above has set the title through the same spy; without this reset the check
    // that the business-school article leaves the bar alone would fail.
    setTitle.mockClear();
    const college = mountModel(() => useNewsDetail());
    await college.load({ id: '2', type: '1' });
    expect(setTitle).not.toHaveBeenCalled();
    expect(college.model.article.value).toMatchObject({ title: '课', content: '<p style="word-wrap:break-word" >x</p>', published: '' });
  });

  it('a failed business-school article shows "获取失败" and nothing else', async () => {
    fakeServer({ 'api/Businesscollege.Article/detail': failBody(404, '文章不存在') });
    const p = mountModel(() => useNewsDetail());
    // The value of type does not matter: useNewsDetail only tests that it is not empty, so 'x'
    // selects the business-school endpoint just as '1' does.
    await p.load({ id: '77', type: 'x' });
    // Comparing the whole list also proves that the server's own '文章不存在' was not shown beside it.
    expect(fake().toasts.map((t) => t.title)).toEqual(['获取失败']);
    expect(p.model.article.value).toBeNull();
  });
});

describe('notices and questions', () => {
  it('a page of 10 keeps the list open; a page of 7 ends it with 17 rows', async () => {
    // Indexed by page - 1: page 1 has 10 rows, as many as the limit, so more may follow; page 2
    // has 7, fewer than the limit, which ends the list at 10 + 7 = 17. A third page would get 0
    // rows.
    const sizes = [10, 7];
    const s = fakeServer({
      'api/Cooperater.Notice/index': (c: FakeServerCall) =>
        okBody({ data: Array.from({ length: sizes[Number(c.params.page) - 1] ?? 0 }, (_, i) => ({ notice_id: i, announcement_id: i, title: 'n', create_time: 1 })) }),
    });
    const p = mountModel(() => useNoticePage());
    await p.load();
    expect(p.model.notices.state.value).toBe('more');
    await p.reachBottom();
    await p.reachBottom();
    expect(p.model.notices.list.value).toHaveLength(17);
    expect(p.model.notices.state.value).toBe('noMore');
    // reachBottom was fired twice, yet only pages 1 and 2 were requested: the second one must send
    // nothing once the list has ended.
    expect(s.calls.map((c) => c.params)).toEqual([{ limit: '10', page: '1' }, { limit: '10', page: '2' }]);
  });

  it('an empty first page ends the list at once', async () => {
    fakeServer({ 'api/Cooperater.Notice/index': okBody({ data: [] }) });
    const p = mountModel(() => useNoticePage());
    await p.load();
    expect(p.model.notices.state.value).toBe('noMore');
  });

  it('a notice shows behind the loading indicator, with its pictures fitted', async () => {
    fakeServer({ 'api/Cooperater.Notice/detail': okBody({ notice_id: 3, announcement_id: 3, title: 'T', create_time: 1, content: '<img src="a" alt="b">' }) });
    const p = mountModel(() => useNoticeDetail());
    await p.load({ id: '3' });
    // Read after the load is over: the title left behind shows that the indicator did appear, and
    // the zero count of open waits shows that it was closed again.
    expect(fake().loading.title).toBe('加载中...');
    expect(openWaits()).toBe(0);
    // Here the style is expected after src, with alt kept behind it, unlike the news pictures
    // above.
    expect(p.model.html.value).toBe(`<img src="a" ${NOTICE_IMG_STYLE} alt="b">`);
    expect(p.model.published()).toMatch(/^发布时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('questions come from category 2 and open their article', async () => {
    const s = fakeServer({ 'api/Cooperater.newslist/index': okBody({ data: [{ article_id: 20, title: 'Q' }] }) });
    const p = mountModel(() => useQuestions());
    await p.load();
    expect(s.calls[0].params).toEqual({ cat_id: '2' });
    p.model.open(p.model.list.value[0]);
    expect(fake().navs.at(-1)?.url).toBe('/pages/newsList/content?id=20');
  });
});

describe('web views', () => {
  // Each row is a page query and the address it must give. Other parameters are joined back onto
  // url, as b=2 is, because an unencoded & splits an address into several parameters. An encoded
  // address is decoded, and javascript: and data: addresses give an empty src, as a missing url
  // does.
  it.each([
    [{ url: 'https://work.weixin.qq.com/kfid/abc' }, 'https://work.weixin.qq.com/kfid/abc'],
    [{ url: '/userpage/static/pdf/hybrid/pdf.html?url=http://h/a.pdf' }, '/userpage/static/pdf/hybrid/pdf.html?url=http://h/a.pdf'],
    [{ url: 'http://h/x?a=1', b: '2' }, 'http://h/x?a=1&b=2'],
    [{ url: 'https%3A%2F%2Fh%2Fy%3Fq%3D1' }, 'https://h/y?q=1'],
    [{ url: 'javascript:alert(1)' }, ''],
    [{ url: 'data:text/html,<b>x</b>' }, ''],
    [{}, ''],
  ])('%o shows %s', async (query, src) => {
    const p = mountModel(() => useWebview());
    await p.load(query as Record<string, string>);
    expect(p.model.src.value).toBe(src);
  });

  it('customer service shows the configured address, and nothing before a configuration was stored', async () => {
    // This model has to load before the storage is filled below, or it would find the configured
    // address.
    const empty = mountModel(() => useKefu());
    await empty.load();
    expect(empty.model.src.value).toBe('');
    fake().storage.set('getConfig', { kefu_url: 'http://h/kefu/chat' });
    const p = mountModel(() => useKefu());
    await p.load();
    expect(p.model.src.value).toBe('http://h/kefu/chat');
  });
});
