/**
 * The demo data's pictures, by what they show. The drawings are SVG files under
 * public/static/demo/, written by scripts/draw-demo.mjs (npm run assets); each name here is one.
 */

/** The address of a demo picture. */
export const demoPicture = (name: string) => `/static/demo/${name}.svg`;

/** The n-th of a list of pictures, round and round. */
export const nthPicture = (pics: readonly string[], n: number) => demoPicture(pics[((n % pics.length) + pics.length) % pics.length]);

/** Pictures of the ten scenic spots (merchants 1–10, in that order), the cover first. */
export const SPOT_PICTURES: readonly (readonly string[])[] = [
  ['mountain-2', 'mountain-1', 'mountain-3'], // 青城山
  ['water-3', 'water-1', 'mountain-2'], // 都江堰景区
  ['park-1', 'city-1'], // 成都欢乐谷
  ['panda-1', 'mountain-2'], // 熊猫基地
  ['water-4', 'water-2'], // 海昌极地海洋公园
  ['spa-1', 'mountain-1'], // 花水湾温泉
  ['mountain-1', 'mountain-3'], // 西岭雪山
  ['city-2', 'water-3'], // 黄龙溪古镇
  ['city-2', 'show-1', 'food-sichuan'], // 宽窄巷子
  ['mountain-2', 'mountain-1', 'city-3'], // 峨眉山景区
];

/** Pictures of a shop by its store category. */
export const SHOP_PICTURES: Readonly<Record<number, readonly string[]>> = {
  21: ['food-hotpot', 'food-skewer'], // 火锅
  22: ['food-sichuan', 'food-dumpling'], // 川菜
  3: ['hotel-1', 'hotel-2', 'hotel-3'], // 酒店住宿
  4: ['show-1', 'city-1'], // 休闲娱乐
  41: ['spa-1', 'hotel-2'], // 温泉足浴
};
