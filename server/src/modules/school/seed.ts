/*
 * Fills the school's tables with demo content. The constants hold courses, articles and materials
 * in a short form, and seedSchool expands them into full rows: ids come from list positions, media
 * names become URLs, and dates are counted back from the given time. Types and tags carry fixed
 * ids because the lists below refer to them by number. Inserts run parent first, and one value is
 * read from disk, the size of each downloadable file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedContext } from '../../core/module';
import './schema';

/** The school's demo media, served from /static/school/ (drawn by scripts/draw-school-media.mjs). */
export const MEDIA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public/static/school');
/**
 * Gives the URL a browser asks for, not a disk path: M('course-1.jpg') is
 * '/static/school/course-1.jpg'. For reading the file itself, fileSize joins the bare name to
 * MEDIA_DIR instead.
 */
const M = (file: string) => `/static/school/${file}`;
/**
 * In seconds, so the `now` handed to the seed has to be in seconds too.
 */
const DAY = 86400;

/** "12.5KB", "1.2MB": a file's size as the material list shows it. */
export function sizeText(bytes: number): string {
  // Units are 1024-based with one decimal: 1536 bytes give "1.5KB", 1572864 give "1.5MB", and an
  // empty file "0.0KB". Exactly 1048576 bytes already counts as "1.0MB".
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
}
function fileSize(file: string): string {
  // statSync throws when the file is absent, for example before the media have been drawn. The
  // blank text returned then lets seeding go on, and the material simply shows no size.
  try {
    return sizeText(fs.statSync(path.join(MEDIA_DIR, file)).size);
  } catch {
    return '';
  }
}

/**
 * The ids are written out because COURSE_TAGS points at them through coursetype_id; renumbering
 * one list means renumbering the other.
 */
export const COURSE_TYPES = [
  { id: 1, type_name: '推广技巧', sort: 1 },
  { id: 2, type_name: '产品知识', sort: 2 },
  { id: 3, type_name: '新手入门', sort: 3 },
];

/**
 * sort starts again at 1 within each course type, so it orders tags inside their type and not
 * across the whole list. The ids are what `tag` in COURSES refers to.
 */
export const COURSE_TAGS = [
  { id: 1, coursetype_id: 1, tag_name: '朋友圈推广', sort: 1 },
  { id: 2, coursetype_id: 1, tag_name: '社群运营', sort: 2 },
  { id: 3, coursetype_id: 2, tag_name: '线路产品', sort: 1 },
  { id: 4, coursetype_id: 2, tag_name: '景区门票', sort: 2 },
  { id: 5, coursetype_id: 3, tag_name: '平台规则', sort: 1 },
  { id: 6, coursetype_id: 3, tag_name: '收益提现', sort: 2 },
];

/**
 * Each entry has exactly the three lecturer columns of a course row, so it can be spread straight
 * into the insert. `none` supplies empty strings for courses that name no lecturer, as the row
 * type allows neither null nor a gap.
 */
const LECTURERS = {
  li: { lecturer_name: '李晓雯', lecturer_image: M('lecturer-1.png'), lecturer_about: '悦途游金牌推广导师，带领团队三年服务会员两万余人，擅长朋友圈内容策划与社群转化。' },
  wang: { lecturer_name: '王志远', lecturer_image: M('lecturer-2.png'), lecturer_about: '十年旅游行业经验，熟悉国内长线与出境产品，负责推广员产品培训。' },
  none: { lecturer_name: '', lecturer_image: '', lecturer_about: '' },
};

/**
 * Wraps each argument in its own paragraph with nothing between them: p('a', 'b') gives
 * '<p>a</p><p>b</p>'. Images are joined on outside the call so that they don't land inside a
 * paragraph.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * Setting `video` to N makes it a video course that takes both its film and its cover from
 * course-N, so `image` and `cover` only matter when it is left out. `tag` must be an id from
 * COURSE_TAGS.
 */
interface CourseSeed {
  tag: number;
  title: string;
  video?: 1 | 2 | 3;
  image?: string;
  cover?: string;
  source?: string;
  lecturer?: keyof typeof LECTURERS;
  recommend?: boolean;
  reads?: number;
  body: string;
}

