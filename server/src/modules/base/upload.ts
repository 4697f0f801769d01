import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { ModuleContext } from '../../core/module';
import { fail, ok } from '../../core/envelope';
import { origin } from '../../core/urls';

function sign(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('base64url');
}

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

/** Object store stand-in: a signed upload token, files kept on disk and served back. */
export function uploadRoutes(ctx: ModuleContext) {
  const { app, options } = ctx;

  ctx.api('api/Upload/getoss_parame', ({ req, me }) => {
    const expires = options.now() + 3600;
    const payload = `${me.id}.${expires}`;
    return { domain: origin(req) + '/oss/', token: `${payload}.${sign(options.secret, payload)}`, region: 'SCN', upload_url: 'oss/upload' };
  });

  const uploadRoot = path.join(options.dataDir, 'uploads');
  app.post('/oss/upload', async (req, reply) => {
    const file = await req.file().catch(() => undefined);
    if (!file) return reply.send(fail(400, '请选择要上传的文件'));
    const fields = file.fields as Record<string, { value?: string } | undefined>;
    const token = String(fields.token?.value ?? '');
    const key = String(fields.key?.value ?? '');
    const [uid, expires, mac] = token.split('.');
    if (!mac || sign(options.secret, `${uid}.${expires}`) !== mac || Number(expires) < options.now()) {
      file.file.resume();
      return reply.send(fail(401, '上传凭证无效'));
    }
    if (!KEY_RE.test(key)) {
      file.file.resume();
      return reply.send(fail(400, '文件名不合法'));
    }
    const buf = await file.toBuffer().catch(() => undefined);
    if (!buf) return reply.send(fail(413, '图片过大，请重新上传'));
    const target = path.join(uploadRoot, key);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, buf);
    return reply.send({ status: 200, data: { key }, info: 'ok' });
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

  // Images chosen before an account exists (the WeChat avatar), kept with the object store's files.
  const uploadDir = path.join(uploadRoot, 'imgupload');
  app.post('/api/Upload/upload', async (req, reply) => {
    if (!req.isMultipart()) return reply.send(fail(400, '请选择要上传的图片'));
    const file = await req.file().catch(() => undefined);
    if (!file) return reply.send(fail(400, '请选择要上传的图片'));
    const buf = await file.toBuffer().catch(() => undefined);
    if (!buf) return reply.send(fail(413, '图片过大，请重新上传'));
    const kind = imageKind(buf);
    if (!kind) return reply.send(fail(400, '只能上传图片'));
    const name = `${crypto.randomBytes(12).toString('hex')}.${kind}`;
    fs.mkdirSync(uploadDir, { recursive: true });
    fs.writeFileSync(path.join(uploadDir, name), buf);
    return reply.send(ok(`${origin(req)}/oss/imgupload/${name}`));
  });
}
