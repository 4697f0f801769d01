/*
 * Exercises the member account over the HTTP API: SMS codes, registration, sign-in by password,
 * code or WeChat, profile changes, closure and image upload. A typical test gets a code through
 * the development outbox, sends it with a form, then checks the answer and, where the answer is
 * not enough, the database row. Each test has its own server, so codes, failure counts and members
 * do not carry over. Time moves when a test adds seconds to the server's clock, which is how waits
 * and expiries are reached without delay.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

/**
 * A number with no member at the start of a test; the registration tests create it, and the
 * refusal tests look for its absence.
 */
const NEW = '13912345678';

/** Asks for a code and reads it from the development outbox. */
async function codeFor(mobile: string) {
  // The 200 is required here, so a second call for the same number within a minute fails in this
  // helper. Move the clock first when a test needs another code for that number.
  const sent = await s.post('api/User.User/sendSms', { mobile });
  expect(sent.status).toBe(200);
  const box = await s.getJson(`dev/sms?mobile=${mobile}`);
  return { key: sent.key as string, code: box.data.code as string, sent };
}

/**
 * A form that registers as it stands once a code is added. The extra fields are spread last, so
 * they replace the defaults, and a case can blank or spoil one field while the others stay valid.
 */
const regForm = (extra: Record<string, unknown> = {}) => ({
  mobile: NEW,
  password: 'secret88',
  province: '四川省',
  city: '成都市',
  district: '锦江区',
  area: '四川省成都市锦江区',
  area_code: '',
  community_name: '',
  ...extra,
});

/**
 * Gives undefined when the number has no member, which the refusal tests use to show that nothing
 * was created.
 */
const userRow = (mobile: string): Promise<any> => s.database.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

describe('sendSms', () => {
  it('sends a code once per number per minute, hashed, to the outbox', async () => {
    const a = await codeFor('13800000001');
    expect(a.sent).toMatchObject({ is_member: 1, msg: '验证码已发送' });
    expect(a.code).toMatch(/^\d{6}$/);
    // The key in the answer is the id of the stored code, so the row can be found and its hash
    // compared with the readable code from the outbox.
    const stored = await s.database.db.selectFrom('sms_codes').select('code_hash').where('id', '=', a.key).executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(a.code);
    expect(await s.post('api/User.User/sendSms', { mobile: '13800000001' })).toMatchObject({ status: 429 });
    // The limit ends at exactly 60 seconds: the request just before is refused with 429, the one
    // just after is taken.
    s.clock.now += 60;
    expect(await s.post('api/User.User/sendSms', { mobile: '13800000001' })).toMatchObject({ status: 200 });
    // This number was never registered, so the answer says 0 where the demo member's said 1. A
    // code is sent to both.
    expect((await s.post('api/User.User/sendSms', { mobile: NEW })).is_member).toBe(0);
  });

  // Covers an empty number, one of ten digits, one with a letter, and one of eleven digits that is
  // refused all the same, so length alone does not decide. The wording of the refusal is left
  // open, but there must be one.
  it.each(['', '1380000000', '15400000000', '1380000000a'])('refuses the number %j', async (mobile) => {
    const r = await s.post('api/User.User/sendSms', { mobile });
    expect(r.status).not.toBe(200);
    expect(r.msg).toBeTruthy();
  });
});

