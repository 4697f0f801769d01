/*
 * Requests poster addresses from one running server and checks the redirect that comes back,
 * without following it. A well-formed id leads to the detail page, anything else to the index
 * page, and a well-formed pid is carried along to either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const open = (url: string) => s.app.inject({ method: 'GET', url });

describe('poster links', () => {
  // A repeated pid counts by its first value. An id of 25%23x decodes to 25#x, which is not an id,
  // so that link falls back to the index page but keeps its pid.
  it.each([
    ['/goods?pid=YT0002&id=25', '/h5/#/pages/travel_detail/travel_detail?id=25&pid=YT0002'],
    ['/goods?id=25&pid=', '/h5/#/pages/travel_detail/travel_detail?id=25'],
    ['/goods?pid=YT0002&id=25&pid=YT0003', '/h5/#/pages/travel_detail/travel_detail?id=25&pid=YT0002'],
    // Nothing from the link is carried on unless it has the form of an id.
    ['/goods?pid=%22%3E%3Cscript%3E&id=25', '/h5/#/pages/travel_detail/travel_detail?id=25'],
    ['/goods?pid=YT0002&id=25%23x', '/h5/#/pages/index/index?pid=YT0002'],
    ['/goods?pid=YT0002', '/h5/#/pages/index/index?pid=YT0002'],
    ['/goods', '/h5/#/pages/index/index'],
  ])('%s leads to %s', async (url, target) => {
    const res = await open(url);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(target);
  });

  it('answers HEAD as a browser preview would ask', async () => {
    const res = await s.app.inject({ method: 'HEAD', url: '/goods?pid=YT0002&id=3' });
    expect(res.statusCode).toBe(302);
  });
});
