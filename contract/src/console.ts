// The operator console's endpoints: JSON in and out, under their own prefix, with their own
// sessions (a cookie) and a CSRF token on every change.
import { Type, Rec, type TSchema } from './define';

/** Operators' roles: administrators do everything, reviewers work the queues and orders, content
 *  operators ("运营") keep the catalogue and the content. */
export type ConsoleRole = 'admin' | 'reviewer' | 'content';

/**
 * `P` and `R` carry the exact schemas of one endpoint, so static types for its request and answer
 * can be derived from them. The `TSchema` defaults let code that handles endpoints in general name
 * the type without arguments.
 */
export interface ConsoleEndpoint<P extends TSchema = TSchema, R extends TSchema = TSchema> {
  /**
   * Also decides where `params` is read from. A query string holds only text, so for GET a value
   * such as page=2 arrives as "2" and has to be converted before `Type.Integer` accepts it.
   */
  method: 'GET' | 'POST';
  /** Query (GET) or JSON body (POST). */
  params: P;
  /**
   * Schema of the answer. It is required, so an endpoint with nothing to return says so with
   * `Type.Null()`, as logout does.
   */
  payload: R;
  /** Who may call it: null = anybody (sign-in), 'reviewer' = any operator, 'content' = content
   *  operators and administrators, 'admin' = administrators. */
  role: ConsoleRole | null;
}

/**
 * Infers `P` and `R` from the arguments, which spares each entry from writing its schema types
 * twice. `role` is a required argument, so an endpoint cannot be added without deciding who may
 * call it. The returned type keeps `method` and `role` as their full unions, so the exact method
 * of a path is known at run time but not from its type.
 */
const ep = <P extends TSchema, R extends TSchema>(method: 'GET' | 'POST', role: ConsoleRole | null, params: P, payload: R): ConsoleEndpoint<P, R> => ({ method, role, params, payload });

/**
 * Plain properties to spread into a `Type.Object`, not a schema by themselves. The defaults are
 * annotations in TypeBox: a request without `page` gets 1 only if the validating side fills
 * defaults in. The maxima bound how deep a request can reach, at most 100000 × 100 = 10,000,000
 * rows.
 */
const Page = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};
/**
 * A function because each list has its own row type, which `T` carries through to the answer's
 * static type. `page` and `limit` are required here although a request may omit both, so the
 * answer states the values it was made with.
 */
const Paged = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), limit: Type.Integer() });

export const RoleSchema = Type.Union([Type.Literal('admin'), Type.Literal('reviewer'), Type.Literal('content')]);
export const OperatorSchema = Type.Object({ id: Type.Integer(), username: Type.String(), role: RoleSchema });
export const QueueStateSchema = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')]);

/**
 * One shape for every queue: whatever is particular to a queue travels as text in `fields`, so the
 * drawer can show it without a schema per queue. `reason` and `decided_at` are required even while
 * the state is 'pending', so an undecided item still needs a string and an integer there; null
 * fails.
 */
export const QueueItemSchema = Type.Object({
  id: Type.Integer(),
  state: QueueStateSchema,
  /** Who asked (masked mobile and nickname). */
  member: Type.String(),
  summary: Type.String(),
  /** Label → value pairs shown in the detail drawer. */
  fields: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
  /** Picture addresses to look at while deciding. */
  pictures: Type.Array(Type.String()),
  reason: Type.String(),
  created_at: Type.Integer(),
  decided_at: Type.Integer(),
});

/**
 * Shared by the order list, the detail and the answers of redeem, complete and refund, so a caller
 * can replace its row with what a change returns. `pay_time` is a required integer, also for an
 * order not yet paid.
 */
export const OrderRowSchema = Rec({
  id: Type.Integer(),
  order_number: Type.String(),
  member: Type.String(),
  product: Type.String(),
  order_status: Type.Integer(),
  state_text: Type.String(),
  order_price: Type.Number(),
  travel_coin: Type.Number(),
  num: Type.Integer(),
  create_time: Type.Integer(),
  pay_time: Type.Integer(),
});

/** A refund of a provider trade: 退款中 (pending) → 已退款 (refunded) or 退款失败 (failed, with the provider's reason). */
export const RefundRowSchema = Type.Object({
  id: Type.Integer(),
  request_no: Type.String(),
  /** 'travel', 'bill' or 'upgrade'. */
  kind: Type.String(),
  order_number: Type.String(),
  /** 'alipay' or 'wechat'. */
  channel: Type.String(),
  trade_no: Type.String(),
  amount: Type.Number(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('refunded'), Type.Literal('failed')]),
  state_text: Type.String(),
  reason: Type.String(),
  /** 'console': an operator's refund; 'auto': money that came for an order already closed. */
  cause: Type.String(),
  cause_text: Type.String(),
  remarks: Type.String(),
  attempt: Type.Integer(),
  /** A failed refund that was retried by a newer one. */
  retried: Type.Boolean(),
  created_at: Type.Integer(),
  refunded_at: Type.Integer(),
});

export const CardRowSchema = Type.Object({
  id: Type.Integer(),
  card_number: Type.String(),
  card_name: Type.String(),
  status: Type.Integer(),
  holder: Type.String(),
  user_id: Type.Integer(),
  publish_time: Type.Integer(),
  out_time: Type.Integer(),
  active_time: Type.Integer(),
  /** The last moment the card can be activated; 0 for no limit. */
  expire_time: Type.Integer(),
  /** The end of an activated card's validity (what the member's app shows); 0 for none. */
  end_time: Type.Integer(),
  created_at: Type.Integer(),
});

/**
 * `before` and `after` are strings, so structured values have to be turned into text before they
 * fit. The table below offers only a list of these rows, to administrators, and no endpoint that
 * edits or removes them.
 */
export const AuditRowSchema = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  reason: Type.String(),
  created_at: Type.Integer(),
});

