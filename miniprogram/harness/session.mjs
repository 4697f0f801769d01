// A test file's mini program: a copy of the build loaded into a runtime that talks to the run's
// server, launched as WeChat would start it; and what the tests read from the seed.
import fs from 'node:fs';
import { inject } from 'vitest';
import { buildBase, copyBuild } from './build.mjs';
import { MP_APP_ID } from './server.mjs';
import { createRuntime } from './runtime.mjs';

/** `alter(copy)` may change the copy of the build before it loads (a test of the harness itself). */
export async function startMiniProgram({ alter, build = 'production' } = {}) {
  const serverBase = inject('serverBase');
  const { dir, copy } = copyBuild(build);
  alter?.(copy);
  const rt = createRuntime({ dir: copy, serverBase, buildBase, appId: MP_APP_ID });
  rt.launch();
  await rt.settle();
  const close = rt.close;
  rt.close = () => {
    close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  rt.api = (name, params = {}, token = '') => api(serverBase, name, params, token);
  rt.serverBase = serverBase;
  return rt;
}

/** A call to the server as the app makes it (form body, the session in `Authorization`). */
export async function api(serverBase, name, params = {}, token = '') {
  const r = await fetch(`${serverBase}${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: token } : {}) },
    body: new URLSearchParams(params).toString(),
  });
  return r.json();
}

/** Signs in through the sign-in page with a password, as a member would. */
export async function signIn(rt, mobile, password = '123456') {
  const play = rt.play;
  rt.play = true;
  rt.open('pages/login/login');
  await rt.settle();
  rt.type(0, mobile);
  rt.type(1, password);
  rt.tap('我已阅读并同意');
  rt.tap('登录');
  await rt.until(() => rt.top().route !== 'pages/login/login', 'the sign-in to leave the sign-in page');
  rt.play = play;
  const token = rt.wx.getStorageSync('token');
  if (!token) throw new Error(`sign-in of ${mobile} stored no session`);
  return token;
}

/** Records of the seed the pages are opened with. */
export async function seedRecords(rt) {
  const list = async (name, params) => {
    const r = await rt.api(name, params);
    if (r.status !== 200) throw new Error(`${name}: ${r.info}`);
    return Array.isArray(r.data) ? r.data : r.data.data;
  };
  const [product] = await list('api/User.Product/index', { page: 1 });
  const merchants = await list('api/Region.Region/index', { page: 1 });
  const [news] = await list('api/Cooperater.newslist/index', { page: 1 });
  const [notice] = await list('api/Cooperater.Notice/index', { page: 1 });
  const [courseType] = await list('api/Businesscollege.CourseType/index', {});
  const [course] = await list('api/Businesscollege.Course/recommend', {});
  const [article] = await list('api/Businesscollege.Article/index', { articletype_id: 1, page: 1 });
  const [nav] = await list('api/Cooperater.Navbar/index', { source: 1 });
  const [sale] = await list('api/User.Product/index', { careful: 1, travel_money: 0, limit: 20 });
  return { product, merchant: merchants[0], merchants, news, notice, courseType, course, article, nav, sale };
}
