/*
 * Puts the member features together as one module object: migrations merged from three sets, demo
 * members to seed, and a function that registers the routes. That function first adds the base
 * part of the member record, then builds one SmsCodes shared by the sign-in routes and the
 * development outbox, and passes the context on to the sign-in, profile and housekeeping code. Two
 * extra routes under /dev are registered only on a development server whose SMS or WeChat side is
 * simulated.
 */
import type { Module, ModuleContext } from '../../core/module';
import { hashPassword } from '../../core/auth';
import { fail, ok } from '../../core/envelope';
import { toYuan } from '../../core/money';
import type { UserRow } from '../../core/tables';
import { migrations } from './schema';
import { closureMigrations } from './closure';
import { accessMigrations } from './access';
import { SmsCodes, SMS_LIMITS } from './sms';
import { smsGatewayOf } from './smsGateway';
import { wechatOf, WechatStandIn } from './wechat';
import { isMobile } from './rules';
import { housekeeping } from './housekeeping';
import { signInRoutes } from './signin';
import { profileRoutes } from './profile';

export { MAX_LOGIN_FAILURES, LOGIN_WINDOW } from './signin';
export { memberById, memberByMobile } from './members';
export { newMembersByDay, setSignInDisabled, searchMembers, uplineOf, inviteesOf, memberSessions, SIGN_IN_DISABLED } from './access';

/** Demo members; their password is the setting YTY_DEMO_PASSWORD (default in the README). */
export const DEMO_MEMBERS = [
  { id: 1, mobile: '13800000001', nickname: '旅行者小游', level_id: 1, is_agent: 0, promote: 'YT0001' },
  { id: 2, mobile: '13800000002', nickname: '推广达人', level_id: 2, is_agent: 0, promote: 'YT0002' },
  { id: 3, mobile: '13800000003', nickname: '旅游卡代理', level_id: 3, is_agent: 1, promote: 'YT0003' },
  { id: 4, mobile: '13800000004', nickname: '旅行者小途', level_id: 1, is_agent: 0, promote: 'YT0004' },
];

/**
 * The outer call binds the context; the returned function fills the record `r` in place and
 * returns nothing.
 */
export function baseRecord(ctx: ModuleContext) {
  return async (u: UserRow, r: Record<string, unknown>) => {
    // A level id without a row does not fail the record: `level` falls back to the first level,
    // while `level_id` below still carries the stored id.
    const level = await ctx.db.selectFrom('levels').select(['id', 'level', 'name']).where('id', '=', u.level_id).executeTakeFirst();
    // Both money columns go through toYuan here, so the stored figures never reach this record
    // unconverted. An empty `area_name` is read as an empty list, because JSON.parse would throw
    // on empty text.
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
      canuse_balance: toYuan(u.canuse_balance),
      travel_money: toYuan(u.travel_money),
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
      create_time: u.created_at,
    });
  };
}

function routes(ctx: ModuleContext) {
  const { app, options } = ctx;
  ctx.addUserRecordPart(baseRecord(ctx));
  const sms = smsGatewayOf(options);
  // A setting that is missing, not numeric or 0 gives the fallback, since NaN and 0 are both
  // falsy: "20" yields 20, "0" yields the default. Sending therefore can't be switched off by
  // setting a limit to 0.
  const limit = (name: string, fallback: number) => Number(options.env[name]) || fallback;
  const codes = new SmsCodes(ctx.db, options.secret, ctx.now, sms, {
    perNumber: limit('YTY_SMS_PER_NUMBER_HOUR', SMS_LIMITS.perNumber),
    perClient: limit('YTY_SMS_PER_CLIENT_HOUR', SMS_LIMITS.perClient),
    overall: limit('YTY_SMS_PER_HOUR', SMS_LIMITS.overall),
  });
  signInRoutes(ctx, codes);
  profileRoutes(ctx);
  housekeeping(ctx);

  // `sms` may be undefined, and then the outbox route isn't registered either.
  if (options.dev && sms?.simulated) {
    // The SMS gateway stand-in's outbox, for people and tests on a development server.
    app.get('/dev/sms', async (req, reply) => {
      const mobile = String((req.query as { mobile?: string }).mobile ?? '');
      const m = await codes.latest(mobile);
      if (!m) return reply.status(404).send(fail(404, '没有发往该号码的短信'));
      return reply.send(ok(m));
    });
  }
  const wechat = wechatOf(ctx);
  // The instanceof test also narrows the type, which is what makes `phoneFor` callable inside the
  // route.
  if (options.dev && wechat instanceof WechatStandIn) {
    // WeChat's phone-number authorization, played by a person or a test: the number encrypted
    // for the session of a sign-in code, as WeChat hands it to the mini program.
    app.get('/dev/wechat/phone', async (req, reply) => {
      const q = req.query as { code?: string; mobile?: string };
      const mobile = String(q.mobile ?? '');
      if (!isMobile(mobile)) return reply.send(fail(400, '请填写正确的手机号'));
      return reply.send(ok(await wechat.phoneFor(String(q.code ?? ''), mobile, ctx.now())));
    });
  }
}

export const user: Module = {
  name: 'user',
  migrations: { ...migrations, ...closureMigrations, ...accessMigrations },
  // Ids are fixed by DEMO_MEMBERS because member 1 names member 2 as inviter through `pid`. Member
  // 1 is also the odd one out, with `is_auth` 0 and no balance, so both cases can be tried.
  async seed({ db, now }) {
    // Hashed once, so the four rows hold the same hash.
    const password_hash = hashPassword(process.env.YTY_DEMO_PASSWORD ?? '123456');
    await db
      .insertInto('users')
      .values(
        DEMO_MEMBERS.map((m) => ({
          ...m,
          password_hash,
          is_auth: m.id === 1 ? 0 : 1,
          pid: m.id === 1 ? 2 : 0,
          canuse_balance: m.id === 1 ? 0 : 128850,
          travel_money: m.id === 1 ? 50000 : 200000,
          area: '510000-510100-510107',
          area_name: JSON.stringify(['四川省', '成都市', '武侯区']),
          community_code: '510107001',
          community_name: '武侯区阳光花园',
          created_at: now,
        })),
      )
      .execute();
  },
  routes,
};