describe('register', () => {
  it('creates the member under the inviter named by promotion code, mobile or id', async () => {
    // Each row gives the number to register, the inviter as typed, and the member id expected in
    // pid. YT0002 and 2 both lead to member 2, and an empty inviter is stored as 0.
    for (const [mobile, pid, inviter] of [
      [NEW, 'YT0002', 2],
      ['13912345679', '13800000003', 3],
      ['13912345670', '2', 2],
      ['13912345671', '', 0],
    ] as const) {
      const { key, code } = await codeFor(mobile);
      const r = await s.post('api/User.User/register', regForm({ mobile, pid, verify: code, verify_id: key }));
      // The clock stands still between the calls, so the creation time can be compared exactly.
      expect(r).toMatchObject({ status: 200, data: { userinfo: { mobile, create_time: s.clock.now } } });
      expect(r.token).toBeTruthy();
      const row = await userRow(mobile);
      expect(row.pid).toBe(inviter);
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // The form sent names and an empty community code; the row holds the codes found for
      // province, city and district, joined by hyphens, with the names kept beside them as a JSON
      // array.
      expect(row.area).toBe('510000-510100-510104');
      expect(JSON.parse(row.area_name)).toEqual(['四川省', '成都市', '锦江区']);
      // The promotion code comes from the member's own id, filled with zeros to four digits: id 12
      // gives YT0012. A longer id is not cut, so 12345 gives YT12345.
      expect(row.promote).toBe(`YT${String(row.id).padStart(4, '0')}`);
      s.clock.now += 61;
    }
  });

  it('keeps a chosen community with its code, and a typed one by name alone', async () => {
    let { key, code } = await codeFor(NEW);
    // The name is sent empty on purpose: the stored one must come from the community code.
    await s.post('api/User.User/register', regForm({ verify: code, verify_id: key, area_code: '510104001', community_name: '' }));
    expect(await userRow(NEW)).toMatchObject({ community_code: '510104001', community_name: '锦江区阳光花园' });
    // The parentheses are needed, because a statement that starts with a brace would be read as a
    // block and not as an assignment.
    ({ key, code } = await codeFor('13912345679'));
    // Here the default empty community code stays in the form, so the typed name is kept and no
    // code is made up for it.
    await s.post('api/User.User/register', regForm({ mobile: '13912345679', verify: code, verify_id: key, community_name: '自己的小区' }));
    expect(await userRow('13912345679')).toMatchObject({ community_code: '', community_name: '自己的小区' });
  });

  // Each case spoils one part of a form that would otherwise register, so the message can be
  // traced to that part. The first column just names the test.
  it.each([
    ['a wrong code', { verify: 'WRONG' }, '验证码错误'],
    ['an unknown inviter', { pid: 'NOPE99' }, '推荐人不存在，请核对推荐码'],
    ['no region', { province: '', city: '', district: '' }, '请选择所在区域'],
    ['a region that does not exist', { district: '不存在区' }, '所在区域不正确，请重新选择'],
    ['a community of another district', { area_code: '510107001' }, '所在社区不正确，请重新选择'],
    ['a short password', { password: '12345' }, '密码为6-16个字符'],
    ['no password', { password: '' }, '请设置登录密码'],
  ])('refuses %s and creates nothing', async (_name, extra, msg) => {
    const { key, code } = await codeFor(NEW);
    const form: Record<string, unknown> = regForm({ verify: code, verify_id: key, ...extra });
    // The real code is known after sending, so the table can hold just a marker. It is swapped
    // here for six digits that differ from the real code: 000000, or 111111 if the real one is
    // 000000.
    if (form.verify === 'WRONG') form.verify = code === '000000' ? '111111' : '000000';
    const r = await s.post('api/User.User/register', form);
    expect(r).toMatchObject({ msg });
    expect(r.status).not.toBe(200);
    expect(await userRow(NEW)).toBeUndefined();
  });

  it('refuses a registered number, and a code can only be used once', async () => {
    // The code is valid, so the refusal comes from the number being taken and not from the code.
    const { key, code } = await codeFor('13800000001');
    expect(await s.post('api/User.User/register', regForm({ mobile: '13800000001', verify: code, verify_id: key }))).toMatchObject({
      msg: '该手机号已注册，请直接登录',
    });
    const c = await codeFor(NEW);
    expect((await s.post('api/User.User/register', regForm({ verify: c.code, verify_id: c.key }))).status).toBe(200);
    // The number is registered by now, so sign-in would work with a fresh code; what stops it is
    // that registration used this one up.
    expect(await s.post('api/User.User/code_login', { mobile: NEW, verify: c.code, verify_id: c.key })).toMatchObject({ msg: '验证码已失效，请重新获取' });
  });

  it('refuses an expired code and uses a code up after five wrong tries', async () => {
    let c = await codeFor(NEW);
    // One second past five minutes. The same step also clears the one-minute limit, which lets the
    // second code below be sent to the same number.
    s.clock.now += 301;
    expect(await s.post('api/User.User/register', regForm({ verify: c.code, verify_id: c.key }))).toMatchObject({ msg: '验证码已过期，请重新获取' });
    c = await codeFor(NEW);
    // Picks a code that cannot happen to be the real one, or one of the five tries would register
    // the member.
    const wrong = c.code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) await s.post('api/User.User/register', regForm({ verify: wrong, verify_id: c.key }));
    // The right code is refused after the fifth wrong try, with the used-up message and not the
    // expired one, as the clock has not moved since it was sent.
    expect(await s.post('api/User.User/register', regForm({ verify: c.code, verify_id: c.key }))).toMatchObject({ msg: '验证码已失效，请重新获取' });
  });

  it('takes the latest code of the number when no code id is sent', async () => {
    const c = await codeFor(NEW);
    // Without verify_id the code must be found by the number alone.
    expect((await s.post('api/User.User/register', regForm({ verify: c.code }))).status).toBe(200);
  });
});