// ---- The catalogue and the content (content operators and administrators) ------------------

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** A stored address: a path on this server ("/oss/…", "/static/…") or a web address. */
const Address = Type.String({ maxLength: 500 });
const Yuan = Type.Number({ minimum: 0, maximum: 1000000 });
const RichText = Type.String({ maxLength: 200000 });
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** Every field of a product the app shows or uses, as the product form edits it. */
export const ProductFormSchema = Type.Object({
  /** 1 route, 2 scenic-spot ticket. */
  kind: Type.Union([Type.Literal(1), Type.Literal(2)]),
  type_id: Type.Integer({ minimum: 1 }),
  /** The goods group of the home's lists (1 or 2). */
  goods_type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  title: Type.String({ minLength: 1, maxLength: 80 }),
  intro: Type.String({ maxLength: 500 }),
  tags: Type.Array(Type.String({ minLength: 1, maxLength: 12 }), { maxItems: 6 }),
  img: Address,
  imgs: Type.Array(Address, { maxItems: 9 }),
  video: Address,
  departure_place: Type.String({ maxLength: 40 }),
  destination_place: Type.String({ maxLength: 40 }),
  destination_code: Type.String({ maxLength: 12, pattern: '^[0-9A-Z]*$' }),
  total_day: Type.Integer({ minimum: 0, maximum: 90 }),
  /** Hours a ticket must be booked ahead (0: none). */
  before_day: Type.Integer({ minimum: 0, maximum: 720 }),
  limit_buy: Type.Integer({ minimum: 0, maximum: 99 }),
  min_age: Type.Integer({ minimum: 0, maximum: 120 }),
  max_age: Type.Integer({ minimum: 0, maximum: 120 }),
  /** The traveller fields an order asks for. */
  need_user_info: Type.Array(Type.Union([Type.Literal('name'), Type.Literal('mobile'), Type.Literal('id_number')]), { maxItems: 3 }),
  /** A route's traveller kinds on sale: 1 adults, 2 children. */
  support_type: Type.Array(Type.Union([Type.Literal(1), Type.Literal(2)]), { maxItems: 2 }),
  ticket_name: Type.String({ maxLength: 40 }),
  /** The list price, shown while no day of the calendar is bookable. */
  price: Yuan,
  commission: Yuan,
  travel_money: Flag,
  /** In the flash-sale selection (the home's strip and the flash-sale page). */
  careful: Flag,
  is_recommend: Flag,
  sort: Type.Integer({ minimum: 0, maximum: 999999 }),
  /** The partner merchants (stores) it belongs to; the first is its own store. */
  region_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 20 }),
  /** The itinerary document (PDF). */
  upload_file: Address,
  trip_intro: RichText,
  features_intro: RichText,
  notice_intro: RichText,
});

export const ProductRowSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.Integer(),
  type_id: Type.Integer(),
  type_name: Type.String(),
  title: Type.String(),
  img: Type.String(),
  price: Type.Number(),
  /** The lowest price of a bookable day (null: no bookable day). */
  low_price: Type.Union([Type.Number(), Type.Null()]),
  travel_money: Type.Integer(),
  on_sale: Type.Integer(),
  is_recommend: Type.Integer(),
  sort: Type.Integer(),
  sales_sum: Type.Integer(),
  departure_place: Type.String(),
  destination_place: Type.String(),
  created_at: Type.Integer(),
});

export const CalendarDaySchema = Type.Object({
  date: Type.String(),
  price: Type.Number(),
  price_children: Type.Number(),
  /** Places left. */
  stock: Type.Integer(),
  /** Places held by orders (unpaid, paid or used). */
  booked: Type.Integer(),
});

export const UploadKindSchema = Type.Union([Type.Literal('image'), Type.Literal('pdf'), Type.Literal('video')]);

export const BannerFormSchema = Type.Object({
  /** Where it shows: 1 the home's carousel, 3 the home's poster, 2 kept for other screens. */
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  image: Address,
  /** What a tap opens: nothing, a page of the app, or a web address (in the app's web view). */
  link_kind: Type.Union([Type.Literal('none'), Type.Literal('page'), Type.Literal('web')]),
  /** The page's path ("/pages/…") or the web address. */
  link: Type.String({ maxLength: 300 }),
  /** The page's query ("?id=3"). */
  params: Type.String({ maxLength: 300 }),
  source: Type.Integer({ minimum: 1, maximum: 9 }),
  sort: Type.Integer({ minimum: 0, maximum: 999999 }),
  state: Flag,
  /** Seconds since 1970: shown from (0: at once) and until (0: for good). */
  start_time: Type.Integer({ minimum: 0, maximum: 4102444800 }),
  end_time: Type.Integer({ minimum: 0, maximum: 4102444800 }),
});
export const BannerRowSchema = Type.Intersect([Type.Object({ id: Type.Integer() }), BannerFormSchema]);

export const MerchantFormSchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 60 }),
  /** A category of the two-level tree (either level). */
  cat_id: Type.Integer({ minimum: 1 }),
  image: Address,
  imglist: Type.Array(Address, { maxItems: 20 }),
  address: Type.String({ maxLength: 200 }),
  address_name: Type.String({ maxLength: 100 }),
  /** GCJ-02, as the map page shows them. */
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  open_time: Type.String({ maxLength: 60 }),
  phone: Type.String({ maxLength: 40 }),
  tags: Type.Array(Type.String({ minLength: 1, maxLength: 12 }), { maxItems: 6 }),
  introduce: RichText,
  /** Takes payment at the counter (买单). */
  is_maidan: Flag,
  /** 1 open, 0 closed. */
  state: Flag,
  sort: Type.Integer({ minimum: 0, maximum: 999999 }),
});
export const MerchantRowSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cat_id: Type.Integer(),
  cat_name: Type.String(),
  image: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  is_maidan: Type.Integer(),
  state: Type.Integer(),
  sort: Type.Integer(),
});
const CategorySchema = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String(), sort: Type.Integer() });

