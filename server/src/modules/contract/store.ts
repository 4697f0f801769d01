import { realNameOf } from '../finance/identity';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Generated, Selectable } from 'kysely';
import type { Q } from '../../core/db';
import { refuse, S } from '../../core/envelope';
import type { LevelEvent } from '../../core/events';
import type { UserRow } from '../../core/tables';
import { contractPdf, stampSignature, type SignaturePlace } from './pdf';
import { readSignature, type InkCut } from './signature';
import { cutToInkOffThread, SignatureBusy } from './signaturePool';
import { takeSlot } from '../../core/limits';
import { PLATFORM_COMPANY } from './templates';

/** Signatures a member may send within an hour (each one decoded counts). */
export const SIGN_TRIES_PER_HOUR = 10;

/**
 * A member's contracts: one is issued when the member reaches a level that requires it, the member
 * reads the prepared document and signs it, and the platform reviews the signed document.
 */

/** The signing states the app knows. */
export const SIGN = { AWAITING: 0, REVIEWING: 1, PASSED: 3, FAILED: 4 } as const;
export const SIGN_TEXT: Record<number, string> = { 0: '待签署', 1: '审核中', 3: '审核通过', 4: '审核失败' };

interface TemplatesTable {
  id: Generated<number>;
  name: string;
  /** The level the template is for; 0 for every level without a template of its own. */
  level_id: number;
  body: string;
  /** 1 in use, 0 withdrawn. */
  status: number;
  created_at: number;
}

interface MemberContractsTable {
  id: Generated<number>;
  user_id: number;
  template_id: number;
  level_id: number;
  /** The paid upgrade that called for the contract (one contract per upgrade). */
  order_sn: string;
  contract_no: string;
  contract_name: string;
  /** The signing party as the document names it. */
  name: string;
  is_sign: number;
  sign_err_msg: string;
  init_time: number;
  sign_time: number;
  /** Files below the contracts folder; empty until written. */
  doc_file: string;
  /** JSON of where the signature goes on `doc_file`. */
  sign_place: string;
  signed_file: string;
  signed_sha256: string;
  signature_file: string;
  review_time: number;
}

declare module '../../core/tables' {
  interface Tables {
    contract_templates: TemplatesTable;
    member_contracts: MemberContractsTable;
  }
}

export type ContractRow = Selectable<MemberContractsTable>;


/**
 * The member's verified real name, or null when the member has not passed real-name
 * authentication. Authentication records only a pass (`is_auth`) so far; the name on record is
 * then the account's name.
 */
/** The member's verified real name (from the real-name authentication), or null when unverified. */
export async function verifiedName(q: Q, u: Pick<UserRow, 'id' | 'is_auth'>): Promise<string | null> {
  if (u.is_auth !== 1) return null;
  return (await realNameOf(q, u.id))?.name ?? null;
}

const contractNo = (id: number, now: number) => {
  const d = new Date((now + 8 * 3600) * 1000);
  const ymd = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `HT${ymd}${String(id).padStart(6, '0')}`;
};

