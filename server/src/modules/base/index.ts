/*
 * Sets up the base data and endpoints: configuration, regions, uploads and the simulated map
 * look-up. Configuration values live in `app_config` as JSON text, written by the seed and parsed
 * again when the app asks for them, so every writer of that table must store valid JSON. The seed
 * needs the tables that the migrations create.
 */
import type { Module, ModuleContext } from '../../core/module';
import { origin } from '../../core/urls';
import { centsOf } from '../../core/money';
import { regionTree, communitiesOf } from './regions';
import { migrations } from './schema';
import { uploadRoutes } from './upload';
import { forwardGeocode, reverseGeocode } from './geocoder';
import { APP_TEXT_DEFAULTS } from './config';

export { appConfig, setAppConfig, setAppVersion, setAppTexts, isVersion, APP_VERSION_KEYS, APP_TEXT_KEYS, APP_TEXT_DEFAULTS, type AppVersion, type AppTexts } from './config';

/** The membership levels, prices in yuan (kept in cents); ids are fixed (1 is every new member's level). */
export const DEMO_LEVELS = [
  { id: 1, level: 1, name: '普通会员', price: 0, sort: 1, price_rate: 1, income_rate: 0 },
  { id: 2, level: 2, name: '推广员', price: 99, sort: 2, price_rate: 0.95, income_rate: 0.6 },
  { id: 3, level: 3, name: '社区代理', price: 999, sort: 3, price_rate: 0.92, income_rate: 0.8 },
  { id: 4, level: 4, name: '区域代理', price: 9999, sort: 4, price_rate: 0.9, income_rate: 1 },
];

/**
 * `withdraw_notes` is fixed text that repeats the 6% and the 100 yuan, so a change to `sxf` or
 * `min_withdraw` needs the same change there.
 */
export const DEFAULT_CONFIG: Record<string, string | number> = {
  ...APP_TEXT_DEFAULTS,
  sxf: 6,
  min_withdraw: 100,
  withdraw_notes: '1. 提现申请将在1-3个工作日内审核到账；\n2. 每笔提现收取6%手续费；\n3. 单笔最低提现100元。',
  android_version: '1.5.5',
  android_url: 'public/download/yuetuyou-1.5.5.apk',
  android_content: '1. 优化产品详情与下单体验；\n2. 修复已知问题。',
  ios_version: '1.5.5',
  ios_url: 'https://apps.apple.com/cn/app/id0000000000',
  ios_content: '1. 优化产品详情与下单体验；\n2. 修复已知问题。',
};

function routes(ctx: ModuleContext) {
  const { app, options } = ctx;

  ctx.api('api/Base/getConfig', async ({ req }) => {
    const rows = await ctx.db.selectFrom('app_config').select(['key', 'value']).execute();
    const config: Record<string, unknown> = {};
    for (const r of rows) config[r.key] = JSON.parse(r.value);
    // A database seeded before a text was configurable answers its default.
    for (const [k, v] of Object.entries(APP_TEXT_DEFAULTS)) config[k] ??= v;
    // Relative addresses are completed with this server's own address.
    const o = origin(req) + '/';
    // Only the answer is completed; the stored value stays relative and so works under whichever
    // host is asked. `o` ends in a slash, so stored paths carry none in front. The seeded
    // `ios_url` already starts with https: and passes unchanged.
    for (const k of ['kefu_url', 'android_url', 'ios_url'])
      if (typeof config[k] === 'string' && !/^https?:/.test(config[k] as string)) config[k] = o + config[k];
    return config;
  });

  ctx.api('api/Base/getarea', () => regionTree());
  ctx.api('api/Base/getcommunity', ({ params }) => communitiesOf(params.pcode));

  uploadRoutes(ctx);

  // Geocoder stand-in (Tencent protocol: `location` looks up an address, `address` a position), GET or form POST.
  const geocode = async (req: { query: unknown; body: unknown }) => {
    // The body is spread last, so a posted field wins over a query field of the same name.
    const p = { ...(req.query as object), ...(req.body as object) } as { location?: string; address?: string; key?: string };
    if (p.key !== options.geocoderKey) return { status: 311, message: 'key格式错误' };
    // An address takes precedence over a position when both are sent; an empty one still counts
    // and ends in status 347.
    if (p.address !== undefined) {
      const found = forwardGeocode(String(p.address).slice(0, 200));
      return found ? { status: 0, message: 'query ok', result: found } : { status: 347, message: '查询无结果' };
    }
    // Latitude comes first, in plain decimals; a missing `location` becomes empty text and fails
    // the match.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(String(p.location ?? ''));
    // The limits themselves are allowed. Swapped coordinates such as "104.07,30.57" are refused
    // here, since 104.07 exceeds 90.
    if (!m || Math.abs(+m[1]) > 90 || Math.abs(+m[2]) > 180) return { status: 310, message: '请求参数信息有误' };
    return { status: 0, message: 'query ok', result: reverseGeocode(+m[1], +m[2]) };
  };
  app.get('/ws/geocoder/v1/', geocode);
  app.post('/ws/geocoder/v1/', geocode);
}

export const base: Module = {
  name: 'base',
  migrations,
  async seed({ db }) {
    for (const [key, v] of Object.entries(DEFAULT_CONFIG)) {
      const value = JSON.stringify(v);
      // Seeding over existing rows puts these keys back to their defaults, while other keys stay.
      await db.insertInto('app_config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
    }
    // A plain insert with fixed ids, meant for an empty table. Level 1 must exist before the first
    // member, because `users.level_id` defaults to 1 and references this table.
    await db.insertInto('levels').values(DEMO_LEVELS.map((l) => ({ ...l, price: centsOf(l.price) }))).execute();
  },
  routes,
};
