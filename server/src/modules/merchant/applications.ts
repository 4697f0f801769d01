import type { FastifyRequest } from 'fastify';
import { sql, type Generated, type Selectable, type SqlBool, type Transaction } from 'kysely';
import type { ModuleContext } from '../../core/module';
import type { Dialect, Q } from '../../core/db';
import type { Tables, UserRow } from '../../core/tables';
import type { Params } from '@ytu/contract';
import { ApiError, S, refuse } from '../../core/envelope';
import { hashPassword } from '../../core/auth';
import { categoryOf, createStore } from '../region';
import { absolute, containsPattern, origin } from '../../core/urls';
import { isMobile } from '../user/rules';

/** The manager's mobile, as the application form checks it: 13x, 14[1579], 15[0-35-9], 166, 17x, 18x, 19[89], then 8 digits. */
const MANAGER_MOBILE_RE = /^1(3\d|4[1579]|5[0-35-9]|66|7\d|8\d|9[89])\d{8}$/;
const isManagerMobile = (s: string) => MANAGER_MOBILE_RE.test(s);
import { isIdCard, isPicture, maskIdCard, parsePictures, parsePlace } from './rules';
import { seal } from './seal';

/**
 * Settlement applications: a business asks to become a partner merchant. A member keeps one
 * application; it is reviewed (1), then approved (2, the merchant is created) or refused (3,
 * with a reason), and only a refused one may be submitted again.
 */
export interface MerchantApplicationsTable {
  id: Generated<number>;
  user_id: number;
  status: number;
  reason: string;
  region_name: string;
  cat_id: number;
  /** JSON text of the chosen place. */
  address: string;
  contacts: string;
  mobile: string;
  phone: string;
  open_time: string;
  image: string;
  imglist: string;
  name: string;
  licence: string;
  legal_person: string;
  account_name: string;
  /** Salted scrypt hash of the back-office password; never answered. */
  account_password_hash: string;
  enter_type: string;
  introduce: string;
  corporate_img_list: string;
  service_phone: string;
  /** Encrypted at rest; answers carry the mask only. */
  legal_idcard_sealed: string;
  legal_idcard_mask: string;
  legal_phone: string;
  /** The promotion code of the member who recruited the business, when it named a real one. */
  invite_id: string;
  inviter_id: number;
  /** The merchant created on approval. */
  region_id: number;
  create_time: number;
  update_time: number;
  review_time: number;
}
declare module '../../core/tables' {
  interface Tables {
    merchant_applications: MerchantApplicationsTable;
  }
}
type ApplicationRow = Selectable<MerchantApplicationsTable>;

export const APPLICATION = { REVIEW: 1, APPROVED: 2, REFUSED: 3 } as const;

type AddParams = Params<'api/TravelAgency.ApplyAgency/add'>;
type Fields = Omit<MerchantApplicationsTable, 'id' | 'user_id' | 'status' | 'reason' | 'region_id' | 'create_time' | 'update_time' | 'review_time'>;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

/** The promotion code (or member id) of an inviter, when it names a member; else nothing. */
async function inviterOf(q: Q, code: string): Promise<{ id: number; code: string } | undefined> {
  if (!code || code === '0') return undefined;
  const byCode = await q.selectFrom('users').select(['id', 'promote']).where('promote', '=', code).where('state', '=', 1).executeTakeFirst();
  if (byCode) return { id: byCode.id, code: byCode.promote };
  if (!/^\d{1,9}$/.test(code)) return undefined;
  const byId = await q.selectFrom('users').select(['id', 'promote']).where('id', '=', Number(code)).where('state', '=', 1).executeTakeFirst();
  return byId ? { id: byId.id, code: byId.promote } : undefined;
}

/**
 * Checks a submitted form in the order of its fields and gives the row values; the first failing
 * rule refuses the request with its message. `previous` lets a masked identity number that came
 * back unchanged keep the stored one.
 */
