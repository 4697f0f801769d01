/*
 * Reads and writes merchants and their categories for the console. Form values pass through one
 * checking step that trims them, refuses bad input and gives the exact column values; saving
 * compares those with the stored row. Both save functions take a transaction and return the id,
 * whether something changed, and the values before and after. Their checks rely on `refuse` not
 * returning, as the code after it uses the value just tested.
 */
import { sql, type Transaction } from 'kysely';
import type { MerchantFormSchema, Static } from '@ytu/contract';
import type { Q } from '../../core/db';
import type { Tables } from '../../core/tables';
import { S, refuse } from '../../core/envelope';
import { containsPattern } from '../../core/urls';
import { cleanRichText } from '../../core/richText';
import { createStore } from './index';

/** Merchants to choose from (by name, or the ones named), open or not: id and name. */
export async function storeOptions(q: Q, f: { search?: string; ids?: number[] }): Promise<{ id: number; name: string }[]> {
  // A list of ids wins over a search, even when it is empty: that gives no merchants rather than
  // the first 50.
  if (f.ids) {
    if (!f.ids.length) return [];
    const rows = await q.selectFrom('regions').select(['id', 'name']).where('id', 'in', f.ids).execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Puts the rows back in the order asked, since IN promises none. Unknown ids drop out and a
    // repeated id appears twice.
    return f.ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  }
  // Blank words count as no search, and the first 50 merchants by sort come back.
  const words = f.search?.trim();
  return q
    .selectFrom('regions')
    .select(['id', 'name'])
    .$if(!!words, (qb) => qb.where(sql<boolean>`name LIKE ${containsPattern(words!)} ESCAPE '\\'`))
    .orderBy('sort')
    .orderBy('id')
    .limit(50)
    .execute();
}

/** Which of these merchants exist. */
export async function storeIdsThatExist(q: Q, ids: number[]): Promise<number[]> {
  // An empty list needs no query. The result has no set order and holds a repeated id once, so
  // compare it as a set and not by length.
  if (!ids.length) return [];
  return (await q.selectFrom('regions').select('id').where('id', 'in', ids).execute()).map((r) => r.id);
}

export type MerchantForm = Static<typeof MerchantFormSchema>;

/**
 * Accepts an http(s) address or a path starting with a single slash, without spaces, quotes, angle
 * brackets or backslashes. "/static/a.png" passes; "//host/a.png" does not.
 */
const ADDRESS_RE = /^(?:https?:\/\/[^\s"'<>\\]+|\/(?!\/)[^\s"'<>\\]*)$/i;
const picture = (v: string, label: string) => {
  // An empty value passes as '', so callers that require a picture test for that themselves. A
  // ".." is refused just as a whole path segment: "/a/../b.png" fails, "/a..b.png" passes.
  const t = v.trim();
  if (t && (!ADDRESS_RE.test(t) || t.split('/').includes('..'))) refuse(`${label}地址不正确`);
  return t;
};
/**
 * Reads a stored picture list whose entries are plain strings or {url} objects; entries without an
 * address are dropped, and text that is not a JSON list gives []. So
 * ["/a.png",{"url":"/b.png"},null] gives the two addresses.
 */
const parseUrls = (text: string): string[] => {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : String((x as { url?: unknown })?.url ?? ''))).filter(Boolean) : [];
  } catch {
    return [];
  }
};

