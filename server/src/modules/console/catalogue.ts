/*
 * Registers the console endpoints for products and calendars, banners, merchants, notices,
 * articles, navbars, destinations, the school, regions and uploads. Reads go straight to the
 * database through the owning module's functions, and paged lists return the page and limit they
 * used. Writes open a transaction, run the module's save or delete on it, and write the audit row
 * on the same transaction, so both are kept or both are lost. The earlier handlers spell this out,
 * while later ones share the audited helper. The one piece of state kept between requests is the
 * region list, built on first use.
 */
import type { Transaction } from 'kysely';
import type { ConsolePath } from '@ytu/contract';
import type { Tables } from '../../core/tables';
import type { ModuleContext } from '../../core/module';
import type { Q } from '../../core/db';
import { S, refuse } from '../../core/envelope';
import type { AuditEntry, Handler } from './index';
import { calendarMonth, closeDay, consoleProducts, consoleProductTypes, deleteProduct, fillCalendar, productForm, saveProduct, setOnSale } from '../product/console';
import { chinaDay } from '../product/catalogue';
import { bookedPlaces, openOrdersOf } from '../order/holds';
import { consoleMerchants, merchantForm, saveCategory, saveMerchant, storeIdsThatExist, storeOptions } from '../region/console';
import { categoryTree } from '../region';
import { regionTree } from '../base/regions';
import { operatorUploadForm } from '../base/upload';
import { forwardGeocode } from '../base/geocoder';
import * as content from '../content/console';
import { consoleBanners, deleteBanner, saveBanner } from '../content/console';
import { deleteProductType, saveProductType } from '../product/console';
import * as school from '../school/console';

/**
 * What a route-registering function needs from the console: the module context, the typed route
 * registrar and the audit writer. They are handed in, so only types are imported from the
 * console's index.
 */
export interface ConsoleRouter {
  ctx: ModuleContext;
  /**
   * The path literal fixes P, and with it the type of params the handler receives; a path that is
   * not in the contract does not compile.
   */
  route: <P extends ConsolePath>(p: P, handler: Handler<P>) => void;
  /**
   * Takes the connection to write on. Pass the open transaction, not db, or the audit row would
   * survive a rollback of the change it describes.
   */
  audit: (q: Q, a: AuditEntry) => Promise<void>;
}

/**
 * The catalogue's console endpoints: products, their calendars, and what their forms need
 * (merchants to choose, cities, uploads). Each change goes through the product module's rules, in
 * one transaction with its audit row.
 */