describe('login and code_login', () => {
  // Both spellings must lead to member 2. The detail call then uses the returned token, which
  // shows whose session it opens.
  it('signs a demo member in by mobile or promotion code; the token opens the record', async () => {
    for (const mobile of ['13800000002', 'YT0002']) {
      const r = await s.post('api/User.User/login', { mobile, password: '123456' });
      expect(r).toMatchObject({ status: 200, msg: '登录成功', data: { uid: 2, level: { level_id: 2 } } });
      expect((await s.post('api/User.User/detail', {}, r.token)).data.mobile).toBe('13800000002');
    }
  });

  it('answers 411 with a message for a wrong password or an unknown account', async () => {
    // A wrong password and an unknown number get the same status and message, so the answer does
    // not tell whether the number is registered.
    expect(await s.post('api/User.User/login', { mobile: '13800000001', password: 'wrong-1' })).toMatchObject({ status: 411, msg: '账号或密码错误' });
    expect(await s.post('api/User.User/login', { mobile: '13999999999', password: '123456' })).toMatchObject({ status: 411, msg: '账号或密码错误' });
    expect(await s.post('api/User.User/login', { mobile: '', password: '123456' })).toMatchObject({ status: 411 });
  });

  it('stops password tries after five failures for the window, then lets the member in', async () => {
    for (let i = 0; i < 5; i++) await s.post('api/User.User/login', { mobile: '13800000001', password: 'wrong-1' });
    // The password is right this time and still refused: the five failures block the account, not
    // just further wrong tries.
    expect(await s.post('api/User.User/login', { mobile: '13800000001', password: '123456' })).toMatchObject({ status: 411, msg: '密码错误次数过多，请15分钟后再试' });
    // 901 seconds, one past the 15 minutes named in the message.
    s.clock.now += 15 * 60 + 1;
    expect((await s.post('api/User.User/login', { mobile: '13800000001', password: '123456' })).status).toBe(200);
  });

  it('signs in by SMS code, refusing unknown numbers and wrong codes with 411', async () => {
    const c = await codeFor('13800000003');
    expect(await s.post('api/User.User/code_login', { mobile: '13800000003', verify: c.code === '000000' ? '111111' : '000000', verify_id: c.key })).toMatchObject({
      status: 411,
      msg: '验证码错误',
    });
    // The same code still works after the one wrong try above; a single miss does not use it up.
    const r = await s.post('api/User.User/code_login', { mobile: '13800000003', verify: c.code, verify_id: c.key });
    expect(r).toMatchObject({ status: 200, data: { is_agent: 1 } });
    expect(r.token).toBeTruthy();
    // No code was sent to this number, yet the answer is about the missing membership, so that is
    // what the member is told first.
    expect(await s.post('api/User.User/code_login', { mobile: NEW, verify: '123456' })).toMatchObject({ status: 411, msg: '该手机号还未注册，请先注册会员' });
  });
});

