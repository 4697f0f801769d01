import type { Module, ModuleContext } from '../../core/module';
import { refuse, S } from '../../core/envelope';
import { absolute, absoluteHtml } from '../product/urls';
import { seedContent } from './seed';

const DDL = `
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY, type INTEGER NOT NULL, image TEXT NOT NULL, linkurl TEXT NOT NULL DEFAULT '', params TEXT NOT NULL DEFAULT '',
  source INTEGER NOT NULL DEFAULT 1, sort INTEGER NOT NULL DEFAULT 0, state INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS navbars (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, image TEXT NOT NULL, linkurl TEXT NOT NULL DEFAULT '', prames TEXT NOT NULL DEFAULT '',
  source INTEGER NOT NULL DEFAULT 1, sort INTEGER NOT NULL DEFAULT 0, state INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL DEFAULT '', create_time INTEGER NOT NULL, state INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY, cat_id INTEGER NOT NULL DEFAULT 0, title TEXT NOT NULL, content TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '', video TEXT NOT NULL DEFAULT '', type INTEGER NOT NULL DEFAULT 0, create_time INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS college_articles (
  id INTEGER PRIMARY KEY, articletype_id INTEGER NOT NULL DEFAULT 1, title TEXT NOT NULL, content TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '', create_time INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS destinations (
  id INTEGER PRIMARY KEY, type INTEGER NOT NULL CHECK (type IN (1, 2)), image TEXT NOT NULL, key_word TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
`;

function linkRecord(text: string): { url: string } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { url?: unknown };
    return v && typeof v.url === 'string' && v.url ? { url: v.url } : null;
  } catch {
    return null;
  }
}

function routes(ctx: ModuleContext) {
  const { sqlite } = ctx;
  const source = (s: number | '' | undefined) => (typeof s === 'number' ? s : 1);

  ctx.api('api/Cooperater.Banner/index', ({ params, req }) =>
    (
      sqlite.prepare(`SELECT id, type, image, linkurl, params FROM banners WHERE state = 1 AND source = ? ORDER BY type, sort, id`).all(source(params.source)) as {
        id: number; type: number; image: string; linkurl: string; params: string;
      }[]
    ).map((b) => ({ ...b, image: absolute(req, b.image), linkurl: linkRecord(b.linkurl) })),
  );

  ctx.api('api/Cooperater.Navbar/index', ({ params, req }) =>
    (
      sqlite.prepare(`SELECT id, title, image, linkurl, prames FROM navbars WHERE state = 1 AND source = ? ORDER BY sort, id`).all(source(params.source)) as {
        id: number; title: string; image: string; linkurl: string; prames: string;
      }[]
    ).map((n) => ({ ...n, image: absolute(req, n.image), linkurl: linkRecord(n.linkurl) })),
  );

  ctx.api('api/Cooperater.Notice/index', ({ params }) => {
    const limit = params.limit ?? 10;
    const page = params.page ?? 1;
    const total = (sqlite.prepare(`SELECT COUNT(*) AS n FROM notices WHERE state = 1`).get() as { n: number }).n;
    const rows = sqlite
      .prepare(`SELECT id, title, create_time FROM notices WHERE state = 1 ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
      .all(limit, (page - 1) * limit) as { id: number; title: string; create_time: number }[];
    return {
      data: rows.map((n) => ({ notice_id: n.id, announcement_id: n.id, title: n.title, create_time: n.create_time })),
      total,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / limit)),
    };
  });

  ctx.api('api/Cooperater.Notice/detail', ({ params, req }) => {
    const n = sqlite.prepare(`SELECT id, title, content, create_time FROM notices WHERE state = 1 AND id = ?`).get(params.notice_id) as
      | { id: number; title: string; content: string; create_time: number }
      | undefined;
    if (!n) refuse('公告不存在', S.NOT_FOUND);
    return { notice_id: n.id, announcement_id: n.id, title: n.title, create_time: n.create_time, content: absoluteHtml(req, n.content) };
  });

  ctx.api('api/Cooperater.Newslist/detail', ({ params, req }) => {
    const a = sqlite.prepare(`SELECT id, title, content, image, video, type, create_time FROM articles WHERE id = ?`).get(params.article_id) as
      | { id: number; title: string; content: string; image: string; video: string; type: number; create_time: number }
      | undefined;
    if (!a) refuse('文章不存在', S.NOT_FOUND);
    return { article_id: a.id, title: a.title, content: absoluteHtml(req, a.content), image: absolute(req, a.image), video: absolute(req, a.video), type: a.type, create_time: a.create_time };
  });

  ctx.api('api/Cooperater.newslist/index', ({ params }) => {
    // The question list asks without paging and shows every entry of the category.
    const limit = params.limit ?? 50;
    const page = params.page ?? 1;
    const cat = params.cat_id ?? 2;
    const total = (sqlite.prepare(`SELECT COUNT(*) AS n FROM articles WHERE cat_id = ?`).get(cat) as { n: number }).n;
    const rows = sqlite.prepare(`SELECT id, title FROM articles WHERE cat_id = ? ORDER BY id LIMIT ? OFFSET ?`).all(cat, limit, (page - 1) * limit) as { id: number; title: string }[];
    return { data: rows.map((r) => ({ article_id: r.id, title: r.title })), total, current_page: page, last_page: Math.max(1, Math.ceil(total / limit)) };
  });

  ctx.api('api/Businesscollege.Article/detail', ({ params, req }) => {
    const a = sqlite.prepare(`SELECT id, title, content, image, create_time FROM college_articles WHERE id = ?`).get(params.article_id) as
      | { id: number; title: string; content: string; image: string; create_time: number }
      | undefined;
    if (!a) refuse('文章不存在', S.NOT_FOUND);
    return { id: a.id, title: a.title, content: absoluteHtml(req, a.content), image: absolute(req, a.image), create_time: a.create_time };
  });

  ctx.api('api/Travel.PopularDestinations/index', ({ params, req }) => {
    const t = typeof params.type === 'number' ? params.type : null;
    const rows = sqlite
      .prepare(`SELECT id, type, image, key_word FROM destinations ${t ? 'WHERE type = ?' : ''} ORDER BY type, sort, id`)
      .all(...(t ? [t] : [])) as { id: number; type: number; image: string; key_word: string }[];
    return rows.map((d) => ({ ...d, image: absolute(req, d.image) }));
  });
}

export const content: Module = {
  name: 'content',
  ddl: DDL,
  seed: seedContent,
  routes,
};
