// Every page of app.json, main package and subpackage, mounted signed out and signed in: no
// exception, no console error or warning, no request to another host, and the texts a member
// must see on the pages that matter most. Run on each build by the test files beside this one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builds } from '../harness/build.mjs';
import { seedRecords, signIn, startMiniProgram } from '../harness/session.mjs';

const enc = encodeURIComponent;

/** The query each page is opened with, as the page that links to it writes it. */
const queries = {
  'pages/travel_detail/travel_detail': (s) => ({ id: String(s.product.id) }),
  'pages/storeDetail/storeDetail': (s) => ({ id: String(s.merchant.id) }),
  'pages/storeDetail/store_cash': (s) => ({ company_id: String(s.merchant.id), title: enc(s.merchant.name) }),
  'pages/store/storeList/storeList': (s) => ({ cat_id: String(s.merchant.regioncat.id), title: enc(s.merchant.regioncat.name) }),
  'pages/product/productList': () => ({ type: '1', title: enc('周边游') }),
  'pages/newsList/newsDetail/newsDetail': (s) => ({ id: String(s.news.article_id) }),
  'pages/newsList/content': (s) => ({ id: String(s.news.article_id) }),
  'userpage/pages/notice_page/notice_detail': (s) => ({ id: String(s.notice.notice_id) }),
  'userpage/pages/commercial/course': (s) => ({ id: String(s.courseType.coursetype_id), title: enc(s.courseType.type_name) }),
  'userpage/pages/commercial/courseDetail': (s) => ({ id: String(s.course.course_id) }),
  'userpage/pages/commercial/articleDetail': (s) => ({ id: String(s.article.article_id) }),
  'userpage/pages/travel_agent/get_card/get_card': () => ({ code: '1' }),
  'userpage/pages/search/search_result': () => ({ keyword: enc('丽江'), type: '1' }),
  'userpage/pages/hotPoints/hotPoints': () => ({ type: '1' }),
  // The order the signed-in pass places first (none signed out).
  'pages/pay/pay': (s) => (s.order ? { pay_money: String(s.order.pay_money), order_id: String(s.order.order_id), order_sn: s.order.order_number } : {}),
  'userpage/pages/order/orderDetail/orderDetail': (s) => (s.order ? { order_id: String(s.order.order_id) } : {}),
};

/** Texts a member must find, signed out and signed in; functions read the seed. */
const texts = {
  out: {
    'pages/index/index': (s) => ['搜索产品', s.nav.title, s.notice.title, s.sale.title, '精选产品', s.product.title],
    'pages/exchange/exchange': () => ['兑换须知', '立即兑换'],
    'pages/store/store': () => ['请开启定位', '美食'],
    'pages/store/storeList/storeList': (s) => [s.merchants.find((m) => m.regioncat.id === s.merchant.regioncat.id).name],
    'pages/product/product': (s) => ['热门推荐', s.product.title],
    'pages/user/user': () => ['立即登录', '我的服务'],
    'pages/login/login': () => ['账号登录', '验证码登录', '我已阅读并同意'],
    'pages/travel_detail/travel_detail': (s) => [s.product.title, '使用日期'],
    'pages/storeDetail/storeDetail': (s) => [s.merchant.name, '营业时间'],
    'pages/pay/pay_success': () => ['支付成功', '确认'],
    'userpage/pages/seckill/seckill': () => ['限时抢购', '¥'],
    'userpage/pages/search/search_result': (s) => [s.product.title],
    'userpage/pages/commercial/commercial': (s) => ['精选课程', s.course.title],
    'userpage/pages/notice_page/notice_detail': (s) => [s.notice.title],
  },
  in: {
    'pages/index/index': (s) => ['精选产品', s.product.title],
    'pages/user/user': () => ['推广达人', '推广员', '推广中心'],
    'pages/order/order': (s) => ['全部', '待付款', s.order.order_number],
    'pages/pay/pay': (s) => ['微信支付', s.order.order_number, String(s.order.pay_money)],
    'userpage/pages/order/orderDetail/orderDetail': (s) => [s.order.title, s.order.order_number],
    'pages/travel_detail/travel_detail': (s) => [s.product.title],
    'userpage/pages/travel_agent/get_card/get_card': () => ['悦途游畅游卡', '确认激活'],
    'userpage/pages/promote/promote': () => ['推广达人', '累计收益(元)', '申请提现'],
    'userpage/pages/commercial/commercial': (s) => ['精选课程', s.course.title],
    'userpage/pages/user/userinfo/userinfo': () => ['138****0002', '王推广'],
    'userpage/pages/user/travel_money/travel_money': () => ['开户赠送旅游金'],
    'userpage/pages/promote/my_team/my_team': () => ['旅行者小游'],
  },
};

export function pagesSuite(build) {
  let rt;
  let seed;
  beforeAll(async () => {
    rt = await startMiniProgram({ build });
    seed = await seedRecords(rt);
  });
  afterAll(() => rt?.close());

  // The page list is read from the build at collection time, so a page added to the app is covered.
  const appJson = JSON.parse(fs.readFileSync(path.join(builds[build], 'app.json'), 'utf8'));
  const routes = [...appJson.pages, ...(appJson.subPackages ?? []).flatMap((p) => p.pages.map((page) => `${p.root.replace(/\/$/, '')}/${page}`))];

  async function mountClean(route, who) {
    const from = rt.problems.length;
    const outside = rt.wx.__record.outside.length;
    rt.open(route, queries[route]?.(seed) ?? {});
    await rt.settle();
    expect(rt.since(from).map((p) => `${p.kind}: ${p.text}`), `${route} (${who})`).toEqual([]);
    expect(rt.wx.__record.outside.slice(outside), `${route} asked another host`).toEqual([]);
    const text = rt.text();
    for (const t of texts[who][route]?.(seed) ?? []) expect(text, `${route} (${who}) shows "${t}"`).toContain(t);
    return text;
  }

  describe('signed out', () => {
    it.each(routes)('%s', async (route) => {
      await mountClean(route, 'out');
    });
  });

  describe('signed in (the demo promoter)', () => {
    beforeAll(async () => {
      const token = await signIn(rt, '13800000002');
      // An unpaid order of a ticket that asks for no traveller, for the cashier and the order pages.
      const ticket = (await rt.api('api/Cooperater.Product/detail', { goods_id: 52 })).data;
      const placed = await rt.api(
        'api/User.Order/add_order',
        { product_id: ticket.id, num: 1, origin: 'app', departure_date: ticket.pricelist[0].departure_date, current_tourist: '[]' },
        token,
      );
      if (placed.status !== 200) throw new Error(`the order was refused: ${placed.info}`);
      seed.order = { ...placed.data, title: ticket.title };
    });
    it.each(routes)('%s', async (route) => {
      await mountClean(route, 'in');
    });
  });
}