export const NoticeFormSchema = Type.Object({ title: Type.String({ minLength: 1, maxLength: 80 }), content: RichText, state: Flag });
/** Category 0: the app's fixed texts (agreements, opened by id); 1: news; 2: the questions page. */
export const ArticleFormSchema = Type.Object({
  cat_id: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  title: Type.String({ minLength: 1, maxLength: 80 }),
  content: RichText,
  image: Address,
  video: Address,
});
/** A home grid entry: a page of the app with its query, or, without a page, a message to show. */
export const NavbarFormSchema = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 12 }),
  image: Address,
  link: Type.String({ maxLength: 300 }),
  prames: Type.String({ maxLength: 300 }),
  source: Type.Integer({ minimum: 1, maximum: 9 }),
  sort: Type.Integer({ minimum: 0, maximum: 999999 }),
  state: Flag,
});
/** A hot destination: 1 at home, 2 abroad; its word is what the search looks for. */
export const DestinationFormSchema = Type.Object({ type: Type.Union([Type.Literal(1), Type.Literal(2)]), image: Address, key_word: Type.String({ minLength: 1, maxLength: 20 }), sort: Type.Integer({ minimum: 0, maximum: 999999 }) });
export const ProductTypeFormSchema = Type.Object({ name: Type.String({ minLength: 1, maxLength: 20 }), is_recommend: Flag, sort: Type.Integer({ minimum: 0, maximum: 999999 }) });

const Saved = Type.Object({ id: Type.Integer(), changed: Type.Boolean() });
const Deleted = Type.Object({ changed: Type.Boolean() });
const ById = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** A course: a video or an article, under a tag of a course type. */
export const CourseFormSchema = Type.Object({
  coursetag_id: Type.Integer({ minimum: 1 }),
  title: Type.String({ minLength: 1, maxLength: 80 }),
  cover: Address,
  /** Who publishes it ("悦途游商学院"). */
  source: Type.String({ maxLength: 40 }),
  /** 1 video, 2 article. */
  filetype: Type.Union([Type.Literal(1), Type.Literal(2)]),
  video: Address,
  image: Address,
  content: RichText,
  lecturer_name: Type.String({ maxLength: 40 }),
  lecturer_image: Address,
  lecturer_about: Type.String({ maxLength: 500 }),
  is_recommend: Flag,
  sort: Type.Integer({ minimum: 0, maximum: 999999 }),
  state: Flag,
});
/** Promotion material to download: a picture or a document, with its type. */
export const MaterialFormSchema = Type.Object({
  sourcetype_id: Type.Integer({ minimum: 1 }),
  source_name: Type.String({ minLength: 1, maxLength: 80 }),
  source_image: Address,
  source_link: Address,
  /** The file's size as shown ("1.2MB"). */
  share_size: Type.String({ maxLength: 20 }),
  sort: Type.Integer({ minimum: 0, maximum: 999999 }),
  state: Flag,
});
/** A banner of the school's home: a tap opens a web address, a page of the app with `id` = `target`, or nothing. */
export const SchoolBannerFormSchema = Type.Object({
  image: Address,
  link_kind: Type.Union([Type.Literal('none'), Type.Literal('page'), Type.Literal('web')]),
  /** The page's path for 'page', the web address for 'web'. */
  link: Type.String({ maxLength: 300 }),
  /** The identifier the page is opened with ("6": the course). */
  target: Type.String({ maxLength: 40 }),
  sort: Type.Integer({ minimum: 0, maximum: 999999 }),
  state: Flag,
});
/** An article of the school (questions and answers, tutorials): with a video or with pictures. */
export const SchoolArticleFormSchema = Type.Object({
  articletype_id: Type.Integer({ minimum: 1 }),
  title: Type.String({ minLength: 1, maxLength: 80 }),
  /** 1 a video article, 0 a picture article. */
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  video: Address,
  image: Address,
  content: RichText,
  sort: Type.Integer({ minimum: 0, maximum: 999999 }),
  state: Flag,
});
export const SchoolGroupKindSchema = Type.Union([Type.Literal('course_type'), Type.Literal('course_tag'), Type.Literal('source_type')]);

