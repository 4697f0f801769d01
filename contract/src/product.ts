// Product catalogue, destinations and merchant search endpoints.
import { Type, endpoint, Rec, Money, Paging, PagedOf } from './define';

/** A form field that may be sent empty ("no filter") or as a whole number. */
const OptInt = (opts: { minimum?: number; maximum?: number } = {}) => Type.Optional(Type.Union([Type.Literal(''), Type.Integer(opts)]));
/** A coordinate: sent as text; empty or absent means "not known". */
const Coord = Type.Optional(Type.Union([Type.Literal(''), Type.Number({ minimum: -180, maximum: 180 })]));

export const ProductTypeSchema = Rec({ id: Type.Integer(), name: Type.String(), is_recommend: Type.Integer() });

export const ProductItemSchema = Rec({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  display_price: Money,
  income: Money,
  sales_sum: Type.Integer(),
  travel_money: Type.Integer(),
});

export const DestinationSchema = Rec({ id: Type.Integer(), type: Type.Integer(), image: Type.String(), key_word: Type.String() });

export const MerchantItemSchema = Rec({
  id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  juli: Type.Integer(),
  regioncat: Type.Union([Rec({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  display_price: Type.Optional(Money),
  income: Type.Optional(Money),
});

export const product = {
  /** The product list query every product list of the app reads. */
  'api/User.Product/index': endpoint({
    params: Type.Object({
      type: OptInt({ minimum: 1 }),
      goods_type: OptInt({ minimum: 1, maximum: 2 }),
      searchVal: Type.Optional(Type.String({ maxLength: 200 })),
      travel_money: OptInt({ minimum: 0, maximum: 1 }),
      careful: OptInt({ minimum: 0, maximum: 1 }),
      is_recommend: OptInt({ minimum: 0, maximum: 1 }),
      level_id: OptInt({ minimum: 0 }),
      ...Paging,
    }),
    payload: PagedOf(ProductItemSchema),
  }),
  'api/Cooperater.Product/getProductType': endpoint({ payload: Type.Array(ProductTypeSchema) }),
  'api/Travel.PopularDestinations/index': endpoint({
    params: Type.Object({ type: OptInt({ minimum: 1, maximum: 2 }) }),
    payload: Type.Array(DestinationSchema),
  }),
  /** Merchants and their group-buy offers, nearest first, with distances from `lng`/`lat`. */
  'api/Region.Region/index': endpoint({
    params: Type.Object({
      name: Type.Optional(Type.String({ maxLength: 200 })),
      cat_id: OptInt({ minimum: 1 }),
      level_id: OptInt({ minimum: 0 }),
      lng: Coord,
      lat: Coord,
      ...Paging,
    }),
    payload: PagedOf(MerchantItemSchema),
  }),
} as const;


