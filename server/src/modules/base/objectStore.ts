import crypto from 'node:crypto';
import type { ObjectStoreSettings } from '../../core/settings';

/**
 * The object store's browser upload (PostObject): the server signs a policy that says what may be
 * uploaded (bucket, key prefix, size, until when), the client posts the file with the policy and its
 * signature straight to the bucket, and the bucket checks both. Two flavours of the same protocol:
 * Aliyun OSS (`OSSAccessKeyId`, `Signature` = base64 HMAC-SHA1 of the policy) and S3-compatible
 * stores (`x-amz-credential`, `x-amz-signature` = hex HMAC-SHA256 of the policy with the SigV4
 * signing key). The local stand-in speaks the OSS flavour and checks uploads exactly as a bucket
 * does (`verifyPost`).
 */

export interface UploadForm {
  /** Where the form is posted. */
  url: string;
  /** The fields to send with `key` and, last, the file. */
  fields: Record<string, string>;
  /** Seconds since 1970 after which the policy is refused. */
  expires: number;
}

type Condition = Record<string, string> | [string, string | number, string | number];

const iso = (seconds: number) => new Date(seconds * 1000).toISOString();
/** 20240101T120000Z */
const amzDate = (seconds: number) => iso(seconds).replace(/[-:]/g, '').replace(/\.\d{3}/, '');
const hmac = (alg: string, key: crypto.BinaryLike, text: string) => crypto.createHmac(alg, key).update(text).digest();

/** The SigV4 signing key of a secret for a day ("yyyymmdd"), region and service. */
export function signingKey(secret: string, day: string, region: string, service: string): Buffer {
  const kDate = hmac('sha256', 'AWS4' + secret, day);
  const kRegion = hmac('sha256', kDate, region);
  const kService = hmac('sha256', kRegion, service);
  return hmac('sha256', kService, 'aws4_request');
}

const ossSignature = (secret: string, policy: string) => hmac('sha1', secret, policy).toString('base64');
const s3Signature = (secret: string, day: string, region: string, policy: string) => hmac('sha256', signingKey(secret, day, region, 's3'), policy).toString('hex');

/** A signed form that lets one client upload files under `prefix`, each at most `maxBytes`, for `ttl` seconds. */
export function uploadForm(store: ObjectStoreSettings, o: { now: number; prefix: string; maxBytes: number; ttl?: number }): UploadForm {
  const expires = o.now + (o.ttl ?? 3600);
  const base: Condition[] = [{ bucket: store.bucket }, ['starts-with', '$key', o.prefix], ['content-length-range', 1, o.maxBytes], { success_action_status: '200' }];
  const encode = (conditions: Condition[]) => Buffer.from(JSON.stringify({ expiration: iso(expires), conditions })).toString('base64');
  if (store.kind === 's3') {
    const date = amzDate(o.now);
    const credential = `${store.accessKeyId}/${date.slice(0, 8)}/${store.region}/s3/aws4_request`;
    const amz = { 'x-amz-algorithm': 'AWS4-HMAC-SHA256', 'x-amz-credential': credential, 'x-amz-date': date };
    const policy = encode([...base, ...Object.entries(amz).map(([k, v]) => ({ [k]: v }))]);
    return {
      url: store.endpoint,
      expires,
      fields: { ...amz, policy, 'x-amz-signature': s3Signature(store.accessKeySecret, date.slice(0, 8), store.region, policy), success_action_status: '200' },
    };
  }
  const policy = encode(base);
  return {
    url: store.endpoint,
    expires,
    fields: { OSSAccessKeyId: store.accessKeyId, policy, Signature: ossSignature(store.accessKeySecret, policy), success_action_status: '200' },
  };
}

export type Verdict = { ok: true; key: string; status: 200 | 201 | 204 } | { ok: false; http: number; code: string; message: string };

const no = (http: number, code: string, message: string): Verdict => ({ ok: false, http, code, message });

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Fields every signed upload carries that its policy need not name. */
const UNNAMED = new Set(['policy', 'x-amz-signature', 'signature', 'ossaccesskeyid', 'file']);

/**
 * Checks a posted form as the bucket does, before the file is stored: the signature of the policy
 * with the store's key, the policy's expiry, and each of its conditions (`size` is the file's length).
 * S3 also refuses fields the policy does not name.
 */
