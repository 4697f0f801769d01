import crypto from 'node:crypto';

/**
 * Links to a member's contract documents. A link names the contract and the version of its
 * document, expires, and carries a MAC over those and the owner's id made with the server's
 * secret: only the member the server gave it to can have it, and only for a while.
 */
export type DocKind = 'prepared' | 'signed' | 'signature';
export const LINK_TTL = 2 * 3600;

function mac(secret: string, id: number, kind: DocKind, owner: number, exp: number): string {
  return crypto.createHmac('sha256', secret).update(`contract-doc:${id}:${kind}:${owner}:${exp}`).digest('base64url').slice(0, 32);
}

export function docPath(secret: string, d: { id: number; kind: DocKind; owner: number; now: number }): string {
  const exp = d.now + LINK_TTL;
  const file = d.kind === 'signature' ? 'signature.png' : `${d.kind}.pdf`;
  return `/docs/contract/${d.id}/${file}?exp=${exp}&sig=${mac(secret, d.id, d.kind, d.owner, exp)}`;
}

/** Whether a link's expiry and MAC are good for this contract's owner at `now`. */
export function linkValid(secret: string, d: { id: number; kind: DocKind; owner: number; exp: number; sig: string; now: number }): boolean {
  if (!Number.isInteger(d.exp) || d.exp < d.now) return false;
  const want = Buffer.from(mac(secret, d.id, d.kind, d.owner, d.exp));
  const got = Buffer.from(d.sig);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}
