// Product detail, favourites, travellers, orders and payment endpoints.
import { Type, endpoint, Rec, Id, Money, Paging, PagedOf } from './define';

/** One bookable date of a product, priced for the asking member. */
export const PriceEntrySchema = Rec({
  departure_date: Type.String(),
  display_price: Money,
  display_price_children: Money,
  stock: Type.Optional(Type.Integer()),
});

/**
 * Every top-level field is required, so a product without a video or regions still has to carry
 * the key with a value of the right type. Prices are Money, a number or a text: 12.5 and "12.50"
 * both pass, so convert them before doing arithmetic. In `pricelist` each date has its own prices,
 * and its `stock` may be absent, which is different from a stock of 0.
 */
export const ProductDetailSchema = Rec({
  id: Type.Integer(),
  type: Type.Integer(),
  travel_money: Type.Integer(),
  title: Type.String(),
  intro: Type.String(),
  img: Type.String(),
  imgs: Type.String(),
  display_price: Money,
  income: Money,
  product_type: Type.Array(Type.String()),
  total_day: Type.Integer(),
  departure_place: Type.String(),
  destination_place: Type.String(),
  date_range: Type.String(),
  limit_buy: Type.Integer(),
  video: Type.String(),
  region_ids: Type.String(),
  regions_info: Type.String(),
  before_day: Type.Integer(),
  upload_file: Type.Union([Type.String(), Type.Integer()]),
  collect: Type.Integer(),
  support_type: Type.String(),
  min_age: Type.Integer(),
  max_age: Type.Integer(),
  need_user_info: Type.String(),
  ticket_name: Type.String(),
  pricelist: Type.Array(PriceEntrySchema),
  spec: Rec({ trip_intro: Type.String(), features_intro: Type.String(), notice_intro: Type.String() }),
});

/**
 * An entry of the list fetched by region ids. Unlike the product detail, `travel_money`, `img` and
 * `income` may be missing here, so code that handles both shapes must allow for undefined.
 */
export const PackageSchema = Rec({
  id: Type.Integer(),
  title: Type.String(),
  ticket_name: Type.String(),
  display_price: Money,
  travel_money: Type.Optional(Type.Integer()),
  img: Type.Optional(Type.String()),
  /** The asking member's commission on it. */
  income: Type.Optional(Money),
});

/**
 * `id` is the favourite's own id, while the add and delete endpoints take `product_id`; passing
 * `id` to them would address another product. `travelagencyproduct` may be null but not left out,
 * so check it before reading the title or price.
 */
export const FavouriteSchema = Rec({
  id: Type.Integer(),
  product_id: Type.Integer(),
  travelagencyproduct: Type.Union([
    Rec({ id: Type.Integer(), img: Type.String(), title: Type.String(), display_price: Money, income: Money }),
    Type.Null(),
  ]),
});

/**
 * A plain set of field schemas rather than a finished one, so that add can use it as it is and
 * update can spread it next to `id`. An update therefore sends the whole traveller again: only
 * `birth_date` may be omitted, and an empty name, number or mobile is refused. For `birth_date`
 * the schema limits the length alone; "1990-01-01" and "631152000" both pass and name the same day
 * in UTC, so the reader has to tell the two forms apart.
 */
const TouristFields = {
  name: Type.String({ minLength: 1, maxLength: 40 }),
  id_type: Type.Integer({ minimum: 1, maximum: 2 }),
  id_number: Type.String({ minLength: 1, maxLength: 32 }),
  /** A date text ("yyyy-mm-dd", optionally with a time) or seconds since 1970. */
  birth_date: Type.Optional(Type.String({ maxLength: 32 })),
  sex: Type.Integer({ minimum: 1, maximum: 2 }),
  mobile: Type.String({ minLength: 1, maxLength: 20 }),
};

