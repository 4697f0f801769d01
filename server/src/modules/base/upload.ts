import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Generated } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ModuleContext } from '../../core/module';
import type { ObjectStoreSettings } from '../../core/settings';
import { S, fail, ok } from '../../core/envelope';
import { optionalUser } from '../../core/auth';
import { origin } from '../../core/urls';
import { takeSlot } from '../../core/limits';
import { pendingBinding } from '../user/members';
import { errorXml, postToStore, uploadForm, verifyPost } from './objectStore';

declare module '../../core/tables' {
  interface Tables {
    upload_log: { id: Generated<number>; owner: string; bytes: number; created_at: number };
  }
}

/** The largest file an upload policy allows (the app itself refuses pictures over 3 MB). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** The folder of the store that pictures go to. */
const FOLDER = 'imgupload/';

/** Keys the local store keeps on disk: a picture in the picture folder, nothing that leaves it. */
const KEY_RE = /^imgupload\/[A-Za-z0-9_-]{1,80}\.(png|jpe?g|gif|webp|bmp)$/i;
/** Operators also keep documents and videos there (an itinerary, a course material), under their own prefix. */
const OPERATOR_KEY_RE = /^imgupload\/op\d+_[A-Za-z0-9_-]{1,80}\.(png|jpe?g|gif|webp|bmp|pdf|mp4)$/i;

/** What an operator may upload, by kind: the extensions and the largest file. */
export const OPERATOR_UPLOADS = {
  image: { exts: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'], maxBytes: MAX_UPLOAD_BYTES },
  pdf: { exts: ['pdf'], maxBytes: MAX_UPLOAD_BYTES },
  video: { exts: ['mp4'], maxBytes: MAX_UPLOAD_BYTES },
} as const;
export type OperatorUploadKind = keyof typeof OPERATOR_UPLOADS;
const operatorPrefix = (operatorId: number) => `${FOLDER}op${operatorId}_`;

/**
 * A picture address of this system's object store, as it is kept and shown: for the local store
 * the server path (`/oss/imgupload/…`; an address on whatever host this server was reached by is
 * cut to it), for a bucket its whole address under the store's public address. Undefined for any
 * other address.
 */
export function storePicture(store: ObjectStoreSettings, url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  if (store.kind === 'local') {
    const path = /^https?:\/\/[^/?#\\]+(\/oss\/[^?#]*)$/i.exec(url)?.[1] ?? url;
    return path.startsWith('/oss/') && KEY_RE.test(path.slice('/oss/'.length)) ? path : undefined;
  }
  return url.startsWith(store.publicUrl) && KEY_RE.test(url.slice(store.publicUrl.length)) ? url : undefined;
}

/**
 * A picture kept with a member's record as an operator's browser may load it: an address of the
 * object store (see `storePicture`) or a path of this server. Undefined for addresses elsewhere.
 */
export function shownPicture(store: ObjectStoreSettings, url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const stored = storePicture(store, url);
  if (stored) return stored;
  return /^\/[^/\\]/.test(url) && !/[\s"'<>]/.test(url) ? url : undefined;
}

/** How long an upload policy is good for (seconds). */
export const UPLOAD_POLICY_TTL = 600;
/** What one uploader may store within an hour (on this server's own store and its picture upload). */
export const UPLOAD_LIMITS = { files: 30, bytes: 20 * 1024 * 1024 };

/** The first bytes of each picture type, by the extension that names it. */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])),
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  gif: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  webp: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  bmp: (b) => b.subarray(0, 2).toString('latin1') === 'BM',
};
/** The same for the documents and videos operators keep. */
const FILE_SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  pdf: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
  mp4: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
};
const FILE_TYPES: Record<string, string> = { pdf: 'application/pdf', mp4: 'video/mp4' };
const extOf = (name: string) => {
  const e = path.extname(name).slice(1).toLowerCase();
  return e === 'jpeg' ? 'jpg' : e;
};
/** The picture type the bytes are, of those we store. */
const imageKind = (buf: Buffer) => Object.keys(SIGNATURES).find((k) => SIGNATURES[k](buf));

/** Each member uploads under a key prefix of its own, which its policy names: nobody writes over another member's file. */
export const memberPrefix = (userId: number) => `${FOLDER}m${userId}_`;
const ownerOfKey = (key: string) => /^imgupload\/m(\d+)_/.exec(key)?.[1];