async function checkedFields(q: Q, secret: string, p: AddParams, previous: ApplicationRow | undefined): Promise<Fields> {
  const need = (v: string, message: string) => (v ? v : refuse(message));
  const region_name = need(text(p.region_name), '请填写门店名称');
  const catId = typeof p.cat_id === 'number' ? p.cat_id : 0;
  if (!catId) refuse('请选择门店类型');
  if (!(await categoryOf(q, catId))) refuse('门店类型不存在，请重新选择');
  const addressText = need(text(p.address), '请选择详细地址');
  const place = parsePlace(addressText);
  if (!place) refuse('详细地址不正确，请重新选择');
  const contacts = need(text(p.contacts), '请填写负责人姓名');
  const mobile = need(text(p.mobile), '请填写负责人联系电话');
  if (!isManagerMobile(mobile)) refuse('负责人电话号码不正确');
  const phone = need(text(p.phone), '请填写客服电话');
  if (!/^[\d\s+\-()（）]{3,40}$/.test(phone)) refuse('客服电话不正确');
  const open_time = need(text(p.open_time), '请设置门店营业时间');
  const image = need(text(p.image), '请上传封面照片');
  if (!isPicture(image)) refuse('封面照片不正确，请重新上传');
  const imglist = parsePictures(text(p.imglist), 99);
  if (!imglist) refuse('门店相册不正确，请重新上传');
  const name = need(text(p.name), '请填写旅行社名称');
  const licence = parsePictures(text(p.licence), 50);
  if (!licence) refuse('营业执照不正确，请重新上传');
  if (!licence.length) refuse('请上传营业执照');
  const legal_person = need(text(p.legal_person), '请填写法人姓名');
  const account_name = need(text(p.account_name), '请设置门店端账号');
  const password = typeof p.account_password === 'string' ? p.account_password : '';
  if (!password.trim()) refuse('请设置门店端密码');
  const corporate = parsePictures(text(p.corporate_img_list), 50);
  if (!corporate) refuse('企业照片不正确，请重新上传');
  const legal_phone = text(p.legal_phone);
  if (legal_phone && !isMobile(legal_phone)) refuse('法人电话号码不正确');
  const service_phone = text(p.service_phone);
  let sealed = '';
  let mask = '';
  const idcard = text(p.legal_idcard).toUpperCase();
  if (idcard && previous?.legal_idcard_mask && idcard === previous.legal_idcard_mask) {
    sealed = previous.legal_idcard_sealed;
    mask = previous.legal_idcard_mask;
  } else if (idcard) {
    if (!isIdCard(idcard)) refuse('法人身份证号码不正确');
    sealed = seal(secret, idcard);
    mask = maskIdCard(idcard);
  }
  return {
    region_name,
    cat_id: catId,
    address: JSON.stringify(place),
    contacts,
    mobile,
    phone,
    open_time,
    image,
    imglist: JSON.stringify(imglist),
    name,
    licence: JSON.stringify(licence),
    legal_person,
    account_name,
    account_password_hash: hashPassword(password),
    enter_type: text(p.enter_type).slice(0, 20),
    introduce: text(p.introduce),
    corporate_img_list: JSON.stringify(corporate),
    service_phone,
    legal_idcard_sealed: sealed,
    legal_idcard_mask: mask,
    legal_phone,
    invite_id: '',
    inviter_id: 0,
  };
}

const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

const lockRow = <T extends { forUpdate(): T }>(d: Dialect) => (qb: T) => (d === 'postgres' ? qb.forUpdate() : qb);

/** Submits a new application, or again after a refusal. */
export async function submitApplication(ctx: ModuleContext, me: UserRow, p: AddParams): Promise<void> {
  const now = ctx.now();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const previous = await trx.selectFrom('merchant_applications').selectAll().where('user_id', '=', me.id).$call(lockRow(ctx.dialect)).executeTakeFirst();
      if (previous?.status === APPLICATION.REVIEW) refuse('您的入驻申请正在审核中，请耐心等待', S.CONFLICT);
      if (previous?.status === APPLICATION.APPROVED) refuse('您已成功入驻，无需重复申请', S.CONFLICT);
      const fields = await checkedFields(trx, ctx.options.secret, p, previous);
      // The code came with a shared link the applicant cannot correct: an unknown one is dropped.
      const inviter = await inviterOf(trx, text(p.invite_id));
      if (inviter) Object.assign(fields, { invite_id: inviter.code, inviter_id: inviter.id });
      if (!previous) {
        await trx.insertInto('merchant_applications').values({ ...fields, user_id: me.id, status: APPLICATION.REVIEW, reason: '', region_id: 0, create_time: now, update_time: now, review_time: 0 }).execute();
        return;
      }
      const r = await trx
        .updateTable('merchant_applications')
        .set({ ...fields, status: APPLICATION.REVIEW, reason: '', update_time: now, review_time: 0 })
        .where('id', '=', previous.id)
        .where('status', '=', APPLICATION.REFUSED)
        .executeTakeFirst();
      if (!Number(r.numUpdatedRows)) refuse('您的入驻申请正在审核中，请耐心等待', S.CONFLICT);
    });
  } catch (e) {
    // Two first submissions at the same moment: the second meets the one-per-member index.
    if (isUniqueViolation(e)) throw new ApiError(S.CONFLICT, '您的入驻申请正在审核中，请耐心等待');
    throw e;
  }
}

