/*
 * Creates the business school's tables and describes their rows to TypeScript. The migrations
 * shape the real database, while the interfaces only inform the compiler, and the declaration at
 * the end merges them into the shared `Tables` type by which queries are checked. A changed column
 * therefore needs both a migration and a matching field, as neither follows from the other.
 */
import type { Generated } from 'kysely';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';

/**
 * The business school's tables: course types with their tags and courses (each course counts its
 * readers, one row per member in `course_readers`), question-and-answer and tutorial articles,
 * promotion material with its download count, and the school's banners.
 */
export const migrations: Record<string, ModuleMigration> = {
  '001_school': {
    // Tables are created parents first, since the foreign keys refer to tables made earlier:
    // types, then tags, then courses, then their readers. Keep that order when adding one.
    async up(db, d) {
      await withId(db.schema.createTable('course_types').ifNotExists(), d)
        .addColumn('type_name', T.text, notNull())
        .addColumn('sort', T.int, notNull(0))
        .addColumn('state', T.int, notNull(1))
        .execute();
      await withId(db.schema.createTable('course_tags').ifNotExists(), d)
        .addColumn('coursetype_id', T.int, (c) => c.notNull().references('course_types.id'))
        .addColumn('tag_name', T.text, notNull())
        .addColumn('sort', T.int, notNull(0))
        .addColumn('state', T.int, notNull(1))
        .execute();
      // A course is tied to its type only through its tag; there is no type column here, so
      // finding a type's courses goes by way of `course_tags`.
      await withId(db.schema.createTable('courses').ifNotExists(), d)
        .addColumn('coursetag_id', T.int, (c) => c.notNull().references('course_tags.id'))
        .addColumn('title', T.text, notNull())
        .addColumn('cover', T.text, notNull(''))
        .addColumn('source', T.text, notNull(''))
        .addColumn('filetype', T.int, notNull()) // 1 video, 2 article
        .addColumn('video', T.text, notNull(''))
        .addColumn('image', T.text, notNull(''))
        .addColumn('content', T.text, notNull(''))
        .addColumn('lecturer_name', T.text, notNull(''))
        .addColumn('lecturer_image', T.text, notNull(''))
        .addColumn('lecturer_about', T.text, notNull(''))
        .addColumn('is_recommend', T.int, notNull(0))
        .addColumn('read_num', T.int, notNull(0))
        .addColumn('publish_time', T.big, notNull())
        .addColumn('sort', T.int, notNull(0))
        .addColumn('state', T.int, notNull(1))
        .execute();
      // Serves the lists that ask for one tag's active courses, which filter on exactly these two
      // columns.
      await db.schema.createIndex('courses_tag').ifNotExists().on('courses').columns(['coursetag_id', 'state']).execute();
      // No id of its own: the pair of course and member is the key. countReader names these two
      // columns as its conflict target, so its insert depends on this constraint.
      await db.schema
        .createTable('course_readers')
        .ifNotExists()
        .addColumn('course_id', T.int, (c) => c.notNull().references('courses.id'))
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('create_time', T.big, notNull())
        .addPrimaryKeyConstraint('course_readers_pk', ['course_id', 'user_id'])
        .execute();
      await withId(db.schema.createTable('school_article_types').ifNotExists(), d)
        .addColumn('type_name', T.text, notNull())
        .execute();
      // `create_time` has no default, so whoever inserts an article must supply it, as with the
      // title and the article type.
      await withId(db.schema.createTable('school_articles').ifNotExists(), d)
        .addColumn('articletype_id', T.int, (c) => c.notNull().references('school_article_types.id'))
        .addColumn('title', T.text, notNull())
        .addColumn('type', T.int, notNull(0)) // 1 video article, 0 picture article
        .addColumn('video', T.text, notNull(''))
        .addColumn('image', T.text, notNull(''))
        .addColumn('content', T.text, notNull(''))
        .addColumn('sort', T.int, notNull(0))
        .addColumn('state', T.int, notNull(1))
        .addColumn('create_time', T.big, notNull())
        .execute();
      // Without a `state` column a source type can't be hidden by a flag; the type list orders by
      // `sort` but filters nothing.
      await withId(db.schema.createTable('source_types').ifNotExists(), d)
        .addColumn('type_name', T.text, notNull())
        .addColumn('sort', T.int, notNull(0))
        .execute();
      // `source_link` is required while name, picture and size may stay empty, so a material can't
      // be stored without naming its link.
      await withId(db.schema.createTable('sources').ifNotExists(), d)
        .addColumn('sourcetype_id', T.int, (c) => c.notNull().references('source_types.id'))
        .addColumn('source_name', T.text, notNull(''))
        .addColumn('source_image', T.text, notNull(''))
        .addColumn('source_link', T.text, notNull())
        .addColumn('share_size', T.text, notNull(''))
        .addColumn('source_count', T.int, notNull(0))
        .addColumn('sort', T.int, notNull(0))
        .addColumn('state', T.int, notNull(1))
        .addColumn('create_time', T.big, notNull())
        .execute();
      await withId(db.schema.createTable('school_banners').ifNotExists(), d)
        .addColumn('type', T.int, notNull())
        .addColumn('image', T.text, notNull())
        .addColumn('prames', T.text, notNull(''))
        .addColumn('linkurl', T.text, notNull('')) // JSON {url}, or empty
        .addColumn('sort', T.int, notNull(0))
        .addColumn('state', T.int, notNull(1))
        .execute();
    },
  },
  '002_source_downloads': {
    // The key starts with `source_id` and so doesn't help a search by day alone; the separate
    // index on `day` covers that.
    async up(db) {
      // Who downloaded which material on which day (China time): a download counts once per
      // member, or client address, per material per day, kept by the primary key.
      await db.schema
        .createTable('source_downloads')
        .ifNotExists()
        .addColumn('source_id', T.int, notNull())
        .addColumn('who', T.text, notNull())
        .addColumn('day', T.int, notNull())
        .addPrimaryKeyConstraint('source_downloads_pk', ['source_id', 'who', 'day'])
        .execute();
      await db.schema.createIndex('source_downloads_day').ifNotExists().on('source_downloads').column('day').execute();
    },
  },
};