/**
 * The stored form of a traveller. `birth_date` is an integer here although the add and update
 * parameters take a text; sent back as form text, the number still fits, as the seconds form.
 * `uid` and `type` are not among the input fields and pass there only as additional properties.
 */
export const TouristSchema = Rec({
  id: Type.Integer(),
  uid: Type.Integer(),
  name: Type.String(),
  id_type: Type.Integer(),
  id_number: Type.String(),
  birth_date: Type.Integer(),
  sex: Type.Integer(),
  mobile: Type.String(),
  type: Type.Integer(),
});

/**
 * Serves both the order list and the single order, so a field that only one of them fills has to
 * stay optional. Readers must treat a missing `expire_time` like 0 and a missing `refund_state`
 * like ''. Times are in seconds: multiply by 1000 before building a JavaScript Date. `region_ids`
 * is a list of records here, whereas the product detail has a text under the same name.
 */
export const OrderRecordSchema = Rec({
  id: Type.Integer(),
  order_number: Type.String(),
  order_status: Type.Integer(),
  order_type: Type.Integer(),
  status: Type.Integer(),
  verify_code: Type.String(),
  num: Type.Integer(),
  order_price: Money,
  original_price: Money,
  travel_coin: Money,
  create_time: Type.Integer(),
  pay_time: Type.Integer(),
  /** An unpaid order closes at this time (seconds; 0 when it does not or is not unpaid). */
  expire_time: Type.Optional(Type.Integer()),
  /** Why a cancelled order closed: 'cancelled' by the member, 'expired' unpaid in time. */
  close_reason: Type.Optional(Type.String()),
  /** The state of the order's latest refund of its payment: 'pending' (退款中), 'refunded' (已退款), 'failed' (退款失败); '' when none. */
  refund_state: Type.Optional(Type.String()),
  /** Its text, as the member is shown it. */
  refund_text: Type.Optional(Type.String()),
  departure_date: Type.String(),
  goods_id: Type.Integer(),
  order_info: Rec({
    img: Type.String(),
    title: Type.String(),
    ticket_name: Type.String(),
    product_name: Type.String(),
    departure_place: Type.String(),
    destination_place: Type.String(),
    goods_id: Type.Integer(),
  }),
  region_ids: Type.Optional(Type.Array(Rec({ region_id: Type.Integer(), name: Type.String() }))),
  orderTourists: Type.Optional(Type.Array(Rec({ name: Type.String(), mobile: Type.String() }))),
});

/**
 * The object half of a pay payload; the other half is a text, so a caller can tell them apart with
 * typeof. The merchant and membership pay endpoints use this schema too, and a change here reaches
 * all three. `timeStamp` is a text, "1700000000" and not the number. The signature covers values
 * such as `timeStamp` and `nonceStr`, so hand them on unchanged.
 */
export const WxPayParamsSchema = Rec({
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
});

/**
 * Entries without `auth` fall back to false in endpoint(), and without `methods` to POST. Buying
 * runs from add_order, which returns `order_id`, to pay, which requires it, and then order_status,
 * which looks up by `order_sn` instead. Parameter names differ between neighbours: detail and
 * cancel_order take `id`, delete takes `order_id`. Optional filters also accept an empty text, so
 * a form can send a blank field: for `order_status` in the list, "" and "3" match the pattern
 * while "12" is refused.
 */
