/*
 * Holds the demo rows as plain arrays and inserts them into the content tables. The arrays carry
 * fixed ids because rows refer to each other by number; the insert function fills in what they
 * leave out, such as source, order and creation time. Times are counted back from the moment of
 * seeding, so the lists have a definite newest-first order. A second run would offer the same ids
 * again, so the tables are expected to be empty.
 */
import type { SeedContext } from '../../core/module';
import './schema';
import { demoPicture } from '../../core/demoPictures';

/** Demo content for the home tab and the article pages. Ids are fixed. */

const link = (url: string) => JSON.stringify({ url });

/**
 * `sort` starts again within each type because the list orders by type first: the ids come out as
 * 1, 2, 3, 4, 7, 5, 6. An empty `linkurl` reaches the client as null. `params` starts with a
 * question mark, unlike `prames` in the navigation entries. No period is given, so the column
 * defaults of 0 leave these banners unbounded.
 */
export const BANNERS = [
  { id: 1, type: 1, image: '/static/demo/banner1.svg', linkurl: link('/pages/product/productList'), params: '?title=温泉度假&type=7', sort: 1 },
  { id: 2, type: 1, image: '/static/demo/banner2.svg', linkurl: link('/userpage/pages/seckill/seckill'), params: '', sort: 2 },
  { id: 3, type: 1, image: '/static/demo/banner3.svg', linkurl: link('/pages/product/productList'), params: '?title=亲子乐园&type=6', sort: 3 },
  { id: 4, type: 1, image: '/static/demo/banner4.svg', linkurl: '', params: '', sort: 4 },
  { id: 5, type: 3, image: '/static/demo/p7.svg', linkurl: '', params: '', sort: 1 },
  { id: 6, type: 3, image: '/static/demo/p11.svg', linkurl: '', params: '', sort: 2 },
  // Other types are kept by the server for other screens; the home tab drops them.
  { id: 7, type: 2, image: '/static/demo/p3.svg', linkurl: '', params: '', sort: 1 },
];

/**
 * The ids also set the display order, because seeding copies each id into `sort`. Entry 7 has no
 * link, and its `prames` holds a message instead of a query. Entry 8 opens article 10, so that id
 * must exist in `ARTICLES`.
 */
export const NAVBARS = [
  { id: 1, title: '周边游', image: '/static/demo/nav1.svg', linkurl: link('/pages/product/productList'), prames: 'title=周边游&type=2' },
  { id: 2, title: '国内长线', image: '/static/demo/nav2.svg', linkurl: link('/pages/product/productList'), prames: 'title=国内长线&type=3' },
  { id: 3, title: '出境游', image: '/static/demo/nav3.svg', linkurl: link('/pages/product/productList'), prames: 'title=出境游&type=4' },
  { id: 4, title: '景区门票', image: '/static/demo/nav4.svg', linkurl: link('/pages/product/productList'), prames: 'title=景区门票&type=5' },
  { id: 5, title: '亲子乐园', image: '/static/demo/nav5.svg', linkurl: link('/pages/product/productList'), prames: 'title=亲子乐园&type=6' },
  { id: 6, title: '温泉度假', image: '/static/demo/nav6.svg', linkurl: link('/pages/product/productList'), prames: 'title=温泉度假&type=7' },
  { id: 7, title: '签证办理', image: '/static/demo/nav7.svg', linkurl: '', prames: '签证服务即将上线，敬请期待' },
  { id: 8, title: '旅行攻略', image: '/static/demo/nav8.svg', linkurl: link('/pages/newsList/newsDetail/newsDetail'), prames: 'id=10' },
  { id: 9, title: '线下门店', image: '/static/demo/nav9.svg', linkurl: link('/pages/store/store'), prames: '' },
  { id: 10, title: '商学院', image: '/static/demo/nav11.svg', linkurl: link('/userpage/pages/commercial/commercial'), prames: '' },
];