const catalogueEndpoints = {
  /** Course types with their tags, and the material types. */
  'admin/api/school/groups': ep(
    'GET',
    'content',
    Type.Object({}),
    Type.Object({
      course_types: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), state: Type.Integer(), tags: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), state: Type.Integer() })) })),
      source_types: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer() })),
    }),
  ),
  /** Creates or changes a course type, a tag of one (`parent_id`), or a material type. */
  'admin/api/school/groups/save': ep(
    'POST',
    'content',
    Type.Object({ kind: SchoolGroupKindSchema, id: Type.Optional(Type.Integer({ minimum: 1 })), parent_id: Type.Optional(Type.Integer({ minimum: 1 })), name: Type.String({ minLength: 1, maxLength: 20 }), sort: Type.Integer({ minimum: 0, maximum: 999999 }), state: Flag }),
    Saved,
  ),
  'admin/api/school/courses/list': ep(
    'GET',
    'content',
    Type.Object({ tag_id: Type.Optional(Type.Integer({ minimum: 1 })), search: Type.Optional(Type.String({ maxLength: 60 })), ...Page }),
    Paged(Type.Intersect([Type.Object({ id: Type.Integer(), read_num: Type.Integer(), publish_time: Type.Integer() }), CourseFormSchema])),
  ),
  'admin/api/school/courses/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), course: CourseFormSchema }), Saved),
  'admin/api/school/materials/list': ep(
    'GET',
    'content',
    Type.Object({ type_id: Type.Optional(Type.Integer({ minimum: 1 })), ...Page }),
    Paged(Type.Intersect([Type.Object({ id: Type.Integer(), source_count: Type.Integer(), create_time: Type.Integer() }), MaterialFormSchema])),
  ),
  'admin/api/school/articles/types': ep('GET', 'content', Type.Object({}), Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
  'admin/api/school/articles/list': ep(
    'GET',
    'content',
    Type.Object({ type_id: Type.Optional(Type.Integer({ minimum: 1 })), ...Page }),
    Paged(Type.Intersect([Type.Object({ id: Type.Integer(), create_time: Type.Integer() }), SchoolArticleFormSchema])),
  ),
  'admin/api/school/articles/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), article: SchoolArticleFormSchema }), Saved),
  'admin/api/school/banners/list': ep('GET', 'content', Type.Object({}), Type.Array(Type.Intersect([Type.Object({ id: Type.Integer() }), SchoolBannerFormSchema]))),
  'admin/api/school/banners/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), banner: SchoolBannerFormSchema }), Saved),
  'admin/api/school/banners/delete': ep('POST', 'content', ById, Deleted),
  'admin/api/school/materials/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), material: MaterialFormSchema }), Saved),
  'admin/api/notices/list': ep('GET', 'content', Type.Object({ ...Page }), Paged(Type.Intersect([Type.Object({ id: Type.Integer(), create_time: Type.Integer() }), NoticeFormSchema]))),
  'admin/api/notices/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), notice: NoticeFormSchema }), Saved),
  'admin/api/notices/delete': ep('POST', 'content', ById, Deleted),
  'admin/api/articles/list': ep(
    'GET',
    'content',
    Type.Object({ cat_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })), ...Page }),
    Paged(Type.Intersect([Type.Object({ id: Type.Integer(), create_time: Type.Integer() }), ArticleFormSchema])),
  ),
  'admin/api/articles/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), article: ArticleFormSchema }), Saved),
  'admin/api/articles/delete': ep('POST', 'content', ById, Deleted),
  'admin/api/navbars/list': ep('GET', 'content', Type.Object({}), Type.Array(Type.Intersect([Type.Object({ id: Type.Integer() }), NavbarFormSchema]))),
  'admin/api/navbars/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), navbar: NavbarFormSchema }), Saved),
  'admin/api/navbars/delete': ep('POST', 'content', ById, Deleted),
  'admin/api/destinations/list': ep('GET', 'content', Type.Object({}), Type.Array(Type.Intersect([Type.Object({ id: Type.Integer() }), DestinationFormSchema]))),
  'admin/api/destinations/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), destination: DestinationFormSchema }), Saved),
  'admin/api/destinations/delete': ep('POST', 'content', ById, Deleted),
  'admin/api/products/types/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), type: ProductTypeFormSchema }), Saved),
  'admin/api/products/types/delete': ep('POST', 'content', ById, Deleted),
  'admin/api/merchants/list': ep(
    'GET',
    'content',
    Type.Object({ search: Type.Optional(Type.String({ maxLength: 60 })), cat_id: Type.Optional(Type.Integer({ minimum: 1 })), state: Type.Optional(Flag), ...Page }),
    Paged(MerchantRowSchema),
  ),
  'admin/api/merchants/detail': ep('GET', 'content', Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Object({ id: Type.Integer(), merchant: MerchantFormSchema })),
  'admin/api/merchants/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), merchant: MerchantFormSchema }), Type.Object({ id: Type.Integer(), changed: Type.Boolean() })),
  /** A position for an address, from the geocoder (the development stand-in knows the city centres). */
  'admin/api/geocode': ep('GET', 'content', Type.Object({ address: Type.String({ minLength: 1, maxLength: 200 }) }), Type.Object({ lng: Type.Number(), lat: Type.Number(), place: Type.String() })),
  /** Creates or changes a merchant category: a top one (`pid` 0) or one under a top one. */
  'admin/api/merchants/categories/save': ep(
    'POST',
    'content',
    Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), category: Type.Object({ pid: Type.Integer({ minimum: 0 }), name: Type.String({ minLength: 1, maxLength: 20 }), image: Address, sort: Type.Integer({ minimum: 0, maximum: 999999 }) }) }),
    Saved,
  ),
  'admin/api/merchants/categories': ep('GET', 'content', Type.Object({}), Type.Array(Type.Intersect([CategorySchema, Type.Object({ children: Type.Array(CategorySchema) })]))),
  'admin/api/banners/list': ep('GET', 'content', Type.Object({ type: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })) }), Type.Array(BannerRowSchema)),
  'admin/api/banners/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), banner: BannerFormSchema }), Type.Object({ id: Type.Integer(), changed: Type.Boolean() })),
  'admin/api/banners/delete': ep('POST', 'content', Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Object({ changed: Type.Boolean() })),
  'admin/api/products/types': ep('GET', 'content', Type.Object({}), Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), is_recommend: Type.Integer(), sort: Type.Integer() }))),
  'admin/api/products/list': ep(
    'GET',
    'content',
    Type.Object({
      search: Type.Optional(Type.String({ maxLength: 60 })),
      kind: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
      type_id: Type.Optional(Type.Integer({ minimum: 1 })),
      on_sale: Type.Optional(Flag),
      travel_money: Type.Optional(Flag),
      city: Type.Optional(Type.String({ maxLength: 40 })),
      sort: Type.Optional(Type.Union([Type.Literal('sort'), Type.Literal('created'), Type.Literal('price'), Type.Literal('sales')])),
      desc: Type.Optional(Flag),
      ...Page,
    }),
    Paged(ProductRowSchema),
  ),
  'admin/api/products/detail': ep(
    'GET',
    'content',
    Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    Type.Object({ id: Type.Integer(), on_sale: Type.Integer(), product: ProductFormSchema, stores: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
  ),
  /** Creates a product (no id, off sale until put on sale) or changes one. */
  'admin/api/products/save': ep('POST', 'content', Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), product: ProductFormSchema }), Type.Object({ id: Type.Integer(), changed: Type.Boolean() })),
  'admin/api/products/sale': ep('POST', 'content', Type.Object({ id: Type.Integer({ minimum: 1 }), on_sale: Type.Boolean() }), Type.Object({ changed: Type.Boolean() })),
  /** Refused while orders are open on it (unpaid, or paid and unused): those products only go off sale. */
  'admin/api/products/delete': ep('POST', 'content', Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Object({ changed: Type.Boolean() })),
  'admin/api/products/calendar': ep(
    'GET',
    'content',
    Type.Object({ id: Type.Integer({ minimum: 1 }), month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }) }),
    Type.Object({ days: Type.Array(CalendarDaySchema), today: Type.String() }),
  ),
  /**
   * Sets the price and the places of every chosen weekday (0 Sunday … 6 Saturday) from `from` to
   * `to`: `places` is the day's whole number of places, those booked included, so what is left is
   * `places` less the booked ones; refused whole when a day has more booked than that.
   */
  'admin/api/products/calendar/fill': ep(
    'POST',
    'content',
    Type.Object({
      id: Type.Integer({ minimum: 1 }),
      from: Day,
      to: Day,
      weekdays: Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { minItems: 1, maxItems: 7 }),
      price: Yuan,
      price_children: Yuan,
      places: Type.Integer({ minimum: 0, maximum: 100000 }),
    }),
    Type.Object({ changed: Type.Integer() }),
  ),
  /** Closes a day: nothing more can be booked on it; its orders stay. */
  'admin/api/products/calendar/close': ep('POST', 'content', Type.Object({ id: Type.Integer({ minimum: 1 }), date: Day }), Type.Object({ changed: Type.Boolean() })),
  /** The partner merchants whose names contain `search` (for choosing a product's stores). */
  'admin/api/stores/options': ep('GET', 'content', Type.Object({ search: Type.Optional(Type.String({ maxLength: 40 })) }), Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
  /** Provinces and their cities (for the departure and destination pickers). */
  'admin/api/regions': ep('GET', 'content', Type.Object({}), Type.Array(Type.Object({ name: Type.String(), code: Type.String(), children: Type.Array(Type.Object({ name: Type.String(), code: Type.String() })) }))),
  /**
   * A signed form for posting one file straight to the object store, under the operator's own
   * key prefix, within the kind's size; `key` is the key to post it under.
   */
  'admin/api/uploads/policy': ep(
    'POST',
    'content',
    Type.Object({ kind: UploadKindSchema, name: Type.String({ minLength: 1, maxLength: 120 }) }),
    Type.Object({ url: Type.String(), fields: Type.Record(Type.String(), Type.String()), key: Type.String(), address: Type.String(), max_bytes: Type.Integer(), expire: Type.Integer() }),
  ),
} as const;

