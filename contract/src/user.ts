import { Type, endpoint, Rec, Money } from './define';

export const UserLevelSchema = Rec({ level_id: Type.Integer(), level: Type.Integer(), name: Type.String() });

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
});

// Account endpoints (sign-in, registration, passwords, profile) live here.
export const user = {
  'api/User.User/detail': endpoint({ auth: true, payload: UserRecordSchema }),
} as const;