describe('passwords', () => {
  it('reset_pwd sets a new password by SMS code and ends the old sessions', async () => {
    // Taken before the reset, so that it stands for a session opened under the old password.
    const old = await s.tokenFor(1);
    const c = await codeFor('13800000001');
    expect(await s.post('api/User.User/reset_pwd', { mobile: '13800000001', password: 'newpass1', verify: c.code, verify_id: c.key })).toMatchObject({ status: 200 });
    // Status 102 answers a token whose session has ended. The two logins after it show that the
    // old password stopped working and the new one took its place.
    expect((await s.post('api/User.User/detail', {}, old)).status).toBe(102);
    expect((await s.post('api/User.User/login', { mobile: '13800000001', password: '123456' })).status).toBe(411);
    expect((await s.post('api/User.User/login', { mobile: '13800000001', password: 'newpass1' })).status).toBe(200);
  });

  // The extra fields override a valid reset for member 1. The first password has 17 characters,
  // one over the limit.
  it.each([
    [{ password: '12345678901234567' }, '密码长度为6-16位'],
    [{ mobile: '13999999999' }, '该手机号还未注册'],
    [{ verify: '' }, '验证码错误'],
  ])('reset_pwd refuses %o', async (extra, msg) => {
    const c = await codeFor('13800000001');
    const r = await s.post('api/User.User/reset_pwd', { mobile: '13800000001', password: 'newpass1', verify: c.code, verify_id: c.key, ...extra });
    expect(r).toMatchObject({ msg });
    // The old password must still sign in, which shows that the refused reset left it unchanged.
    expect((await s.post('api/User.User/login', { mobile: '13800000001', password: '123456' })).status).toBe(200);
  });

  it('update_pwd checks the old password and then ends every session', async () => {
    const t = await s.tokenFor(2);
    expect(await s.post('api/User.User/update_pwd', { old_passwd: 'nope123', new_passwd: 'abcdef' }, t)).toMatchObject({ msg: '原密码错误' });
    // Three characters are too few, while the six of the next call are the shortest length
    // allowed. Both refusals leave the session open, since the same token is used again.
    expect(await s.post('api/User.User/update_pwd', { old_passwd: '123456', new_passwd: 'abc' }, t)).toMatchObject({ msg: '新密码为6-16个字符' });
    expect((await s.post('api/User.User/update_pwd', { old_passwd: '123456', new_passwd: 'abcdef' }, t)).status).toBe(200);
    expect((await s.post('api/User.User/detail', {}, t)).status).toBe(102);
    expect((await s.post('api/User.User/login', { mobile: '13800000002', password: 'abcdef' })).status).toBe(200);
    // No token is sent here, which answers 101; a token whose session has ended answered 102
    // above.
    expect((await s.post('api/User.User/update_pwd', { old_passwd: 'a', new_passwd: 'b' })).status).toBe(101);
  });
});

describe('update', () => {
  // Registers a member and then blanks the region directly in the table. Registration insists on a
  // region, so this is how a test gets a signed-in member who has yet to choose one.
  async function fresh() {
    const c = await codeFor(NEW);
    const r = await s.post('api/User.User/register', { mobile: NEW, verify: c.code, password: 'secret88', province: '四川省', city: '成都市', district: '锦江区' });
    await s.database.db.updateTable('users').set({ area: '', area_name: '[]' }).where('mobile', '=', NEW).execute();
    return r.token as string;
  }

  it('changes the nickname and the avatar', async () => {
    const t = await s.tokenFor(1);
    expect((await s.post('api/User.User/update', { nickname: ' 新名字 ' }, t)).status).toBe(200);
    expect((await s.post('api/User.User/update', { head: 'http://127.0.0.1/oss/imgupload/a.png' }, t)).status).toBe(200);
    // The two updates were sent apart, so finding both values shows that the avatar change left
    // the nickname alone. The spaces around the nickname have been trimmed.
    expect((await s.post('api/User.User/detail', {}, t)).data).toMatchObject({ nickname: '新名字', head: 'http://127.0.0.1/oss/imgupload/a.png' });
  });

  // The two region cases differ: in the first the district does not exist, in the second district
  // 510104 is real but is put under city 5201 instead of 5101. An empty form is refused too, not
  // taken as a change of nothing.
  it.each([
    [{ nickname: '  ' }, '请填写昵称'],
    [{ head: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ area: '51-5101-999999' }, '请选择区域'],
    [{ area: '51-5201-510104' }, '请选择区域'],
    [{}, '没有要修改的内容'],
  ])('refuses %o', async (form, msg) => {
    expect(await s.post('api/User.User/update', form, await s.tokenFor(1))).toMatchObject({ msg });
  });

  // Region and community lock separately. An empty community sent with the region does not count
  // as a choice, so one can be added later as long as the region is repeated unchanged.
  it('sets the region and community once, then keeps them locked', async () => {
    const t = await fresh();
    expect((await s.post('api/User.User/update', { area: '51-5101-510104', community_name: '', area_code: '' }, t)).status).toBe(200);
    let d = (await s.post('api/User.User/detail', {}, t)).data;
    expect(d).toMatchObject({ area: '51-5101-510104', area_name: ['四川省', '成都市', '锦江区'], community: { code: '', name: '' } });
    expect(await s.post('api/User.User/update', { area: '51-5101-510107' }, t)).toMatchObject({ msg: '地区已绑定，如需修改请联系平台客服' });
    // The community may still be added to the locked region.
    expect((await s.post('api/User.User/update', { area: '51-5101-510104', area_code: '510104002', community_name: '' }, t)).status).toBe(200);
    d = (await s.post('api/User.User/detail', {}, t)).data;
    expect(d.community).toEqual({ code: '510104002', name: '锦江区锦绣家园' });
    // The region matches the locked one, so the refusal is about the community alone.
    expect(await s.post('api/User.User/update', { area: '51-5101-510104', area_code: '510104001' }, t)).toMatchObject({ msg: '社区已绑定，如需修改请联系平台客服' });
  });
});

