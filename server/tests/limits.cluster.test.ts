/*
 * Sends batches of simultaneous requests to a running cluster and checks, first from the answers
 * and then mostly from the database rows, how many got through. Setup starts the cluster and
 * inserts an operator with a ready-made session, so one console test needs no sign-in. The tests
 * share that one database and the limits already used up in it, so their order matters: the hourly
 * SMS test counts on the code sent by the test before it. Member calls go through each peer's own
 * `post`, console calls through `consolePost`, and the answers are usually grouped by message
 * before they are counted.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, sha256 } from '../src/core/auth';
import { startCluster, type Cluster } from './cluster';
import { testPg } from './helpers';

/**
 * Every limit of the server under requests that arrive together: on PostgreSQL spread over two
 * server processes sharing the database, on SQLite against its one process. Each limit must hold
 * exactly, and a refused request is answered with the app's own message (never a 500).
 */
let c: Cluster;
/**
 * Cookie and CSRF token belong to the same session row and have to be sent together; filled in by
 * the setup and used by the operator-name test.
 */
let opSession: { cookie: string; csrf: string };
const OPERATOR = { username: 'limits-op', password: 'limits-pass-1' };

beforeAll(async () => {
  c = await startCluster();
  const { db } = c.database;
  // Whole epoch seconds from the real clock. The session expires at now + 3600, well beyond the
  // timeouts of the tests that follow it.
  const now = Math.floor(Date.now() / 1000);
  const { id } = await db
    .insertInto('operators')
    .values({ username: OPERATOR.username, password_hash: hashPassword(OPERATOR.password), role: 'admin', disabled: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A session of the test's own: the sign-in test below locks the loopback address for a while.
  const token = crypto.randomBytes(32).toString('base64url');
  const csrf = crypto.randomBytes(24).toString('base64url');
  // The row holds the SHA-256 of the token while the cookie carries the token itself. The CSRF
  // value is stored as it is and must come back in the x-csrf-token header.
  await db.insertInto('operator_sessions').values({ token_hash: sha256(token), operator_id: id, csrf, created_at: now, expires_at: now + 3600 }).execute();
  opSession = { cookie: `yty_op=${token}`, csrf };
}, 60000);
// When the cluster fails to start, `c` is still undefined; the optional call keeps the teardown
// from adding a second error to the real one.
afterAll(() => c?.stop(), 30000);

/** `n` requests at once, spread over the servers in turn. */
const together = <T>(n: number, fn: (peer: Cluster['peers'][number], i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(c.peers[i % c.peers.length], i)));

/**
 * Returns the HTTP status next to the parsed body because the console reports a refusal in the
 * body's own `status`, even under HTTP 200. An answer that is not JSON makes `res.json()` reject,
 * which fails the test.
 */
async function consolePost(peer: Cluster['peers'][number], url: string, body: unknown, session?: { cookie: string; csrf: string }) {
  const res = await fetch(`${peer.base}/${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(session ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15000),
  });
  return { http: res.status, body: await res.json() };
}

/** Each answer's message, counted. */
const tally = (rs: { info?: string; msg?: string }[]) => rs.reduce<Record<string, number>>((t, r) => ((t[String(r.info ?? r.msg)] = (t[String(r.info ?? r.msg)] ?? 0) + 1), t), {});

describe(`limits hold under requests at the same moment (${testPg ? 'two server processes on one PostgreSQL' : 'one server process on SQLite'})`, () => {
  it('an SMS code is compared five times at most, however many guesses arrive together', async () => {
    const mobile = '13800000004';
    const sent = await c.peers[0].post('api/User.User/sendSms', { mobile });
    expect(sent.status).toBe(200);
    const { code } = await c.database.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // A six-digit code that differs from the real one and from the other guesses: the offsets run
    // from 1 to 60 and wrap at a million. With code 999999, guess 0 gives 1000000 % 1000000 = 0,
    // padded to 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const guesses = await together(60, (peer, i) => peer.post('api/User.User/code_login', { mobile, verify: wrong(i) }));
    const t = tally(guesses);
    expect(t['验证码错误']).toBe(5);
    // 5 + 55 accounts for all 60 guesses, so no answer can carry a third message unnoticed.
    expect(t['验证码已失效，请重新获取']).toBe(55);
    // The right code, once five guesses were judged, signs nobody in.
    expect(await c.peers[1 % c.peers.length].post('api/User.User/code_login', { mobile, verify: code })).toMatchObject({ msg: '验证码已失效，请重新获取' });
  }, 30000);

  it('ten SMS codes an hour go to one client address, whatever the numbers', async () => {
    // Thirty different numbers, 13966660000 to 13966660029, so a limit kept per number could not
    // explain the refusals.
    const results = await together(30, (peer, i) => peer.post('api/User.User/sendSms', { mobile: `1396666${String(i).padStart(4, '0')}` }));
    const t = tally(results);
    // One code went out to this address in the test above.
    expect(results.filter((r) => r.status === 200)).toHaveLength(9);
    // 30 requests less the 9 accepted leaves 21.
    expect(t['获取验证码次数过多，请1小时后再试']).toBe(21);
    // The prefix picks out this test's numbers and leaves out the code sent earlier to
    // 13800000004. Nine rows also show that a refused request stored no code.
    const codes = await c.database.db.selectFrom('sms_codes').select('id').where('mobile', 'like', '1396666%').execute();
    expect(codes).toHaveLength(9);
  }, 30000);

  it('five operator sign-in failures lock the name: the right password is not judged after them', async () => {
    const results = await together(40, (peer) => consolePost(peer, 'admin/api/session/login', { username: OPERATOR.username, password: 'wrong-password' }));
    // Checked before the messages are counted, so that a server error is reported as one and not
    // as a wrong tally.
    expect(results.every((r) => r.http !== 500)).toBe(true);
    const t = tally(results.map((r) => r.body));
    expect(t['用户名或密码错误']).toBe(5);
    expect(t['登录失败次数过多，请15分钟后再试']).toBe(35);
    // The correct password gets the lock message, not a session: the lock is looked at before the
    // password decides anything. The name stays locked after this test, hence the separate
    // `opSession`.
    const right = await consolePost(c.peers[0], 'admin/api/session/login', OPERATOR);
    expect(right.body.info).toBe('登录失败次数过多，请15分钟后再试');
  }, 60000);

  it('thirty uploads an hour per member', async () => {
    const token = await c.tokenFor(3);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    const results = await together(40, async (peer) => {
      const form = new FormData();
      form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
      // No content-type is set here. fetch derives the multipart header from the FormData,
      // including the boundary, and a header written by hand would lack it.
      const res = await fetch(`${peer.base}/api/Upload/upload`, { method: 'POST', headers: { authorization: token }, body: form, signal: AbortSignal.timeout(15000) });
      return (await res.json()) as { status: number; msg: string };
    });
    expect(results.filter((r) => r.status === 200)).toHaveLength(30);
    expect(results.filter((r) => r.status !== 200).every((r) => r.msg === '上传过于频繁，请稍后再试')).toBe(true);
    // The log is keyed by owner, written u:3 for member 3. Thirty rows for forty requests means
    // the ten refused uploads were not logged.
    expect(await c.database.db.selectFrom('upload_log').select('id').where('owner', '=', 'u:3').execute()).toHaveLength(30);
  }, 30000);

  it('one bank card per member', async () => {
    const token = await c.tokenFor(1);
    const results = await together(8, (peer) => peer.post('api/User.Bankcard/add', { bank_id: 1, branch: '武侯支行', account: '6222021234567890128', account_name: '张三', mobile: '13912345678' }, token));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    // Comparing with a list of seven fixes the number of refusals as well as their text; `every`
    // alone would also pass on an empty list.
    expect(results.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(Array(7).fill('已绑定银行卡，如需更换请修改或删除原卡'));
    expect(await c.database.db.selectFrom('bank_cards').select('id').where('user_id', '=', 1).execute()).toHaveLength(1);
  }, 30000);

  it('one open upgrade order per member: orders placed together leave one open', async () => {
    const { db } = c.database;
    await db.updateTable('users').set({ is_auth: 1, area: '510000-510100-510107', area_name: '["四川省","成都市","武侯区"]' }).where('id', '=', 4).execute();
    const token = await c.tokenFor(4);
    const results = await together(8, (peer) => peer.post('api/User.Level/level_upgrade', { level_id: 3 }, token));
    // More than one of the eight may succeed here, so only the kind of refusal is checked.
    // Comparing the leftovers with an empty list prints the unexpected answers when it fails.
    expect(results.filter((r) => r.status !== 200 && r.msg !== '订单提交过于频繁，请稍后再试')).toEqual([]);
    expect(results.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    // The rule lies in the rows, not in the count of successes: if three requests were answered
    // 200, there must still be a single order in state 0.
    expect(await db.selectFrom('level_orders').select('id').where('user_id', '=', 4).where('state', '=', 0).execute()).toHaveLength(1);
  }, 30000);

  it('one waiting closure request per member', async () => {
    const token = await c.tokenFor(2);
    const results = await together(8, (peer) => peer.post('api/Cooperater.Cooperater/del_user', {}, token));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(Array(7).fill('注销申请已提交，请耐心等待审核'));
    // Counts the member's requests in any state, so a second row would show even if it were
    // already closed.
    expect(await c.database.db.selectFrom('closure_requests').select('id').where('user_id', '=', 2).execute()).toHaveLength(1);
  }, 30000);

  it('an operator name is added once; the others are told it exists', async () => {
    const results = await together(6, (peer) => consolePost(peer, 'admin/api/operators/add', { username: 'twin-name', password: 'long-enough-1', role: 'reviewer' }, opSession));
    // Refused adds also come back as HTTP 200, so this only rules out transport-level failures;
    // success is read from the body below.
    expect(results.map((r) => r.http).filter((h) => h !== 200)).toEqual([]);
    expect(results.filter((r) => r.body.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.body.status !== 200).map((r) => r.body.info)).toEqual(Array(5).fill('该用户名已存在'));
    const { db } = c.database;
    expect(await db.selectFrom('operators').select('id').where('username', '=', 'twin-name').execute()).toHaveLength(1);
    // Refused adds must leave no audit entry either. The count covers the whole log, which works
    // because this is the only test here that calls operators/add.
    expect(await db.selectFrom('audit_log').select('id').where('action', '=', 'operator.add').execute()).toHaveLength(1);
  }, 30000);
});
