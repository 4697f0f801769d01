import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleRole } from '@ytu/contract';
import type { DB } from '../../core/db';
import { ApiError, S } from '../../core/envelope';
import { sha256, verifyPassword } from '../../core/auth';
import { clearSlots, giveBackSlot, takeSlot } from '../../core/limits';
import { CONSOLE_NEED_CODE } from '@ytu/contract';
import { unseal } from '../finance';
import { takeCode } from './totp';

export const COOKIE = 'yty_op';
/** An operator's session lasts a working day and ends at sign-out. */
export const SESSION_SECONDS = 12 * 3600;
/** Failed sign-ins per operator name (and per client address) in the window before it is locked. */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW = 15 * 60;

export interface Operator {
  id: number;
  username: string;
  role: ConsoleRole;
}

export function readCookie(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return '';
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAge: number): void {
  // Secure whenever the console is reached over TLS (directly or through a proxy that says so).
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${COOKIE}=${encodeURIComponent(token)}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`);
}

const sameBytes = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Checks name and password. Each try takes a slot of its name and of its address before the
 * password is looked at (one conditional write each), so tries sent at once to several processes
 * are judged five at most; a good password gives its slots back (the name's window is cleared).
 * An operator with a second factor also needs the code of the moment (CONSOLE_NEED_CODE asks for it).
 */
export async function signIn(db: DB, username: string, password: string, ip: string, now: number, second: { code?: string; key: Buffer }): Promise<{ token: string; csrf: string; operator: Operator }> {
  const keys = [`op-ip:${ip}`, `op-name:${username.toLowerCase()}`];
  const locked = () => new ApiError(S.REFUSED, '登录失败次数过多，请15分钟后再试');
  if (!(await takeSlot(db, keys[0], MAX_FAILURES, FAILURE_WINDOW, now))) throw locked();
  if (!(await takeSlot(db, keys[1], MAX_FAILURES, FAILURE_WINDOW, now))) {
    await giveBackSlot(db, keys[0]);
    throw locked();
  }
  const op = await db.selectFrom('operators').selectAll().where('username', '=', username).where('disabled', '=', 0).executeTakeFirst();
  // The hash is checked even for an unknown name, so timing does not tell names apart.
  const ok = verifyPassword(password, op?.password_hash ?? 'scrypt$00$00') && !!op;
  if (!ok || !op) throw new ApiError(S.REFUSED, '用户名或密码错误');
  if (op.totp_secret) {
    // The password was right: asking for the code is no failed try. A wrong code is one, of the
    // name and the address as for a wrong password, and of the operator's codes.
    if (!second.code?.trim()) {
      await giveBackSlot(db, keys[0]);
      await giveBackSlot(db, keys[1]);
      throw new ApiError(CONSOLE_NEED_CODE, '请输入身份验证器中的6位验证码');
    }
    await takeCode(db, op.id, unseal(second.key, op.totp_secret), second.code, now);
  }
  await clearSlots(db, keys[1]);
  await giveBackSlot(db, keys[0]);
  await db.deleteFrom('operator_sessions').where('expires_at', '<', now).execute();
  const token = crypto.randomBytes(32).toString('base64url');
  const csrf = crypto.randomBytes(24).toString('base64url');
  await db.insertInto('operator_sessions').values({ token_hash: sha256(token), operator_id: op.id, csrf, created_at: now, expires_at: now + SESSION_SECONDS }).execute();
  return { token, csrf, operator: { id: op.id, username: op.username, role: op.role as ConsoleRole } };
}

/**
 * The operator of the request's session cookie. Changes (POST) must also carry the session's CSRF
 * token in `X-CSRF-Token`; the cookie itself is SameSite=Strict. Member tokens mean nothing here.
 */
export async function currentOperator(db: DB, req: FastifyRequest, now: number, change: boolean): Promise<{ operator: Operator; csrf: string; tokenHash: string }> {
  const token = readCookie(req, COOKIE);
  if (!token) throw new ApiError(S.NO_TOKEN, '请先登录后台', 401);
  const tokenHash = sha256(token);
  const s = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.username', 'o.role', 'o.disabled', 's.csrf', 's.expires_at'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!s || s.expires_at < now || s.disabled) throw new ApiError(S.BAD_TOKEN, '登录已失效，请重新登录', 401);
  if (change) {
    const sent = String(req.headers['x-csrf-token'] ?? '');
    if (!sent || !sameBytes(sent, s.csrf)) throw new ApiError(S.FORBIDDEN, '请求校验失败，请刷新页面', 403);
  }
  return { operator: { id: s.id, username: s.username, role: s.role as ConsoleRole }, csrf: s.csrf, tokenHash };
}