/** The served files show nothing but themselves, whatever a browser makes of them. */
const FILE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Thrown inside the quota's transaction to roll back what it took. */
const QUOTA_SPENT = new Error('upload quota spent');

const xml = (reply: FastifyReply, http: number, code: string, message: string) => reply.status(http).type('application/xml').send(errorXml(code, message));

type OperatorForm = (req: FastifyRequest, operatorId: number, kind: OperatorUploadKind, name: string) => { url: string; fields: Record<string, string>; key: string; address: string; max_bytes: number; expire: number } | undefined;
const operatorForms = new WeakMap<ModuleContext, OperatorForm>();

/** An upload form for an operator's file of a kind (undefined when the name's type is not of the kind). */
export function operatorUploadForm(ctx: ModuleContext, req: FastifyRequest, operatorId: number, kind: OperatorUploadKind, name: string) {
  const make = operatorForms.get(ctx);
  if (!make) throw new Error('uploads are not set up');
  return make(req, operatorId, kind, name);
}

/**
 * Uploads: signed upload policies for the configured object store, and, when the store is local,
 * its stand-in (checking the PostObject protocol as a bucket does) and the files served back.
 */
export function uploadRoutes(ctx: ModuleContext) {
  const { app, options, db } = ctx;
  const limits = {
    files: Number(options.env.YTY_UPLOADS_PER_HOUR) || UPLOAD_LIMITS.files,
    bytes: Number(options.env.YTY_UPLOAD_BYTES_PER_HOUR) || UPLOAD_LIMITS.bytes,
  };
  /**
   * Takes a file and its bytes from the uploader's hour (two conditional writes in one
   * transaction, so uploads on several processes at once stay within both) and notes the file.
   * False when either is spent; then nothing is taken.
   */
  async function withinQuota(owner: string, bytes: number): Promise<boolean> {
    const now = ctx.now();
    return db
      .transaction()
      .execute(async (trx) => {
        if (!(await takeSlot(trx, `upload-files:${owner}`, limits.files, 3600, now))) throw QUOTA_SPENT;
        if (!(await takeSlot(trx, `upload-bytes:${owner}`, limits.bytes, 3600, now, bytes))) throw QUOTA_SPENT;
        await trx.insertInto('upload_log').values({ owner, bytes, created_at: now }).execute();
        return true;
      })
      .catch((e) => {
        if (e === QUOTA_SPENT) return false;
        throw e;
      });
  }
  const store = options.objectStore;
  const local = store.kind === 'local';
  const uploadRoot = path.join(options.dataDir, 'uploads');
  const publicUrl = (req: Parameters<typeof origin>[0]) => (local ? origin(req) + '/oss/' : store.publicUrl);

  /**
   * A signed form for an operator's file: under the operator's own prefix, within the kind's size,
   * a fresh random key with the extension of the file's name.
   */
  operatorForms.set(ctx, (_req, operatorId, kind, name) => {
    const rule = OPERATOR_UPLOADS[kind];
    const ext = extOf(name);
    if (!(rule.exts as readonly string[]).includes(ext)) return undefined;
    const key = `${operatorPrefix(operatorId)}${crypto.randomBytes(12).toString('hex')}.${ext}`;
    const form = uploadForm(store, { now: ctx.now(), prefix: operatorPrefix(operatorId), maxBytes: rule.maxBytes, ttl: UPLOAD_POLICY_TTL });
    // On the local store the address is kept as a path of this server (answers make it absolute).
    const address = local ? `/oss/${key}` : store.publicUrl + key;
    return { url: local ? '/' + form.url.replace(/^\/+/, '') : form.url, fields: form.fields, key, address, max_bytes: rule.maxBytes, expire: form.expires };
  });

  ctx.api('api/Upload/getoss_parame', ({ req, me }) => {
    const prefix = memberPrefix(me.id);
    const form = uploadForm(store, { now: ctx.now(), prefix, maxBytes: MAX_UPLOAD_BYTES, ttl: UPLOAD_POLICY_TTL });
    return { domain: publicUrl(req), token: form.fields.policy, region: 'SCN', upload_url: form.url, fields: form.fields, expire: form.expires, prefix };
  });

  /** Keeps a file under a key in the store, and gives its address. */
  async function keep(req: Parameters<typeof origin>[0], key: string, buf: Buffer, type: string): Promise<string> {
    if (local) {
      const target = path.join(uploadRoot, key);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, buf);
    } else {
      await postToStore(store, key, buf, type, ctx.now());
    }
    return publicUrl(req) + key;
  }

  if (local) {
    // The bucket stand-in: the form's fields come before its file, as PostObject requires.
    app.post('/oss/upload', async (req, reply) => {
      if (!req.isMultipart()) return xml(reply, 400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
      const file = await req.file().catch(() => undefined);
      if (!file) return xml(reply, 400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
      const fields: Record<string, string> = {};
      for (const [k, v] of Object.entries(file.fields)) {
        const f = (Array.isArray(v) ? v[0] : v) as { type?: string; value?: unknown } | undefined;
        if (f && f.type === 'field') fields[k] = String(f.value ?? '');
      }
      const buf = await file.toBuffer().catch(() => undefined);
      if (!buf || file.file.truncated) return xml(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      const v = verifyPost(store, fields, buf.length, ctx.now());
      if (!v.ok) return xml(reply, v.http, v.code, v.message);
      const operatorFile = OPERATOR_KEY_RE.test(v.key);
      if (!KEY_RE.test(v.key) && !operatorFile) return xml(reply, 400, 'InvalidObjectName', 'The specified object name is not allowed here.');
      // What this store adds to a bucket's checks: a file is the picture (or, of an operator, the
      // document or video) its name says, and each member stays within the hour's quota.
      const ext = extOf(v.key);
      if (ext in FILE_SIGNATURES ? !FILE_SIGNATURES[ext](buf) : imageKind(buf) !== ext) return xml(reply, 400, 'InvalidArgument', ext in FILE_SIGNATURES ? '文件类型不正确' : '只能上传图片');
      const owner = ownerOfKey(v.key);
      if (owner && !(await withinQuota(`u:${owner}`, buf.length))) return xml(reply, 503, 'SlowDown', '上传过于频繁，请稍后再试');
      await keep(req, v.key, buf, file.mimetype);
      if (v.status === 201) {
        return reply
          .status(201)
          .type('application/xml')
          .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Bucket>${store.bucket}</Bucket><Key>${v.key}</Key><Location>${publicUrl(req)}${v.key}</Location></PostResponse>`);
      }
      return reply.status(v.status).send('');
    });

    // Served back whole: image-processing suffixes (query strings) are ignored.
    app.get('/oss/*', async (req, reply) => {
      const key = (req.params as { '*': string })['*'];
      if (!KEY_RE.test(key) && !OPERATOR_KEY_RE.test(key)) return reply.status(404).send(fail(404, '文件不存在'));
      const file = path.join(uploadRoot, key);
      if (!fs.existsSync(file)) return reply.status(404).send(fail(404, '文件不存在'));
      const ext = path.extname(file).slice(1).toLowerCase();
      reply.type(FILE_TYPES[ext] ?? (ext === 'jpg' ? 'image/jpeg' : `image/${ext}`)).header('Content-Security-Policy', FILE_CSP);
      return reply.send(fs.readFileSync(file));
    });
  }

  // Pictures of a signed-in member, or of a WeChat user still registering (the avatar chosen
  // before the account exists, named by the openid of the pending sign-in): the server stores them itself.
  app.post('/api/Upload/upload', async (req, reply) => {
    const now = ctx.now();
    const user = await optionalUser(db, req, now);
    const openid = String((req.query as { openid?: string }).openid ?? '');
    const owner = user ? `u:${user.id}` : openid && (await pendingBinding(db, openid, now)) ? `wx:${openid}` : undefined;
    if (!owner) return reply.send(fail(S.NO_TOKEN, '请先登录'));
    if (!req.isMultipart()) return reply.send(fail(400, '请选择要上传的图片'));
    const file = await req.file().catch(() => undefined);
    if (!file) return reply.send(fail(400, '请选择要上传的图片'));
    const buf = await file.toBuffer().catch(() => undefined);
    if (!buf) return reply.send(fail(413, '图片过大，请重新上传'));
    const kind = imageKind(buf);
    const named = extOf(file.filename ?? '');
    if (!kind || (named in SIGNATURES && named !== kind)) return reply.send(fail(400, '只能上传图片'));
    if (!(await withinQuota(owner, buf.length))) return reply.send(fail(429, '上传过于频繁，请稍后再试'));
    const key = `${user ? memberPrefix(user.id) : FOLDER}${crypto.randomBytes(12).toString('hex')}.${kind}`;
    return reply.send(ok(await keep(req, key, buf, kind === 'jpg' ? 'image/jpeg' : `image/${kind}`)));
  });
}