export const order = {
  'api/Cooperater.Product/detail': endpoint({
    params: Type.Object({ goods_id: Id, level_id: Type.Optional(Type.Union([Type.Integer(), Type.Literal('')])) }),
    payload: ProductDetailSchema,
  }),
  'api/Cooperater.Product/getProductListByRegionIds': endpoint({
    params: Type.Object({ region_ids: Type.String({ maxLength: 200 }), type: Type.Optional(Type.Integer()), level_id: Type.Optional(Type.Union([Type.Integer(), Type.Literal('')])) }),
    payload: Type.Array(PackageSchema),
  }),

  'api/User.UserCollect/add': endpoint({ auth: true, params: Type.Object({ product_id: Id }), payload: Type.Null() }),
  'api/User.UserCollect/delete': endpoint({ auth: true, params: Type.Object({ product_id: Id }), payload: Type.Null() }),
  'api/User.UserCollect/index': endpoint({
    auth: true,
    params: Type.Object({ level_id: Type.Optional(Type.Union([Type.Integer(), Type.Literal('')])), ...Paging }),
    payload: PagedOf(FavouriteSchema),
  }),

  'api/User.Tourist/index': endpoint({ auth: true, params: Type.Object({ ...Paging }), payload: PagedOf(TouristSchema) }),
  'api/User.Tourist/add': endpoint({ auth: true, params: Type.Object(TouristFields, { additionalProperties: true }), payload: Rec({ id: Type.Integer() }) }),
  'api/User.Tourist/update': endpoint({
    auth: true,
    params: Type.Object({ id: Id, ...TouristFields }, { additionalProperties: true }),
    payload: Type.Null(),
  }),
  'api/User.Tourist/delete': endpoint({ auth: true, params: Type.Object({ id: Id }), payload: Type.Null() }),

  'api/User.Order/add_order': endpoint({
    auth: true,
    params: Type.Object({
      /** JSON text of the travellers: [{id?, name, sex, birth_date, id_type, id_number, type, mobile, uid?}]. */
      current_tourist: Type.String({ maxLength: 20000 }),
      product_id: Id,
      departure_date: Type.Optional(Type.String({ maxLength: 32 })),
      travel_coin: Type.Optional(Money),
      origin: Type.Optional(Type.String({ maxLength: 20 })),
      num: Type.Integer(),
    }),
    payload: Rec({ pay_money: Money, order_id: Type.Integer(), order_number: Type.String() }),
  }),
  'api/User.Order/pay': endpoint({
    auth: true,
    params: Type.Object({
      pay_way: Type.Integer({ minimum: 1, maximum: 2 }),
      order_id: Id,
      order_sn: Type.Optional(Type.String({ maxLength: 64 })),
      code: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    /** Alipay: the order text; WeChat Pay: the payment parameters. */
    payload: Type.Union([Type.String(), WxPayParamsSchema]),
  }),
  'api/User.Order/order_status': endpoint({
    auth: true,
    params: Type.Object({ order_sn: Type.String({ minLength: 1, maxLength: 64 }), type: Type.Optional(Type.Integer()) }),
    payload: Rec({
      status: Type.Integer(),
      order_status: Type.Integer(),
      is_contract: Type.Integer(),
      /** Until when the order may be paid (seconds), and whether it closed unpaid (1). */
      expire_time: Type.Optional(Type.Integer()),
      expired: Type.Optional(Type.Integer()),
    }),
  }),
  'api/User.Order/index': endpoint({
    auth: true,
    params: Type.Object({
      order_status: Type.Optional(Type.String({ pattern: '^[0-9]?$' })),
      order_type: Type.Optional(Type.String({ pattern: '^[0-9]?$' })),
      ...Paging,
    }),
    payload: PagedOf(OrderRecordSchema),
  }),
  'api/User.Order/detail': endpoint({ auth: true, params: Type.Object({ id: Id }), payload: OrderRecordSchema }),
  'api/User.Order/cancel_order': endpoint({ auth: true, params: Type.Object({ id: Id }), payload: Type.Null() }),
  'api/User.Order/delete': endpoint({ auth: true, params: Type.Object({ order_id: Id }), payload: Type.Null() }),

  'api/Cooperater.Cooperater/suggest': endpoint({
    params: Type.Object({
      uid: Type.Optional(Type.Union([Type.Integer(), Type.Literal('')])),
      mobile: Type.Optional(Type.String({ maxLength: 20 })),
      content: Type.String({ maxLength: 2000 }),
      imglist: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 4 })),
    }),
    payload: Type.Null(),
  }),
} as const;
