/*
 * Checks the public content a member's app reads: banners, navigation, destinations, notices and
 * articles. The tests only read, so they share one server and depend on its starting data rather
 * than on each other. Lists are tested for count, order and filtering, and single items for their
 * fields and for the refusal of unknown ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('home content', () => {
  it('gives banners of both home types with their links, and navigation entries with or without an address', async () => {
    const banners = (await s.post('api/Cooperater.Banner/index', { source: 1 })).data as any[];
    expect(banners.filter((b) => b.type === 1).length).toBeGreaterThanOrEqual(3);
    expect(banners.filter((b) => b.type === 3).length).toBeGreaterThanOrEqual(1);
    expect(banners.find((b) => b.linkurl === null)).toBeTruthy();
    expect(banners.find((b) => b.linkurl?.url === '/pages/product/productList')?.params).toMatch(/^\?.*type=\d/);
    const nav = (await s.post('api/Cooperater.Navbar/index', { source: 1 })).data as any[];
    expect(nav.length).toBeGreaterThanOrEqual(8);
    // Exactly one entry has no address but still carries a value in prames, the field name as the
    // answer spells it.
    expect(nav.filter((n) => n.linkurl === null && n.prames).length).toBe(1);
    expect(nav.every((n) => n.title && /^http:\/\/.+\.svg$/.test(n.image))).toBe(true);
  });

  it('splits ten destinations by type and filters by type', async () => {
    const all = (await s.post('api/Travel.PopularDestinations/index')).data as any[];
    expect(all).toHaveLength(10);
    const intl = (await s.post('api/Travel.PopularDestinations/index', { type: 2 })).data as any[];
    expect(intl.length).toBeGreaterThan(3);
    expect(intl.every((d) => d.type === 2 && d.key_word)).toBe(true);
  });
});

describe('notices', () => {
  it('pages newest first and ends on a short page; GET with no fields gives the first page', async () => {
    const pages: any[][] = [];
    for (let page = 1; page <= 4; page++) pages.push((await s.post('api/Cooperater.Notice/index', { page, limit: 10 })).data.data);
    // The notices number 25, so page 3 is short with 5 and page 4 is an empty list, not an error.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    const times = pages.flat().map((n) => n.create_time);
    // sort works in place, so a copy is sorted; comparing the array with itself would always
    // succeed.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect((await s.getJson('api/Cooperater.Notice/index')).data.data).toEqual(pages[0]);
  });

  it('gives a notice with its rich text, pictures on the asking host, and refuses an unknown one', async () => {
    const n = (await s.post('api/Cooperater.Notice/detail', { notice_id: 3 })).data;
    expect(n).toMatchObject({ notice_id: 3, title: expect.any(String), create_time: expect.any(Number) });
    // The host is left open, but the picture address must be absolute, not a bare /static path.
    expect(n.content).toMatch(/<img src="http:\/\/[^/"]+\/static\/demo\//);
    const missing = await s.post('api/Cooperater.Notice/detail', { notice_id: 999 });
    expect(missing.status).toBe(404);
    expect(missing.info).toBe('公告不存在');
  });
});

describe('articles', () => {
  it.each([
    [1, '入驻协议'], [2, '隐私政策'], [3, '用户服务协议'], [4, '注销协议'], [5, '兑换须知'], [6, '合作专区'], [9, '门店入驻协议'],
  ])('article %i is %s', async (id, title) => {
    const a = (await s.post('api/Cooperater.Newslist/detail', { article_id: id })).data;
    expect(a).toMatchObject({ article_id: id, title, type: 0 });
    expect(a.content.length).toBeGreaterThan(10);
  });

  it('lists the questions of category 2 whole, in order', async () => {
    // The path is in lower case here and has a capital in the detail calls; both spellings must be
    // served.
    const q = (await s.post('api/Cooperater.newslist/index', { cat_id: 2 })).data.data as any[];
    expect(q.length).toBeGreaterThan(10);
    expect(q.every((e) => e.article_id >= 20 && e.title)).toBe(true);
    // The id from the list is fed to the detail call, which ties both answers to the same article.
    const first = (await s.post('api/Cooperater.Newslist/detail', { article_id: q[0].article_id })).data;
    expect(first.title).toBe(q[0].title);
  });

  it('gives a business-school article and refuses unknown ids', async () => {
    const a = (await s.post('api/Businesscollege.Article/detail', { article_id: 1 })).data;
    expect(a).toMatchObject({ id: 1, title: expect.any(String), create_time: expect.any(Number) });
    expect((await s.post('api/Businesscollege.Article/detail', { article_id: 77 })).status).toBe(404);
    // An id that is not a number is a bad request, while a number that no article has is not
    // found.
    expect((await s.post('api/Cooperater.Newslist/detail', { article_id: 'x' })).status).toBe(400);
  });
});
