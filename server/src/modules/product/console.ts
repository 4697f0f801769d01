import { sql, type Expression, type SqlBool, type Transaction } from 'kysely';
import type { ProductFormSchema, Static } from '@ytu/contract';
import type { Dialect, Q } from '../../core/db';
import type { Tables } from '../../core/tables';
import { S, refuse } from '../../core/envelope';
import { toCents, toYuan } from '../../core/money';
import { containsPattern } from '../../core/urls';
import { cleanRichText } from '../../core/richText';
import { chinaDay, refreshLowPrice } from './catalogue';
import './schema';

/**
 * The catalogue as operators keep it: products with every field the app shows, their sale state
 * and their price calendars. Each change runs in the caller's transaction (which also writes the
 * audit row) and gives what it changed, before and after.
 */

export type ProductForm = Static<typeof ProductFormSchema>;

const TRAVELLER_FIELDS: Record<string, string> = { name: '姓名', mobile: '手机号', id_number: '身份证号' };
const lockRows = <T extends { forUpdate(): T }>(d: Dialect) => (qb: T) => (d === 'postgres' ? qb.forUpdate() : qb);

const parseJson = <T>(text: string, fallback: T): T => {
  try {
    return (JSON.parse(text) as T) ?? fallback;
  } catch {
    return fallback;
  }
};

/**
 * A stored address: a path of this server ("/oss/…", "/static/…") or a web address. Anything else
 * (javascript:, data:, a path that climbs out) would be put into the app's pages as it stands.
 */