/** Video courses play course-N.mp4; article courses show their picture. */
const COURSES: CourseSeed[] = [
  { tag: 1, title: '朋友圈推广三步法：选品、文案与配图', video: 1, source: '悦途游商学院', lecturer: 'li', recommend: true, reads: 1268, body: p('第一步，选一款你自己愿意去的产品；第二步，一句话写清亮点与价格；第三步，配一张清晰的主图。') },
  { tag: 1, title: '一张好海报胜过十句话', image: M('banner-3.jpg'), cover: M('banner-3.jpg'), source: '悦途游商学院', lecturer: 'li', recommend: true, reads: 856, body: p('海报要素：主题、价格、二维码。', '在“素材下载”里可以找到每周更新的海报。') + `<img src="${M('poster-hotspring.jpg')}" style="width:540px;height:960px" alt="温泉海报">` + p('配上你自己的邀请码再发布，新会员会记在你的名下。') },
  { tag: 1, title: '发圈的最佳时间段', image: '/static/demo/p16.svg', cover: '/static/demo/p16.svg', source: '推广部', recommend: true, reads: 432, body: p('早上 7:30-8:30、午间 12:00-13:00、晚上 20:00-22:00 是浏览高峰。') },
  { tag: 1, title: '用客户的照片讲故事', image: '/static/demo/p17.svg', cover: '/static/demo/p17.svg', source: '推广部', reads: 301, body: p('出行回来的客户照片是最有说服力的素材，发布前记得征得客户同意。') },
  { tag: 1, title: '朋友圈文案十个模板', image: '/static/demo/p18.svg', cover: '/static/demo/p18.svg', source: '', reads: 275, body: p('“周末不想宅？青城山一日游，会员价168元起。”') },
  { tag: 1, title: '旅游卡销售话术：开场与成交', video: 3, source: '', lecturer: 'wang', recommend: true, reads: 512, body: p('先说明包含的服务，再对比门市价，最后给出会员价。') },
  { tag: 1, title: '节假日推广日历', image: '/static/demo/p19.svg', cover: '/static/demo/p19.svg', source: '推广部', reads: 198, body: p('春节、五一、暑期、国庆是四大旺季，提前一个月开始预热。') },
  { tag: 1, title: '短视频也能带来订单', video: 2, source: '悦途游商学院', recommend: true, reads: 640, body: p('15秒内讲清一个目的地：一个画面、一句话、一个价格。') },
  { tag: 1, title: '避免刷屏：每天发几条合适', image: '/static/demo/p20.svg', cover: '/static/demo/p20.svg', source: '推广部', reads: 166, body: p('每天一到两条为宜，内容要有变化。') },
  { tag: 1, title: '评论区互动的技巧', image: '/static/demo/p21.svg', cover: '/static/demo/p21.svg', source: '', reads: 143, body: p('及时回复每一条评论，把咨询引导到私聊。') },
  { tag: 1, title: '朋友圈推广的常见误区', image: '/static/demo/p22.svg', cover: '/static/demo/p22.svg', source: '推广部', reads: 120, body: p('只发广告、不说价格、图片模糊，是最常见的三个误区。') },
  { tag: 1, title: '复盘：一条爆款朋友圈的诞生', video: 1, source: '悦途游商学院', lecturer: 'li', reads: 388, body: p('从选题到发布，完整复盘一条带来二十单的朋友圈。') },
  { tag: 2, title: '社群运营入门：建群与激活', video: 2, source: '悦途游商学院', lecturer: 'li', recommend: true, reads: 734, body: p('建群前想清楚：这个群为谁服务、提供什么价值。') },
  { tag: 2, title: '群规怎么定才不招人烦', image: '/static/demo/p23.svg', cover: '/static/demo/p23.svg', source: '推广部', recommend: true, reads: 215, body: p('群规三条足矣：不刷屏、不拉人、有问题找群主。') },
  { tag: 2, title: '群内秒杀活动的组织', image: '/static/demo/p24.svg', cover: '/static/demo/p24.svg', source: '', reads: 187, body: p('提前预告、准时开始、及时公布结果。') },
  { tag: 3, title: '国内长线产品怎么讲', video: 3, source: '产品部', lecturer: 'wang', recommend: true, reads: 402, body: p('讲行程亮点、住宿标准和出发日期，三件事讲清楚客户就放心了。') },
  { tag: 3, title: '出境游的证件与签证', image: '/static/demo/p12.svg', cover: '/static/demo/p12.svg', source: '产品部', lecturer: 'wang', recommend: true, reads: 356, body: p('护照有效期须在六个月以上；签证办理时间以产品详情为准。') },
  { tag: 4, title: '景区门票的使用规则', image: '/static/demo/p4.svg', cover: '/static/demo/p4.svg', source: '产品部', recommend: true, reads: 298, body: p('门票下单后凭核销码入园，部分景区需提前一天预约。') },
  { tag: 4, title: '儿童票与优惠票', image: '', cover: '/static/demo/p5.svg', source: '产品部', reads: 176, body: p('儿童票标准以景区公示为准，一般为身高1.2米至1.5米。') },
  { tag: 5, title: '推广员的权益与规则', image: '/static/demo/p1.svg', cover: '/static/demo/p1.svg', source: '悦途游', recommend: true, reads: 980, body: p('推广员享会员价购买与分享佣金，须遵守平台推广规范。') },
  { tag: 5, title: '旅游卡代理须知', video: 3, source: '悦途游', lecturer: 'wang', reads: 455, body: p('旅游卡代理可发放旅游卡并管理下级代理。') },
  { tag: 6, title: '佣金从哪里来、何时到账', image: '/static/demo/p2.svg', cover: '/static/demo/p2.svg', source: '财务部', reads: 612, body: p('订单完成后，佣金计入收益，可在“我的收益”中查看。') },
  { tag: 6, title: '实名认证与提现', video: 2, source: '财务部', reads: 530, body: p('完成实名认证并绑定银行卡后即可申请提现，提现手续费以页面显示为准。') },
];