/**
 * Each tuple is a name, a type and a picture key for `demoPicture`. The casts are needed because
 * the mixed arrays widen every element to string or number. Id and order both come from the
 * position, so 泰国, seventh in the list, gets 7 for both; a place inserted earlier would renumber
 * those after it.
 */
export const DESTINATIONS = [
  ['三亚', 1, 'water-2'], ['丽江', 1, 'city-2'], ['九寨沟', 1, 'water-1'], ['西安', 1, 'city-3'], ['桂林', 1, 'water-3'], ['张家界', 1, 'mountain-3'],
  ['泰国', 2, 'city-3'], ['日本', 2, 'mountain-1'], ['新加坡', 2, 'city-1'], ['马尔代夫', 2, 'water-2'],
].map(([key_word, type, pic], i) => ({ id: i + 1, type: type as number, image: demoPicture(pic as string), key_word: key_word as string, sort: i + 1 }));

/**
 * Wraps each line in its own paragraph: 'a' and 'b' give <p>a</p><p>b</p>. Nothing is escaped, so
 * a line containing < or & is taken as HTML.
 */
const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/** Articles 1..9 are the app's fixed texts; 10..14 news (category 1); 20.. questions (category 2). */
export const ARTICLES: { id: number; cat_id: number; title: string; content: string; image?: string; video?: string; type?: number }[] = [
  { id: 1, cat_id: 0, title: '入驻协议', content: para('欢迎申请成为悦途游会员。', '一、会员应遵守平台规则，诚信推广。', '二、会员权益以平台公布为准。', '三、本协议自会员支付成功之日起生效。') },
  { id: 2, cat_id: 0, title: '隐私政策', content: para('悦途游重视您的隐私。', '我们仅在提供服务所必需的范围内收集您的手机号、位置信息和出行人信息。', '您的信息不会出售给任何第三方。') },
  { id: 3, cat_id: 0, title: '用户服务协议', content: para('本协议是您与悦途游之间关于使用本服务的约定。', '注册即表示您同意本协议的全部条款。') },
  { id: 4, cat_id: 0, title: '注销协议', content: para('账号注销后，账号内的余额、旅游金与权益将一并清除且无法恢复。', '请在注销前确认已处理完全部订单。') },
  { id: 5, cat_id: 0, title: '兑换须知', content: para('1. 旅游金可兑换专区内的全部产品。', '2. 兑换成功后不支持退回旅游金。', '3. 出行人年龄需符合产品要求。') + '<p><img src="/static/demo/p9.svg" style="width:900px" alt="兑换说明"></p>' },
  { id: 6, cat_id: 0, title: '合作专区', content: para('欢迎旅行社、景区、酒店与我们合作。', '合作热线：400-000-0000。') + '<img src="/static/demo/p15.svg" alt="合作伙伴">' },
  { id: 7, cat_id: 0, title: '关于悦途游', content: para('悦途游是一家专注会员制旅游的服务平台，为会员甄选优质线路与景区门票。') },
  { id: 8, cat_id: 0, title: '会员权益说明', content: para('推广员享产品会员价与分享佣金；旅游卡代理可发放旅游卡。') },
  { id: 9, cat_id: 0, title: '门店入驻协议', content: para('一、入驻门店须提供真实有效的营业资质。', '二、门店应保证商品与服务质量。', '三、平台按约定结算门店收入。') },
  { id: 10, cat_id: 1, title: '冬季旅行攻略：十个温泉胜地', image: '/static/demo/p6.svg', content: para('冬天最适合泡温泉。') + '<p><img src="/static/demo/p2.svg" style="width:1200px;height:800px" alt="温泉"></p>' + para('花水湾、海螺沟……一起出发吧。') },
  { id: 11, cat_id: 1, title: '带孩子出游的八个小建议', image: '/static/demo/p8.svg', content: para('提前规划行程，准备常用药品。') },
  { id: 12, cat_id: 1, title: '春节出境游提前预订指南', image: '/static/demo/p12.svg', content: para('热门目的地机位紧张，建议提前两个月预订。') },
  { id: 13, cat_id: 1, title: '成都周边一日游推荐', image: '/static/demo/p13.svg', content: para('青城山、都江堰、黄龙溪，一日往返。') },
  { id: 14, cat_id: 1, title: '悦途游会员日活动公告', image: '/static/demo/p14.svg', content: para('每月18日会员日，精选产品限时特惠。') },
  ...[
    '如何成为推广员？',
    '旅游金如何获得与使用？',
    '订单支付后可以退款吗？',
    '出行人信息填写错误怎么办？',
    '儿童票的标准是什么？',
    '如何激活旅游卡？',
    '佣金什么时候到账？',
    '提现需要多久到账？',
    '为什么需要实名认证？',
    '门店买单如何使用？',
    '如何联系客服？',
    '忘记密码怎么办？',
  ].map((title, i) => ({ id: 20 + i, cat_id: 2, title, content: para(`${title}`, '您可以在“我的”页面找到相关入口，或联系在线客服获取帮助。') })),
];

