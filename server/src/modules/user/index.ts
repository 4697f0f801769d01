import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Generated } from 'kysely';
import type { Module, ModuleContext } from '../../core/module';
import { answer } from '../../core/module';
import { hashPassword, verifyPassword, createSession, endSessions } from '../../core/auth';
import { ApiError, fail, ok, refuse } from '../../core/envelope';
import type { UserRow } from '../../core/tables';
import { regionTree, districtIndex, communitiesOf } from '../base/regions';
import { SMS_DDL, SmsCodes } from './sms';
import { WechatStandIn } from './wechat';
import { isMobile, isPassword, districtOfArea, areaOfDistrict } from './rules';

/** Demo members; their password is the setting YTY_DEMO_PASSWORD (default in the README). */
export const DEMO_MEMBERS = [
  { id: 1, mobile: '13800000001', nickname: '旅行者小游', level_id: 1, is_agent: 0, promote: 'YT0001' },
  { id: 2, mobile: '13800000002', nickname: '推广达人', level_id: 2, is_agent: 0, promote: 'YT0002' },
  { id: 3, mobile: '13800000003', nickname: '旅游卡代理', level_id: 3, is_agent: 1, promote: 'YT0003' },
];

/** Failed password sign-ins allowed per account within the window, then it waits out the window. */
export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_WINDOW = 15 * 60;
/** How long a WeChat user may take to bind a mobile number after authorizing (seconds). */
const WX_PENDING_TTL = 30 * 60;

const DDL =
  SMS_DDL +
  `
CREATE TABLE IF NOT EXISTS login_failures (account TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS login_failures_account ON login_failures(account, at);
-- WeChat users the server has seen authorize but who have no account yet; the mobile is set
-- once WeChat has vouched for it.
CREATE TABLE IF NOT EXISTS wx_pending (openid TEXT PRIMARY KEY, mobile TEXT NOT NULL DEFAULT '', expires_at INTEGER NOT NULL);
-- Requests to close an account, waiting for review (state 0 waiting, 1 done, 2 declined).
CREATE TABLE IF NOT EXISTS closure_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id),
  state INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
`;

declare module '../../core/tables' {
  interface Tables {
    login_failures: { account: string; at: number };
    wx_pending: { openid: string; mobile: string; expires_at: number };
    closure_requests: { id: Generated<number>; user_id: number; state: number; created_at: number };
  }
}

export function baseRecord(ctx: ModuleContext) {
  return async (u: UserRow, r: Record<string, unknown>) => {
    const level = await ctx.db.selectFrom('levels').select(['id', 'level', 'name']).where('id', '=', u.level_id).executeTakeFirst();
    Object.assign(r, {
      uid: u.id,
      member_id: u.id,
      mobile: u.mobile,
      nickname: u.nickname,
      head: u.head,
      level: level ? { level_id: level.id, level: level.level, name: level.name } : { level_id: 1, level: 1, name: '普通会员' },
      level_id: u.level_id,
      is_agent: u.is_agent,
      is_auth: u.is_auth,
      promote: u.promote,
      pid: u.pid,
      canuse_balance: u.canuse_balance,
      travel_money: u.travel_money,
      collect_num: 0,
      code_used: 0,
      to_pay: 0,
      to_use: 0,
      area: u.area,
      area_name: JSON.parse(u.area_name || '[]'),
      community: { code: u.community_code, name: u.community_name },
      notify_type: u.notify_type,
      notify_mobile: u.notify_mobile,
      weixin: u.weixin,
    });
  };
}

/** A refusal the sign-in pages show: they read the message of status 411 only. */
async function asSignInRefusal<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof ApiError && e.status !== 411 && e.status >= 400) throw new ApiError(411, e.message);
    throw e;
  }
}

function origin(req: FastifyRequest): string {
  const host = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? '127.0.0.1');
  return `${req.protocol}://${host}`;
}

const IMAGE_MAGIC: [string, number[]][] = [
  ['png', [0x89, 0x50, 0x4e, 0x47]],
  ['jpg', [0xff, 0xd8, 0xff]],
  ['gif', [0x47, 0x49, 0x46, 0x38]],
  ['webp', [0x52, 0x49, 0x46, 0x46]],
];
function imageKind(buf: Buffer): string | undefined {
  return IMAGE_MAGIC.find(([, sig]) => sig.every((b, i) => buf[i] === b))?.[0];
}

interface RegionChoice {
  area: string;
  names: [string, string, string];
  district: string;
}

