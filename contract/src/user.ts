import { Type, endpoint, Rec, Money } from './define';

export const UserLevelSchema = Rec({
  level_id: Type.Integer(),
  level: Type.Integer(),
  name: Type.String(),
  /** 1 when the level may promote merchants. */
  invite_power: Type.Optional(Type.Integer()),
});

/** The signed-in member's record. */
export const UserRecordSchema = Rec({
  uid: Type.Integer(),
  member_id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  head: Type.String(),
  level: UserLevelSchema,
  is_agent: Type.Integer(),
  is_auth: Type.Integer(),
  promote: Type.String(),
  canuse_balance: Money,
  travel_money: Money,
  collect_num: Type.Integer(),
  code_used: Type.Integer(),
  to_pay: Type.Integer(),
  to_use: Type.Integer(),
  area: Type.String(),
  area_name: Type.Array(Type.String()),
  community: Rec({ code: Type.String(), name: Type.String() }),
  notify_type: Type.Integer(),
  notify_mobile: Type.String(),
  weixin: Type.String(),
  real_name: Type.Optional(Type.String()),
  had_bankcard: Type.Optional(Type.Integer()),
  /** The code a shared invitation link carries. */
  promote_code: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  /** The agency region's names joined by "-" (agent grades). */
  agent: Type.Optional(Type.String()),
  /** Referral income received so far, yuan. */
  balance: Type.Optional(Money),
  /** The most a withdrawal may ask for now, yuan. */
  current_money: Type.Optional(Money),
  /** When the member joined, seconds. */
  create_time: Type.Optional(Type.Integer()),
});

/** Short texts from forms; the handlers check their content and answer with a message. */
const Text = (max: number) => Type.String({ maxLength: max });
const Opt = (max: number) => Type.Optional(Text(max));

/** What WeChat sign-in answers: a known member (`register` 0) or one still to bind a mobile. */
export const SilenceLoginSchema = Rec({
  register: Type.Integer(),
  openid: Type.String(),
  mobile: Type.String(),
  userinfo: Type.Optional(UserRecordSchema),
});

export const user = {
  'api/User.User/detail': endpoint({ auth: true, payload: UserRecordSchema }),
  /** Sends a sign-in code; the envelope carries `key` (the code's id) and `is_member`. */
  'api/User.User/sendSms': endpoint({ params: Type.Object({ mobile: Text(20) }), payload: Type.Null() }),
  /** Password sign-in by mobile number or promotion code; the envelope carries `token`. */
  'api/User.User/login': endpoint({ params: Type.Object({ mobile: Text(40), password: Text(64) }), payload: UserRecordSchema }),
  'api/User.User/code_login': endpoint({
    params: Type.Object({ mobile: Text(20), verify: Text(10), verify_id: Opt(64) }),
    payload: UserRecordSchema,
  }),
  /** Registration from the form, or a WeChat user binding a mobile by SMS code (with `openid`). */
  'api/User.User/register': endpoint({
    params: Type.Object({
      mobile: Text(20),
      verify: Text(10),
      verify_id: Opt(64),
      password: Opt(64),
      pid: Type.Optional(Type.Union([Text(40), Type.Integer()])),
      area: Opt(100),
      province: Opt(40),
      city: Opt(40),
      district: Opt(40),
      area_code: Opt(20),
      community_name: Opt(60),
      openid: Opt(64),
      nickname: Opt(40),
      head: Opt(500),
      userinfo: Type.Optional(Rec({ nickName: Opt(40), avatarUrl: Opt(500) })),
    }),
    payload: Rec({ userinfo: UserRecordSchema }),
  }),
  'api/User.User/silenceLogin': endpoint({
    params: Type.Object({
      type: Type.Union([Type.Literal('CODE'), Type.Literal('MOBILE')]),
      code: Text(128),
      openid: Opt(64),
      iv: Opt(256),
      encryptedData: Opt(4096),
    }),
    payload: SilenceLoginSchema,
  }),
  'api/User.User/miniRegister': endpoint({
    params: Type.Object({
      openid: Text(64),
      mobile: Text(20),
      pid: Type.Optional(Type.Union([Text(40), Type.Integer()])),
      nickname: Opt(40),
      head: Opt(500),
    }),
    payload: Rec({ userinfo: UserRecordSchema }),
  }),
  'api/User.User/reset_pwd': endpoint({
    params: Type.Object({ mobile: Text(20), password: Text(64), verify: Text(10), verify_id: Opt(64) }),
    payload: Type.Null(),
  }),
  'api/User.User/update_pwd': endpoint({ auth: true, params: Type.Object({ old_passwd: Text(64), new_passwd: Text(64) }), payload: Type.Null() }),
  /** One of: the avatar; the nickname; the home region with the community. */
  'api/User.User/update': endpoint({
    auth: true,
    params: Type.Object({ head: Opt(500), nickname: Opt(40), area: Opt(30), community_name: Opt(60), area_code: Opt(20) }),
    payload: Type.Null(),
  }),
  /** Asks for the account to be closed; the request waits for review. */
  'api/Cooperater.Cooperater/del_user': endpoint({ auth: true, payload: Type.Null() }),
  /** Image upload (multipart, field "file"); the payload is the image's address. */
  'api/Upload/upload': endpoint({ payload: Type.String() }),
} as const;