/**
 * Position decides id, sort and age: the first question gets id 1 and the newest date. Adding one
 * also shifts the ids of the tutorials, which are numbered after the questions.
 */
const QUESTIONS = [
  '如何成为推广员？',
  '推广员的佣金怎么计算？',
  '客户下单后我在哪里看到？',
  '为什么客户没有记在我的名下？',
  '旅游卡怎么激活？',
  '旅游金可以提现吗？',
  '订单可以改期吗？',
  '出行人信息填错了怎么办？',
  '提现多久到账？',
  '如何修改绑定的银行卡？',
  '素材可以修改后再发布吗？',
  '课程可以反复观看吗？',
];

/**
 * Here type 1 means a video article and 0 a picture article, unlike the courses, where filetype
 * uses 1 and 2.
 */
const TUTORIALS: { title: string; type: 0 | 1; image?: string; video?: string; body: string }[] = [
  {
    title: '三分钟学会下单',
    type: 0,
    image: M('banner-1.jpg'),
    body: p('打开产品详情，选择出发日期与人数，填写出行人后提交订单并支付。') + `<img src="${M('course-2.jpg')}" alt="下单示意">` + p('支付成功后，可在“我的订单”里查看核销码。'),
  },
  { title: '如何生成自己的邀请海报', type: 0, image: M('poster-invite.jpg'), body: p('进入“推广中心”，点击“邀请海报”，保存到相册后即可分享。') },
  { title: '视频教程：下载素材并发布', type: 1, video: M('course-2.mp4'), image: M('course-2.jpg'), body: p('在“素材下载”中选择素材，点击“下载”，图片和视频会保存到相册。') },
  { title: '如何申请提现', type: 0, image: M('banner-2.jpg'), body: p('在“我的收益”中点击“提现”，输入金额并确认。') },
];

export const SOURCE_TYPES = [
  { id: 1, type_name: '海报', sort: 1 },
  { id: 2, type_name: '视频', sort: 2 },
  { id: 3, type_name: '文档', sort: 3 },
];

/**
 * `file` is what gets downloaded and `image` what is shown for it. Posters leave `image` out and
 * serve as their own picture; films and documents name a separate one, since an mp4 or pdf can't
 * stand in for an image.
 */
const SOURCES: { type: number; name: string; file: string; image?: string; count: number }[] = [
  { type: 1, name: '春季踏青季海报', file: 'poster-spring.jpg', count: 126 },
  { type: 1, name: '冬日温泉海报', file: 'poster-hotspring.jpg', count: 98 },
  { type: 1, name: '亲子乐园海报', file: 'poster-family.jpg', count: 87 },
  { type: 1, name: '旅游卡宣传海报', file: 'poster-card.png', count: 203 },
  { type: 1, name: '会员日海报', file: 'poster-member.png', count: 64 },
  { type: 1, name: '邀请好友海报', file: 'poster-invite.jpg', count: 311 },
  { type: 1, name: '商学院开学横幅', file: 'banner-1.jpg', count: 12 },
  { type: 2, name: '跟着悦途游去旅行（宣传短片）', file: 'promo-video.mp4', image: 'course-1.jpg', count: 45 },
  { type: 2, name: '旅游卡销售话术示范', file: 'course-3.mp4', image: 'course-3.jpg', count: 38 },
  { type: 3, name: '推广员手册', file: 'handbook.pdf', image: 'doc-pdf.png', count: 57 },
  { type: 3, name: '产品价目表', file: 'price-list.xlsx', image: 'doc-xlsx.png', count: 21 },
];

