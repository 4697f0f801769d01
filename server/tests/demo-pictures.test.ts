/*
 * Starts one server for the whole file, asks its API for store categories, merchants, destinations
 * and products, and judges the picture addresses in the answers. Each address goes through
 * `drawing`, which checks it against the files on disk and gives back the drawing's name. Where
 * only the sort of picture matters, `kind` shortens that name further. No test uses another's
 * result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

/**
 * The demo data's pictures show what they stand for: a hot-pot category a pot, a mountain a
 * mountain, a hotel a hotel; and every picture named is a file the server has.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const demoDir = path.resolve(__dirname, '../public/static/demo');
/** The drawing a picture address names ("food-hotpot" for …/static/demo/food-hotpot.svg). */
const drawing = (url: string) => {
  // Anchored at the end only: an address with or without a host passes, one with a query string
  // after `.svg` does not.
  const m = /\/static\/demo\/([\w-]+)\.svg$/.exec(url);
  expect(m, url).not.toBeNull();
  expect(fs.existsSync(path.join(demoDir, `${m![1]}.svg`)), url).toBe(true);
  return m![1];
};
/**
 * Takes off the last dash and word only, so 'mountain-2' gives 'mountain' and 'food-hotpot' gives
 * 'food'.
 */
const kind = (url: string) => drawing(url).replace(/-\w+$/, '');

describe('demo pictures', () => {
  it('each store category has its own mark', async () => {
    const cats = (await s.post('api/Region.Region/region_cat_list')).data as { name: string; image: string; children?: { key: string; image: string }[] }[];
    const byName = new Map<string, string>();
    for (const c of cats) {
      byName.set(c.name, drawing(c.image));
      for (const k of c.children ?? []) byName.set(k.key, drawing(k.image));
    }
    expect(Object.fromEntries(byName)).toMatchObject({ 火锅: 'cat-hotpot', 川菜: 'cat-sichuan', 自然风光: 'cat-nature' });
    // As many different drawings as entries means that no two categories, top or child, share one.
    expect(new Set(byName.values()).size).toBe(byName.size);
  });

  it.each([
    // [merchant, the kind of its pictures]
    [1, 'mountain'], // 青城山
    [2, 'water'], // 都江堰景区
    [7, 'mountain'], // 西岭雪山
    [11, 'food'], // 小龙坎火锅
    [14, 'food'], // 陈麻婆豆腐
    [19, 'hotel'], // 锦江宾馆
  ])('merchant %i shows %s pictures', async (id, expected) => {
    const d = (await s.post('api/Region.Region/detail', { region_id: id })).data;
    expect(kind(d.image)).toBe(expected);
  });

  it('a hot destination shows its kind of place', async () => {
    const places = (await s.post('api/Travel.PopularDestinations/index')).data as { key_word: string; image: string }[];
    const kinds = Object.fromEntries(places.map((p) => [p.key_word, kind(p.image)]));
    expect(kinds).toMatchObject({ 三亚: 'water', 九寨沟: 'water', 西安: 'city', 张家界: 'mountain', 日本: 'mountain' });
  });

  it('a scenic ticket shows its spot, a route its destination', async () => {
    const list = async (form: Record<string, unknown>) => ((await s.post('api/User.Product/index', { page: 1, limit: 100, ...form })).data.data as { title: string; img: string }[]);
    const all = [...(await list({ goods_type: 1, travel_money: 0 })), ...(await list({ goods_type: 2, travel_money: 0 }))];
    const kinds = (word: string) => new Set(all.filter((p) => p.title.includes(word)).map((p) => drawing(p.img)));
    // The loop below checks nothing for a word that no title contains, so this makes sure that at
    // least the first word finds products.
    expect(kinds('青城山').size).toBeGreaterThan(0);
    for (const [word, allowed] of [['青城山', ['mountain-2']], ['熊猫基地', ['panda-1']], ['花水湾温泉', ['spa-1']], ['九寨沟', ['water-1']], ['三亚', ['water-2']]] as const)
      for (const k of kinds(word)) expect(allowed, `${word}: ${k}`).toContain(k);
  });
});
