import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { ModuleContext } from '../../core/module';
import { fail, ok } from '../../core/envelope';
import { origin } from '../../core/urls';
import { errorXml, postToStore, uploadForm, verifyPost } from './objectStore';

/** The largest file an upload policy allows (the app itself refuses pictures over 3 MB). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** The folder of the store that pictures go to. */
const FOLDER = 'imgupload/';

/** Keys the local store keeps on disk: a picture in the picture folder, nothing that leaves it. */
const KEY_RE = /^imgupload\/[A-Za-z0-9_-]{1,80}\.(png|jpe?g|gif|webp|bmp)$/i;

const IMAGE_MAGIC: [string, number[]][] = [
  ['png', [0x89, 0x50, 0x4e, 0x47]],
  ['jpg', [0xff, 0xd8, 0xff]],
  ['gif', [0x47, 0x49, 0x46, 0x38]],
  ['webp', [0x52, 0x49, 0x46, 0x46]],
];
function imageKind(buf: Buffer): string | undefined {
  return IMAGE_MAGIC.find(([, sig]) => sig.every((b, i) => buf[i] === b))?.[0];
}

const xml = (reply: FastifyReply, http: number, code: string, message: string) => reply.status(http).type('application/xml').send(errorXml(code, message));

/**
 * Uploads: signed upload policies for the configured object store, and, when the store is local,
 * its stand-in (checking the PostObject protocol as a bucket does) and the files served back.
 */
export function uploadRoutes(ctx: ModuleContext) {
  const { app, options } = ctx;
  const store = options.objectStore;
  const local = store.kind === 'local';
  const uploadRoot = path.join(options.dataDir, 'uploads');
  const publicUrl = (req: Parameters<typeof origin>[0]) => (local ? origin(req) + '/oss/' : store.publicUrl);

  ctx.api('api/Upload/getoss_parame', ({ req }) => {
    const form = uploadForm(store, { now: ctx.now(), prefix: FOLDER, maxBytes: MAX_UPLOAD_BYTES });
    return { domain: publicUrl(req), token: form.fields.policy, region: 'SCN', upload_url: form.url, fields: form.fields, expire: form.expires };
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
      if (!KEY_RE.test(v.key)) return xml(reply, 400, 'InvalidObjectName', 'The specified object name is not allowed here.');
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
      if (!KEY_RE.test(key)) return reply.status(404).send(fail(404, '文件不存在'));
      const file = path.join(uploadRoot, key);
      if (!fs.existsSync(file)) return reply.status(404).send(fail(404, '文件不存在'));
      const ext = path.extname(file).slice(1).toLowerCase();
      reply.type(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
      return reply.send(fs.readFileSync(file));
    });
  }

  // Images chosen before an account exists (the WeChat avatar): the server stores them itself.
  app.post('/api/Upload/upload', async (req, reply) => {
    if (!req.isMultipart()) return reply.send(fail(400, '请选择要上传的图片'));
    const file = await req.file().catch(() => undefined);
    if (!file) return reply.send(fail(400, '请选择要上传的图片'));
    const buf = await file.toBuffer().catch(() => undefined);
    if (!buf) return reply.send(fail(413, '图片过大，请重新上传'));
    const kind = imageKind(buf);
    if (!kind) return reply.send(fail(400, '只能上传图片'));
    const key = `${FOLDER}${crypto.randomBytes(12).toString('hex')}.${kind}`;
    return reply.send(ok(await keep(req, key, buf, kind === 'jpg' ? 'image/jpeg' : `image/${kind}`)));
  });
}