// ---- Members, their money, and operators' own accounts ----------------------------------------

/** A reason an operator gives for a change of a member or an operator (kept in the audit log). */
const Reason = Type.String({ minLength: 1, maxLength: 200 });
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const MemberRowSchema = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  promote: Type.String(),
  level_id: Type.Integer(),
  level_name: Type.String(),
  is_agent: Type.Integer(),
  travel_money: Type.Number(),
  canuse_balance: Type.Number(),
  disabled: Type.Boolean(),
  state: Type.Integer(),
  created_at: Type.Integer(),
});

export const LedgerRowSchema = Type.Object({
  id: Type.Integer(),
  addtype: Type.Integer(),
  money: Type.Number(),
  balance: Type.Number(),
  kind: Type.String(),
  ref: Type.String(),
  remarks: Type.String(),
  create_time: Type.Integer(),
});

export const MemberDetailSchema = Type.Object({
  member: MemberRowSchema,
  inviter: Type.Union([MemberRowSchema, Type.Null()]),
  upline: Type.Array(MemberRowSchema),
  invitees: Type.Integer(),
  real_name: Type.Union([Type.Object({ name: Type.String(), id_card: Type.String(), create_time: Type.Integer() }), Type.Null()]),
  bank_cards: Type.Array(Type.Object({ id: Type.Integer(), bank: Type.String(), account: Type.String(), account_name: Type.String(), create_time: Type.Integer() })),
  sessions: Type.Array(Type.Object({ created_at: Type.Integer(), expires_at: Type.Integer() })),
  levels: Type.Array(Type.Object({ id: Type.Integer(), level: Type.Integer(), name: Type.String(), price: Type.Number() })),
});

/** The lists of a member's page, each paged on its own. */
export const MemberListSchema = Type.Union([
  Type.Literal('travel_money'),
  Type.Literal('balance'),
  Type.Literal('orders'),
  Type.Literal('bills'),
  Type.Literal('commissions'),
  Type.Literal('withdrawals'),
  Type.Literal('cards'),
  Type.Literal('contracts'),
  Type.Literal('invitees'),
]);

export const OperatorAccountSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
  sessions: Type.Integer(),
  /** Signs in with a second factor (a time-based code). */
  totp: Type.Boolean(),
});

/** The sign-in answer's status when the operator's second factor is asked for (no session yet). */
export const CONSOLE_NEED_CODE = 428;
/** A code of an authenticator app: six digits (spaces the operator typed are taken out first). */
const TotpCode = Type.String({ minLength: 1, maxLength: 12 });

// ---- Membership levels as operators keep them ------------------------------------------------

const Money = Type.Number({ minimum: 0, maximum: 1000000 });
export const ConsoleLevelSchema = Type.Object({
  id: Type.Integer(),
  level: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  /** What an upgrade to this level pays the buyer's inviter (before the inviter's own rate). */
  commission: Type.Number(),
  /** The share of a product's list price a member of this level pays. */
  price_rate: Type.Number(),
  /** The share of a product's commission a member of this level earns. */
  income_rate: Type.Number(),
  /** The rights text of the upgrade page (rich text). */
  bio: Type.String(),
  invite_power: Type.Integer(),
  is_contract: Type.Integer(),
  /** The contract template an upgrade to this level uses; 0: the level's own, else the general one. */
  contract_template_id: Type.Integer(),
  need_community: Type.Integer(),
  on_sale: Type.Integer(),
  members: Type.Integer(),
});
const LevelFlag = Type.Union([Type.Literal(0), Type.Literal(1)]);
const LevelForm = Type.Object({
  id: Id,
  name: Type.String({ minLength: 1, maxLength: 20 }),
  price: Money,
  commission: Money,
  price_rate: Type.Number({ minimum: 0.01, maximum: 1 }),
  income_rate: Type.Number({ minimum: 0, maximum: 3 }),
  bio: Type.String({ maxLength: 20000 }),
  invite_power: LevelFlag,
  is_contract: LevelFlag,
  contract_template_id: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  need_community: LevelFlag,
  on_sale: LevelFlag,
  reason: Reason,
});


// ---- Money: lists of all members' money, their export, the daily reconciliation ------------------

const MoneyDay = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 });
const Mobile = Type.String({ pattern: '^1\\d{10}$' });
const Keyset = {
  /** The `next` of the page before: rows older than it. */
  before_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};
