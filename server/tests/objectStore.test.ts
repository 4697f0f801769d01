/*
 * Builds a browser-upload form and plays the bucket that receives it. uploadForm signs a policy,
 * and verifyPost checks the posted fields against the same settings, so the refusals start from a
 * form that passes and change one thing. The signing key is also compared with a published value,
 * because two halves sharing one wrong derivation would still agree with each other.
 */
import { describe, expect, it } from 'vitest';
import type { ObjectStoreSettings } from '../src/core/settings';
import { signingKey, uploadForm, verifyPost } from '../src/modules/base/objectStore';

const s3: ObjectStoreSettings = {
  kind: 's3',
  bucket: 'yty-media',
  endpoint: 'https://yty-media.s3.us-east-1.amazonaws.com',
  publicUrl: 'https://yty-media.s3.us-east-1.amazonaws.com/',
  accessKeyId: 'AKIDEXAMPLE',
  accessKeySecret: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
};
/**
 * Seconds, not milliseconds. Date.UTC counts months from 0, so 4 is May: 08:30:00Z on 20 May 2026,
 * with the policy expiring at 09:30.
 */
const NOW = Date.UTC(2026, 4, 20, 8, 30, 0) / 1000;

describe('S3-compatible upload policies (SigV4 POST)', () => {
  it('derives the signing key as AWS documents it', () => {
    // The published example of deriving a Signature Version 4 signing key.
    expect(signingKey('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', '20120215', 'us-east-1', 'iam').toString('hex')).toBe(
      'f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d',
    );
  });

  it('signs a form whose policy names the bucket, the folder, the size, the credential and the date', () => {
    const f = uploadForm(s3, { now: NOW, prefix: 'imgupload/', maxBytes: 1000 });
    expect(f.url).toBe(s3.endpoint);
    expect(f.fields).toMatchObject({ 'x-amz-algorithm': 'AWS4-HMAC-SHA256', 'x-amz-credential': 'AKIDEXAMPLE/20260520/us-east-1/s3/aws4_request', 'x-amz-date': '20260520T083000Z' });
    expect(f.fields['x-amz-signature']).toMatch(/^[0-9a-f]{64}$/);
    const doc = JSON.parse(Buffer.from(f.fields.policy, 'base64').toString('utf8'));
    expect(doc.expiration).toBe('2026-05-20T09:30:00.000Z');
    expect(doc.conditions).toEqual(
      expect.arrayContaining([{ bucket: 'yty-media' }, ['starts-with', '$key', 'imgupload/'], ['content-length-range', 1, 1000], { 'x-amz-date': '20260520T083000Z' }]),
    );
  });

  // The key is added after signing, as the policy fixes just its prefix.
  const form = () => ({ ...uploadForm(s3, { now: NOW, prefix: 'imgupload/', maxBytes: 1000 }).fields, key: 'imgupload/a.png' });
  it('accepts its own form as the bucket checks it', () => {
    expect(verifyPost(s3, form(), 10, NOW + 60)).toEqual({ ok: true, key: 'imgupload/a.png', status: 200 });
  });

  it.each<[string, Record<string, string>, number, number, string, Partial<ObjectStoreSettings>?]>([
    ['a changed signature', { 'x-amz-signature': '0'.repeat(64) }, 10, 0, 'SignatureDoesNotMatch'],
    ['another secret', {}, 10, 0, 'SignatureDoesNotMatch', { accessKeySecret: 'other' }],
    ['a credential of another region', { 'x-amz-credential': 'AKIDEXAMPLE/20260520/eu-west-1/s3/aws4_request' }, 10, 0, 'InvalidAccessKeyId'],
    ['a field the policy does not name', { 'x-amz-meta-owner': 'me' }, 10, 0, 'AccessDenied'],
    ['a key outside the folder', { key: 'secret/a.png' }, 10, 0, 'AccessDenied'],
    ['a file over the size', {}, 1001, 0, 'EntityTooLarge'],
    ['an empty file', {}, 0, 0, 'EntityTooSmall'],
    ['a policy past its time', {}, 10, 3600, 'AccessDenied'],
  ])('refuses %s', (_what, change, size, later, code, store = {}) => {
    // A changed store reaches the verifier alone, so the form still carries the first secret's
    // signature. With later at 3600 the check falls exactly on the expiry moment, which already
    // counts as past.
    const v = verifyPost({ ...s3, ...store }, { ...form(), ...change }, size, NOW + later);
    expect(v).toMatchObject({ ok: false, code });
  });
});