/** The merchants of the console, open or closed. */
export async function consoleMerchants(q: Q, f: { search?: string; cat_id?: number; state?: number; page: number; limit: number }) {
  const words = f.search?.trim();
  // Shared by the count and the page, so both see the same filters. A category matches its own
  // merchants and those of its sub-categories: 1 also finds 11 and 12. `state` is compared with
  // undefined because 0 (closed) is a real filter value, while a cat_id of 0 means no filter.
  const base = q
    .selectFrom('regions as r')
    .leftJoin('region_cats as c', 'c.id', 'r.cat_id')
    .$if(!!words, (qb) => qb.where((eb) => eb.or([sql<boolean>`r.name LIKE ${containsPattern(words!)} ESCAPE '\\'`, sql<boolean>`r.address LIKE ${containsPattern(words!)} ESCAPE '\\'`])))
    .$if(!!f.cat_id, (qb) => qb.where((eb) => eb.or([eb('r.cat_id', '=', f.cat_id!), eb('c.pid', '=', f.cat_id!)])))
    .$if(f.state !== undefined, (qb) => qb.where('r.state', '=', f.state!));
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The id breaks ties in sort, so that merchants with equal sort keep their place between pages.
  // Pages count from 1: page 3 of 20 skips 40 rows.
  const rows = await base
    .select(['r.id', 'r.name', 'r.cat_id', 'c.name as cat_name', 'r.image', 'r.address', 'r.phone', 'r.is_maidan', 'r.state', 'r.sort'])
    .orderBy('r.sort')
    .orderBy('r.id')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return { items: rows.map((r) => ({ ...r, cat_name: r.cat_name ?? '' })), total };
}

/**
 * The reverse of `merchantColumns`: the picture JSON becomes a list of addresses and the joined
 * tips a list of tags. Undefined when there is no such merchant.
 */
export async function merchantForm(q: Q, id: number): Promise<MerchantForm | undefined> {
  const r = await q.selectFrom('regions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) return undefined;
  return {
    name: r.name,
    cat_id: r.cat_id,
    image: r.image,
    imglist: parseUrls(r.imglist),
    address: r.address,
    address_name: r.address_name,
    lng: r.lng,
    lat: r.lat,
    open_time: r.open_time,
    phone: r.phone,
    tags: r.tips
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean),
    introduce: r.introduce,
    is_maidan: r.is_maidan ? 1 : 0,
    state: r.state ? 1 : 0,
    sort: r.sort,
  };
}

/**
 * Checks the form and gives the values as the table stores them. The first failed check ends it,
 * so their order decides which message is shown.
 */
async function merchantColumns(q: Q, f: MerchantForm) {
  const name = f.name.trim();
  if (!name) refuse('请填写商家名称');
  if (!(await q.selectFrom('region_cats').select('id').where('id', '=', f.cat_id).executeTakeFirst())) refuse('商家分类不存在');
  const image = picture(f.image, '门头图');
  if (!image) refuse('请上传门头图');
  if (!f.address.trim()) refuse('请填写地址');
  // A pair of exact zeros counts as not filled in; one zero alone is accepted.
  if (!Number.isFinite(f.lng) || !Number.isFinite(f.lat) || (f.lng === 0 && f.lat === 0)) refuse('请填写坐标');
  const phone = f.phone.trim();
  if (phone && !/^[0-9+\-() ]{5,40}$/.test(phone)) refuse('电话号码不正确');
  // Commas are taken out because tips are joined with them and split on them again. Duplicates go
  // after the cleaning, so "免费,停车" and "免费停车" become one tag.
  const tags = [...new Set(f.tags.map((t) => t.trim().replace(/,/g, '')).filter(Boolean))];
  // Pictures are stored as {url} objects, the shape `parseList` in the region module reads.
  // Coordinates are rounded to six decimals: 104.07073449 becomes 104.070734.
  return {
    name,
    cat_id: f.cat_id,
    image,
    imglist: JSON.stringify(f.imglist.map((u) => picture(u, '相册图片')).filter(Boolean).map((url) => ({ url }))),
    address: f.address.trim(),
    address_name: f.address_name.trim(),
    lng: Math.round(f.lng * 1e6) / 1e6,
    lat: Math.round(f.lat * 1e6) / 1e6,
    open_time: f.open_time.trim(),
    phone,
    tips: tags.join(','),
    introduce: cleanRichText(f.introduce),
    is_maidan: f.is_maidan,
    state: f.state,
    sort: f.sort,
  };
}