export function verifyPost(store: ObjectStoreSettings, fields: Record<string, string>, size: number, now: number): Verdict {
  const policy = fields.policy ?? '';
  if (!policy) return no(403, 'AccessDenied', 'Missing policy');
  let doc: { expiration?: unknown; conditions?: unknown };
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return no(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  const s3 = 'x-amz-signature' in fields;
  if (s3) {
    const [id, day, region, service, terminal] = String(fields['x-amz-credential'] ?? '').split('/');
    if (fields['x-amz-algorithm'] !== 'AWS4-HMAC-SHA256') return no(400, 'InvalidArgument', 'Unsupported x-amz-algorithm');
    if (id !== store.accessKeyId || region !== store.region || service !== 's3' || terminal !== 'aws4_request' || !/^\d{8}$/.test(day ?? ''))
      return no(403, 'InvalidAccessKeyId', 'The access key id or credential scope is not known to this bucket.');
    if (!sameText(s3Signature(store.accessKeySecret, day, region, policy), fields['x-amz-signature'] ?? ''))
      return no(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  } else {
    if (!fields.Signature) return no(403, 'AccessDenied', 'Missing signature');
    if (fields.OSSAccessKeyId !== store.accessKeyId) return no(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
    if (!sameText(ossSignature(store.accessKeySecret, policy), fields.Signature))
      return no(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
  const expiration = Date.parse(String(doc.expiration ?? ''));
  if (!Number.isFinite(expiration)) return no(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.');
  if (expiration <= now * 1000) return no(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  if (!Array.isArray(doc.conditions)) return no(400, 'InvalidPolicyDocument', 'Invalid Policy: Missing conditions.');

  const value = (name: string) => (name === 'bucket' ? store.bucket : fields[name]);
  const named = new Set<string>(['key', 'bucket']);
  for (const c of doc.conditions as unknown[]) {
    if (Array.isArray(c)) {
      const [op, a, b] = c as [unknown, unknown, unknown];
      if (op === 'content-length-range') {
        if (size < Number(a)) return no(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
        if (size > Number(b)) return no(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
        continue;
      }
      const name = String(a ?? '').replace(/^\$/, '');
      named.add(name.toLowerCase());
      const v = value(name);
      if (op === 'eq' && v === String(b)) continue;
      if (op === 'starts-with' && typeof v === 'string' && v.startsWith(String(b))) continue;
      if (op !== 'eq' && op !== 'starts-with') return no(400, 'InvalidPolicyDocument', `Invalid Policy: Invalid condition ${String(op)}.`);
      return no(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["${String(op)}", "$${name}", "${String(b)}"]`);
    }
    if (!c || typeof c !== 'object') return no(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid condition.');
    for (const [name, want] of Object.entries(c as Record<string, unknown>)) {
      named.add(name.toLowerCase());
      if (value(name) !== String(want)) return no(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["eq", "$${name}", "${String(want)}"]`);
    }
  }
  if (s3) {
    const extra = Object.keys(fields).filter((k) => !UNNAMED.has(k.toLowerCase()) && !k.toLowerCase().startsWith('x-ignore-') && !named.has(k.toLowerCase()));
    if (extra.length) return no(403, 'AccessDenied', `Invalid according to Policy: Extra input fields: ${extra.join(', ')}`);
  }
  const key = fields.key ?? '';
  if (!key) return no(400, 'InvalidArgument', 'Bucket POST must contain a field named key.');
  const status = fields.success_action_status === '200' ? 200 : fields.success_action_status === '201' ? 201 : 204;
  return { ok: true, key, status };
}

/** The XML error body a bucket answers with. */
export function errorXml(code: string, message: string): string {
  const esc = (t: string) => t.replace(/[<>&"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[ch]!);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${esc(code)}</Code><Message>${esc(message)}</Message></Error>`;
}

/**
 * Stores a file the server itself received (an image chosen before an account exists) in the
 * configured store, through the same signed form a client would post. Throws when the store refuses.
 */
export async function postToStore(store: ObjectStoreSettings, key: string, body: Buffer, contentType: string, now: number): Promise<void> {
  const prefix = key.slice(0, key.lastIndexOf('/') + 1);
  const form = uploadForm(store, { now, prefix, maxBytes: Math.max(1, body.length), ttl: 300 });
  const data = new FormData();
  data.set('key', key);
  for (const [k, v] of Object.entries(form.fields)) data.set(k, v);
  data.set('file', new Blob([body], { type: contentType }), key.slice(prefix.length));
  const res = await fetch(form.url, { method: 'POST', body: data, signal: AbortSignal.timeout(20000) });
  if (res.status < 200 || res.status > 299) throw new Error(`object store refused the upload: ${res.status} ${(await res.text()).slice(0, 300)}`);
}