const Window = { from: Type.Optional(MoneyDay), to: Type.Optional(MoneyDay) };
const MoneyListSchema = Type.Union([Type.Literal('commissions'), Type.Literal('travel_money'), Type.Literal('balance'), Type.Literal('withdrawals')]);
const MoneyFilters = {
  mobile: Type.Optional(Mobile),
  /** Commission state 1-3, or withdrawal state 0-5. */
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 5 })),
  order_sn: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' })),
  kind: Type.Optional(Type.String({ minLength: 1, maxLength: 20, pattern: '^[a-z_]+$' })),
  ...Window,
};
const KeysetOf = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item), next: Type.Integer() });
export const MoneyRowSchema = Type.Record(Type.String(), Type.Unknown());
export const DifferenceSchema = Type.Object({
  type: Type.Union([Type.Literal('trade_without_order'), Type.Literal('order_without_trade'), Type.Literal('amount_differs')]),
  order_number: Type.String(),
  trade_no: Type.String(),
  order_amount: Type.Number(),
  trade_amount: Type.Number(),
});


// ---- The overview's figures --------------------------------------------------------------------

const CountSum = Type.Object({ count: Type.Integer(), amount: Type.Number() });
/** A day's (or a range's) figures. Orders are travel orders; the takings are the providers' trades of every kind. */
export const FiguresSchema = Type.Object({
  /** Travel orders placed. */
  orders: Type.Integer(),
  /** Travel orders paid (also those paid with travel money alone). */
  paid_orders: Type.Integer(),
  /** Trades of every kind, and their amount. */
  payments: Type.Integer(),
  paid_amount: Type.Number(),
  by_kind: Type.Array(Type.Object({ kind: Type.String(), count: Type.Integer(), amount: Type.Number() })),
  new_members: Type.Integer(),
  /** Commissions that arose then, by their state now. */
  commissions: Type.Object({ pending: CountSum, received: CountSum, withdrawn: CountSum }),
  /** Withdrawals filed then, by their state now. */
  withdrawals: Type.Object({ pending: CountSum, paid: CountSum, refused: CountSum }),
});


// ---- Settings the app reads at its next getConfig -------------------------------------------------

const VersionText = Type.String({ minLength: 1, maxLength: 20 });
const DownloadAddress = Type.String({ minLength: 1, maxLength: 500 });
const Notes = Type.String({ maxLength: 1000 });
export const SettingsSchema = Type.Object({
  sxf: Type.Number(),
  min_withdraw: Type.Number(),
  withdraw_notes: Type.String(),
  android_version: Type.String(),
  android_url: Type.String(),
  android_content: Type.String(),
  ios_version: Type.String(),
  ios_url: Type.String(),
  ios_content: Type.String(),
  kefu_url: Type.String(),
  share_title: Type.String(),
  share_invite: Type.String(),
  /** The agreements and fixed texts the app opens by their id (kept on the content page). */
  agreements: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })),
});


// ---- The audit log searched and exported ----------------------------------------------------------

const AuditFilters = {
  operator: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_.-]+$' })),
  action: Type.Optional(Type.String({ minLength: 1, maxLength: 60, pattern: '^[a-z_.]+$' })),
  /** A target as the log names it ("member#12"), or its kind ("member"). */
  target: Type.Optional(Type.String({ minLength: 1, maxLength: 60, pattern: '^[a-z_]+(#\\d{1,10})?$' })),
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 })),
};

