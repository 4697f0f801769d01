// Partner merchants: categories, the merchant record, bills paid at the counter, settlement
// applications and the merchants a member recruited.
import { Type, endpoint, Rec, Id, Money, Paging, PagedOf } from './define';
import { WxPayParamsSchema } from './order';

/** A form text the handler checks itself, so that a refusal names the field in words. */
const Opt = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const CatLeafSchema = Rec({ key: Type.String(), val: Type.Integer(), image: Type.String() });
/** A merchant category with its sub-categories. */
export const MerchantCatSchema = Rec({
  key: Type.String(),
  val: Type.Integer(),
  image: Type.String(),
  children: Type.Optional(Type.Array(CatLeafSchema)),
});

export const MerchantDetailSchema = Rec({
  region_id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  /** JSON text: a list of {url}. */
  imglist: Type.String(),
  /** JSON text: the place {name, address, latitude, longitude}. */
  address: Type.String(),
  tips: Type.String(),
  regioncat: Type.Union([Rec({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  open_time: Type.String(),
  introduce: Type.String(),
  phone: Type.String(),
  is_maidan: Type.Integer(),
});

export const BillSchema = Rec({
  id: Type.Integer(),
  order_sn: Type.String(),
  region_id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  total_amount: Money,
  pay_money: Money,
  /** 1 once paid, else 0 (also `order_status`). */
  status: Type.Integer(),
  order_status: Type.Integer(),
  /** 1 WeChat Pay, 2 Alipay, 0 not paid. */
  pay_way: Type.Integer(),
  pay_way_text: Type.String(),
  create_time: Type.Integer(),
  pay_time: Type.Integer(),
});

/** Review states of a settlement application: 1 under review, 2 approved, 3 refused. */
export const ApplicationSchema = Rec({
  id: Type.Integer(),
  status: Type.Integer(),
  reason: Type.String(),
  region_name: Type.String(),
  cat_id: Type.Integer(),
  cat: Type.Union([Rec({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  /** JSON text of the chosen place. */
  address: Type.String(),
  contacts: Type.String(),
  mobile: Type.String(),
  phone: Type.String(),
  open_time: Type.String(),
  image: Type.String(),
  /** JSON texts: lists of {url}. */
  imglist: Type.String(),
  licence: Type.String(),
  name: Type.String(),
  legal_person: Type.String(),
  account_name: Type.String(),
  enter_type: Type.String(),
  introduce: Type.String(),
  corporate_img_list: Type.String(),
  service_phone: Type.String(),
  /** Masked. */
  legal_idcard: Type.String(),
  legal_phone: Type.String(),
  invite_id: Type.String(),
  create_time: Type.Integer(),
});

export const RecommendedStoreSchema = Rec({
  id: Type.Integer(),
  image: Type.String(),
  region_name: Type.String(),
  /** JSON text of the chosen place. */
  address: Type.String(),
  create_time: Type.Integer(),
  status: Type.Integer(),
});

export const merchant = {
  /** Categories, two levels, with pictures. */
  'api/Region.Region/region_cat_list': endpoint({ methods: ['POST', 'GET'], payload: Type.Array(MerchantCatSchema) }),
  'api/Region.Region/detail': endpoint({ params: Type.Object({ region_id: Id }), payload: MerchantDetailSchema }),

  /** Creates a bill for an amount typed at a merchant's counter; amounts are form texts in yuan. */
  'api/Region.Regionbill/add': endpoint({
    auth: true,
    params: Type.Object({
      group_id: Opt(32),
      total_amount: Opt(32),
      pay_money: Opt(32),
      region_id: Type.Optional(Type.Union([Type.Literal(''), Id])),
    }),
    payload: Rec({ order_id: Type.Integer(), order_sn: Type.String() }),
  }),
  /** The member's bills of one month ("yyyy-mm", China time), newest first; `order_status` 1 paid only. */
  'api/Region.Regionbill/index': endpoint({
    auth: true,
    params: Type.Object({
      order_status: Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 0, maximum: 1 })])),
      month: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2})?$' })),
      ...Paging,
    }),
    payload: PagedOf(BillSchema),
  }),
  /** One of the member's bills by number; the cashier reads `status`/`order_status` 1 as paid. */
  'api/Region.Regionbill/detail': endpoint({
    auth: true,
    params: Type.Object({ order_sn: Type.String({ minLength: 1, maxLength: 64 }), type: Type.Optional(Type.Integer()) }),
    payload: Rec({ ...BillSchema.properties, is_contract: Type.Integer() }),
  }),
  'api/Region.Pay/pay': endpoint({
    auth: true,
    params: Type.Object({
      pay_way: Type.Integer({ minimum: 1, maximum: 2 }),
      order_id: Id,
      order_sn: Opt(64),
      code: Opt(200),
    }),
    payload: Type.Union([Type.String(), WxPayParamsSchema]),
  }),

  /** A settlement application (new, or again after a refusal). */
  'api/TravelAgency.ApplyAgency/add': endpoint({
    auth: true,
    params: Type.Object({
      region_name: Opt(60),
      cat_id: Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 0 })])),
      address: Opt(2000),
      contacts: Opt(40),
      mobile: Opt(20),
      phone: Opt(40),
      open_time: Opt(100),
      image: Opt(500),
      imglist: Opt(20000),
      name: Opt(100),
      licence: Opt(10000),
      legal_person: Opt(40),
      account_name: Opt(40),
      account_password: Opt(64),
      enter_type: Opt(20),
      introduce: Opt(5000),
      corporate_img_list: Opt(10000),
      service_phone: Opt(40),
      legal_idcard: Opt(40),
      legal_phone: Opt(20),
      invite_id: Opt(40),
    }),
    payload: Type.Null(),
  }),
  /** The member's application, or null. The back-office password is never part of it. */
  'api/TravelAgency.ApplyAgency/detail': endpoint({ auth: true, payload: Type.Union([ApplicationSchema, Type.Null()]) }),
  /** Merchants that applied with the member's promotion code, newest first. */
  'api/User.User/my_recommend_store': endpoint({
    auth: true,
    params: Type.Object({ page: Paging.page, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 100 })) }),
    payload: PagedOf(RecommendedStoreSchema),
  }),
} as const;
