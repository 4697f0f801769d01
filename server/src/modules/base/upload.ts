import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Generated } from 'kysely';
import type { FastifyReply } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { ModuleContext } from '../../core/module';
import { ApiError, S, fail, ok, refuse } from '../../core/envelope';
import { optionalUser, sha256, tokenOf } from '../../core/auth';
import { origin } from '../../core/urls';
import { pendingBinding } from '../user/members';

declare module '../../core/tables' {
  interface Tables {
    upload_keys: { key: string; owner: string; created_at: number };
    upload_log: { id: Generated<number>; owner: string; bytes: number; created_at: number };
  }
}

function sign(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('base64url');
}

const KEY_RE = /^imgupload\/[A-Za-z0-9_-]{1,80}\.(png|jpe?g|gif|webp|bmp)$/i;

/** How long an upload token is good for (seconds); it also ends with the session it was given to. */
export const UPLOAD_TOKEN_TTL = 600;
/** What one uploader may store within an hour. */
export const UPLOAD_LIMITS = { files: 30, bytes: 20 * 1024 * 1024 };

/** The first bytes of each picture type, by the extension that names it. */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  gif: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  webp: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  bmp: (b) => b.subarray(0, 2).toString('latin1') === 'BM',
};
const extOf = (name: string) => {
  const e = path.extname(name).slice(1).toLowerCase();
  return e === 'jpeg' ? 'jpg' : e;
};
/** The picture type the bytes are, of those we store. */
const imageKind = (buf: Buffer) => Object.keys(SIGNATURES).find((k) => SIGNATURES[k](buf));

