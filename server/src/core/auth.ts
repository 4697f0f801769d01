import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { compiledOnce, type DB } from './db';
import type { UserRow } from './tables';
import { ApiError, S } from './envelope';

const SESSION_DAYS = 30;

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** scrypt password hash: "scrypt$salt$hash". */
export function hashPassword(password: string): string {
  // The salt goes into scrypt as this hex text, not as the 16 bytes behind it; verifyPassword
  // passes the same text, and decoding it on one side would make every stored hash fail.
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = crypto.scryptSync(password, salt, 32).toString('hex');
  return `scrypt$${salt}$${hash}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const actual = crypto.scryptSync(password, salt, 32);
  // Hex decoding stops at the first invalid character, so a damaged hash comes out short. The
  // lengths are compared first because timingSafeEqual throws when they differ.
  const expected = Buffer.from(hash, 'hex');
  return expected.length === actual.length && crypto.timingSafeEqual(actual, expected);
}

/** Starts a session; only the token's hash is stored. */
export async function createSession(db: DB, userId: number, now: number): Promise<string> {
  // 32 random bytes give 43 URL-safe characters.
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + SESSION_DAYS * 86400 })
    .execute();
  return token;
}

/**
 * Ends the member's sessions on all devices, not just the current one.
 */
export async function endSessions(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Gives '' without a header; the scheme is optional, so a bare token is accepted as it stands.
 */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (!h) return '';
  return h.replace(/^Bearer\s+/i, '').trim();
}

/** The member of a session that has not expired, in one query. */
const sessionUser = compiledOnce((q, _s: null, v: { hash: string; now: number }) =>
  q.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id').selectAll('u').where('s.token_hash', '=', v.hash).where('s.expires_at', '>=', v.now),
);

/** The signed-in member, or a 101/102/103 refusal. */
export async function requireUser(db: DB, req: FastifyRequest, now: number): Promise<UserRow> {
  const token = tokenOf(req);
  if (!token) throw new ApiError(S.NO_TOKEN, '请先登录');
  const user = (await sessionUser(db, null, { hash: sha256(token), now }))[0];
  if (!user) throw new ApiError(S.BAD_TOKEN, '登录已失效，请重新登录');
  if (user.state !== 1) throw new ApiError(S.ACCOUNT_CLOSED, '账号已注销');
  // Taking sign-in away ends the sessions too; this covers a call already on its way.
  if (user.disabled) throw new ApiError(S.ACCOUNT_CLOSED, '账号已被停用，如有疑问请联系客服');
  return user;
}

/** The member when a valid token is sent, else null (for endpoints open to everyone). */
export async function optionalUser(db: DB, req: FastifyRequest, now: number): Promise<UserRow | null> {
  // Spares anonymous requests the query.
  if (!tokenOf(req)) return null;
  try {
    return await requireUser(db, req, now);
  } catch {
    return null;
  }
}
