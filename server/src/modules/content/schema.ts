/*
 * Describes the content tables twice: as migrations that create them at run time, and as
 * interfaces that tell Kysely the row types at compile time. Nothing checks one against the other,
 * so a column change needs a new migration and a matching edit to the interface. The second
 * migration alters a table the first creates, so they must run in key order.
 */
import type { Generated } from 'kysely';
import { sql } from 'kysely';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';

/** Home banners and navigation entries, notices, articles, the business school's articles, destinations. */
export const migrations: Record<string, ModuleMigration> = {
  '001_init': {
    // `ifNotExists` skips a table that is already there without comparing its columns. A column
    // added to these statements later would therefore not reach an existing database; it needs a
    // migration of its own.
    async up(db, d) {
      // `linkurl` holds JSON text such as {"url":"/pages/store/store"}, or '' for a picture that
      // leads nowhere. The defaults of 1 for `source` and `state` make a new row visible in the
      // default list at once.
      await withId(db.schema.createTable('banners').ifNotExists(), d)
        .addColumn('type', T.int, notNull())
        .addColumn('image', T.text, notNull())
        .addColumn('linkurl', T.text, notNull(''))
        .addColumn('params', T.text, notNull(''))
        .addColumn('source', T.int, notNull(1))
        .addColumn('sort', T.int, notNull(0))
        .addColumn('state', T.int, notNull(1))
        .execute();
      await withId(db.schema.createTable('navbars').ifNotExists(), d)
        .addColumn('title', T.text, notNull())
        .addColumn('image', T.text, notNull())
        .addColumn('linkurl', T.text, notNull(''))
        .addColumn('prames', T.text, notNull(''))
        .addColumn('source', T.int, notNull(1))
        .addColumn('sort', T.int, notNull(0))
        .addColumn('state', T.int, notNull(1))
        .execute();
      await withId(db.schema.createTable('notices').ifNotExists(), d)
        .addColumn('title', T.text, notNull())
        .addColumn('content', T.text, notNull(''))
        .addColumn('create_time', T.big, notNull())
        .addColumn('state', T.int, notNull(1))
        .execute();
      // There is no `state` column, so an article can be read by its id as soon as it is inserted.
      // The default category 0 keeps it out of the question list, which asks for 2.
      await withId(db.schema.createTable('articles').ifNotExists(), d)
        .addColumn('cat_id', T.int, notNull(0))
        .addColumn('title', T.text, notNull())
        .addColumn('content', T.text, notNull(''))
        .addColumn('image', T.text, notNull(''))
        .addColumn('video', T.text, notNull(''))
        .addColumn('type', T.int, notNull(0))
        .addColumn('create_time', T.big, notNull())
        .execute();
      // Numbered separately from `articles`: the seed has an id 1 in both tables, and they are
      // different texts.
      await withId(db.schema.createTable('college_articles').ifNotExists(), d)
        .addColumn('articletype_id', T.int, notNull(1))
        .addColumn('title', T.text, notNull())
        .addColumn('content', T.text, notNull(''))
        .addColumn('image', T.text, notNull(''))
        .addColumn('create_time', T.big, notNull())
        .execute();
      // The check makes the database itself reject any other type, so a third kind of destination
      // needs a migration. The seed uses 1 for places in China and 2 for places abroad.
      await withId(db.schema.createTable('destinations').ifNotExists(), d)
        .addColumn('type', T.int, (c) => c.notNull().check(sql`type IN (1, 2)`))
        .addColumn('image', T.text, notNull())
        .addColumn('key_word', T.text, notNull())
        .addColumn('sort', T.int, notNull(0))
        .execute();
    },
  },
  '002_banner_period': {
    // A banner may be shown from a moment until a moment (0: no bound).
    async up(db) {
      // The default of 0 leaves existing banners without bounds, so they stay visible after the
      // upgrade. Unlike the table creation above, this fails if the column already exists, so it
      // must run once only.
      await db.schema.alterTable('banners').addColumn('start_time', T.big, notNull(0)).execute();
      await db.schema.alterTable('banners').addColumn('end_time', T.big, notNull(0)).execute();
    },
  },
};

/**
 * `Generated` makes a column optional on insert. `linkurl` and `params` are not marked, so typed
 * inserts must give them even though the columns default to ''.
 */
export interface BannersTable {
  id: Generated<number>;
  type: number;
  image: string;
  linkurl: string;
  params: string;
  source: Generated<number>;
  sort: Generated<number>;
  state: Generated<number>;
  /** Seconds; shown from then on (0: at once). */
  start_time: Generated<number>;
  /** Seconds; shown until then (0: for good). */
  end_time: Generated<number>;
}
export interface NavbarsTable {
  id: Generated<number>;
  title: string;
  image: string;
  linkurl: string;
  prames: string;
  source: Generated<number>;
  sort: Generated<number>;
  state: Generated<number>;
}
export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: string;
  create_time: number;
  state: Generated<number>;
}
export interface ArticlesTable {
  id: Generated<number>;
  cat_id: number;
  title: string;
  content: string;
  image: Generated<string>;
  video: Generated<string>;
  type: Generated<number>;
  create_time: number;
}
export interface CollegeArticlesTable {
  id: Generated<number>;
  articletype_id: Generated<number>;
  title: string;
  content: string;
  image: Generated<string>;
  create_time: number;
}
/**
 * `sort` must be given on insert here, unlike in the banner and navigation tables, although the
 * column defaults to 0.
 */
export interface DestinationsTable {
  id: Generated<number>;
  type: number;
  image: string;
  key_word: string;
  sort: number;
}

/**
 * Merges these tables into the shared `Tables` interface. The keys must equal the names used in
 * the migrations, since a misspelled one compiles and fails only when a query runs.
 */
declare module '../../core/tables' {
  interface Tables {
    banners: BannersTable;
    navbars: NavbarsTable;
    notices: NoticesTable;
    articles: ArticlesTable;
    college_articles: CollegeArticlesTable;
    destinations: DestinationsTable;
  }
}
