/*
 * Registers read-only endpoints over the content tables and bundles them with the migrations and
 * seed as one module. A list handler selects the visible rows, then reshapes them for the client:
 * stored picture paths are resolved against the current request, and stored link text is parsed
 * into an object or null. Handlers that page count first and then fetch, both from the same base
 * filter, so totals and rows agree on what is visible. The banner hint sits outside the routes and
 * repeats the banner list's filter for a single row.
 */
import type { FastifyRequest } from 'fastify';
import type { Module, ModuleContext } from '../../core/module';
import { refuse, S } from '../../core/envelope';
import { absolute, absoluteHtml } from '../../core/urls';
import { migrations } from './schema';
import { seedContent } from './seed';


/**
 * Turns a stored `linkurl` text into the object the client gets. Empty text, malformed JSON and a
 * `url` that is absent, empty or not a string all give null, so one bad row does not fail the
 * whole list. Other keys are dropped: {"url":"/a","x":1} becomes { url: '/a' }.
 */
function linkRecord(text: string): { url: string } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { url?: unknown };
    return v && typeof v.url === 'string' && v.url ? { url: v.url } : null;
  } catch {
    return null;
  }
}

/** Stand-in for the online customer-service chat (a hosted chat page in production). */
const KEFU_PAGE = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>在线客服</title>
<style>body{margin:0;font:15px/1.6 sans-serif;background:#f4f6fa;color:#333}header{background:#1565d8;color:#fff;padding:14px 16px;font-weight:bold}
.msg{margin:12px 16px;padding:10px 14px;border-radius:10px;background:#fff;max-width:80%}.me{margin-left:auto;background:#d8e8ff}
form{position:fixed;left:0;right:0;bottom:0;display:flex;gap:8px;padding:10px 12px;background:#fff;border-top:1px solid #eee}
input{flex:1;border:1px solid #ddd;border-radius:18px;padding:8px 12px;font-size:15px}button{border:0;border-radius:18px;background:#1565d8;color:#fff;padding:0 16px}
.note{margin:8px 16px;color:#6b6b6b;font-size:12px;text-align:center}</style></head><body>
<header>悦途游在线客服</header><p class="note">演示环境：本页为客服会话的本地替身，消息不会发送给真人客服。</p>
<div id="log"><div class="msg">您好，欢迎咨询悦途游！请描述您遇到的问题，我们会尽快为您处理。</div></div>
<form id="f"><input id="t" maxlength="200" placeholder="请输入消息"><button>发送</button></form>
<script>document.getElementById('f').onsubmit=function(e){e.preventDefault();var t=document.getElementById('t');if(!t.value.trim())return;
var d=document.createElement('div');d.className='msg me';d.textContent=t.value;document.getElementById('log').appendChild(d);t.value='';
var r=document.createElement('div');r.className='msg';r.textContent='已收到，客服将在工作时间（9:00-21:00）内回复您。';document.getElementById('log').appendChild(r);};</script>
</body></html>`;

/**
 * A preload hint for the home tab's first banner picture, sent with the H5 app's page, so that a
 * first visit asks for the picture alongside the app's code instead of after its banner call.
 * Only a plain address goes into the header.
 */
export async function homeBannerHint(ctx: ModuleContext, req: FastifyRequest): Promise<Record<string, string>> {
  // These conditions and this order have to stay in step with the banner list below for source 1
  // and type 1. If they drift apart, the browser preloads a picture that is not the one shown
  // first.
  const first = await ctx.db
    .selectFrom('banners')
    .select('image')
    .where('state', '=', 1)
    .where('source', '=', 1)
    .where('type', '=', 1)
    .where((eb) => eb.and([eb('start_time', '<=', ctx.now()), eb.or([eb('end_time', '=', 0), eb('end_time', '>', ctx.now())])]))
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  // With no live banner the address is '', which fails the pattern below, so the caller gets an
  // empty header record.
  const url = first ? absolute(req, first.image) : '';
  return /^(https?:\/\/|\/)[\x21-\x7e]+$/.test(url) && !/[<>"']/.test(url) ? { link: `<${url}>; rel=preload; as=image; fetchpriority=high` } : {};
}

function routes(ctx: ModuleContext) {
  const { db } = ctx;

  ctx.app.get('/kefu/chat', async (_req, reply) => reply.type('text/html; charset=utf-8').send(KEFU_PAGE));
  // An omitted or empty `source` falls back to 1. A 0 is a number, so it is kept and matched as 0.
  const source = (s: number | '' | undefined) => (typeof s === 'number' ? s : 1);

  // Returns banners of every type in one list, grouped by type. The period includes its start and
  // excludes its end: with 100 to 200, a banner shows at 100 and 199 but not at 200. Only
  // `end_time` needs a test for 0, since a `start_time` of 0 is already in the past. `params` goes
  // out as stored, while `linkurl` is parsed.
  ctx.api('api/Cooperater.Banner/index', async ({ params, req }) =>
    (
      await db
        .selectFrom('banners')
        .select(['id', 'type', 'image', 'linkurl', 'params'])
        .where('state', '=', 1)
        .where('source', '=', source(params.source))
        .where((eb) => eb.and([eb('start_time', '<=', ctx.now()), eb.or([eb('end_time', '=', 0), eb('end_time', '>', ctx.now())])]))
        .orderBy('type')
        .orderBy('sort')
        .orderBy('id')
        .execute()
    ).map((b) => ({ ...b, image: absolute(req, b.image), linkurl: linkRecord(b.linkurl) })),
  );

  // Same shape as the banner list, but without a type or a period. `prames` is spelled this way in
  // both the column and the answer, so renaming it changes what clients receive.
  ctx.api('api/Cooperater.Navbar/index', async ({ params, req }) =>
    (
      await db
        .selectFrom('navbars')
        .select(['id', 'title', 'image', 'linkurl', 'prames'])
        .where('state', '=', 1)
        .where('source', '=', source(params.source))
        .orderBy('sort')
        .orderBy('id')
        .execute()
    ).map((n) => ({ ...n, image: absolute(req, n.image), linkurl: linkRecord(n.linkurl) })),
  );

  ctx.api('api/Cooperater.Notice/index', async ({ params }) => {
    const limit = params.limit ?? 10;
    const page = params.page ?? 1;
    // Kysely builders are immutable, so the count and the page query can both extend this one
    // without affecting each other.
    const live = db.selectFrom('notices').where('state', '=', 1);
    // The `number` here is only a type annotation. Some drivers return counts as strings, which is
    // why `total` goes through Number() before it is used.
    const { n: total } = await live.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The id breaks ties between equal times; without it a notice could appear on two pages or on
    // none. Page 3 with a limit of 10 skips 20 rows.
    const rows = await live
      .select(['id', 'title', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    // The id goes out under two names with the same value. `last_page` is at least 1 even when
    // nothing matches: 25 notices at 10 a page give 3, and 0 notices give 1.
    return {
      data: rows.map((n) => ({ notice_id: n.id, announcement_id: n.id, title: n.title, create_time: n.create_time })),
      total: Number(total),
      current_page: page,
      last_page: Math.max(1, Math.ceil(Number(total) / limit)),
    };
  });

  ctx.api('api/Cooperater.Notice/detail', async ({ params, req }) => {
    const n = await db.selectFrom('notices').select(['id', 'title', 'content', 'create_time']).where('state', '=', 1).where('id', '=', params.notice_id).executeTakeFirst();
    // The lines after this use `n` unchecked, so they rely on `refuse` not returning. A notice
    // whose state is not 1 gets the same answer as an id that does not exist.
    if (!n) refuse('公告不存在', S.NOT_FOUND);
    return { notice_id: n.id, announcement_id: n.id, title: n.title, create_time: n.create_time, content: absoluteHtml(req, n.content) };
  });

  // Looks up by id alone, whatever the category, which is how the fixed texts in category 0 are
  // reached.
  ctx.api('api/Cooperater.Newslist/detail', async ({ params, req }) => {
    const a = await db
      .selectFrom('articles')
      .select(['id', 'title', 'content', 'image', 'video', 'type', 'create_time'])
      .where('id', '=', params.article_id)
      .executeTakeFirst();
    if (!a) refuse('文章不存在', S.NOT_FOUND);
    return { article_id: a.id, title: a.title, content: absoluteHtml(req, a.content), image: absolute(req, a.image), video: absolute(req, a.video), type: a.type, create_time: a.create_time };
  });

  ctx.api('api/Cooperater.newslist/index', async ({ params }) => {
    // The question list asks without paging and shows every entry of the category.
    const limit = params.limit ?? 50;
    const page = params.page ?? 1;
    // Category 2 holds the questions in the seed, so a request without `cat_id` lists those.
    const cat = params.cat_id ?? 2;
    const inCat = db.selectFrom('articles').where('cat_id', '=', cat);
    const { n: total } = await inCat.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await inCat.select(['id', 'title']).orderBy('id').limit(limit).offset((page - 1) * limit).execute();
    return { data: rows.map((r) => ({ article_id: r.id, title: r.title })), total: Number(total), current_page: page, last_page: Math.max(1, Math.ceil(Number(total) / limit)) };
  });

  ctx.api('api/Travel.PopularDestinations/index', async ({ params, req }) => {
    // Without a numeric type the filter is left out and both kinds come back, type 1 first.
    const t = typeof params.type === 'number' ? params.type : null;
    const rows = await db
      .selectFrom('destinations')
      .select(['id', 'type', 'image', 'key_word'])
      .$if(t !== null, (qb) => qb.where('type', '=', t!))
      .orderBy('type')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return rows.map((d) => ({ ...d, image: absolute(req, d.image) }));
  });
}

export const content: Module = {
  name: 'content',
  migrations,
  seed: seedContent,
  routes,
};
