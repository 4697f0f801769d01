// Membership levels and upgrades, the promotion team, income, withdrawals, real name and bank cards.
import { Type, endpoint, Rec, Id, Money, Paging, PagedOf } from './define';
import { WxPayParamsSchema } from './order';

/** A membership level as the upgrade page lists it. */
export const LevelRecordSchema = Rec({
  level_id: Type.Integer(),
  level: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  price: Money,
  bio: Type.String(),
  /** 1 when buying the level binds the member to a residential community. */
  need_community: Type.Integer(),
  /** 1 when the level requires an agency contract once paid. */
  is_contract: Type.Integer(),
});

export const TeamMemberSchema = Rec({
  id: Type.Integer(),
  head: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  level: Rec({ level_id: Type.Integer(), name: Type.String() }),
  create_time: Type.Integer(),
  /** The member's region names (province, city, district) when set. */
  city: Type.Optional(Rec({ province: Type.String(), city: Type.String(), district: Type.String() })),
  community_name: Type.String(),
});

export const IncomeRecordSchema = Rec({
  id: Type.Integer(),
  remarks: Type.String(),
  money: Money,
  /** 0 pending, 1 received. */
  status: Type.Integer(),
  create_time: Type.Integer(),
  complete_time: Type.Integer(),
});

export const BalanceEntrySchema = Rec({
  id: Type.Integer(),
  remarks: Type.String(),
  create_time: Type.Integer(),
  /** 1 credit, 2 debit. */
  addtype: Type.Integer(),
  price: Money,
  balance: Money,
});

export const WithdrawalSchema = Rec({
  id: Type.Integer(),
  money: Money,
  sxf: Money,
  /** 0 bank card, 2 Alipay account. */
  type: Type.Integer(),
  bank: Type.String(),
  /** Masked: the first and last four digits. */
  account: Type.String(),
  account_name: Type.String(),
  create_time: Type.Integer(),
  /** 0 waiting, 1 approved, 2 paid, 3 refused, 4 paying, 5 payment failed. */
  status: Type.Integer(),
  remarks: Type.String(),
});

export const BankSchema = Rec({ bank_id: Type.Integer(), bank_name: Type.String(), logo: Type.String(), background_img: Type.String() });

export const BankCardSchema = Rec({
  id: Type.Integer(),
  bank_id: Type.Integer(),
  bank_name: Type.String(),
  branch: Type.String(),
  /** Masked: the first and last four digits, the rest as "*". */
  account: Type.String(),
  account_name: Type.String(),
  mobile: Type.String(),
  bank: Rec({ logo: Type.String(), background_img: Type.String() }),
});

const Text = (max: number) => Type.String({ maxLength: max });
const Opt = (max: number) => Type.Optional(Text(max));

const CardFields = {
  bank_id: Id,
  bank_name: Opt(60),
  branch: Text(100),
  account: Text(40),
  account_name: Text(40),
  mobile: Text(20),
};

export const members = {
  'api/User.Level/list': endpoint({ methods: ['GET', 'POST'], payload: Type.Array(LevelRecordSchema) }),
  /** What the member has already paid for levels, taken off the price of a higher one (yuan). */
  'api/User.Level/get_deduction_price': endpoint({ methods: ['GET', 'POST'], auth: true, payload: Type.Number() }),
  'api/User.Level/level_upgrade': endpoint({
    auth: true,
    params: Type.Object({ level_id: Id, area_code: Opt(20), community_name: Opt(60) }),
    payload: Rec({ order_id: Type.Integer(), order_sn: Type.String(), pay_money: Money }),
  }),
  'api/User.Level/pay': endpoint({
    auth: true,
    params: Type.Object({
      pay_way: Type.Integer({ minimum: 1, maximum: 2 }),
      order_id: Id,
      order_sn: Opt(64),
      code: Opt(200),
    }),
    payload: Type.Union([Type.String(), WxPayParamsSchema]),
  }),

  /** The members registered under the signed-in member: `type` 1 users, 2 organisations (agent grades). */
  'api/User.User/userTeam': endpoint({
    auth: true,
    params: Type.Object({ type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })), ...Paging }),
    payload: PagedOf(TeamMemberSchema),
  }),
  /** Places an existing member under the signed-in member at a promoter grade. */
  'api/User.User/add_son': endpoint({ auth: true, params: Type.Object({ mobile: Text(20), level_id: Id }), payload: Type.Null() }),
  /** Referral income: `status` 1 pending, 2 received; `create_time` the two ends of a period as date texts. */
  'api/User.User/my_incomedetals': endpoint({
    auth: true,
    params: Type.Object({
      status: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
      create_time: Type.Optional(Type.Array(Text(32), { maxItems: 2 })),
      ...Paging,
    }),
    payload: PagedOf(IncomeRecordSchema),
  }),
  /** Real-name authentication (once; it cannot be changed afterwards). */
  'api/User.User/user_auth': endpoint({
    auth: true,
    params: Type.Object({ name: Text(40), id_card: Text(40), img1: Opt(500), img2: Opt(500) }),
    payload: Type.Null(),
  }),

  /** The member's balance ledger, newest first. */
  'api/Finance.Balance/index': endpoint({ auth: true, params: Type.Object({ ...Paging }), payload: PagedOf(BalanceEntrySchema) }),
  /** Files a withdrawal to one of the member's cards (`bank_id` is the card's id). */
  'api/Finance.Withdraw/add': endpoint({
    auth: true,
    params: Type.Object({
      money: Text(20),
      bank_id: Id,
      type: Type.Optional(Type.Integer()),
      bank: Opt(60),
      account: Opt(40),
      account_name: Opt(40),
      origion: Type.Optional(Type.Integer()),
      handle_type: Type.Optional(Type.Integer()),
    }),
    payload: Rec({ id: Type.Integer(), money: Money, sxf: Money }),
  }),
  'api/Finance.Withdraw/index': endpoint({ auth: true, params: Type.Object({ ...Paging }), payload: PagedOf(WithdrawalSchema) }),

  'api/User.Bankcard/index': endpoint({ auth: true, payload: Rec({ data: Type.Array(BankCardSchema) }) }),
  'api/User.Bankcard/add': endpoint({ auth: true, params: Type.Object(CardFields), payload: Rec({ id: Type.Integer() }) }),
  'api/User.Bankcard/update': endpoint({ auth: true, params: Type.Object({ id: Id, ...CardFields }), payload: Type.Null() }),
  'api/User.Bankcard/delete': endpoint({ auth: true, params: Type.Object({ id: Id }), payload: Type.Null() }),
  'api/Bank/index': endpoint({ payload: Rec({ data: Type.Array(BankSchema) }) }),
} as const;
