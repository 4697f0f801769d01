// Business school: course types, courses, articles, promotion material and the school's banners.
import { Type, endpoint, Rec, Id, Paging, PagedOf } from './define';

const OptId = Type.Optional(Type.Union([Type.Literal(''), Id]));

export const CourseTypeSchema = Rec({ coursetype_id: Type.Integer(), type_name: Type.String() });

/** A course as the lists show it. `filetype`: 1 video, 2 article. `time` is display text. */
export const CourseSchema = Rec({
  course_id: Type.Integer(),
  title: Type.String(),
  cover: Type.String(),
  source: Type.String(),
  time: Type.String(),
  filetype: Type.Integer(),
});

export const TagGroupSchema = Rec({
  coursetag_id: Type.Integer(),
  tag_name: Type.String(),
  courses: Type.Array(CourseSchema),
});

export const CourseDetailSchema = Rec({
  course_id: Type.Integer(),
  title: Type.String(),
  filetype: Type.Integer(),
  video: Type.String(),
  image: Type.String(),
  /** The list picture, the player's poster. */
  cover: Type.String(),
  time: Type.String(),
  read_num: Type.Integer(),
  lecturer_name: Type.String(),
  lecturer_image: Type.String(),
  lecturer_about: Type.String(),
  content: Type.String(),
});

export const SchoolBannerSchema = Rec({
  id: Type.Integer(),
  type: Type.Integer(),
  image: Type.String(),
  /** A web address, "none", empty, or the id given to the page of `linkurl`. */
  prames: Type.String(),
  linkurl: Type.Union([Rec({ url: Type.String() }), Type.Null()]),
});

export const ArticleEntrySchema = Rec({ article_id: Type.Integer(), title: Type.String() });

/** `type`: 1 video article, 0 picture article. */
export const SchoolArticleSchema = Rec({
  id: Type.Integer(),
  article_id: Type.Integer(),
  title: Type.String(),
  type: Type.Integer(),
  video: Type.String(),
  image: Type.String(),
  create_time: Type.Integer(),
  content: Type.String(),
});

export const SourceTypeSchema = Rec({ sourcetype_id: Type.Integer(), type_name: Type.String() });

export const SourceSchema = Rec({
  source_id: Type.Integer(),
  source_name: Type.String(),
  source_image: Type.String(),
  source_link: Type.String(),
  share_size: Type.String(),
  source_count: Type.Integer(),
});

export const school = {
  'api/Banner/index': endpoint({ params: Type.Object({ type: Id }), payload: Type.Array(SchoolBannerSchema) }),
  'api/Businesscollege.CourseType/index': endpoint({ payload: Type.Array(CourseTypeSchema) }),
  /** The recommended courses, newest first. */
  'api/Businesscollege.Course/recommend': endpoint({ params: Type.Object({ ...Paging }), payload: PagedOf(CourseSchema) }),
  /** The tags of one course type, each with its first few courses. */
  'api/Businesscollege.Course/index': endpoint({ params: Type.Object({ coursetype_id: Id }), payload: Type.Array(TagGroupSchema) }),
  /** Every course of one tag, paged. */
  'api/Businesscollege.Course/all': endpoint({ params: Type.Object({ coursetag_id: Id, ...Paging }), payload: PagedOf(CourseSchema) }),
  /** One course; a signed-in member opening it counts once among its readers. */
  'api/Businesscollege.Course/detail': endpoint({ params: Type.Object({ course_id: Id }), payload: CourseDetailSchema }),
  'api/Businesscollege.Article/index': endpoint({ params: Type.Object({ articletype_id: Id, ...Paging }), payload: PagedOf(ArticleEntrySchema) }),
  /** One article, by `article_id` (the article list) or `newslist_id` (a shared link): both name the same article. */
  'api/Businesscollege.Article/detail': endpoint({ params: Type.Object({ article_id: OptId, newslist_id: OptId }), payload: SchoolArticleSchema }),
  /** Material types; the first entry, "全部", stands for all of them. */
  'api/Businesscollege.Sourcetype/index': endpoint({ methods: ['GET', 'POST'], payload: Rec({ list: Type.Array(SourceTypeSchema) }) }),
  'api/Businesscollege.Source/index': endpoint({
    methods: ['GET', 'POST'],
    params: Type.Object({ source_type: Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 0 })])), ...Paging }),
    payload: Rec({ total: Type.Integer(), rows: Type.Array(SourceSchema) }),
  }),
  /** Counts one download of a material; sent before every download. */
  'api/Businesscollege.Source/update': endpoint({ params: Type.Object({ source_id: Id }), payload: Rec({ source_count: Type.Integer() }) }),
  'api/Businesscollege.Source/view': endpoint({ methods: ['GET', 'POST'], params: Type.Object({ source_id: Id }), payload: Rec({ source_count: Type.Integer() }) }),
} as const;
