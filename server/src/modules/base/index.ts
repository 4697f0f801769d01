import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Module, ModuleContext } from '../../core/module';
import { fail } from '../../core/envelope';
import { regionTree, communitiesOf } from './regions';
import { reverseGeocode } from './geocoder';

const DDL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS app_config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS levels (
  id INTEGER PRIMARY KEY AUTOINCREMENT, level INTEGER NOT NULL, name TEXT NOT NULL,
  price REAL NOT NULL DEFAULT 0, sort INTEGER NOT NULL DEFAULT 0,
  -- share of the list price a member of this level pays, and of a product commission he earns
  price_rate REAL NOT NULL DEFAULT 1, income_rate REAL NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  head TEXT NOT NULL DEFAULT '',
  level_id INTEGER NOT NULL DEFAULT 1 REFERENCES levels(id),
  is_agent INTEGER NOT NULL DEFAULT 0,
  is_auth INTEGER NOT NULL DEFAULT 0,
  promote TEXT NOT NULL DEFAULT '',
  pid INTEGER NOT NULL DEFAULT 0,
  canuse_balance REAL NOT NULL DEFAULT 0 CHECK (canuse_balance >= 0),
  travel_money REAL NOT NULL DEFAULT 0 CHECK (travel_money >= 0),
  area TEXT NOT NULL DEFAULT '',
  area_name TEXT NOT NULL DEFAULT '[]',
  community_code TEXT NOT NULL DEFAULT '',
  community_name TEXT NOT NULL DEFAULT '',
  notify_type INTEGER NOT NULL DEFAULT 0,
  notify_mobile TEXT NOT NULL DEFAULT '',
  weixin TEXT NOT NULL DEFAULT '',
  openid TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
`;

export const DEFAULT_CONFIG: Record<string, string | number> = {
  kefu_url: 'kefu/chat',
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

function origin(req: { headers: Record<string, string | string[] | undefined>; protocol: string }): string {
  const host = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? '127.0.0.1');
  return `${req.protocol}://${host}`;
}

function sign(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('base64url');
}

const KEY_RE = /^imgupload\/[A-Za-z0-9_-]{1,80}\.(png|jpe?g|gif|webp|bmp)$/i;

function routes(ctx: ModuleContext) {
  const { app, sqlite, options } = ctx;

  ctx.api('api/Base/getConfig', ({ req }) => {
    const rows = sqlite.prepare('SELECT key, value FROM app_config').all() as { key: string; value: string }[];
    const config: Record<string, unknown> = {};
    for (const r of rows) config[r.key] = JSON.parse(r.value);
    // Relative addresses are completed with this server's own address.
    const o = origin(req) + '/';
    for (const k of ['kefu_url', 'android_url', 'ios_url'])
      if (typeof config[k] === 'string' && !/^https?:/.test(config[k] as string)) config[k] = o + config[k];
    return config;
  });

  ctx.api('api/Base/getarea', () => regionTree());
  ctx.api('api/Base/getcommunity', ({ params }) => communitiesOf(params.pcode));

  // Object store stand-in: a signed upload token, files kept on disk and served back.
  ctx.api('api/Upload/getoss_parame', ({ req, me }) => {
    const expires = options.now() + 3600;
    const payload = `${me.id}.${expires}`;
    return { domain: origin(req) + '/oss/', token: `${payload}.${sign(options.secret, payload)}`, region: 'SCN', upload_url: 'oss/upload' };
  });

  const uploadRoot = path.join(options.dataDir, 'uploads');
  app.post('/oss/upload', async (req, reply) => {
    const file = await req.file().catch(() => undefined);
    if (!file) return reply.send(fail(400, '请选择要上传的文件'));
    const fields = file.fields as Record<string, { value?: string } | undefined>;
    const token = String(fields.token?.value ?? '');
    const key = String(fields.key?.value ?? '');
    const [uid, expires, mac] = token.split('.');
    if (!mac || sign(options.secret, `${uid}.${expires}`) !== mac || Number(expires) < options.now()) {
      file.file.resume();
      return reply.send(fail(401, '上传凭证无效'));
    }
    if (!KEY_RE.test(key)) {
      file.file.resume();
      return reply.send(fail(400, '文件名不合法'));
    }
    const buf = await file.toBuffer().catch(() => undefined);
    if (!buf) return reply.send(fail(413, '图片过大，请重新上传'));
    const target = path.join(uploadRoot, key);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, buf);
    return reply.send({ status: 200, data: { key }, info: 'ok' });
  });
  // Served back whole: image-processing suffixes (query strings) are ignored.
  app.get('/oss/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    if (!KEY_RE.test(key)) return reply.status(404).send(fail(404, '文件不存在'));
    const file = path.join(uploadRoot, key);
    if (!fs.existsSync(file)) return reply.status(404).send(fail(404, '文件不存在'));
    const ext = path.extname(file).slice(1).toLowerCase();
    reply.type(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
    return reply.send(fs.readFileSync(file));
  });

  // Reverse geocoder stand-in (Tencent protocol), GET or form POST.
  const geocode = async (req: { query: unknown; body: unknown }) => {
    const p = { ...(req.query as object), ...(req.body as object) } as { location?: string; key?: string };
    if (p.key !== options.geocoderKey) return { status: 311, message: 'key格式错误' };
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(String(p.location ?? ''));
    if (!m || Math.abs(+m[1]) > 90 || Math.abs(+m[2]) > 180) return { status: 310, message: '请求参数信息有误' };
    return { status: 0, message: 'query ok', result: reverseGeocode(+m[1], +m[2]) };
  };
  app.get('/ws/geocoder/v1/', geocode);
  app.post('/ws/geocoder/v1/', geocode);
}

export const base: Module = {
  name: 'base',
  ddl: DDL,
  seed({ sqlite }) {
    const put = sqlite.prepare('INSERT OR REPLACE INTO app_config (key, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries(DEFAULT_CONFIG)) put.run(k, JSON.stringify(v));
    const lv = sqlite.prepare('INSERT INTO levels (id, level, name, price, sort, price_rate, income_rate) VALUES (?, ?, ?, ?, ?, ?, ?)');
    lv.run(1, 1, '普通会员', 0, 1, 1, 0);
    lv.run(2, 2, '推广员', 99, 2, 0.95, 0.6);
    lv.run(3, 3, '社区代理', 999, 3, 0.92, 0.8);
    lv.run(4, 4, '区域代理', 9999, 4, 0.9, 1);
  },
  routes,
};
