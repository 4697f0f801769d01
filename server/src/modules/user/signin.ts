import crypto from 'node:crypto';
import type { ModuleContext } from '../../core/module';
import { answer } from '../../core/module';
import { hashPassword, verifyPassword, createSession, endSessions } from '../../core/auth';
import { ApiError, refuse } from '../../core/envelope';
import type { UserRow } from '../../core/tables';
import type { SmsCodes } from './sms';
import { decryptPhone, wechatOf, type WechatSession } from './wechat';
import { isMobile, isPassword, regionByNames, communityOf, type RegionChoice } from './rules';
import * as M from './members';
import { SIGN_IN_DISABLED } from './access';

/** Failed password sign-ins allowed per account within the window, then it waits out the window. */
export const MAX_LOGIN_FAILURES = 5;
/**
 * In seconds, like the clock it is subtracted from: 900, shown to the member as 900 / 60 = 15
 * minutes.
 */
export const LOGIN_WINDOW = 15 * 60;
/** How long a WeChat user may take to bind a mobile number after authorizing (seconds). */
const WX_PENDING_TTL = 30 * 60;

/** A refusal the sign-in pages show: they read the message of status 411 only. */
async function asSignInRefusal<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    return await fn();
  } catch (e) {
    // The message survives and only the status changes, so a plain refusal from `codes.consume`
    // reaches the page as 411. Errors that are not an ApiError pass through untouched.
    if (e instanceof ApiError && e.status !== 411 && e.status >= 400) throw new ApiError(411, e.message);
    throw e;
  }
}

const activeOrRefuse = (u: UserRow) => {
  if (u.state !== 1) refuse('账号已注销', 411);
  if (u.disabled) refuse(SIGN_IN_DISABLED, 411);
};

/**
 * The counter of failed password tries: one per member, whatever name was typed for it (mobile
 * or promotion code), and one per typed name that is no member.
 */
export const failureKey = (user: UserRow | undefined, typed: string) => (user ? `u:${user.id}` : `a:${typed}`);

/**
 * Puts a password try on the counter's record before it is judged (tries at the same moment cannot
 * all pass the limit), and refuses when the window holds too many. The try stays as a failure
 * unless it is withdrawn or the counter cleared.
 */
export async function passwordTry(q: Parameters<typeof M.recordTry>[0], key: string, now: number, status = 411) {
  const tried = await M.recordTry(q, key, now, now - LOGIN_WINDOW);
  if (tried.count > MAX_LOGIN_FAILURES) {
    await tried.withdraw();
    refuse(`密码错误次数过多，请${LOGIN_WINDOW / 60}分钟后再试`, status);
  }
  return tried;
}