describe('WeChat sign-in', () => {
  /** WeChat's phone authorization for the session of a sign-in code (the stand-in's). */
  const phone = async (code: string, mobile: string): Promise<{ iv: string; encryptedData: string }> => (await s.getJson(`dev/wechat/phone?code=${code}&mobile=${mobile}`)).data;

  // Sign-in takes three steps: CODE gives an openid, MOBILE attaches the authorized number to it,
  // and miniRegister creates the member. Until then silenceLogin answers register 1; afterwards it
  // answers 0 and signs the member in.
  it('a new WeChat user binds a number WeChat vouched for, then is known', async () => {
    const first = await s.post('api/User.User/silenceLogin', { type: 'CODE', code: 'alice.1' });
    expect(first).toMatchObject({ status: 200, data: { register: 1, mobile: '' } });
    const openid = first.data.openid;
    // A number WeChat did not vouch for is not taken.
    expect(await s.post('api/User.User/miniRegister', { openid, mobile: NEW, pid: 'YT0003', nickname: '小A', head: '' })).toMatchObject({ msg: '请先授权手机号' });
    // The authorization is made for the same code that is sent with it, because it belongs to the
    // session of that code.
    const second = await s.post('api/User.User/silenceLogin', { type: 'MOBILE', code: 'alice.1', openid, ...(await phone('alice.1', NEW)) });
    expect(second.data).toMatchObject({ register: 1, openid, mobile: NEW });
    const reg = await s.post('api/User.User/miniRegister', { openid, mobile: NEW, pid: 'YT0003', nickname: '小A', head: '' });
    expect(reg).toMatchObject({ status: 200, data: { userinfo: { mobile: NEW, nickname: '小A' } } });
    expect((await userRow(NEW)).pid).toBe(3);
    // A different code of the same WeChat user, so the member is recognized by the user behind the
    // code and not by the code itself.
    const again = await s.post('api/User.User/silenceLogin', { type: 'CODE', code: 'alice.3' });
    expect(again).toMatchObject({ status: 200, data: { register: 0, mobile: NEW } });
    expect((await s.post('api/User.User/detail', {}, again.token)).data.mobile).toBe(NEW);
  });

  it('a WeChat sign-up from a link with an unknown inviter registers without one', async () => {
    const mobile = '13911112222';
    const first = await s.post('api/User.User/silenceLogin', { type: 'CODE', code: 'erin.1' });
    const openid = first.data.openid;
    await s.post('api/User.User/silenceLogin', { type: 'MOBILE', code: 'erin.2', openid, ...(await phone('erin.2', mobile)) });
    const reg = await s.post('api/User.User/miniRegister', { openid, mobile, pid: 'NOSUCHCODE', nickname: '', head: '' });
    expect(reg).toMatchObject({ status: 200 });
    // The unknown inviter becomes 0 here, whereas the SMS registration form refuses one and
    // creates nothing.
    expect((await userRow(mobile)).pid).toBe(0);
  });

  it('refuses an openid that the code does not name, and a made-up one', async () => {
    const { data } = await s.post('api/User.User/silenceLogin', { type: 'CODE', code: 'bob.1' });
    // The openid is real but belongs to the user of bob.1, while the code and the phone
    // authorization belong to carol.1. The authorization matches its code, so the mismatch with
    // the openid is what gets refused.
    expect(await s.post('api/User.User/silenceLogin', { type: 'MOBILE', code: 'carol.1', openid: data.openid, ...(await phone('carol.1', NEW)) })).toMatchObject({
      msg: '微信授权已失效，请重新授权登录',
    });
    const c = await codeFor(NEW);
    // The SMS code is valid, so the invented openid is the reason for the refusal, and no member
    // may be left behind without it.
    expect(await s.post('api/User.User/register', { openid: 'oMadeUp', mobile: NEW, verify: c.code, verify_id: c.key })).toMatchObject({ msg: '微信授权已失效，请重新授权登录' });
    expect(await userRow(NEW)).toBeUndefined();
  });

  it('binds by SMS code: a new number registers, a known one gets the WeChat user', async () => {
    const { data } = await s.post('api/User.User/silenceLogin', { type: 'CODE', code: 'dave.1' });
    const c = await codeFor('13800000001');
    // The number already belongs to member 1. Without an openid this call would answer that it is
    // registered; with one it ties the WeChat user to that member, and no password or region is
    // needed.
    const r = await s.post('api/User.User/register', {
      openid: data.openid,
      mobile: '13800000001',
      verify: c.code,
      verify_id: c.key,
      userinfo: { nickName: 'x', avatarUrl: '' },
      pid: '',
      nickname: 'x',
      head: '',
    });
    expect(r).toMatchObject({ status: 200, data: { userinfo: { uid: 1 } } });
    // A later code of the same user now finds member 1 without another registration.
    expect((await s.post('api/User.User/silenceLogin', { type: 'CODE', code: 'dave.9' })).data).toMatchObject({ register: 0, mobile: '13800000001' });
  });
});