export function catalogueRoutes({ ctx, route, audit }: ConsoleRouter): void {
  const { db } = ctx;

  route('admin/api/products/types', async () => consoleProductTypes(db));

  route('admin/api/products/list', async ({ params }) => {
    // The defaults are applied here and returned with the result, so the client learns which page
    // it got even when it named none.
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    const r = await consoleProducts(db, { ...params, page, limit });
    return { ...r, page, limit };
  });

  route('admin/api/products/detail', async ({ params }) => {
    const p = await productForm(db, params.id);
    // refuse does not return, so p is known to exist from here on.
    if (!p) refuse('产品不存在', S.NOT_FOUND);
    // Loads just the stores this product already names, so the form can show their names without
    // fetching every store.
    const stores = await storeOptions(db, { ids: p.product.region_ids });
    return { ...p, stores };
  });

  route('admin/api/products/save', async ({ params, operator }) => {
    // Read once before the transaction, so everything this save stamps carries the same time.
    const now = ctx.now();
    return db.transaction().execute(async (trx) => {
      // The product module is given the store check as a function, bound to trx so that it reads
      // inside the same transaction as the save.
      const r = await saveProduct(trx, { id: params.id, form: params.product, now, storesExist: (ids) => storeIdsThatExist(trx, ids) });
      // The target uses r.id because a new product has no params.id: a create that yields id 42 is
      // logged as product.create on product#42, an edit of 42 as product.update on the same
      // target. A save that changes nothing writes no row.
      if (r.changed) await audit(trx, { operator, action: params.id ? 'product.update' : 'product.create', target: `product#${r.id}`, before: r.before, after: r.after });
      return { id: r.id, changed: r.changed };
    });
  });

  route('admin/api/products/sale', async ({ params, operator }) => {
    const now = ctx.now();
    return db.transaction().execute(async (trx) => {
      // The wanted state is passed in rather than toggled, so a repeated request asks for the same
      // result.
      const r = await setOnSale(trx, params.id, params.on_sale, now);
      if (r.changed) await audit(trx, { operator, action: params.on_sale ? 'product.on_sale' : 'product.off_sale', target: `product#${params.id}`, before: r.before, after: r.after });
      return { changed: r.changed };
    });
  });

  route('admin/api/products/delete', async ({ params, operator }) =>
    db.transaction().execute(async (trx) => {
      // The product module gets the open-order lookup as a callback on trx, so the check and the
      // delete belong to one transaction and the module needs no query of its own on orders.
      const r = await deleteProduct(trx, ctx.dialect, params.id, (id) => openOrdersOf(trx, id));
      if (r.changed) await audit(trx, { operator, action: 'product.delete', target: `product#${params.id}`, before: r.before, after: { deleted: 1 } });
      return { changed: r.changed };
    }),
  );

  // Booked places come from the order module through a callback. Today is sent along as the China
  // date by the server's clock, so the page need not rely on the browser's.
  route('admin/api/products/calendar', async ({ params }) => ({
    days: await calendarMonth(db, params.id, params.month, (ids) => bookedPlaces(db, ids)),
    today: chinaDay(ctx.now()),
  }));

  route('admin/api/products/calendar/fill', async ({ params, operator }) => {
    const now = ctx.now();
    return db.transaction().execute(async (trx) => {
      // The spread passes the whole request on and adds the server's time. The callback counts
      // bookings on trx, so the fill sees the same data it is about to write over.
      const r = await fillCalendar(trx, ctx.dialect, { ...params, now }, (ids) => bookedPlaces(trx, ids));
      // The row records the requested weekdays beside the result, because the result alone would
      // not tell which days of the range were meant. It has no before value, which the audit
      // writer stores as an empty text.
      await audit(trx, { operator, action: 'product.calendar', target: `product#${params.id}`, after: { ...r.after, weekdays: params.weekdays } });
      return { changed: r.changed };
    });
  });

  route('admin/api/products/calendar/close', async ({ params, operator }) => {
    const now = ctx.now();
    return db.transaction().execute(async (trx) => {
      // Closing works on a single date of one product; the before and after it returns go to the
      // audit log unchanged.
      const r = await closeDay(trx, ctx.dialect, { id: params.id, date: params.date, now });
      if (r.changed) await audit(trx, { operator, action: 'product.close_day', target: `product#${params.id}`, before: r.before, after: r.after });
      return { changed: r.changed };
    });
  });

  route('admin/api/banners/list', async ({ params }) => consoleBanners(db, params.type));
  route('admin/api/banners/save', async ({ params, operator }) =>
    db.transaction().execute(async (trx) => {
      const r = await saveBanner(trx, { id: params.id, form: params.banner });
      // As with products, the id in the request chooses between create and update, while the id in
      // the result names the row.
      if (r.changed) await audit(trx, { operator, action: params.id ? 'banner.update' : 'banner.create', target: `banner#${r.id}`, before: r.before, after: r.after });
      return { id: r.id, changed: r.changed };
    }),
  );
  route('admin/api/banners/delete', async ({ params, operator }) =>
    db.transaction().execute(async (trx) => {
      const r = await deleteBanner(trx, params.id);
      // No after value is given: the row is gone, and the before value is what remains of it.
      if (r.changed) await audit(trx, { operator, action: 'banner.delete', target: `banner#${params.id}`, before: r.before });
      return { changed: r.changed };
    }),
  );

  route('admin/api/merchants/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    // page and limit come last in the spread, so the values used for the query win over fields of
    // the same name in the result.
    return { ...(await consoleMerchants(db, { ...params, page, limit })), page, limit };
  });
  route('admin/api/merchants/detail', async ({ params }) => {
    const merchant = await merchantForm(db, params.id);
    if (!merchant) refuse('商家不存在', S.NOT_FOUND);
    // The id is returned beside the form data, the same split the save endpoint takes its input
    // in.
    return { id: params.id, merchant };
  });
  route('admin/api/merchants/save', async ({ params, operator }) => {
    const now = ctx.now();
    return db.transaction().execute(async (trx) => {
      const r = await saveMerchant(trx, { id: params.id, form: params.merchant, now });
      if (r.changed) await audit(trx, { operator, action: params.id ? 'merchant.update' : 'merchant.create', target: `merchant#${r.id}`, before: r.before, after: r.after });
      return { id: r.id, changed: r.changed };
    });
  });
  route('admin/api/geocode', async ({ params }) => {
    // Outside development the map service's key lives with the app's map pages, not here.
    if (!ctx.options.dev) refuse('未配置地址查询服务，请直接填写坐标');
    // The lookup is a plain synchronous call; an address it cannot resolve is refused with a hint
    // to type the coordinates by hand.
    const r = forwardGeocode(params.address);
    if (!r) refuse('没有找到这个地址，请直接填写坐标');
    // place is the city and district joined without a separator, so the operator can see which
    // area the address was matched to.
    return { lng: r.location.lng, lat: r.location.lat, place: `${r.address_components.city}${r.address_components.district}` };
  });
  route('admin/api/merchants/categories/save', async ({ params, operator }) => {
    // audited is a const declared further down. That works because this handler runs on a request,
    // after catalogueRoutes has finished; calling audited directly at this point would throw.
    const r = await audited(operator, 'merchant_category', params.id, (trx) => saveCategory(trx, { id: params.id, form: params.category }));
    return { id: r.id, changed: r.changed };
  });
  // Copies two levels of the category tree field by field, so anything else the tree nodes carry
  // stays out of the response.
  route('admin/api/merchants/categories', async () =>
    (await categoryTree(db)).map((t) => ({ id: t.id, name: t.name, image: t.image, sort: t.sort, children: t.children.map((c) => ({ id: c.id, name: c.name, image: c.image, sort: c.sort })) })),
  );

  /** A change in one transaction with its audit row (when it changed anything). */
  const audited = <R extends { changed: boolean; before?: unknown; after?: unknown; id?: number }>(operator: AuditEntry['operator'], what: string, id: number | undefined, run: (trx: Transaction<Tables>) => Promise<R>, verb?: string) =>
    db.transaction().execute(async (trx) => {
      // Runs the caller's change on the transaction. If it throws, the transaction rolls back and
      // no audit row is written.
      const r = await run(trx);
      // A save returns the id of its row, new or old; for a result without an id, the requested
      // one is used.
      const target = `${what}#${r.id ?? id}`;
      // The verb is worked out from the id unless given: 'notice' without an id logs
      // notice.create, with id 7 notice.update, and a delete passes 'delete' to log notice.delete.
      // Delete handlers must pass it, or they would be logged as updates.
      if (r.changed) await audit(trx, { operator, action: `${what}.${verb ?? (id ? 'update' : 'create')}`, target, before: r.before, after: r.after });
      return r;
    });

  route('admin/api/notices/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    return { ...(await content.consoleNotices(db, page, limit)), page, limit };
  });
  route('admin/api/notices/save', async ({ params, operator }) => {
    // The result type R is inferred from the callback, so r.id below has the type saveNotice gives
    // it.
    const r = await audited(operator, 'notice', params.id, (trx) => content.saveNotice(trx, { id: params.id, form: params.notice, now: ctx.now() }));
    return { id: r.id, changed: r.changed };
  });
  // Only the changed flag is returned, so before and after values stay in the audit log and do not
  // reach the client.
  route('admin/api/notices/delete', async ({ params, operator }) => ({ changed: (await audited(operator, 'notice', params.id, (trx) => content.deleteNotice(trx, params.id), 'delete')).changed }));

  route('admin/api/articles/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    // The category filter is named explicitly instead of spreading params; an absent cat_id is
    // passed on as undefined.
    return { ...(await content.consoleArticles(db, { cat_id: params.cat_id, page, limit })), page, limit };
  });
  route('admin/api/articles/save', async ({ params, operator }) => {
    const r = await audited(operator, 'article', params.id, (trx) => content.saveArticle(trx, { id: params.id, form: params.article, now: ctx.now() }));
    return { id: r.id, changed: r.changed };
  });
  route('admin/api/articles/delete', async ({ params, operator }) => ({ changed: (await audited(operator, 'article', params.id, (trx) => content.deleteArticle(trx, params.id), 'delete')).changed }));

  route('admin/api/navbars/list', async () => content.consoleNavbars(db));
  route('admin/api/navbars/save', async ({ params, operator }) => {
    const r = await audited(operator, 'navbar', params.id, (trx) => content.saveNavbar(trx, { id: params.id, form: params.navbar }));
    return { id: r.id, changed: r.changed };
  });
  route('admin/api/navbars/delete', async ({ params, operator }) => ({ changed: (await audited(operator, 'navbar', params.id, (trx) => content.deleteNavbar(trx, params.id), 'delete')).changed }));

  route('admin/api/destinations/list', async () => content.consoleDestinations(db));
  route('admin/api/destinations/save', async ({ params, operator }) => {
    const r = await audited(operator, 'destination', params.id, (trx) => content.saveDestination(trx, { id: params.id, form: params.destination }));
    return { id: r.id, changed: r.changed };
  });
  route('admin/api/destinations/delete', async ({ params, operator }) => ({ changed: (await audited(operator, 'destination', params.id, (trx) => content.deleteDestination(trx, params.id), 'delete')).changed }));

  route('admin/api/products/types/save', async ({ params, operator }) => {
    // The audit name is product_type, which keeps these rows apart from the product ones even
    // though the endpoints share a path prefix.
    const r = await audited(operator, 'product_type', params.id, (trx) => saveProductType(trx, { id: params.id, form: params.type }));
    return { id: r.id, changed: r.changed };
  });
  route('admin/api/products/types/delete', async ({ params, operator }) => ({ changed: (await audited(operator, 'product_type', params.id, (trx) => deleteProductType(trx, params.id), 'delete')).changed }));

  route('admin/api/school/groups', async () => school.schoolGroups(db));
  route('admin/api/school/groups/save', async ({ params, operator }) => {
    // The kind of group in the request serves as the audit name too, so each kind gets its own
    // action and target prefix. The whole params object goes to the save, which therefore sees
    // kind and id as well.
    const r = await audited(operator, params.kind, params.id, (trx) => school.saveSchoolGroup(trx, params));
    return { id: r.id, changed: r.changed };
  });
  route('admin/api/school/courses/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    return { ...(await school.consoleCourses(db, { tag_id: params.tag_id, search: params.search, page, limit })), page, limit };
  });
  route('admin/api/school/courses/save', async ({ params, operator }) => {
    const r = await audited(operator, 'course', params.id, (trx) => school.saveCourse(trx, { id: params.id, form: params.course, now: ctx.now() }));
    return { id: r.id, changed: r.changed };
  });
  route('admin/api/school/articles/types', async () => school.schoolArticleTypes(db));
  route('admin/api/school/articles/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    return { ...(await school.consoleSchoolArticles(db, { type_id: params.type_id, page, limit })), page, limit };
  });
  route('admin/api/school/articles/save', async ({ params, operator }) => {
    // Logged as school_article, so its ids cannot be confused with those of the content articles,
    // which use the prefix article.
    const r = await audited(operator, 'school_article', params.id, (trx) => school.saveSchoolArticle(trx, { id: params.id, form: params.article, now: ctx.now() }));
    return { id: r.id, changed: r.changed };
  });
  route('admin/api/school/banners/list', async () => school.consoleSchoolBanners(db));
  route('admin/api/school/banners/save', async ({ params, operator }) => {
    // Logged as school_banner for the same reason: banner#5 and school_banner#5 are different
    // records.
    const r = await audited(operator, 'school_banner', params.id, (trx) => school.saveSchoolBanner(trx, { id: params.id, form: params.banner }));
    return { id: r.id, changed: r.changed };
  });
  route('admin/api/school/banners/delete', async ({ params, operator }) => ({ changed: (await audited(operator, 'school_banner', params.id, (trx) => school.deleteSchoolBanner(trx, params.id), 'delete')).changed }));
  route('admin/api/school/materials/list', async ({ params }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 20;
    return { ...(await school.consoleMaterials(db, { type_id: params.type_id, page, limit })), page, limit };
  });
  route('admin/api/school/materials/save', async ({ params, operator }) => {
    const r = await audited(operator, 'material', params.id, (trx) => school.saveMaterial(trx, { id: params.id, form: params.material, now: ctx.now() }));
    return { id: r.id, changed: r.changed };
  });

  route('admin/api/stores/options', async ({ params }) => storeOptions(db, { search: params.search }));

  // Provinces and their cities; the districts are not needed to name a departure or destination.
  let cities: { name: string; code: string; children: { name: string; code: string }[] }[] | undefined;
  route('admin/api/regions', async () => {
    // Built on the first request and kept for as long as the process runs, so a later change to
    // the region tree needs a restart to show here. A province without children gets an empty
    // list, which spares the client a null check.
    cities ??= regionTree().map((p) => ({ name: p.name, code: p.code, children: (p.children ?? []).map((c) => ({ name: c.name, code: c.code })) }));
    return cities;
  });

  route('admin/api/uploads/policy', async ({ params, operator, req }) => {
    // The operator's id, the kind and the file name decide the upload form. A missing form means
    // the file was not accepted for its kind.
    const form = operatorUploadForm(ctx, req, operator.id, params.kind, params.name);
    // The message is picked by kind, so a new upload kind needs its own text here.
    if (!form) refuse({ image: '只能上传图片（png、jpg、gif、webp）', pdf: '只能上传PDF文件', video: '只能上传MP4视频' }[params.kind]);
    return form;
  });
}