export function checkAddress(v: string, label: string): string {
  const t = v.trim();
  if (!t) return '';
  if (/^https?:\/\/[^\s"'<>]+$/i.test(t)) return t;
  if (/^\/(?!\/)[^\s"'<>\\]*$/.test(t) && !t.split('/').includes('..')) return t;
  refuse(`${label}地址不正确`);
}

/** The product list of the console: every product not deleted, on sale or not. */
export async function consoleProducts(
  q: Q,
  f: { search?: string; kind?: number; type_id?: number; on_sale?: number; travel_money?: number; city?: string; sort?: 'sort' | 'created' | 'price' | 'sales'; desc?: number; page: number; limit: number },
) {
  const base = q
    .selectFrom('products as p')
    .leftJoin('product_types as t', 't.id', 'p.type_id')
    .where('p.deleted', '=', 0)
    .$if(!!f.kind, (qb) => qb.where('p.kind', '=', f.kind!))
    .$if(!!f.type_id, (qb) => qb.where('p.type_id', '=', f.type_id!))
    .$if(f.on_sale !== undefined, (qb) => qb.where('p.on_sale', '=', f.on_sale!))
    .$if(f.travel_money !== undefined, (qb) => qb.where('p.travel_money', '=', f.travel_money!))
    .$if(!!f.city?.trim(), (qb) => {
      const pat = containsPattern(f.city!.trim());
      return qb.where((eb) => eb.or([sql<boolean>`p.departure_place LIKE ${pat} ESCAPE '\\'`, sql<boolean>`p.destination_place LIKE ${pat} ESCAPE '\\'`]));
    })
    .$if(!!f.search?.trim(), (qb) => {
      const words = f.search!.trim();
      const pat = containsPattern(words);
      return qb.where((eb) => {
        const terms: Expression<SqlBool>[] = [sql<SqlBool>`lower(p.title) LIKE lower(${pat}) ESCAPE '\\'`, sql<SqlBool>`lower(p.ticket_name) LIKE lower(${pat}) ESCAPE '\\'`];
        if (/^\d{1,9}$/.test(words)) terms.push(eb('p.id', '=', Number(words)));
        return eb.or(terms);
      });
    });
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const dir = f.desc ? 'desc' : 'asc';
  const column = { sort: 'p.sort', created: 'p.created_at', price: 'p.price', sales: 'p.sales_sum' }[f.sort ?? 'sort'] as 'p.sort';
  const rows = await base
    .select(['p.id', 'p.kind', 'p.type_id', 't.name as type_name', 'p.title', 'p.img', 'p.price', 'p.low_price', 'p.travel_money', 'p.on_sale', 'p.is_recommend', 'p.sort', 'p.sales_sum', 'p.departure_place', 'p.destination_place', 'p.created_at'])
    .orderBy(column, dir)
    .orderBy('p.id', dir)
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return { items: rows.map((r) => ({ ...r, price: toYuan(r.price), low_price: r.low_price === null ? null : toYuan(r.low_price), type_name: r.type_name ?? '' })), total };
}

/** A product as the form edits it (undefined when there is none or it was deleted). */
export async function productForm(q: Q, id: number): Promise<{ id: number; on_sale: number; product: ProductForm } | undefined> {
  const p = await q.selectFrom('products').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
  if (!p) return undefined;
  const imgs = parseJson<unknown[]>(p.imgs, []).map((x) => (typeof x === 'string' ? x : String((x as { url?: unknown })?.url ?? ''))).filter(Boolean);
  const needs = parseJson<{ field?: string }[]>(p.need_user_info, [])
    .map((x) => x?.field)
    .filter((x): x is ProductForm['need_user_info'][number] => !!x && x in TRAVELLER_FIELDS);
  return {
    id: p.id,
    on_sale: p.on_sale,
    product: {
      kind: p.kind === 2 ? 2 : 1,
      type_id: p.type_id,
      goods_type: p.goods_type === 2 ? 2 : 1,
      title: p.title,
      intro: p.intro,
      tags: parseJson<unknown[]>(p.tags, []).map(String),
      img: p.img,
      imgs,
      video: p.video,
      departure_place: p.departure_place,
      destination_place: p.destination_place,
      destination_code: p.destination_code,
      total_day: p.total_day,
      before_day: p.before_day,
      limit_buy: p.limit_buy,
      min_age: p.min_age,
      max_age: p.max_age,
      need_user_info: needs,
      support_type: String(p.support_type || '')
        .split(',')
        .map((x) => Number(x.trim()))
        .filter((x): x is 1 | 2 => x === 1 || x === 2),
      ticket_name: p.ticket_name,
      price: toYuan(p.price),
      commission: toYuan(p.commission),
      travel_money: p.travel_money ? 1 : 0,
      careful: p.careful ? 1 : 0,
      is_recommend: p.is_recommend ? 1 : 0,
      sort: p.sort,
      region_ids: String(p.region_ids || '')
        .split(',')
        .map((x) => Number(x.trim()))
        .filter((x) => Number.isInteger(x) && x > 0),
      upload_file: p.upload_file,
      trip_intro: p.trip_intro,
      features_intro: p.features_intro,
      notice_intro: p.notice_intro,
    },
  };
}

/** The form checked against the catalogue's rules and turned into the columns it is kept in. */
async function productColumns(q: Q, f: ProductForm, storesExist: (ids: number[]) => Promise<number[]>) {
  const title = f.title.trim();
  if (!title) refuse('请填写产品名称');
  if (!(await q.selectFrom('product_types').select('id').where('id', '=', f.type_id).executeTakeFirst())) refuse('产品分类不存在');
  const img = checkAddress(f.img, '封面图');
  if (!img) refuse('请上传封面图');
  const imgs = f.imgs.map((u) => checkAddress(u, '相册图片')).filter(Boolean);
  const tags = [...new Set(f.tags.map((t) => t.trim()).filter(Boolean))];
  if (f.kind === 1) {
    if (!f.departure_place.trim() || !f.destination_place.trim()) refuse('请选择出发地和目的地');
    if (f.total_day < 1) refuse('请填写行程天数');
    if (!f.support_type.length) refuse('请选择可预订的出行人类型');
  } else if (!f.ticket_name.trim()) refuse('请填写票种名称');
  if (f.max_age > 0 && f.min_age > f.max_age) refuse('年龄范围不正确');
  // Cents of the amounts as typed: more than two decimals is refused, not rounded away.
  const price = toCents(f.price, { message: '售价格式不正确，最多两位小数' });
  const commission = toCents(f.commission, { message: '佣金格式不正确，最多两位小数' });
  if (commission > price && price > 0) refuse('佣金不能高于售价');
  const stores = [...new Set(f.region_ids)];
  if (stores.length) {
    const known = new Set(await storesExist(stores));
    const missing = stores.filter((s) => !known.has(s));
    if (missing.length) refuse(`商家不存在：${missing.join('、')}`);
  }
  if (f.kind === 2 && !stores.length) refuse('景区门票请选择所属商家');
  return {
    kind: f.kind,
    type_id: f.type_id,
    goods_type: f.goods_type,
    title,
    intro: f.intro.trim(),
    tags: JSON.stringify(tags),
    img,
    imgs: JSON.stringify(imgs.map((url) => ({ url }))),
    video: checkAddress(f.video, '视频'),
    departure_place: f.departure_place.trim(),
    destination_place: f.destination_place.trim(),
    destination_code: f.destination_code,
    total_day: f.kind === 1 ? f.total_day : Math.max(1, f.total_day),
    before_day: f.before_day,
    limit_buy: f.limit_buy,
    min_age: f.min_age,
    max_age: f.max_age,
    need_user_info: JSON.stringify([...new Set(f.need_user_info)].map((field) => ({ field, title: TRAVELLER_FIELDS[field] }))),
    support_type: f.kind === 1 ? [...new Set(f.support_type)].sort().join(',') : '1',
    ticket_name: f.ticket_name.trim(),
    price,
    commission,
    travel_money: f.travel_money,
    careful: f.careful,
    is_recommend: f.is_recommend,
    sort: f.sort,
    region_ids: stores.join(','),
    upload_file: checkAddress(f.upload_file, '行程文件'),
    // What members' pages will show, cleaned by the app's own rules before it is kept.
    trip_intro: cleanRichText(f.trip_intro),
    features_intro: cleanRichText(f.features_intro),
    notice_intro: cleanRichText(f.notice_intro),
  };
}

type Columns = Awaited<ReturnType<typeof productColumns>>;

/** The fields that differ, for the audit row (long texts shortened). */
function changes(before: Record<string, unknown> | undefined, after: Columns) {
  const short = (v: unknown) => (typeof v === 'string' && v.length > 120 ? `${v.slice(0, 120)}…（${v.length}字）` : v);
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const k of Object.keys(after) as (keyof Columns)[]) {
    if (before && before[k] === after[k]) continue;
    if (before) b[k] = short(before[k]);
    a[k] = short(after[k]);
  }
  return { before: before ? b : undefined, after: a };
}

/**
 * Creates a product (off sale, until an operator puts it on sale) or changes one. `storesExist`
 * gives which of the named merchants exist (the merchants are another module's).
 */
export async function saveProduct(trx: Transaction<Tables>, o: { id?: number; form: ProductForm; now: number; storesExist: (ids: number[]) => Promise<number[]> }) {
  const cols = await productColumns(trx, o.form, o.storesExist);
  if (!o.id) {
    const r = await trx
      .insertInto('products')
      .values({ ...cols, on_sale: 0, sales_sum: 0, created_at: o.now, low_day: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await refreshLowPrice(trx, chinaDay(o.now), [r.id]);
    return { id: r.id, changed: true, ...changes(undefined, cols) };
  }
  const old = await trx.selectFrom('products').selectAll().where('id', '=', o.id).where('deleted', '=', 0).executeTakeFirst();
  if (!old) refuse('产品不存在', S.NOT_FOUND);
  const diff = changes(old, cols);
  if (!Object.keys(diff.after).length) return { id: o.id, changed: false, ...diff };
  await trx.updateTable('products').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, changed: true, ...diff };
}

/** Puts a product on sale or takes it off; a product goes on sale only with a bookable day. */
export async function setOnSale(trx: Transaction<Tables>, id: number, onSale: boolean, now: number) {
  const p = await trx.selectFrom('products').select(['id', 'on_sale']).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
  if (!p) refuse('产品不存在', S.NOT_FOUND);
  if (onSale) {
    const day = await trx.selectFrom('product_prices').select('id').where('product_id', '=', id).where('departure_date', '>=', chinaDay(now)).where('stock', '>', 0).limit(1).executeTakeFirst();
    if (!day) refuse('请先在价格日历中设置可预订的日期');
  }
  const want = onSale ? 1 : 0;
  const r = await trx.updateTable('products').set({ on_sale: want }).where('id', '=', id).where('on_sale', '<>', want).executeTakeFirst();
  return { changed: Number(r.numUpdatedRows) > 0, before: { on_sale: p.on_sale }, after: { on_sale: want } };
}

/**
 * Deletes a product: it leaves the catalogue for good, while the orders made of it keep it (the
 * row stays, marked). Refused while orders are open on it (`openOrders` counts them: unpaid, or
 * paid and not used), which only a sale's end may wait for.
 */
export async function deleteProduct(trx: Transaction<Tables>, d: Dialect, id: number, openOrders: (productId: number) => Promise<number>) {
  // Locked first, so no order is made of it while the orders are counted.
  const p = await trx.selectFrom('products').select(['id', 'title', 'on_sale']).where('id', '=', id).where('deleted', '=', 0).$call(lockRows(d)).executeTakeFirst();
  if (!p) return { changed: false, before: undefined };
  const open = await openOrders(id);
  if (open > 0) refuse(`该产品还有${open}个未完成的订单，不能删除，只能下架`);
  await trx.updateTable('products').set({ deleted: 1, on_sale: 0 }).where('id', '=', id).execute();
  return { changed: true, before: { title: p.title, on_sale: p.on_sale } };
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const dayNumber = (day: string) => {
  const m = DAY_RE.exec(day);
  if (!m) return NaN;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // "2027-02-30" is not a day.
  return new Date(t).toISOString().slice(0, 10) === day ? t / 86400000 : NaN;
};
const dayText = (n: number) => new Date(n * 86400000).toISOString().slice(0, 10);
/** The most days one fill may set. */
export const MAX_FILL_DAYS = 366;

/** A month of a product's calendar with the places booked on each day. */
export async function calendarMonth(q: Q, id: number, month: string, bookedOf: (priceIds: number[]) => Promise<Map<number, number>>) {
  if (!(await q.selectFrom('products').select('id').where('id', '=', id).where('deleted', '=', 0).executeTakeFirst())) refuse('产品不存在', S.NOT_FOUND);
  const rows = await q
    .selectFrom('product_prices')
    .select(['id', 'departure_date', 'price', 'price_children', 'stock'])
    .where('product_id', '=', id)
    .where('departure_date', '>=', `${month}-01`)
    .where('departure_date', '<=', `${month}-31`)
    .orderBy('departure_date')
    .execute();
  const booked = await bookedOf(rows.map((r) => r.id));
  return rows.map((r) => ({ date: r.departure_date, price: toYuan(r.price), price_children: toYuan(r.price_children), stock: r.stock, booked: booked.get(r.id) ?? 0 }));
}

/**
 * Sets price and places on the chosen weekdays of a range. `places` counts the day's booked
 * places too: the places left become `places` less the booked ones (what is booked stays booked),
 * and a day with more booked than `places` refuses the whole fill. The days' rows are locked
 * before the booked places are counted, so a booking either is counted or takes its place from
 * what this leaves.
 */
export async function fillCalendar(
  trx: Transaction<Tables>,
  d: Dialect,
  o: { id: number; from: string; to: string; weekdays: number[]; price: number; price_children: number; places: number; now: number },
  bookedOf: (priceIds: number[]) => Promise<Map<number, number>>,
) {
  const from = dayNumber(o.from);
  const to = dayNumber(o.to);
  if (!Number.isFinite(from) || !Number.isFinite(to)) refuse('日期不正确');
  if (to < from) refuse('结束日期不能早于开始日期');
  if (to - from + 1 > MAX_FILL_DAYS) refuse(`一次最多设置${MAX_FILL_DAYS}天`);
  const today = chinaDay(o.now);
  if (dayText(from) < today) refuse('不能设置今天以前的日期');
  const product = await trx.selectFrom('products').select(['id', 'kind']).where('id', '=', o.id).where('deleted', '=', 0).executeTakeFirst();
  if (!product) refuse('产品不存在', S.NOT_FOUND);
  const weekdays = new Set(o.weekdays);
  const days: string[] = [];
  // Day 0 of the count (1970-01-01) was a Thursday.
  for (let n = from; n <= to; n++) if (weekdays.has((n + 4) % 7)) days.push(dayText(n));
  if (!days.length) refuse('所选日期范围内没有所选的星期');
  const price = toCents(o.price, { message: '价格格式不正确，最多两位小数' });
  const children = product.kind === 1 ? toCents(o.price_children, { message: '儿童价格式不正确，最多两位小数' }) : 0;

  for (let i = 0; i < days.length; i += 100) {
    await trx
      .insertInto('product_prices')
      .values(days.slice(i, i + 100).map((day) => ({ product_id: o.id, departure_date: day, price, price_children: children, stock: o.places })))
      .onConflict((oc) => oc.columns(['product_id', 'departure_date']).doNothing())
      .execute();
  }
  const rows = await trx
    .selectFrom('product_prices')
    .select(['id', 'departure_date', 'price', 'price_children', 'stock'])
    .where('product_id', '=', o.id)
    .where('departure_date', 'in', days)
    .orderBy('id')
    .$call(lockRows(d))
    .execute();
  const booked = await bookedOf(rows.map((r) => r.id));
  const short = rows.filter((r) => (booked.get(r.id) ?? 0) > o.places);
  if (short.length) {
    const first = short[0];
    refuse(`${first.departure_date}已预订${booked.get(first.id)}个名额，库存不能少于已预订的名额${short.length > 1 ? `（共${short.length}天）` : ''}`);
  }
  for (const r of rows) {
    await trx
      .updateTable('product_prices')
      .set({ price, price_children: children, stock: o.places - (booked.get(r.id) ?? 0) })
      .where('id', '=', r.id)
      .execute();
  }
  // The days a route can be used follow its calendar from now on (a kept range would hide the new days).
  await trx.updateTable('products').set({ date_range: '' }).where('id', '=', o.id).where('date_range', '<>', '').execute();
  await refreshLowPrice(trx, today, [o.id]);
  return { changed: rows.length, after: { from: days[0], to: days[days.length - 1], days: rows.length, price: toYuan(price), price_children: toYuan(children), places: o.places } };
}

/** Closes a day: no place is left to book; orders already made keep theirs. */
export async function closeDay(trx: Transaction<Tables>, d: Dialect, o: { id: number; date: string; now: number }) {
  const row = await trx
    .selectFrom('product_prices')
    .select(['id', 'stock'])
    .where('product_id', '=', o.id)
    .where('departure_date', '=', o.date)
    .$call(lockRows(d))
    .executeTakeFirst();
  if (!row) refuse('该日期未设置价格', S.NOT_FOUND);
  if (row.stock === 0) return { changed: false, before: { stock: 0 } };
  await trx.updateTable('product_prices').set({ stock: 0 }).where('id', '=', row.id).execute();
  await refreshLowPrice(trx, chinaDay(o.now), [o.id]);
  return { changed: true, before: { date: o.date, stock: row.stock }, after: { date: o.date, stock: 0 } };
}

/** The product types, in their order. */
export const consoleProductTypes = (q: Q) => q.selectFrom('product_types').select(['id', 'name', 'is_recommend', 'sort']).orderBy('sort').orderBy('id').execute();

/** Creates or changes a product type (the catalogue's tabs and the home's groups). */
export async function saveProductType(trx: Transaction<Tables>, o: { id?: number; form: { name: string; is_recommend: 0 | 1; sort: number } }) {
  const name = o.form.name.trim();
  if (!name) refuse('请填写分类名称');
  const cols = { name, is_recommend: o.form.is_recommend, sort: o.form.sort };
  if (!o.id) {
    // Type ids are given here: the demo rows carry fixed ids.
    const last = await trx.selectFrom('product_types').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
    for (let id = Number(last?.m ?? 0) + 1; ; id++) {
      const r = await trx.insertInto('product_types').values({ id, ...cols }).onConflict((oc) => oc.column('id').doNothing()).executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0)) return { id, changed: true, before: undefined, after: cols };
    }
  }
  const old = await trx.selectFrom('product_types').selectAll().where('id', '=', o.id).executeTakeFirst();
  if (!old) refuse('分类不存在', S.NOT_FOUND);
  if (old.name === cols.name && old.is_recommend === cols.is_recommend && old.sort === cols.sort) return { id: o.id, changed: false, before: old, after: cols };
  await trx.updateTable('product_types').set(cols).where('id', '=', o.id).execute();
  return { id: o.id, changed: true, before: { name: old.name, is_recommend: old.is_recommend, sort: old.sort }, after: cols };
}

/** Deletes a product type no product (deleted or not) belongs to. */
export async function deleteProductType(trx: Transaction<Tables>, id: number) {
  const old = await trx.selectFrom('product_types').selectAll().where('id', '=', id).executeTakeFirst();
  if (!old) return { changed: false, before: undefined };
  const used = await trx.selectFrom('products').select('id').where('type_id', '=', id).limit(1).executeTakeFirst();
  if (used) refuse('该分类下还有产品，不能删除');
  await trx.deleteFrom('product_types').where('id', '=', id).execute();
  return { changed: true, before: old };
}