function routes(ctx: ModuleContext) {
  const { app, sqlite, options } = ctx;
  ctx.addUserRecordPart(baseRecord(ctx));
  const codes = new SmsCodes(sqlite, options.secret, ctx.now, options.dev);
  const wx = new WechatStandIn(options.secret, 'wx0000000000000000');
  const dummyHash = hashPassword(crypto.randomBytes(8).toString('hex'));

  const byMobile = (mobile: string) => sqlite.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
  const byId = (id: number) => sqlite.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;

  /** The inviter named by a link or the referral field: promotion code, mobile or member id.
   *  The registration form refuses an unknown one, as the member can correct the field; the WeChat
   *  sign-ups take it from the launch link, which the member cannot edit, so there it is dropped. */
  function inviterOf(pid: unknown, unknownIsNone = false): number {
    const t = String(pid ?? '').trim();
    if (t === '' || t === '0') return 0;
    const row = (sqlite.prepare('SELECT id FROM users WHERE promote = ?').get(t) ??
      (isMobile(t) ? sqlite.prepare('SELECT id FROM users WHERE mobile = ?').get(t) : undefined) ??
      (/^\d{1,9}$/.test(t) ? sqlite.prepare('SELECT id FROM users WHERE id = ?').get(Number(t)) : undefined)) as { id: number } | undefined;
    if (!row) return unknownIsNone ? 0 : refuse('推荐人不存在，请核对推荐码');
    return row.id;
  }

  /** The district named by its three names, as the registration form sends them. */
  function regionByNames(province: string, city: string, district: string): RegionChoice {
    const p = regionTree().find((x) => x.name === province);
    const c = p?.children?.find((x) => x.name === city);
    const d = c?.children?.find((x) => x.name === district);
    if (!p || !c || !d) refuse('所在区域不正确，请重新选择');
    return { area: `${p.code}-${c.code}-${d.code}`, names: [p.name, c.name, d.name], district: d.code };
  }

  /** The community of a district: a listed code, else a name typed freely (or none). */
  function communityOf(district: string, code: string, name: string): { code: string; name: string } {
    if (code) {
      const hit = communitiesOf(district).find((x) => x.code === code);
      if (!hit) refuse('所在社区不正确，请重新选择');
      return { code, name: name || hit.name };
    }
    return { code: '', name };
  }

  async function signedIn(user: UserRow) {
    const token = await createSession(ctx.db, user.id, ctx.now());
    return { token, record: await ctx.userRecord(user) };
  }

  function createUser(u: { mobile: string; password: string; pid: number; nickname?: string; head?: string; openid?: string; region?: RegionChoice; community?: { code: string; name: string } }): UserRow {
    return sqlite.transaction(() => {
      const res = sqlite
        .prepare(
          `INSERT INTO users (mobile, password_hash, nickname, head, pid, openid, area, area_name, community_code, community_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          u.mobile,
          u.password ? hashPassword(u.password) : '',
          u.nickname ?? '',
          u.head ?? '',
          u.pid,
          u.openid ?? '',
          u.region?.area ?? '',
          JSON.stringify(u.region?.names ?? []),
          u.community?.code ?? '',
          u.community?.name ?? '',
          ctx.now(),
        );
      const id = Number(res.lastInsertRowid);
      sqlite.prepare('UPDATE users SET promote = ? WHERE id = ?').run(`YT${String(id).padStart(4, '0')}`, id);
      if (u.openid) sqlite.prepare('DELETE FROM wx_pending WHERE openid = ?').run(u.openid);
      return byId(id);
    })();
  }

  const pendingOf = (openid: string) =>
    sqlite.prepare('SELECT * FROM wx_pending WHERE openid = ? AND expires_at >= ?').get(openid, ctx.now()) as
      | { openid: string; mobile: string }
      | undefined;
  const remember = (openid: string, mobile: string) =>
    sqlite
      .prepare('INSERT INTO wx_pending (openid, mobile, expires_at) VALUES (?, ?, ?) ON CONFLICT(openid) DO UPDATE SET mobile = excluded.mobile, expires_at = excluded.expires_at')
      .run(openid, mobile, ctx.now() + WX_PENDING_TTL);

  const activeOrRefuse = (u: UserRow) => {
    if (u.state !== 1) refuse('账号已注销', 411);
  };

  ctx.api('api/User.User/detail', ({ me }) => ctx.userRecord(me));

  ctx.api('api/User.User/sendSms', ({ params }) => {
    const mobile = params.mobile.trim();
    if (!isMobile(mobile)) refuse('请填写正确的手机号');
    const key = codes.send(mobile);
    const is_member = byMobile(mobile) ? 1 : 0;
    return answer(null, { key, is_member, msg: '验证码已发送', info: '验证码已发送' });
  });

  ctx.api('api/User.User/login', ({ params }) =>
    asSignInRefusal(async () => {
      const account = params.mobile.trim();
      if (!account) refuse('请填写手机号/账号', 411);
      if (!isPassword(params.password)) refuse('密码为6-16个字符', 411);
      const since = ctx.now() - LOGIN_WINDOW;
      const failures = (sqlite.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND at > ?').get(account, since) as { n: number }).n;
      if (failures >= MAX_LOGIN_FAILURES) refuse(`密码错误次数过多，请${LOGIN_WINDOW / 60}分钟后再试`, 411);
      const user = (sqlite.prepare('SELECT * FROM users WHERE mobile = ? OR promote = ? ORDER BY mobile = ? DESC LIMIT 1').get(account, account, account) as
        | UserRow
        | undefined);
      // An unknown account costs the same time as a wrong password.
      const good = verifyPassword(params.password, user?.password_hash || dummyHash) && !!user?.password_hash;
      if (!user || !good) {
        sqlite.prepare('INSERT INTO login_failures (account, at) VALUES (?, ?)').run(account, ctx.now());
        refuse('账号或密码错误', 411);
      }
      activeOrRefuse(user);
      sqlite.prepare('DELETE FROM login_failures WHERE account = ?').run(account);
      const { token, record } = await signedIn(user);
      return answer(record, { token, msg: '登录成功', info: '登录成功' });
    }),
  );

  ctx.api('api/User.User/code_login', ({ params }) =>
    asSignInRefusal(async () => {
      const mobile = params.mobile.trim();
      if (!isMobile(mobile)) refuse('请填写正确的手机号');
      const user = byMobile(mobile);
      if (!user) refuse('该手机号还未注册，请先注册会员');
      activeOrRefuse(user);
      codes.consume(mobile, params.verify.trim(), params.verify_id || undefined);
      const { token, record } = await signedIn(user);
      return answer(record, { token, msg: '登录成功', info: '登录成功' });
    }),
  );

  ctx.api('api/User.User/register', async ({ params }) => {
    const mobile = params.mobile.trim();
    if (!isMobile(mobile)) refuse('请填写正确的手机号');
    const verify = params.verify.trim();
    if (!verify) refuse('请填写验证码');
    const openid = params.openid?.trim() ?? '';
    const existing = byMobile(mobile);

    if (openid) {
      // A WeChat user binding a mobile by SMS code: the openid must come from this server's
      // own WeChat sign-in, and the code proves the number.
      if (!pendingOf(openid)) refuse('微信授权已失效，请重新授权登录');
      const nickname = (params.nickname ?? params.userinfo?.nickName ?? '').trim().slice(0, 20);
      const head = params.head || params.userinfo?.avatarUrl || '';
      if (existing) {
        activeOrRefuse(existing);
        if (existing.openid && existing.openid !== openid) refuse('该手机号已绑定其他微信');
        codes.consume(mobile, verify, params.verify_id || undefined);
        sqlite.prepare('UPDATE users SET openid = ? WHERE id = ?').run(openid, existing.id);
        sqlite.prepare('DELETE FROM wx_pending WHERE openid = ?').run(openid);
        const { token, record } = await signedIn(byId(existing.id));
        return answer({ userinfo: record }, { token, msg: '登录成功', info: '登录成功' });
      }
      const pid = inviterOf(params.pid, true);
      codes.consume(mobile, verify, params.verify_id || undefined);
      const user = createUser({ mobile, password: '', pid, nickname, head, openid });
      const { token, record } = await signedIn(user);
      return answer({ userinfo: record }, { token, msg: '注册成功', info: '注册成功' });
    }

    if (existing) refuse('该手机号已注册，请直接登录');
    const password = params.password ?? '';
    if (!password) refuse('请设置登录密码');
    if (!isPassword(password)) refuse('密码为6-16个字符');
    if (!params.province || !params.city || !params.district) refuse('请选择所在区域');
    const region = regionByNames(params.province, params.city, params.district);
    const community = communityOf(region.district, params.area_code?.trim() ?? '', params.community_name?.trim() ?? '');
    const pid = inviterOf(params.pid);
    codes.consume(mobile, verify, params.verify_id || undefined);
    const user = createUser({ mobile, password, pid, region, community });
    const { token, record } = await signedIn(user);
    return answer({ userinfo: record }, { token, msg: '注册成功', info: '注册成功' });
  });

  ctx.api('api/User.User/silenceLogin', async ({ params }) => {
    const openid = wx.openidOf(params.code);
    const known = sqlite.prepare('SELECT * FROM users WHERE openid = ?').get(openid) as UserRow | undefined;
    const welcome = async (u: UserRow) => {
      activeOrRefuse(u);
      const { token, record } = await signedIn(u);
      return answer({ register: 0, openid, mobile: u.mobile, userinfo: record }, { token, msg: '登录成功', info: '登录成功' });
    };
    if (params.type === 'CODE') {
      if (known) return welcome(known);
      remember(openid, '');
      return answer({ register: 1, openid, mobile: '' }, { msg: '请绑定手机号', info: '请绑定手机号' });
    }
    if (params.openid && params.openid !== openid) refuse('微信授权已失效，请重新授权登录');
    const mobile = wx.phoneOf(params.iv ?? '', params.encryptedData ?? '');
    if (!isMobile(mobile)) refuse('暂不支持该手机号');
    if (known) return welcome(known);
    const existing = byMobile(mobile);
    if (existing) {
      if (existing.openid && existing.openid !== openid) refuse('该手机号已绑定其他微信');
      sqlite.prepare('UPDATE users SET openid = ? WHERE id = ?').run(openid, existing.id);
      return welcome(byId(existing.id));
    }
    remember(openid, mobile);
    return answer({ register: 1, openid, mobile }, { msg: '请完成注册', info: '请完成注册' });
  });

  ctx.api('api/User.User/miniRegister', async ({ params }) => {
    const mobile = params.mobile.trim();
    // Only a number that WeChat vouched for to this server, for this WeChat user.
    const pending = pendingOf(params.openid);
    if (!pending || !pending.mobile || pending.mobile !== mobile) refuse('请先授权手机号');
    if (byMobile(mobile)) refuse('该手机号已注册，请直接登录');
    const pid = inviterOf(params.pid, true);
    const user = createUser({ mobile, password: '', pid, nickname: (params.nickname ?? '').trim().slice(0, 20), head: params.head ?? '', openid: params.openid });
    const { token, record } = await signedIn(user);
    return answer({ userinfo: record }, { token, msg: '注册成功', info: '注册成功' });
  });

  ctx.api('api/User.User/reset_pwd', async ({ params }) => {
    const mobile = params.mobile.trim();
    if (!isMobile(mobile)) refuse('请填写正确格式的手机号');
    if (!isPassword(params.password)) refuse('密码长度为6-16位');
    const user = byMobile(mobile);
    if (!user) refuse('该手机号还未注册');
    codes.consume(mobile, params.verify.trim(), params.verify_id || undefined);
    sqlite.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(params.password), user.id);
    sqlite.prepare('DELETE FROM login_failures WHERE account IN (?, ?)').run(user.mobile, user.promote);
    await endSessions(ctx.db, user.id);
    return answer(null, { msg: '操作成功', info: '操作成功' });
  });

  ctx.api('api/User.User/update_pwd', async ({ params, me }) => {
    if (!isPassword(params.new_passwd)) refuse('新密码为6-16个字符');
    if (!me.password_hash || !verifyPassword(params.old_passwd, me.password_hash)) refuse('原密码错误');
    sqlite.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(params.new_passwd), me.id);
    // Every session ends: the member signs in again with the new password.
    await endSessions(ctx.db, me.id);
    return answer(null, { msg: '修改成功', info: '修改成功' });
  });

  ctx.api('api/User.User/update', ({ params, me }) => {
    if (params.head !== undefined) {
      const head = params.head.trim();
      if (!/^https?:\/\/[^\s"'<>]+$/.test(head)) refuse('头像地址不正确');
      sqlite.prepare('UPDATE users SET head = ? WHERE id = ?').run(head, me.id);
      return answer(null, { msg: '更新成功', info: '更新成功' });
    }
    if (params.nickname !== undefined) {
      const nickname = params.nickname.trim();
      if (!nickname) refuse('请填写昵称');
      if ([...nickname].length > 20) refuse('昵称不能超过20个字');
      sqlite.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, me.id);
      return answer(null, { msg: '更新成功', info: '更新成功' });
    }
    if (params.area !== undefined) {
      const district = districtOfArea(params.area.trim());
      const where = district ? districtIndex().get(district) : undefined;
      if (!district || !where) refuse('请选择区域');
      // Region and community are set once; changing them is the customer service's job.
      const current = districtOfArea(me.area);
      if (me.area && current !== district) refuse('地区已绑定，如需修改请联系平台客服');
      const community = communityOf(district, params.area_code?.trim() ?? '', params.community_name?.trim() ?? '');
      const hasCommunity = !!(me.community_code || me.community_name);
      if (hasCommunity && (community.code || community.name) && (community.code !== me.community_code || community.name !== me.community_name))
        refuse('社区已绑定，如需修改请联系平台客服');
      sqlite.transaction(() => {
        if (!me.area)
          sqlite
            .prepare('UPDATE users SET area = ?, area_name = ? WHERE id = ?')
            .run(areaOfDistrict(district), JSON.stringify([where.province, where.city, where.name]), me.id);
        if (!hasCommunity && (community.code || community.name))
          sqlite.prepare('UPDATE users SET community_code = ?, community_name = ? WHERE id = ?').run(community.code, community.name, me.id);
      })();
      return answer(null, { msg: '更新成功', info: '更新成功' });
    }
    return refuse('没有要修改的内容', 400);
  });

  ctx.api('api/Cooperater.Cooperater/del_user', ({ me }) => {
    const waiting = sqlite.prepare('SELECT id FROM closure_requests WHERE user_id = ? AND state = 0').get(me.id);
    if (waiting) refuse('注销申请已提交，请耐心等待审核');
    sqlite.prepare('INSERT INTO closure_requests (user_id, state, created_at) VALUES (?, 0, ?)').run(me.id, ctx.now());
    return answer(null, { msg: '提交成功，等待审核', info: '提交成功，等待审核' });
  });

  // Images chosen before an account exists (the WeChat avatar), kept with the object store's files.
  const uploadDir = path.join(options.dataDir, 'uploads', 'imgupload');
  app.post('/api/Upload/upload', async (req, reply) => {
    if (!req.isMultipart()) return reply.send(fail(400, '请选择要上传的图片'));
    const file = await req.file().catch(() => undefined);
    if (!file) return reply.send(fail(400, '请选择要上传的图片'));
    const buf = await file.toBuffer().catch(() => undefined);
    if (!buf) return reply.send(fail(413, '图片过大，请重新上传'));
    const kind = imageKind(buf);
    if (!kind) return reply.send(fail(400, '只能上传图片'));
    const name = `${crypto.randomBytes(12).toString('hex')}.${kind}`;
    fs.mkdirSync(uploadDir, { recursive: true });
    fs.writeFileSync(path.join(uploadDir, name), buf);
    return reply.send(ok(`${origin(req)}/oss/imgupload/${name}`));
  });

  if (options.dev) {
    // The SMS gateway stand-in's outbox, for people and tests on a development server.
    app.get('/dev/sms', async (req, reply) => {
      const mobile = String((req.query as { mobile?: string }).mobile ?? '');
      const m = codes.latest(mobile);
      if (!m) return reply.status(404).send(fail(404, '没有发往该号码的短信'));
      return reply.send(ok(m));
    });
  }
}

export const user: Module = {
  name: 'user',
  ddl: DDL,
  seed({ sqlite, now }) {
    const password = hashPassword(process.env.YTY_DEMO_PASSWORD ?? '123456');
    const put = sqlite.prepare(
      `INSERT INTO users (id, mobile, password_hash, nickname, level_id, is_agent, is_auth, promote, pid, canuse_balance, travel_money,
        area, area_name, community_code, community_name, created_at)
       VALUES (@id, @mobile, @password, @nickname, @level_id, @is_agent, @is_auth, @promote, @pid, @canuse_balance, @travel_money,
        @area, @area_name, @community_code, @community_name, @now)`,
    );
    for (const m of DEMO_MEMBERS)
      put.run({
        ...m,
        password,
        is_auth: m.id === 1 ? 0 : 1,
        pid: m.id === 1 ? 2 : 0,
        canuse_balance: m.id === 1 ? 0 : 1288.5,
        travel_money: m.id === 1 ? 500 : 2000,
        area: '510000-510100-510107',
        area_name: JSON.stringify(['四川省', '成都市', '武侯区']),
        community_code: '510107001',
        community_name: '武侯区阳光花园',
        now,
      });
  },
  routes,
};