/** Creates a merchant or changes one. */
export async function saveMerchant(trx: Transaction<Tables>, o: { id?: number; form: MerchantForm; now: number }) {
  const cols = await merchantColumns(trx, o.form);
  if (!o.id) {
    // `createStore` opens the merchant with state 1, no tips and its id as sort. The update below
    // puts the form's values in their place within the same transaction, so a merchant saved as
    // closed is not seen open in between.
    const id = await createStore(trx, { ...cols, now: o.now });
    // What a new store does not take at once (an approved application's store opens with defaults).
    await trx.updateTable('regions').set({ tips: cols.tips, is_maidan: cols.is_maidan, state: cols.state, sort: cols.sort }).where('id', '=', id).execute();
    return { id, changed: true, before: undefined, after: { ...cols, introduce: `${cols.introduce.length}字` } };
  }
  const old = await trx.selectFrom('regions').selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('商家不存在', S.NOT_FOUND);
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  // Collects just the columns that differ, comparing stored values strictly; imglist and tips are
  // compared as text, so a new order counts as a change. The introduction is reported by its
  // length, such as "120字", to keep the result short.
  for (const [k, v] of Object.entries(cols)) {
    const was = old[k as keyof typeof old];
    if (was === v) continue;
    before[k] = k === 'introduce' ? `${String(was).length}字` : was;
    after[k] = k === 'introduce' ? `${String(v).length}字` : v;
  }
  // Nothing differs, so no update is sent and the database's change notices are not set off.
  if (!Object.keys(after).length) return { id: o.id, changed: false, before, after };
  await trx.updateTable('regions').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, changed: true, before, after };
}

/** Creates or changes a category of the two-level tree, with its picture. */
export async function saveCategory(trx: Transaction<Tables>, o: { id?: number; form: { pid: number; name: string; image: string; sort: number } }) {
  const name = o.form.name.trim();
  if (!name) refuse('请填写分类名称');
  const image = picture(o.form.image, '分类图标');
  if (!image) refuse('请上传分类图标');
  const pid = o.form.pid;
  if (pid) {
    const parent = await trx.selectFrom('region_cats').select(['id', 'pid']).where('id', '=', pid).executeTakeFirst();
    // A parent must be top level itself. `categoryTree` reads two levels, and a category placed
    // deeper would not appear in it.
    if (!parent || parent.pid !== 0) refuse('上级分类须是一级分类');
    if (pid === o.id) refuse('上级分类不能是自己');
    // Moving a category that has children under another would push those children to a third
    // level.
    if (o.id && (await trx.selectFrom('region_cats').select('id').where('pid', '=', o.id).limit(1).executeTakeFirst())) refuse('该分类下还有子分类，不能移到其他分类下');
  }
  const cols = { pid, name, image, sort: o.form.sort };
  if (!o.id) {
    // Category ids are given here: the demo rows carry fixed ids.
    const last = await trx.selectFrom('region_cats').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
    // Starts after the highest id, or at 1 in an empty table. If another transaction has taken the
    // id, the insert does nothing and reports 0 rows, and the loop tries the next one. With the
    // demo categories, whose highest id is 41, the first new one gets 42.
    for (let id = Number(last?.m ?? 0) + 1; ; id++) {
      const r = await trx.insertInto('region_cats').values({ id, ...cols }).onConflict((oc) => oc.column('id').doNothing()).executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0)) return { id, changed: true, before: undefined, after: cols };
    }
  }
  const old = await trx.selectFrom('region_cats').selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('分类不存在', S.NOT_FOUND);
  // An unchanged form writes nothing and is reported with `changed: false`.
  if (old.pid === cols.pid && old.name === cols.name && old.image === cols.image && old.sort === cols.sort) return { id: o.id, changed: false, before: old, after: cols };
  await trx.updateTable('region_cats').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, changed: true, before: { pid: old.pid, name: old.name, image: old.image, sort: old.sort }, after: cols };
}