/** The template in use for a level: the one the level names while it is in use, else the level's own, else the general one. */
async function templateFor(q: Q, levelId: number, chosen = 0) {
  if (chosen) {
    const t = await q.selectFrom('contract_templates').selectAll().where('id', '=', chosen).where('status', '=', 1).executeTakeFirst();
    if (t) return t;
  }
  return q
    .selectFrom('contract_templates')
    .selectAll()
    .where('status', '=', 1)
    .where('level_id', 'in', [levelId, 0])
    .orderBy('level_id', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The templates in use, for the choice of a level's template. */
export const templatesInUse = (q: Q) => q.selectFrom('contract_templates').select(['id', 'name', 'level_id']).where('status', '=', 1).orderBy('id').limit(200).execute();

/** Issues the contract a paid upgrade calls for, inside the paying transaction; once per upgrade. */
export async function issueForUpgrade(e: LevelEvent): Promise<number | undefined> {
  const { trx } = e;
  const had = await trx.selectFrom('member_contracts').select('id').where('order_sn', '=', e.order_sn).executeTakeFirst();
  if (had) return had.id;
  const tpl = await templateFor(trx, e.level_id, e.contract_template_id);
  if (!tpl) return undefined;
  const u = await trx.selectFrom('users').select(['id', 'nickname', 'mobile', 'is_auth']).where('id', '=', e.user_id).executeTakeFirst();
  if (!u) return undefined;
  const { id } = await trx
    .insertInto('member_contracts')
    .values({
      user_id: e.user_id,
      template_id: tpl.id,
      level_id: e.level_id,
      order_sn: e.order_sn,
      contract_no: `-${e.order_sn}`,
      contract_name: tpl.name,
      name: (await verifiedName(trx, u)) ?? u.nickname,
      is_sign: SIGN.AWAITING,
      sign_err_msg: '',
      init_time: e.now,
      sign_time: 0,
      doc_file: '',
      sign_place: '',
      signed_file: '',
      signed_sha256: '',
      signature_file: '',
      review_time: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.updateTable('member_contracts').set({ contract_no: contractNo(id, e.now) }).where('id', '=', id).execute();
  return id;
}

export async function listOf(q: Q, userId: number): Promise<ContractRow[]> {
  return q.selectFrom('member_contracts').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(100).execute();
}

export async function contractOf(q: Q, userId: number, id: number): Promise<ContractRow> {
  const c = await q.selectFrom('member_contracts').selectAll().where('id', '=', id).executeTakeFirst();
  // Someone else's contract is answered like one that does not exist.
  if (!c || c.user_id !== userId) refuse('合同不存在', S.NOT_FOUND);
  return c;
}

/** Where the documents of contract `id` are kept. */
export class ContractFiles {
  constructor(readonly root: string) {}
  full(rel: string): string {
    return path.join(this.root, rel);
  }
  write(id: number, name: string, bytes: Uint8Array): string {
    const rel = path.join(String(id), `${name}-${crypto.randomBytes(6).toString('hex')}`);
    const full = this.full(rel);
    fs.mkdirSync(path.dirname(full), { recursive: true, mode: 0o700 });
    fs.writeFileSync(full + '.tmp', bytes, { mode: 0o600 });
    fs.renameSync(full + '.tmp', full);
    return rel;
  }
  read(rel: string): Buffer | undefined {
    if (!rel) return undefined;
    try {
      return fs.readFileSync(this.full(rel));
    } catch {
      return undefined;
    }
  }
  remove(...rels: string[]) {
    for (const r of rels) if (r) fs.rmSync(this.full(r), { force: true });
  }
}

/**
 * Prepares the document of a contract awaiting signature: the template with the member's verified
 * name, level, the date and the contract number, with an empty signing line.
 */
export async function prepare(db: Q, files: ContractFiles, me: UserRow, id: number, now: number): Promise<ContractRow> {
  const c = await contractOf(db, me.id, id);
  if (c.is_sign !== SIGN.AWAITING) refuse('该合同当前不可签署');
  const name = await verifiedName(db, me);
  if (!name) refuse('请先进行实名认证');
  const tpl = await db.selectFrom('contract_templates').selectAll().where('id', '=', c.template_id).executeTakeFirst();
  if (!tpl) refuse('合同模板不存在', S.NOT_FOUND);
  const level = await db.selectFrom('levels').select('name').where('id', '=', c.level_id).executeTakeFirst();
  const { bytes, place } = await contractPdf({
    title: c.contract_name,
    contractNo: c.contract_no,
    partyA: PLATFORM_COMPANY,
    partyB: name,
    level: level?.name ?? '',
    mobile: me.mobile,
    now,
    body: tpl.body,
  });
  const doc = files.write(c.id, 'prepared', bytes);
  const r = await db
    .updateTable('member_contracts')
    .set({ doc_file: doc, sign_place: JSON.stringify(place), name })
    .where('id', '=', c.id)
    .where('is_sign', '=', SIGN.AWAITING)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) {
    files.remove(doc);
    refuse('该合同当前不可签署');
  }
  files.remove(c.doc_file);
  return { ...c, doc_file: doc, sign_place: JSON.stringify(place), name };
}

/**
 * Signs a prepared contract with the member's handwritten signature (a PNG data address): the
 * signature is checked, cut to its ink and stamped on the signing line with the date, and the
 * contract goes to review. Every refusal leaves the contract as it was.
 */
export async function sign(db: Q, files: ContractFiles, me: UserRow, id: number, image: string, now: number): Promise<ContractRow> {
  const c = await contractOf(db, me.id, id);
  if (c.is_sign !== SIGN.AWAITING) refuse('该合同不在待签署状态');
  if (!(await verifiedName(db, me))) refuse('请先进行实名认证');
  const prepared = files.read(c.doc_file);
  if (!prepared || !c.sign_place) refuse('请先阅读合同后再签署');
  const read = readSignature(image);
  if (!read.ok) refuse(read.message, S.BAD_INPUT);
  // Each image that is decoded takes one of the member's hourly tries, refused or not.
  if (!(await takeSlot(db, `signature:${me.id}`, SIGN_TRIES_PER_HOUR, 3600, now))) refuse('签名次数过多，请1小时后再试', 429);
  let cut: InkCut;
  try {
    cut = await cutToInkOffThread(read.png);
  } catch (e) {
    if (e instanceof SignatureBusy) refuse('签名处理繁忙，请稍后再试', 503);
    throw e;
  }
  if (!cut.ok) refuse(cut.message, S.BAD_INPUT);
  const place = JSON.parse(c.sign_place) as SignaturePlace;
  const signed = await stampSignature(prepared, cut.png, cut, place, now);
  const signedFile = files.write(c.id, 'signed', signed);
  const signatureFile = files.write(c.id, 'signature', read.png);
  const r = await db
    .updateTable('member_contracts')
    .set({
      is_sign: SIGN.REVIEWING,
      sign_time: now,
      signed_file: signedFile,
      signed_sha256: crypto.createHash('sha256').update(signed).digest('hex'),
      signature_file: signatureFile,
      sign_err_msg: '',
    })
    .where('id', '=', c.id)
    .where('is_sign', '=', SIGN.AWAITING)
    .where('doc_file', '=', c.doc_file)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) {
    // Signed or prepared again meanwhile (a second tap, another phone): this signature is not kept.
    files.remove(signedFile, signatureFile);
    refuse('该合同不在待签署状态');
  }
  return { ...c, is_sign: SIGN.REVIEWING, sign_time: now, signed_file: signedFile };
}

/** Queue states of a signed contract. */
export type ReviewState = 'pending' | 'approved' | 'refused';
const REVIEW_CODE: Record<ReviewState, number> = { pending: SIGN.REVIEWING, approved: SIGN.PASSED, refused: SIGN.FAILED };

const mask = (m: string) => (m.length >= 11 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);

/** Signed contracts for the platform's review, newest first (contracts still awaiting a signature are not listed). */
export async function listContracts(q: Q, f: { id?: number; state?: ReviewState; search?: string; page: number; limit: number }) {
  let qb = q
    .selectFrom('member_contracts as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('levels as l', 'l.id', 'c.level_id')
    .where('c.is_sign', 'in', [SIGN.REVIEWING, SIGN.PASSED, SIGN.FAILED]);
  if (f.id) qb = qb.where('c.id', '=', f.id);
  if (f.state) qb = qb.where('c.is_sign', '=', REVIEW_CODE[f.state]);
  if (f.search) {
    const t = f.search.trim();
    qb = qb.where((eb) => eb.or([eb('u.mobile', '=', t), eb('c.contract_no', '=', t)]));
  }
  const total = Number((await qb.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await qb
    .select(['c.id', 'c.user_id', 'c.contract_no', 'c.contract_name', 'c.name', 'c.is_sign', 'c.sign_err_msg', 'c.sign_time', 'c.review_time', 'c.signature_file', 'u.mobile', 'u.nickname', 'l.name as level'])
    .orderBy('c.id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      owner: r.user_id,
      state: (r.is_sign === SIGN.PASSED ? 'approved' : r.is_sign === SIGN.FAILED ? 'refused' : 'pending') as ReviewState,
      member: `${mask(r.mobile)} ${r.nickname}`.trim(),
      summary: `${r.name} 签署《${r.contract_name}》`,
      fields: [
        { label: '合同编号', value: r.contract_no },
        { label: '合同名称', value: r.contract_name },
        { label: '签约人', value: r.name },
        { label: '会员等级', value: r.level ?? '' },
      ],
      hasSignature: !!r.signature_file,
      reason: r.sign_err_msg,
      created_at: r.sign_time,
      decided_at: r.review_time,
    })),
  };
}

/**
 * The platform's review of a signed contract: passed (nothing is left for the member to do), or
 * failed with the reason the member reads. A contract already decided, or not signed, changes nothing.
 */
export async function decideContract(trx: Q, id: number, d: { approve: boolean; reason: string; now: number }): Promise<{ changed: boolean; before: number; after: number }> {
  const c = await trx.selectFrom('member_contracts').select(['id', 'is_sign']).where('id', '=', id).executeTakeFirst();
  if (!c) refuse('合同不存在', S.NOT_FOUND);
  const reason = d.reason.trim();
  if (c.is_sign !== SIGN.REVIEWING) return { changed: false, before: c.is_sign, after: c.is_sign };
  if (!d.approve && !reason) refuse('请填写审核失败原因');
  const after = d.approve ? SIGN.PASSED : SIGN.FAILED;
  const r = await trx
    .updateTable('member_contracts')
    .set({ is_sign: after, sign_err_msg: d.approve ? '' : reason.slice(0, 200), review_time: d.now })
    .where('id', '=', id)
    .where('is_sign', '=', SIGN.REVIEWING)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return { changed: false, before: c.is_sign, after: c.is_sign };
  return { changed: true, before: c.is_sign, after };
}

/**
 * Offers a contract whose review failed for signing again: the member prepares and signs a fresh
 * document; the reason stays visible until then. Earlier documents are kept on file.
 */
export async function reissueContract(trx: Q, id: number): Promise<{ changed: boolean }> {
  const r = await trx
    .updateTable('member_contracts')
    .set({ is_sign: SIGN.AWAITING, doc_file: '', sign_place: '', sign_time: 0 })
    .where('id', '=', id)
    .where('is_sign', '=', SIGN.FAILED)
    .executeTakeFirst();
  return { changed: Number(r.numUpdatedRows) === 1 };
}