/** Sign-in, registration (by form, SMS code or WeChat) and password recovery. */
export function signInRoutes(ctx: ModuleContext, codes: SmsCodes) {
  const { db, options } = ctx;
  const dummyHash = hashPassword(crypto.randomBytes(8).toString('hex'));

  /** The inviter named by a link or the referral field: promotion code, mobile or member id.
   *  The registration form refuses an unknown one, as the member can correct the field; the WeChat
   *  sign-ups take it from the launch link, which the member cannot edit, so there it is dropped. */
  async function inviterOf(pid: unknown, unknownIsNone = false): Promise<number> {
    const t = String(pid ?? '').trim();
    if (t === '' || t === '0') return 0;
    const id = await M.memberIdByReference(db, t);
    if (!id) return unknownIsNone ? 0 : refuse('推荐人不存在，请核对推荐码');
    return id;
  }

  async function signedIn(user: UserRow) {
    const token = await createSession(db, user.id, ctx.now());
    return { token, record: await ctx.userRecord(user) };
  }

  const createUser = (u: M.NewMember & { region?: RegionChoice }) => M.createMember(db, u, ctx.now());

  ctx.api('api/User.User/sendSms', async ({ params, req }) => {
    const mobile = params.mobile.trim();
    if (!isMobile(mobile)) refuse('请填写正确的手机号');
    const key = await codes.send(mobile, req.ip);
    const is_member = (await M.memberByMobile(db, mobile)) ? 1 : 0;
    return answer(null, { key, is_member, msg: '验证码已发送', info: '验证码已发送' });
  });

  ctx.api('api/User.User/login', ({ params }) =>
    asSignInRefusal(async () => {
      const account = params.mobile.trim();
      if (!account) refuse('请填写手机号/账号', 411);
      if (!isPassword(params.password)) refuse('密码为6-16个字符', 411);
      const user = await M.memberByAccount(db, account);
      const key = failureKey(user, account);
      const tried = await passwordTry(db, key, ctx.now());
      // An unknown account costs the same time as a wrong password.
      const good = verifyPassword(params.password, user?.password_hash || dummyHash) && !!user?.password_hash;
      if (!user || !good) refuse('账号或密码错误', 411);
      if (user.state !== 1) await tried.withdraw();
      activeOrRefuse(user);
      await M.clearFailures(db, [key]);
      const { token, record } = await signedIn(user);
      return answer(record, { token, msg: '登录成功', info: '登录成功' });
    }),
  );

  ctx.api('api/User.User/code_login', ({ params }) =>
    asSignInRefusal(async () => {
      const mobile = params.mobile.trim();
      if (!isMobile(mobile)) refuse('请填写正确的手机号');
      const user = await M.memberByMobile(db, mobile);
      if (!user) refuse('该手机号还未注册，请先注册会员');
      activeOrRefuse(user);
      await codes.consume(mobile, params.verify.trim(), params.verify_id || undefined);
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
    const existing = await M.memberByMobile(db, mobile);

    if (openid) {
      // A WeChat user binding a mobile by SMS code: the openid must come from this server's
      // own WeChat sign-in, and the code proves the number.
      if (!(await M.pendingBinding(db, openid, ctx.now()))) refuse('微信授权已失效，请重新授权登录');
      const nickname = (params.nickname ?? params.userinfo?.nickName ?? '').trim().slice(0, 20);
      const head = params.head || params.userinfo?.avatarUrl || '';
      if (existing) {
        activeOrRefuse(existing);
        if (existing.openid && existing.openid !== openid) refuse('该手机号已绑定其他微信');
        await codes.consume(mobile, verify, params.verify_id || undefined);
        await M.setMember(db, existing.id, { openid });
        await M.endBinding(db, openid);
        const { token, record } = await signedIn((await M.memberById(db, existing.id))!);
        return answer({ userinfo: record }, { token, msg: '登录成功', info: '登录成功' });
      }
      const pid = await inviterOf(params.pid, true);
      await codes.consume(mobile, verify, params.verify_id || undefined);
      const user = await createUser({ mobile, password: '', pid, nickname, head, openid });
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
    const pid = await inviterOf(params.pid);
    await codes.consume(mobile, verify, params.verify_id || undefined);
    const user = await createUser({ mobile, password, pid, region, community });
    const { token, record } = await signedIn(user);
    return answer({ userinfo: record }, { token, msg: '注册成功', info: '注册成功' });
  });

  /** The WeChat session behind a sign-in code: the one this server opened for it at the first
   *  sign-in of this binding, or a new one from WeChat. */
  async function wechatSession(code: string, openid: string | undefined): Promise<WechatSession> {
    const wechat = wechatOf(ctx);
    if (!wechat) refuse('暂不支持微信登录');
    if (openid) {
      const kept = await M.bindingSession(db, openid, code, ctx.now(), options.secret);
      if (kept) return { openid, sessionKey: kept };
    }
    const session = await wechat.session(code);
    if (openid && session.openid !== openid) refuse('微信授权已失效，请重新授权登录');
    return session;
  }

  ctx.api('api/User.User/silenceLogin', async ({ params }) => {
    const wechat = wechatOf(ctx);
    if (!wechat) refuse('暂不支持微信登录');
    const welcome = async (u: UserRow, openid: string) => {
      activeOrRefuse(u);
      const { token, record } = await signedIn(u);
      return answer({ register: 0, openid, mobile: u.mobile, userinfo: record }, { token, msg: '登录成功', info: '登录成功' });
    };
    if (params.type === 'CODE') {
      const session = await wechat.session(params.code);
      const known = await M.memberByOpenid(db, session.openid);
      if (known) return welcome(known, session.openid);
      await M.rememberBinding(db, { openid: session.openid, mobile: '', session: { code: params.code, key: session.sessionKey } }, ctx.now() + WX_PENDING_TTL, options.secret);
      return answer({ register: 1, openid: session.openid, mobile: '' }, { msg: '请绑定手机号', info: '请绑定手机号' });
    }
    // The number is WeChat's word only when it decrypts with the session key of this WeChat
    // user's sign-in and names this mini program; nothing else binds a number.
    const session = await wechatSession(params.code, params.openid || undefined);
    const { openid } = session;
    if (!params.iv || !params.encryptedData) refuse('获取手机号失败，请重试');
    const mobile = decryptPhone(session.sessionKey, params.iv, params.encryptedData, wechat.appId);
    if (!isMobile(mobile)) refuse('暂不支持该手机号');
    const known = await M.memberByOpenid(db, openid);
    if (known) return welcome(known, openid);
    const existing = await M.memberByMobile(db, mobile);
    if (existing) {
      activeOrRefuse(existing);
      if (existing.openid && existing.openid !== openid) refuse('该手机号已绑定其他微信');
      await M.setMember(db, existing.id, { openid });
      await M.endBinding(db, openid);
      return welcome((await M.memberById(db, existing.id))!, openid);
    }
    await M.rememberBinding(db, { openid, mobile, session: { code: params.code, key: session.sessionKey } }, ctx.now() + WX_PENDING_TTL, options.secret);
    return answer({ register: 1, openid, mobile }, { msg: '请完成注册', info: '请完成注册' });
  });

  ctx.api('api/User.User/miniRegister', async ({ params }) => {
    const mobile = params.mobile.trim();
    // Only a number that WeChat vouched for to this server, for this WeChat user.
    const pending = await M.pendingBinding(db, params.openid, ctx.now());
    if (!pending || !pending.mobile || pending.mobile !== mobile) refuse('请先授权手机号');
    if (await M.memberByMobile(db, mobile)) refuse('该手机号已注册，请直接登录');
    const pid = await inviterOf(params.pid, true);
    const user = await createUser({ mobile, password: '', pid, nickname: (params.nickname ?? '').trim().slice(0, 20), head: params.head ?? '', openid: params.openid });
    const { token, record } = await signedIn(user);
    return answer({ userinfo: record }, { token, msg: '注册成功', info: '注册成功' });
  });

  ctx.api('api/User.User/reset_pwd', async ({ params }) => {
    const mobile = params.mobile.trim();
    if (!isMobile(mobile)) refuse('请填写正确格式的手机号');
    if (!isPassword(params.password)) refuse('密码长度为6-16位');
    const user = await M.memberByMobile(db, mobile);
    if (!user) refuse('该手机号还未注册');
    await codes.consume(mobile, params.verify.trim(), params.verify_id || undefined);
    await M.setMember(db, user.id, { password_hash: hashPassword(params.password) });
    await M.clearFailures(db, [failureKey(user, user.mobile)]);
    await endSessions(db, user.id);
    return answer(null, { msg: '操作成功', info: '操作成功' });
  });
}
