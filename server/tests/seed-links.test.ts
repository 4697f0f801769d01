/*
 * Starts one server for the whole file, reads the home-page endpoints for links, and replays the
 * first request behind each link, requiring a non-empty result. contentOf turns a link's path into
 * that request, and list is the product query shared by contentOf and the last two tests. The
 * tests hand nothing to each other except the server, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

/**
 * Every link the demo data seeds opens a page with something on it: each home banner and grid
 * entry, each product-tab type and each hot destination is followed as the page it opens would ask.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const list = async (form: Record<string, unknown>) => {
  // form is spread last, so a caller can override page and limit. Ten rows are enough because the
  // callers look only at whether any came back.
  const r = await s.post('api/User.Product/index', { page: 1, limit: 10, ...form });
  expect(r.status, r.info).toBe(200);
  return r.data.data as unknown[];
};

/** What the page a link opens shows first, by the requests that page makes. */
async function contentOf(link: string): Promise<unknown[]> {
  // A link without "?" leaves query empty, so every q.get gives null.
  const [page, query = ''] = link.split('?');
  const q = new URLSearchParams(query);
  switch (page) {
    case '/pages/product/productList':
      // A link with no type would ask for type 0, since Number(null) is 0.
      return list({ type: Number(q.get('type')), goods_type: 1, travel_money: 0 });
    case '/userpage/pages/seckill/seckill':
      return list({ travel_money: 0, careful: 1 });
    case '/pages/product/product':
      return (await s.post('api/Cooperater.Product/getProductType')).data;
    case '/userpage/pages/commercial/commercial':
      return (await s.post('api/Businesscollege.Course/recommend', { page: 1, limit: 10 })).data.data;
    case '/pages/store/store':
      return (await s.post('api/Region.Region/index', { page: 1, limit: 10 })).data.data;
    case '/pages/newsList/newsDetail/newsDetail': {
      const r = await s.post('api/Cooperater.Newslist/detail', { article_id: Number(q.get('id')) });
      // The article is one object, so it is wrapped in an array to let callers check length as for
      // the lists. An article with empty content counts as nothing.
      return r.status === 200 && r.data.content ? [r.data] : [];
    }
    default:
      // Throwing names the link. An empty array would look like a page that merely has no content.
      throw new Error(`a seeded link to a page this test does not follow: ${link}`);
  }
}

describe('seeded links', () => {
  it('the home grid leads to the business school', async () => {
    const entries = (await s.post('api/Cooperater.Navbar/index', { source: 1 })).data as { title: string; linkurl: { url: string } | null }[];
    // Comparing the filtered titles as a list also fails on a second entry with the same link.
    expect(entries.filter((e) => e.linkurl?.url === '/userpage/pages/commercial/commercial').map((e) => e.title)).toEqual(['商学院']);
  });

  it('every home banner with a link opens a page with content', async () => {
    const banners = (await s.post('api/Cooperater.Banner/index', { source: 1 })).data as { linkurl: { url: string } | null; params: string }[];
    const linked = banners.filter((b) => b.linkurl);
    // Without this check, a seed with no linked banner would pass the loop below untested.
    expect(linked.length).toBeGreaterThan(0);
    // A banner's params are appended as they are and so must carry their own "?", while the grid
    // test below adds it.
    for (const b of linked) expect((await contentOf(b.linkurl!.url + (b.params || ''))).length, b.linkurl!.url + b.params).toBeGreaterThan(0);
  });

  it('every grid entry opens a page with content, or says why it has none', async () => {
    const entries = (await s.post('api/Cooperater.Navbar/index', { source: 1 })).data as { title: string; linkurl: { url: string } | null; prames: string }[];
    for (const e of entries) {
      // prames has two roles: the query string when there is a link, and the text that must be
      // present when there is none.
      if (!e.linkurl) expect(e.prames, e.title).toBeTruthy();
      else expect((await contentOf(`${e.linkurl.url}?${e.prames}`)).length, e.title).toBeGreaterThan(0);
    }
  });

  it('every type of the product tab lists products', async () => {
    const types = (await s.post('api/Cooperater.Product/getProductType')).data as { id: number; name: string; is_recommend: number }[];
    for (const t of types) expect((await list({ type: t.id, goods_type: 1, travel_money: 0, is_recommend: t.is_recommend ? 1 : '' })).length, t.name).toBeGreaterThan(0);
  });

  it('every hot destination finds products', async () => {
    const places = (await s.post('api/Travel.PopularDestinations/index')).data as { key_word: string }[];
    for (const p of places) expect((await list({ searchVal: p.key_word })).length, p.key_word).toBeGreaterThan(0);
  });
});