export interface Decision {
  approve: boolean;
  /** Why it was refused (shown to the applicant). */
  reason?: string;
  now: number;
}
export interface DecisionResult {
  /** False when the decision had already been taken (or cannot be): nothing changed. */
  changed: boolean;
  before: { status: number } | null;
  after: { status: number; reason: string; region_id: number } | null;
  /** Why nothing changed. */
  info?: string;
}

/**
 * The platform's decision on an application under review, inside the caller's transaction.
 * Approval creates the merchant from the application; a refusal keeps its reason for the
 * applicant. A decision already taken (or an application not under review) changes nothing and
 * says so. The operator console calls this; so does the development step until it exists.
 */
export async function decideApplication(trx: Transaction<Tables>, ctx: Pick<ModuleContext, 'dialect'>, id: number, d: Decision): Promise<DecisionResult> {
  const a = await trx.selectFrom('merchant_applications').selectAll().where('id', '=', id).$call(lockRow(ctx.dialect)).executeTakeFirst();
  if (!a) return { changed: false, before: null, after: null, info: '申请不存在' };
  const before = { status: a.status };
  const unchanged = (info: string): DecisionResult => ({ changed: false, before, after: { status: a.status, reason: a.reason, region_id: a.region_id }, info });
  if (a.status === APPLICATION.APPROVED) return unchanged('该申请已通过，无需再审');
  if (a.status !== APPLICATION.REVIEW) return unchanged('该申请已被拒绝，等待商家重新提交');
  let regionId = 0;
  if (d.approve) {
    const place = parsePlace(a.address);
    if (!place) return unchanged('申请的地址无效，无法通过');
    regionId = await createStore(trx, {
      name: a.region_name,
      cat_id: a.cat_id,
      image: a.image,
      imglist: a.imglist,
      address: place.address,
      address_name: place.name,
      lat: place.latitude,
      lng: place.longitude,
      open_time: a.open_time,
      introduce: a.introduce,
      phone: a.phone,
      now: d.now,
    });
  }
  const status = d.approve ? APPLICATION.APPROVED : APPLICATION.REFUSED;
  const reason = d.approve ? '' : (d.reason ?? '').trim().slice(0, 200);
  const r = await trx
    .updateTable('merchant_applications')
    .set({ status, reason, region_id: regionId, review_time: d.now })
    .where('id', '=', a.id)
    .where('status', '=', APPLICATION.REVIEW)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new ApiError(S.CONFLICT, '该申请已被审核');
  return { changed: true, before, after: { status, reason, region_id: regionId } };
}

const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);

/**
 * One page of applications for the operator console, newest change first: by review state
 * (1 review, 2 approved, 3 refused; none for all), one by `id`, or searched by shop, company,
 * contact or mobile. Items in the console's queue shape (`state` is the review state).
 */
