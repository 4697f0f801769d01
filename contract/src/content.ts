// Home-tab and content endpoints (banners, navigation, notices, articles).
import { Type, endpoint, Rec, Id, Paging, PagedOf } from './define';

/**
 * A bare property map for `Type.Object`. The field may be absent, empty or an integer from 1; 0 is
 * refused.
 */
const Source = { source: Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 1 })])) };
/**
 * An entry without a link sends null, so readers must test for it before taking `url`.
 */
const LinkUrl = Type.Union([Rec({ url: Type.String() }), Type.Null()]);

export const BannerSchema = Rec({ id: Type.Integer(), type: Type.Integer(), image: Type.String(), linkurl: LinkUrl, params: Type.String() });
/**
 * The key is `prames` here but `params` on a banner, so code serving both lists cannot read one
 * name.
 */
export const NavEntrySchema = Rec({ id: Type.Integer(), title: Type.String(), image: Type.String(), linkurl: LinkUrl, prames: Type.String() });
/**
 * `content` is optional because the list and the detail share this schema.
 */
export const NoticeSchema = Rec({
  notice_id: Type.Integer(),
  announcement_id: Type.Integer(),
  title: Type.String(),
  create_time: Type.Integer(),
  content: Type.Optional(Type.String()),
});
/**
 * `video` and `image` are required strings, so an article lacking either still sends a string.
 */
export const ArticleSchema = Rec({
  article_id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  video: Type.String(),
  image: Type.String(),
  type: Type.Integer(),
  create_time: Type.Integer(),
});
/**
 * Leaves the text out; `article_id` is what `Newslist/detail` takes to fetch it.
 */
export const QuestionSchema = Rec({ article_id: Type.Integer(), title: Type.String() });

/**
 * `Newslist/detail` and `newslist/index` differ in their capital, and callers must use each key
 * exactly as written.
 */
export const content = {
  'api/Cooperater.Banner/index': endpoint({ params: Type.Object(Source), payload: Type.Array(BannerSchema) }),
  'api/Cooperater.Navbar/index': endpoint({ params: Type.Object(Source), payload: Type.Array(NavEntrySchema) }),
  'api/Cooperater.Notice/index': endpoint({ methods: ['POST', 'GET'], params: Type.Object({ ...Paging }), payload: PagedOf(NoticeSchema) }),
  'api/Cooperater.Notice/detail': endpoint({ params: Type.Object({ notice_id: Id }), payload: NoticeSchema }),
  'api/Cooperater.Newslist/detail': endpoint({ params: Type.Object({ article_id: Id }), payload: ArticleSchema }),
  /** Articles of one category (2: the frequent questions), titles only. */
  'api/Cooperater.newslist/index': endpoint({
    params: Type.Object({
      cat_id: Type.Optional(Type.Integer({ minimum: 1 })),
      page: Paging.page,
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 50 })),
    }),
    payload: PagedOf(QuestionSchema),
  }),
} as const;