/**
 * `articletype_id` is left out, so the column default of 1 applies to all of these. The content is
 * written directly as HTML rather than through `para`.
 */
export const COLLEGE_ARTICLES = [
  { id: 1, title: '如何做好旅游产品的朋友圈推广', image: '/static/demo/p16.svg', content: '<p>推广的第一步是了解产品。</p><img src="/static/demo/p17.svg" alt="朋友圈推广示例"><P>选择合适的发布时间。</P>' },
  { id: 2, title: '新手推广员的第一周', image: '/static/demo/p18.svg', content: '<p>完善资料、学习课程、分享第一个产品。</p><video src="/static/demo/none.mp4"></video>' },
  { id: 3, title: '旅游卡代理业务介绍', image: '/static/demo/p19.svg', content: '<p>旅游卡是会员的出行福利。</p>' },
];

/**
 * Runs the inserts one after another without opening a transaction. If one fails, the earlier rows
 * stay unless the caller's `db` is itself a transaction.
 */
export async function seedContent({ db, now }: SeedContext): Promise<void> {
  await db.insertInto('banners').values(BANNERS.map((b) => ({ ...b, source: 1 }))).execute();
  // Takes the order from the id, since the entries carry no `sort` of their own.
  await db.insertInto('navbars').values(NAVBARS.map((n) => ({ ...n, source: 1, sort: n.id }))).execute();
  await db.insertInto('destinations').values(DESTINATIONS).execute();
  // Makes 25 notices, which fill three pages at the default limit of 10. Titles repeat every five,
  // with an issue number from the sixth on: i = 12 takes the third title and adds 第3期. Pictures
  // run from p1 to p24, then i = 24 uses p1 again. The first notice is an hour old and each next
  // one a day older, so newest first is also id order.
  const notices = Array.from({ length: 25 }, (_, i) => ({
    id: i + 1,
    title:
      ['悦途游会员日：精选线路限时特惠', '春节假期出行须知', '旅游卡兑换专区上新', '关于系统升级维护的通知', '推广员佣金结算规则调整'][i % 5] +
      (i >= 5 ? `（第${Math.floor(i / 5) + 1}期）` : ''),
    content: para('尊敬的会员：', '感谢您一直以来的支持。详情请见活动页面。') + `<p><img src="/static/demo/p${(i % 24) + 1}.svg" style="width:800px" alt="公告配图"></p>`,
    create_time: now - i * 86400 - 3600,
  }));
  await db.insertInto('notices').values(notices).execute();
  // The defaults come before the spread so that an article's own picture replaces the empty one;
  // the other way round, every picture would be blanked. Age grows by two hours per id, so article
  // 10 is 20 hours old.
  await db
    .insertInto('articles')
    .values(ARTICLES.map((a) => ({ image: '', video: '', type: 0, ...a, create_time: now - a.id * 7200 })))
    .execute();
  // One day older per id, so the first entry is the newest.
  await db
    .insertInto('college_articles')
    .values(COLLEGE_ARTICLES.map((a) => ({ ...a, create_time: now - a.id * 86400 })))
    .execute();
}