export async function listApplications(q: Q, f: { id?: number; state?: number; search?: string; page?: number; limit?: number }) {
  const page = Math.max(1, f.page ?? 1);
  const limit = Math.min(100, Math.max(1, f.limit ?? 20));
  const words = (f.search ?? '').trim().slice(0, 50);
  const pat = words ? containsPattern(words) : '';
  let qb = q
    .selectFrom('merchant_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('region_cats as c', 'c.id', 'a.cat_id')
    .selectAll('a')
    .select(['u.mobile as member_mobile', 'u.nickname as member_nickname', 'c.name as cat_name']);
  if (f.id) qb = qb.where('a.id', '=', f.id);
  if (f.state) qb = qb.where('a.status', '=', f.state);
  if (pat) qb = qb.where((eb) => eb.or(['a.region_name', 'a.name', 'a.contacts', 'a.mobile'].map((c) => sql<SqlBool>`${sql.ref(c)} LIKE ${pat} ESCAPE '\\'`)));
  const total = Number((await qb.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await qb.orderBy('a.update_time', 'desc').orderBy('a.id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  return {
    total,
    items: rows.map((a) => {
      const place = parsePlace(a.address);
      const pictures = [a.image, ...(parsePictures(a.imglist, 99) ?? []).map((p) => p.url), ...(parsePictures(a.licence, 50) ?? []).map((p) => p.url)].filter(Boolean);
      return {
        id: a.id,
        state: a.status,
        member: `${maskMobile(a.member_mobile)} ${a.member_nickname}`.trim(),
        summary: `${a.region_name}（${a.cat_name ?? '未知类型'}）申请入驻`,
        fields: [
          ['门店名称', a.region_name],
          ['店铺类型', a.cat_name ?? ''],
          ['详细地址', place ? `${place.name} ${place.address}` : ''],
          ['负责人', a.contacts],
          ['负责人电话', a.mobile],
          ['客服电话', a.phone],
          ['营业时间', a.open_time],
          ['公司名称', a.name],
          ['法人姓名', a.legal_person],
          ['法人身份证', a.legal_idcard_mask],
          ['门店端账号', a.account_name],
          ['推荐码', a.invite_id],
        ].map(([label, value]) => ({ label, value })),
        pictures,
        reason: a.reason,
        created_at: a.update_time,
        decided_at: a.review_time,
      };
    }),
  };
}

function applicationRecord(a: ApplicationRow, cat: { id: number; name: string } | undefined, req: FastifyRequest) {
  const pictures = (json: string) => JSON.stringify((parsePictures(json, 99) ?? []).map((x) => ({ url: absolute(req, x.url) })));
  return {
    id: a.id,
    status: a.status,
    reason: a.reason,
    region_name: a.region_name,
    cat_id: a.cat_id,
    cat: cat ? { id: cat.id, name: cat.name } : null,
    address: a.address,
    contacts: a.contacts,
    mobile: a.mobile,
    phone: a.phone,
    open_time: a.open_time,
    image: absolute(req, a.image),
    imglist: pictures(a.imglist),
    licence: pictures(a.licence),
    name: a.name,
    legal_person: a.legal_person,
    account_name: a.account_name,
    enter_type: a.enter_type,
    introduce: a.introduce,
    corporate_img_list: pictures(a.corporate_img_list),
    service_phone: a.service_phone,
    legal_idcard: a.legal_idcard_mask,
    legal_phone: a.legal_phone,
    invite_id: a.invite_id,
    create_time: a.create_time,
  };
}

export function applicationRoutes(ctx: ModuleContext) {
  const { db } = ctx;

  ctx.api('api/TravelAgency.ApplyAgency/add', async ({ params, me }) => {
    await submitApplication(ctx, me, params);
    return null;
  });

  ctx.api('api/TravelAgency.ApplyAgency/detail', async ({ me, req }) => {
    const a = await db.selectFrom('merchant_applications').selectAll().where('user_id', '=', me.id).executeTakeFirst();
    if (!a) return null;
    return applicationRecord(a, await categoryOf(db, a.cat_id), req);
  });

  ctx.api('api/User.User/my_recommend_store', async ({ params, me, req }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 100;
    const rows = await db
      .selectFrom('merchant_applications')
      .select(['id', 'image', 'region_name', 'address', 'create_time', 'status'])
      .where('inviter_id', '=', me.id)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const count = await db.selectFrom('merchant_applications').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', me.id).executeTakeFirstOrThrow();
    const total = Number(count.n);
    return {
      data: rows.map((r) => ({ ...r, image: absolute(req, r.image) })),
      total,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / limit)),
    };
  });

  // The merchant-application link that promoters share as a QR code, opened by a phone's camera:
  // the H5 application page, with the link itself as its `q` (which carries the inviter).
  ctx.app.get('/merchantSettlement', async (req, reply) => {
    const link = origin(req) + req.url;
    return reply.redirect(`/h5/#/userpage/pages/merchantSettlement/merchantSettlement?q=${encodeURIComponent(link)}`);
  });

}
