import crypto from 'node:crypto';

/**
 * Encryption at rest for personal numbers kept with an application (AES-256-GCM, a key derived
 * from the server secret for this purpose only). Sealed texts read "v1:" and base64.
 */
function key(secret: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, 'yty-merchant', 'legal-idcard', 32));
}

export function seal(secret: string, plain: string): string {
  if (!plain) return '';
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key(secret), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return 'v1:' + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The plain text, or '' when the sealed text is empty or was not sealed with this secret. */
export function unseal(secret: string, sealed: string): string {
  if (!sealed.startsWith('v1:')) return '';
  try {
    const raw = Buffer.from(sealed.slice(3), 'base64');
    const d = crypto.createDecipheriv('aes-256-gcm', key(secret), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return '';
  }
}