/**
 * `Generated` makes the id optional on insert. `sort` and `state` are plain numbers, so typed
 * inserts must give them even though the columns have defaults; the same holds for the other
 * tables here.
 */
export interface CourseTypesTable {
  id: Generated<number>;
  type_name: string;
  sort: number;
  state: number;
}
export interface CourseTagsTable {
  id: Generated<number>;
  coursetype_id: number;
  tag_name: string;
  sort: number;
  state: number;
}
/**
 * The row behind both the short list items and the full detail; the lists select only a few of
 * these columns.
 */
export interface CoursesTable {
  id: Generated<number>;
  coursetag_id: number;
  title: string;
  cover: string;
  source: string;
  filetype: number;
  video: string;
  image: string;
  content: string;
  lecturer_name: string;
  lecturer_image: string;
  lecturer_about: string;
  /**
   * 1 puts the course on the recommended list, provided its `state` is 1 too.
   */
  is_recommend: number;
  /**
   * A running figure kept beside `course_readers`: it rises by one with each row countReader adds,
   * so showing it needs no counting query.
   */
  read_num: number;
  /**
   * Seconds since 1970, in a big integer column. The lists sort by it, newest first, and dateText
   * turns it into a date.
   */
  publish_time: number;
  sort: number;
  state: number;
}
/**
 * Nothing here is generated, so an insert names all three values; `create_time` is when the member
 * first opened the course, as later visits don't touch the row.
 */
export interface CourseReadersTable {
  course_id: number;
  user_id: number;
  create_time: number;
}
export interface SchoolArticleTypesTable {
  id: Generated<number>;
  type_name: string;
}
/**
 * Articles are listed by `sort` and then id, not by `create_time`, which goes out with the detail
 * as a number.
 */
export interface SchoolArticlesTable {
  id: Generated<number>;
  articletype_id: number;
  title: string;
  type: number;
  video: string;
  image: string;
  content: string;
  sort: number;
  state: number;
  create_time: number;
}
export interface SourceTypesTable {
  id: Generated<number>;
  type_name: string;
  sort: number;
}
export interface SourcesTable {
  id: Generated<number>;
  sourcetype_id: number;
  source_name: string;
  source_image: string;
  source_link: string;
  share_size: string;
  /**
   * Raised inside the transaction that records a new row in `source_downloads`, so at most once
   * per downloader and day.
   */
  source_count: number;
  sort: number;
  state: number;
  create_time: number;
}
/**
 * `image` and `prames` may hold a path of this server, which the banner endpoint turns into a full
 * address.
 */
export interface SchoolBannersTable {
  id: Generated<number>;
  type: number;
  image: string;
  prames: string;
  /**
   * JSON as text, not an object: linkRecord parses it on reading, and the default empty string
   * comes out as null.
   */
  linkurl: string;
  sort: number;
  state: number;
}

/**
 * Declaration merging adds these names to the `Tables` interface declared in core. Each key must
 * equal the table name used in the migrations, because queries pass it to the database as it
 * stands.
 */
declare module '../../core/tables' {
  interface Tables {
    course_types: CourseTypesTable;
    course_tags: CourseTagsTable;
    courses: CoursesTable;
    course_readers: CourseReadersTable;
    school_article_types: SchoolArticleTypesTable;
    school_articles: SchoolArticlesTable;
    source_types: SourceTypesTable;
    sources: SourcesTable;
    /**
     * Written inline, as the row is nothing but its three key columns. `who` holds "u:42" for
     * member 42, or "ip:" and a hash for a caller who isn't signed in.
     */
    source_downloads: { source_id: number; who: string; day: number };
    school_banners: SchoolBannersTable;
  }
}