/**
 * Builds the {url} JSON that the linkurl column holds; a banner without a link stores '' instead
 * of calling this.
 */
const link = (url: string) => JSON.stringify({ url });

/**
 * Meant for empty tables: rows go in with fixed ids and no conflict handling, so a second run
 * would collide with the first. The inserts are awaited one by one because later rows refer to
 * earlier ones.
 */
export async function seedSchool({ db, now }: SeedContext): Promise<void> {
  // The constants leave state out, so it is added here, as the row type requires it.
  await db.insertInto('course_types').values(COURSE_TYPES.map((t) => ({ ...t, state: 1 }))).execute();
  await db.insertInto('course_tags').values(COURSE_TAGS.map((t) => ({ ...t, state: 1 }))).execute();
  // The first course has video 1, so it gets cover course-1.jpg, video course-1.mp4, an empty
  // image and filetype 1. The third has no video, so it keeps its own picture, gets filetype 2 and
  // is dated now - 172800. All share sort 0, which leaves publish_time to tell them apart.
  await db
    .insertInto('courses')
    .values(
      COURSES.map((c, i) => ({
        id: i + 1,
        coursetag_id: c.tag,
        title: c.title,
        cover: c.video ? M(`course-${c.video}.jpg`) : c.cover ?? '',
        source: c.source ?? '',
        filetype: c.video ? 1 : 2,
        video: c.video ? M(`course-${c.video}.mp4`) : '',
        image: c.video ? '' : c.image ?? '',
        content: c.body,
        ...LECTURERS[c.lecturer ?? 'none'],
        is_recommend: c.recommend ? 1 : 0,
        read_num: c.reads ?? 0,
        // Newest first in the lists: the first course was published today, each next one a day earlier.
        publish_time: now - i * DAY,
        sort: 0,
        state: 1,
      })),
    )
    .execute();

  // These two ids are repeated as literals in the articletype_id values of the next insert.
  await db.insertInto('school_article_types').values([{ id: 1, type_name: '常见问题' }, { id: 2, type_name: '使用教程' }]).execute();
  // With 12 questions, the tutorials get ids 13 to 16, which keeps ids unique across both lists.
  // sort and create_time start afresh for the tutorials, so they order articles within one type
  // only. A question's body repeats its title, followed by a shared closing paragraph.
  await db
    .insertInto('school_articles')
    .values([
      ...QUESTIONS.map((title, i) => ({
        id: i + 1,
        articletype_id: 1,
        title,
        type: 0,
        video: '',
        image: '',
        content: p(title, '您可以在“我的”页面找到相关入口；仍有疑问请联系在线客服。'),
        sort: i + 1,
        state: 1,
        create_time: now - i * DAY,
      })),
      ...TUTORIALS.map((t, i) => ({
        id: QUESTIONS.length + i + 1,
        articletype_id: 2,
        title: t.title,
        type: t.type,
        video: t.video ?? '',
        image: t.image ?? '',
        content: t.body,
        sort: i + 1,
        state: 1,
        create_time: now - i * DAY,
      })),
    ])
    .execute();

  await db.insertInto('source_types').values(SOURCE_TYPES).execute();
  // share_size is measured once, at seeding; replacing a file afterwards leaves the old text in
  // the row.
  await db
    .insertInto('sources')
    .values(
      SOURCES.map((s, i) => ({
        id: i + 1,
        sourcetype_id: s.type,
        source_name: s.name,
        source_image: M(s.image ?? s.file),
        source_link: M(s.file),
        share_size: fileSize(s.file),
        source_count: s.count,
        sort: i + 1,
        state: 1,
        create_time: now - i * DAY,
      })),
    )
    .execute();

  // The three rows cover different forms of target: a page address in prames, a value in prames
  // with a page in linkurl, and the word none with no link.
  await db
    .insertInto('school_banners')
    .values([
      { id: 1, type: 5, image: M('banner-1.jpg'), prames: M('intro.html'), linkurl: '', sort: 1, state: 1 },
      { id: 2, type: 5, image: M('banner-2.jpg'), prames: '6', linkurl: link('/userpage/pages/commercial/courseDetail'), sort: 2, state: 1 },
      { id: 3, type: 5, image: M('banner-3.jpg'), prames: 'none', linkurl: '', sort: 3, state: 1 },
    ])
    .execute();
}