describe('closure and upload', () => {
  it('records one closure request for review; the account stays usable', async () => {
    const t = await s.tokenFor(1);
    expect(await s.post('api/Cooperater.Cooperater/del_user', {}, t)).toMatchObject({ status: 200 });
    expect(await s.post('api/Cooperater.Cooperater/del_user', {}, t)).toMatchObject({ msg: '注销申请已提交，请耐心等待审核' });
    // The second request was answered with a message that one is pending; counting the rows shows
    // that it did not add another.
    expect(await s.database.db.selectFrom('closure_requests').select('id').where('user_id', '=', 1).where('state', '=', 0).execute()).toHaveLength(1);
    expect((await s.post('api/User.User/detail', {}, t)).status).toBe(200);
  });

  // Builds the upload body by hand. The parts are joined as buffers so the file's bytes pass
  // through unchanged, and the boundary in the body must match the one in the header. It sends the
  // shared token, so a test must set that before calling.
  function multipart(name: string, body: Buffer) {
    const b = '----yty';
    const payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      body,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    return s.app.inject({ method: 'POST', url: '/api/Upload/upload', headers: { 'content-type': `multipart/form-data; boundary=${b}`, authorization: token }, payload });
  }
  let token = '';

  it('stores an uploaded image and serves it back; other files are refused', async () => {
    token = await s.tokenFor(1);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const up = (await multipart('a.png', png)).json();
    expect(up.status).toBe(200);
    // The answer holds a full address, but the injected request goes straight to the app, so just
    // the path is used to fetch the file.
    const url = new URL(up.data);
    const back = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(back.statusCode).toBe(200);
    // Compared as raw bytes, since turning the body into text could alter binary data.
    expect(back.rawPayload.equals(png)).toBe(true);
    // The refusal is read from the status inside the JSON body, not from the HTTP status.
    expect((await multipart('x.sh', Buffer.from('#!/bin/sh\necho hi'))).json()).toMatchObject({ status: 400, msg: '只能上传图片' });
  });
});
