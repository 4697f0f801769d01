import fs from 'node:fs';
import { createExclusive } from '../../core/exclusive';
import path from 'node:path';
import crypto, { type KeyObject } from 'node:crypto';

/**
 * Reads an RSA key from a setting: PEM text (a certificate gives its public key), the path of a
 * PEM file, or the bare base64 body the providers' key tools print (PKCS#8 for a private key,
 * X.509 SubjectPublicKeyInfo for a public one).
 */
export function readKey(value: string, kind: 'private' | 'public'): KeyObject {
  let text = value.trim().replace(/\\n/g, '\n');
  if (!text.startsWith('-----') && (text.startsWith('/') || text.startsWith('.')) && fs.existsSync(text)) text = fs.readFileSync(text, 'utf8').trim();
  if (text.startsWith('-----')) {
    if (kind === 'private') return crypto.createPrivateKey(text);
    return text.includes('CERTIFICATE') ? new crypto.X509Certificate(text).publicKey : crypto.createPublicKey(text);
  }
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  return kind === 'private'
    ? crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    : crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
}

export const rsaSign = (key: KeyObject, text: string) => crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');

export function rsaVerify(key: KeyObject, text: string, signature: string): boolean {
  if (!signature) return false;
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The key pairs and the API v3 key of the development sandbox: one pair plays the merchant,
 *  the other the providers (Alipay's key, WeChat Pay's platform key). */
export interface SandboxKeys {
  merchant: { privateKey: KeyObject; publicKey: KeyObject };
  provider: { privateKey: KeyObject; publicKey: KeyObject };
  apiV3Key: string;
}

const made = new Map<string, SandboxKeys>();
/** Keys made in this process, given to the next new data folder too (generating RSA keys is slow,
 *  and a sandbox's keys guard nothing of worth). */
let madeHere: SandboxKeys | undefined;

const pair = () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, publicKey };
};
const pem = (k: KeyObject) => k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString();

/**
 * The sandbox's keys, made on first use and kept in the data folder (readable by its owner
 * only) so order texts signed before a restart still verify after it.
 */
export function sandboxKeys(dataDir: string): SandboxKeys {
  const file = path.join(dataDir, 'sandbox-keys.json');
  const cached = made.get(file);
  if (cached) return cached;
  if (!fs.existsSync(file)) {
    // Made once for the folder: of several processes starting on it together, the first to
    // create the file wins and every one signs with its keys.
    const keys = (madeHere ??= { merchant: pair(), provider: pair(), apiV3Key: crypto.randomBytes(16).toString('hex') });
    createExclusive(file, JSON.stringify({ merchant: pem(keys.merchant.privateKey), provider: pem(keys.provider.privateKey), apiV3Key: keys.apiV3Key }));
  }
  const j = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  const keys: SandboxKeys = {
    merchant: { privateKey: crypto.createPrivateKey(j.merchant), publicKey: crypto.createPublicKey(j.merchant) },
    provider: { privateKey: crypto.createPrivateKey(j.provider), publicKey: crypto.createPublicKey(j.provider) },
    apiV3Key: j.apiV3Key,
  };
  made.set(file, keys);
  return keys;
}