/** The served files show nothing but themselves, whatever a browser makes of them. */
const FILE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Object store stand-in: a signed upload token, files kept on disk and served back. */
export function uploadRoutes(ctx: ModuleContext) {
  const { app, options, db } = ctx;
  const limits = {
    files: Number(options.env.YTY_UPLOADS_PER_HOUR) || UPLOAD_LIMITS.files,
    bytes: Number(options.env.YTY_UPLOAD_BYTES_PER_HOUR) || UPLOAD_LIMITS.bytes,
  };

  ctx.api('api/Upload/getoss_parame', ({ req, me }) => {
    const expires = ctx.now() + UPLOAD_TOKEN_TTL;
    // The token names the session it was given to: it is void once that session ends.
    const payload = `${me.id}.${expires}.${sha256(tokenOf(req))}`;
    return { domain: origin(req) + '/oss/', token: `${payload}.${sign(options.secret, payload)}`, region: 'SCN', upload_url: 'oss/upload' };
  });

  /** The member an upload token was given to, while the token and its session last. */
  async function tokenOwner(token: string): Promise<string | undefined> {
    const [uid, expires, sid, mac] = token.split('.');
    if (!mac || !/^\d+$/.test(uid) || !/^\d+$/.test(expires)) return undefined;
    const expected = sign(options.secret, `${uid}.${expires}.${sid}`);
    if (mac.length !== expected.length || !crypto.timingSafeEqual(Buffer.from(mac), Buffer.from(expected))) return undefined;
    const now = ctx.now();
    if (Number(expires) < now) return undefined;
    const session = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('users.id')
      .where('sessions.token_hash', '=', sid)
      .where('sessions.user_id', '=', Number(uid))
      .where('sessions.expires_at', '>=', now)
      .where('users.state', '=', 1)
      .executeTakeFirst();
    return session ? `u:${session.id}` : undefined;
  }

  async function used(owner: string): Promise<{ files: number; bytes: number }> {
    const r = await db
      .selectFrom('upload_log')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('bytes')])
      .where('owner', '=', owner)
      .where('created_at', '>', ctx.now() - 3600)
      .executeTakeFirstOrThrow();
    return { files: Number(r.files), bytes: Number(r.bytes) };
  }
  const OVER = '上传过于频繁，请稍后再试';

  /** Reads the file whole (within the size limit), checks the quota and that it is the picture its name says. */
  async function readPicture(file: MultipartFile, owner: string, ext: string): Promise<Buffer> {
    if ((await used(owner)).files >= limits.files) {
      file.file.resume();
      refuse(OVER, 429);
    }
    const buf = await file.toBuffer().catch(() => undefined);
    if (!buf) refuse('图片过大，请重新上传', 413);
    const kind = imageKind(buf);
    if (!kind || (ext && kind !== ext)) refuse('只能上传图片', 400);
    if ((await used(owner)).bytes + buf.length > limits.bytes) refuse(OVER, 429);
    return buf;
  }

  /** Claims a key for its uploader: a key stored by someone else is theirs. */
  async function claim(key: string, owner: string, target: string): Promise<void> {
    const current = await db.selectFrom('upload_keys').select('owner').where('key', '=', key).executeTakeFirst();
    if (!current && fs.existsSync(target)) refuse('文件名已被占用', S.FORBIDDEN);
    if (!current) await db.insertInto('upload_keys').values({ key, owner, created_at: ctx.now() }).onConflict((oc) => oc.column('key').doNothing()).execute();
    const row = await db.selectFrom('upload_keys').select('owner').where('key', '=', key).executeTakeFirstOrThrow();
    if (row.owner !== owner) refuse('文件名已被占用', S.FORBIDDEN);
  }

  async function store(target: string, buf: Buffer, owner: string): Promise<void> {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const part = `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
    fs.writeFileSync(part, buf);
    fs.renameSync(part, target);
    await db.insertInto('upload_log').values({ owner, bytes: buf.length, created_at: ctx.now() }).execute();
  }

  const answerRefusal = (reply: FastifyReply, e: unknown) => {
    if (e instanceof ApiError) return reply.send(fail(e.status, e.message));
    throw e;
  };

  const uploadRoot = path.join(options.dataDir, 'uploads');
  app.post('/oss/upload', async (req, reply) => {
    const file = await req.file().catch(() => undefined);
    if (!file) return reply.send(fail(400, '请选择要上传的文件'));
    const fields = file.fields as Record<string, { value?: string } | undefined>;
    const owner = await tokenOwner(String(fields.token?.value ?? ''));
    const key = String(fields.key?.value ?? '');
    if (!owner) {
      file.file.resume();
      return reply.send(fail(401, '上传凭证无效'));
    }
    if (!KEY_RE.test(key)) {
      file.file.resume();
      return reply.send(fail(400, '文件名不合法'));
    }
    try {
      const buf = await readPicture(file, owner, extOf(key));
      const target = path.join(uploadRoot, key);
      await claim(key, owner, target);
      await store(target, buf, owner);
    } catch (e) {
      return answerRefusal(reply, e);
    }
    return reply.send({ status: 200, data: { key }, info: 'ok' });
  });
  // Served back whole: image-processing suffixes (query strings) are ignored.
  app.get('/oss/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    if (!KEY_RE.test(key)) return reply.status(404).send(fail(404, '文件不存在'));
    const file = path.join(uploadRoot, key);
    if (!fs.existsSync(file)) return reply.status(404).send(fail(404, '文件不存在'));
    const ext = extOf(file);
    reply.type(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`).header('Content-Security-Policy', FILE_CSP);
    return reply.send(fs.readFileSync(file));
  });

  // Pictures of a signed-in member, or of a WeChat user still registering (the avatar chosen
  // before the account exists, named by the openid of the pending sign-in).
  const uploadDir = path.join(uploadRoot, 'imgupload');
  app.post('/api/Upload/upload', async (req, reply) => {
    const now = ctx.now();
    const user = await optionalUser(db, req, now);
    const openid = String((req.query as { openid?: string }).openid ?? '');
    const owner = user ? `u:${user.id}` : openid && (await pendingBinding(db, openid, now)) ? `wx:${openid}` : undefined;
    if (!owner) return reply.send(fail(S.NO_TOKEN, '请先登录'));
    if (!req.isMultipart()) return reply.send(fail(400, '请选择要上传的图片'));
    const file = await req.file().catch(() => undefined);
    if (!file) return reply.send(fail(400, '请选择要上传的图片'));
    let name: string;
    try {
      const named = extOf(file.filename ?? '');
      const buf = await readPicture(file, owner, named in SIGNATURES ? named : '');
      name = `${crypto.randomBytes(12).toString('hex')}.${imageKind(buf)}`;
      await claim(`imgupload/${name}`, owner, path.join(uploadDir, name));
      await store(path.join(uploadDir, name), buf, owner);
    } catch (e) {
      return answerRefusal(reply, e);
    }
    return reply.send(ok(`${origin(req)}/oss/imgupload/${name}`));
  });
}
