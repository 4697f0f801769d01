/**
 * Writes the demo itinerary documents that the seeded routes link as their "行程说明":
 *   npx tsx server/scripts/itineraries.ts
 * (server/public/static/demo/itinerary.pdf for domestic routes, itinerary-intl.pdf for routes abroad).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { textPdf } from '../src/modules/contract/pdf';

/**
 * Resolved from this module's own location, so the command works from whatever folder it is
 * started in. The folder must already exist: nothing here creates it, and the write below throws
 * without it.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/static/demo');
/**
 * A fixed moment in whole seconds (1704067200000 ms / 1000 = 1704067200), so the time given to
 * textPdf does not depend on when the script runs.
 */
const now = Math.floor(Date.UTC(2024, 0, 1) / 1000);

/**
 * Spread onto the end of both documents, so an edit here changes both PDFs. Headings and their
 * texts are entries of one flat list, and their order carries the structure.
 */
const common = [
  '【费用包含】',
  '往返大交通（飞机经济舱或高铁二等座，以出团通知为准）；行程所列景点首道门票；全程正规酒店标准双人间住宿；行程所列正餐（十人一桌，八菜一汤，不足十人菜量酌减）；当地空调旅游车；持证中文导游服务；旅行社责任险。',
  '【费用不含】',
  '单房差；行程外的自费项目及个人消费；因交通延误、天气等不可抗力原因产生的额外费用；旅游意外保险（建议游客自行购买）。',
  '【预订须知】',
  '请在出发前仔细核对出行人姓名与证件号码，出行当天携带本人有效证件原件。未满十八周岁的游客须由成人陪同出行。',
  '行程中的景点游览顺序、用餐及住宿地点，导游可在不减少景点的前提下根据实际情况调整。',
  '如遇台风、暴雨等不可抗力导致行程无法进行，旅行社将与游客协商调整或退还未产生的费用。',
  '【安全提示】',
  '请遵守景区规定，注意人身及财产安全；老人、儿童及身体不适者请量力而行；自由活动期间请结伴同行，保持手机畅通。',
];

const domestic = {
  title: '国内线路行程说明',
  subtitle: '悦途游 · 具体出发日期、航班及酒店以出团通知为准',
  paragraphs: [
    '第1天 出发地—目的地',
    '按约定时间在出发地集合，乘坐交通工具前往目的地。抵达后由导游接站，入住酒店休息。晚餐后可自由逛当地夜市，品尝地方特色小吃。',
    '第2天 经典景区游览',
    '早餐后前往当地核心景区，游览约四小时，专业讲解历史文化与自然风光。午餐品尝地方风味，下午游览古镇老街，感受当地人文风情。',
    '第3天 深度体验',
    '早餐后参加特色体验活动（非遗手作、茶园采茶或民俗表演，视季节而定），下午前往观景台观赏日落。晚餐后返回酒店。',
    '第4天 自由活动',
    '全天自由活动，可自行探索城市景点或选择导游推荐的自费项目。导游全程保持联系，为您提供出行建议。',
    '第5天 返程',
    '早餐后整理行李，根据返程时间送站，结束愉快的旅程。短线行程的最后一天按同样安排返程。',
    ...common,
  ],
};

/**
 * Unlike the domestic text, this one puts a section on passports and visas between the last day
 * and the shared terms.
 */
const intl = {
  title: '出境线路行程说明',
  subtitle: '悦途游 · 具体出发日期、航班及酒店以出团通知为准',
  paragraphs: [
    '第1天 国内—目的地',
    '按约定时间在国际机场集合，领队协助办理出境及登机手续，搭乘国际航班飞往目的地。抵达后导游接机，入住酒店。',
    '第2天 城市观光',
    '早餐后游览城市地标，参观当地博物馆与历史街区，午餐享用当地特色料理，下午前往购物区自由活动。',
    '第3天 海岛或自然风光',
    '早餐后前往海岛或国家公园，体验浮潜、徒步等户外项目（视天气而定），傍晚返回酒店。',
    '第4天 文化体验',
    '参观当地传统村落，体验民俗活动，晚上欣赏特色演出。',
    '第5天 自由活动',
    '全天自由活动，领队可协助预订当地一日游项目。',
    '第6天 返程',
    '早餐后前往机场，搭乘国际航班返回国内，结束愉快的旅程。',
    '【证件须知】',
    '请确认护照有效期在出发日期后六个月以上并有足够空白页；签证或入境许可由旅行社统一办理，请按要求提供资料。',
    ...common,
  ],
};

// `as const` keeps each pair a tuple; without it, `file` and `d` would both be typed as string or
// document.
for (const [file, d] of [['itinerary.pdf', domestic], ['itinerary-intl.pdf', intl]] as const) {
  const bytes = await textPdf({ ...d, footer: d.title, now });
  // Replaces the file of an earlier run.
  fs.writeFileSync(path.join(out, file), bytes);
  console.log(file, bytes.length, 'bytes');
}