export const consoleEndpoints = {
  /** With a second factor enrolled, a good password without `code` answers CONSOLE_NEED_CODE. */
  'admin/api/session/login': ep(
    'POST',
    null,
    Type.Object({ username: Type.String({ minLength: 1, maxLength: 40 }), password: Type.String({ minLength: 1, maxLength: 128 }), code: Type.Optional(TotpCode) }),
    Type.Object({ operator: OperatorSchema, csrf: Type.String() }),
  ),
  'admin/api/session/logout': ep('POST', 'reviewer', Type.Object({}), Type.Null()),
  'admin/api/session/me': ep('GET', 'reviewer', Type.Object({}), Type.Object({ operator: OperatorSchema, csrf: Type.String() })),

  /** Today's figures and a range's, day by day (a week up to today when no range is given). */
  'admin/api/dashboard': ep(
    'GET',
    'reviewer',
    Type.Object({ from: Type.Optional(MoneyDay), to: Type.Optional(MoneyDay) }),
    Type.Object({
      today: Type.Object({ day: Type.String(), ...FiguresSchema.properties }),
      queues: Type.Array(
        Type.Object({
          name: Type.String(),
          title: Type.String(),
          pending: Type.Integer(),
          followUps: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), when: QueueStateSchema, needsReason: Type.Boolean() })),
        }),
      ),
      range: Type.Object({ from: Type.String(), to: Type.String() }),
      /** The paid kinds, in the order of every `by_kind`. */
      kinds: Type.Array(Type.Object({ kind: Type.String(), title: Type.String() })),
      days: Type.Array(Type.Object({ day: Type.String(), ...FiguresSchema.properties })),
      total: FiguresSchema,
    }),
  ),

  'admin/api/queues/list': ep(
    'GET',
    'reviewer',
    Type.Object({ queue: Type.String({ maxLength: 40 }), state: Type.Optional(QueueStateSchema), search: Type.Optional(Type.String({ maxLength: 60 })), ...Page }),
    Paged(QueueItemSchema),
  ),
  'admin/api/queues/decide': ep(
    'POST',
    'reviewer',
    Type.Object({ queue: Type.String({ maxLength: 40 }), id: Type.Integer({ minimum: 1 }), approve: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
    Type.Object({ changed: Type.Boolean(), item: QueueItemSchema }),
  ),

  'admin/api/queues/follow': ep(
    'POST',
    'reviewer',
    Type.Object({ queue: Type.String({ maxLength: 40 }), id: Type.Integer({ minimum: 1 }), action: Type.String({ maxLength: 40 }), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
    Type.Object({ changed: Type.Boolean(), item: Type.Optional(QueueItemSchema) }),
  ),

  'admin/api/orders/list': ep(
    'GET',
    'reviewer',
    // `before`: the id of the last order of the page before (pages by keyset); else `page`.
    Type.Object({ search: Type.Optional(Type.String({ maxLength: 60 })), status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), before: Type.Optional(Type.Integer({ minimum: 1 })), ...Page }),
    // `estimated`: `total` is an estimate (the list is longer than its count goes).
    Type.Object({ items: Type.Array(OrderRowSchema), total: Type.Integer(), estimated: Type.Boolean(), page: Type.Integer(), limit: Type.Integer() }),
  ),
  'admin/api/orders/detail': ep(
    'GET',
    'reviewer',
    Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    Type.Object({ order: OrderRowSchema, travellers: Type.Array(Type.Object({ name: Type.String(), mobile: Type.String() })), payments: Type.Array(Type.Object({ channel: Type.String(), trade_no: Type.String(), amount: Type.Number(), created_at: Type.Integer() })), refunds: Type.Array(RefundRowSchema), verify_code: Type.String(), refund_time: Type.Integer() }),
  ),
  'admin/api/orders/redeem': ep('POST', 'reviewer', Type.Object({ code: Type.String({ minLength: 4, maxLength: 32 }) }), Type.Object({ changed: Type.Boolean(), order: OrderRowSchema })),
  'admin/api/orders/complete': ep('POST', 'reviewer', Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Object({ changed: Type.Boolean(), order: OrderRowSchema })),
  'admin/api/orders/refund': ep('POST', 'admin', Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Type.String({ minLength: 1, maxLength: 200 }) }), Type.Object({ changed: Type.Boolean(), order: OrderRowSchema })),

  'admin/api/cards/kinds': ep('GET', 'reviewer', Type.Object({}), Type.Array(Type.Object({ id: Type.Integer(), card_name: Type.String(), money: Type.Number() }))),
  'admin/api/cards/list': ep(
    'GET',
    'reviewer',
    Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })), kind_id: Type.Optional(Type.Integer({ minimum: 1 })), search: Type.Optional(Type.String({ maxLength: 32 })), ...Page }),
    Paged(CardRowSchema),
  ),
  'admin/api/cards/history': ep(
    'GET',
    'reviewer',
    Type.Object({ card_number: Type.String({ minLength: 1, maxLength: 32 }) }),
    Type.Object({ card: CardRowSchema, moves: Type.Array(Type.Object({ id: Type.Integer(), create_time: Type.Integer(), from: Type.String(), to: Type.String() })) }),
  ),
  /** Makes a batch; the passwords are in this answer only (for the CSV) and kept as hashes. */
  'admin/api/cards/batch': ep(
    'POST',
    'admin',
    Type.Object({ kind_id: Type.Integer({ minimum: 1 }), count: Type.Integer({ minimum: 1, maximum: 1000 }), valid_days: Type.Optional(Type.Integer({ minimum: 1, maximum: 3650 })) }),
    Type.Object({ cards: Type.Array(Type.Object({ card_number: Type.String(), password: Type.String() })), csv: Type.String() }),
  ),
  'admin/api/cards/issue': ep(
    'POST',
    'admin',
    Type.Object({ card_ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }), agent_mobile: Type.String({ pattern: '^1\\d{10}$' }), release: Type.Optional(Type.Boolean()) }),
    Type.Object({ changed: Type.Integer(), unchanged: Type.Integer(), info: Type.String() }),
  ),

  'admin/api/audit/list': ep('GET', 'admin', Type.Object({ ...Page }), Paged(AuditRowSchema)),
  'admin/api/operators/list': ep('GET', 'admin', Type.Object({}), Type.Array(OperatorSchema)),
  'admin/api/operators/add': ep(
    'POST',
    'admin',
    Type.Object({ username: Type.String({ minLength: 3, maxLength: 40, pattern: '^[A-Za-z0-9_.-]+$' }), password: Type.String({ minLength: 10, maxLength: 128 }), role: RoleSchema }),
    OperatorSchema,
  ),

  'admin/api/refunds/retry': ep('POST', 'admin', Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }), reason: Type.String({ minLength: 1, maxLength: 200 }) }), Type.Object({ refund: RefundRowSchema, refunds: Type.Array(RefundRowSchema) })),
  'admin/api/refunds/order': ep(
    'POST',
    'admin',
    Type.Object({ order_number: Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9]+$' }), reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    Type.Object({ changed: Type.Boolean(), kind: Type.String(), refunds: Type.Array(RefundRowSchema) }),
  ),
  'admin/api/refunds/day': ep(
    'GET',
    'admin',
    Type.Object({ day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', minLength: 10, maxLength: 10 }) }),
    Type.Object({
      day: Type.String(),
      trades: Type.Array(Type.Object({ kind: Type.String(), order_number: Type.String(), channel: Type.String(), trade_no: Type.String(), amount: Type.Number(), created_at: Type.Integer() })),
      refunds: Type.Array(RefundRowSchema),
      /** Sums of the day by channel: taken in, refunded (money back to the payer), and refunds still under way or failed. */
      totals: Type.Array(Type.Object({ channel: Type.String(), paid: Type.Number(), refunded: Type.Number(), pending: Type.Number(), failed: Type.Number() })),
      /** More than the listed rows happened that day (the lists stop at 500 each; the totals are whole). */
      truncated: Type.Boolean(),
    }),
  ),
  'admin/api/operators/role': ep('POST', 'admin', Type.Object({ id: Type.Integer({ minimum: 1 }), role: RoleSchema }), Type.Object({ changed: Type.Boolean(), operator: OperatorSchema })),
  ...catalogueEndpoints,
  'admin/api/members/search': ep(
    'GET',
    'reviewer',
    Type.Object({ search: Type.Optional(Type.String({ maxLength: 40 })), inviter: Type.Optional(Type.Boolean()), ...Page }),
    Paged(MemberRowSchema),
  ),
  'admin/api/members/detail': ep('GET', 'reviewer', Type.Object({ id: Id }), MemberDetailSchema),
  /** One page of one of the member's lists; the items' shape is the list's own. */
  'admin/api/members/list': ep('GET', 'reviewer', Type.Object({ id: Id, list: MemberListSchema, ...Page }), Paged(Type.Record(Type.String(), Type.Unknown()))),
  /** A credit or debit of travel money or the balance, as a ledger row of its own kind. */
  'admin/api/members/adjust': ep(
    'POST',
    'admin',
    Type.Object({
      id: Id,
      purse: Type.Union([Type.Literal('travel_money'), Type.Literal('balance')]),
      direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')]),
      amount: Type.Number({ exclusiveMinimum: 0, maximum: 1000000 }),
      reason: Reason,
    }),
    Type.Object({ balance: Type.Number(), member: MemberRowSchema }),
  ),
  'admin/api/members/level': ep('POST', 'admin', Type.Object({ id: Id, level_id: Id, reason: Reason }), Type.Object({ changed: Type.Boolean(), member: MemberRowSchema })),
  'admin/api/members/sign-in': ep('POST', 'admin', Type.Object({ id: Id, disabled: Type.Boolean(), reason: Reason }), Type.Object({ changed: Type.Boolean(), member: MemberRowSchema })),

  'admin/api/operators/accounts': ep('GET', 'admin', Type.Object({}), Type.Array(OperatorAccountSchema)),
  'admin/api/operators/disable': ep('POST', 'admin', Type.Object({ id: Id, disabled: Type.Boolean(), reason: Reason }), Type.Object({ changed: Type.Boolean() })),
  /** A new password made by the server, shown once in this answer; the operator's sessions end. */
  'admin/api/operators/reset-password': ep('POST', 'admin', Type.Object({ id: Id, reason: Reason }), Type.Object({ password: Type.String() })),
  'admin/api/session/password': ep(
    'POST',
    'reviewer',
    Type.Object({ old_password: Type.String({ minLength: 1, maxLength: 128 }), new_password: Type.String({ minLength: 10, maxLength: 128 }) }),
    Type.Object({ ended: Type.Integer() }),
  ),
  'admin/api/session/list': ep(
    'GET',
    'reviewer',
    Type.Object({}),
    Type.Array(Type.Object({ id: Type.String(), created_at: Type.Integer(), expires_at: Type.Integer(), current: Type.Boolean() })),
  ),
  'admin/api/session/end': ep('POST', 'reviewer', Type.Object({ id: Type.String({ minLength: 8, maxLength: 64, pattern: '^[0-9a-f]+$' }) }), Type.Object({ changed: Type.Boolean() })),

  'admin/api/money/list': ep('GET', 'admin', Type.Object({ list: MoneyListSchema, ...MoneyFilters, ...Keyset }), KeysetOf(MoneyRowSchema)),
  /** The same list as CSV (UTF-8 with a byte-order mark), streamed: the answer is the file, not an envelope. */
  'admin/api/money/export': ep('GET', 'admin', Type.Object({ list: MoneyListSchema, ...MoneyFilters }), Type.String()),
  'admin/api/money/reconcile': ep(
    'GET',
    'admin',
    Type.Object({ day: MoneyDay }),
    Type.Object({
      day: Type.String(),
      kinds: Type.Array(
        Type.Object({ kind: Type.String(), title: Type.String(), orders: Type.Integer(), orders_amount: Type.Number(), trades: Type.Integer(), trades_amount: Type.Number(), differences: Type.Array(DifferenceSchema) }),
      ),
    }),
  ),

  'admin/api/settings/get': ep('GET', 'admin', Type.Object({}), SettingsSchema),
  'admin/api/settings/withdraw': ep(
    'POST',
    'admin',
    Type.Object({ sxf: Type.Number({ minimum: 0, maximum: 100 }), min_withdraw: Type.Number({ minimum: 0.01, maximum: 1000000 }), withdraw_notes: Notes, reason: Reason }),
    SettingsSchema,
  ),
  'admin/api/settings/app-version': ep(
    'POST',
    'admin',
    Type.Object({ android_version: VersionText, android_url: DownloadAddress, android_content: Notes, ios_version: VersionText, ios_url: DownloadAddress, ios_content: Notes, reason: Reason }),
    SettingsSchema,
  ),

  'admin/api/settings/app': ep(
    'POST',
    'admin',
    Type.Object({ kefu_url: DownloadAddress, share_title: Type.String({ minLength: 1, maxLength: 30 }), share_invite: Type.String({ minLength: 1, maxLength: 40 }), reason: Reason }),
    SettingsSchema,
  ),

  'admin/api/levels/list': ep(
    'GET',
    'admin',
    Type.Object({}),
    Type.Object({ levels: Type.Array(ConsoleLevelSchema), templates: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), level_id: Type.Integer() })) }),
  ),
  'admin/api/levels/save': ep('POST', 'admin', LevelForm, Type.Object({ changed: Type.Boolean(), level: ConsoleLevelSchema })),

  /** The own second factor: whether it is on, or enrolled and waiting for its first code. */
  'admin/api/totp/status': ep('GET', 'reviewer', Type.Object({}), Type.Object({ enrolled: Type.Boolean(), pending: Type.Boolean() })),
  /** A new secret, shown once in this answer (as text and as an otpauth address); on after `confirm`. */
  'admin/api/totp/enrol': ep('POST', 'admin', Type.Object({}), Type.Object({ secret: Type.String(), uri: Type.String() })),
  'admin/api/totp/confirm': ep('POST', 'admin', Type.Object({ code: TotpCode }), Type.Object({ enrolled: Type.Boolean() })),
  'admin/api/totp/disable': ep('POST', 'reviewer', Type.Object({ code: TotpCode }), Type.Object({ enrolled: Type.Boolean() })),
  /** Clears another operator's second factor (a lost phone). */
  'admin/api/operators/totp-clear': ep('POST', 'admin', Type.Object({ id: Id, reason: Reason }), Type.Object({ changed: Type.Boolean() })),

  'admin/api/audit/search': ep(
    'GET',
    'admin',
    Type.Object({ ...AuditFilters, before_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })) }),
    Type.Object({ items: Type.Array(AuditRowSchema), next: Type.Integer() }),
  ),
  /** The log as CSV in words, streamed: the answer is the file. */
  'admin/api/audit/export': ep('GET', 'admin', Type.Object({ ...AuditFilters }), Type.String()),
} as const;

/**
 * Taken from the value rather than declared, so each path keeps its own parameter and answer
 * schemas.
 */
export type ConsoleEndpoints = typeof consoleEndpoints;
/**
 * A union of the literal paths, so a misspelled one fails to compile. Annotating the table as a
 * record with string keys would widen this to string and lose that check.
 */
export type ConsolePath = keyof ConsoleEndpoints;
