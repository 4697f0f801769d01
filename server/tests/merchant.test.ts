/*
 * Exercises the merchant side through the API: categories and detail, bills paid at the counter,
 * settlement applications with their review, and the shared application link. One server and one
 * database serve all tests, with the clock pinned to T0, so rows left by one test are there for
 * the next. Refusals are checked by comparing the table before and after the request. A bill goes
 * from add to pay to the payment notice, and an application from the member's form through a
 * review to a merchant that can be looked up. Tests that need a member without an earlier
 * application create one.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sandboxNotify, startServer, type TestServer } from './helpers';
import { verifyPassword } from '../src/core/auth';
import { unseal } from '../src/modules/merchant/seal';
import { decideApplication, listApplications } from '../src/modules/merchant';
import { decide } from './operator';
import { newMember } from './members';

let s: TestServer;
let t1: string; // plain member
let t2: string; // promoter, promotion code YT0002
let t3: string; // agent

// Demo merchants: 1 takes counter payment, 3 does not (every third one).
const COUNTER = 1;
const NO_COUNTER = 3;
// 2025-03-15 12:00 China time.
const T0 = Date.UTC(2025, 2, 15, 4) / 1000;

beforeAll(async () => {
  s = await startServer();
  // Pinned only once the server is up, so the seeded rows keep their own dates while rows made by
  // the tests are dated T0. The payment test expects a pay_time of exactly T0.
  s.clock.now = T0;
  t1 = await s.tokenFor(1);
  t2 = await s.tokenFor(2);
  t3 = await s.tokenFor(3);
});
afterAll(() => s.close());

/**
 * Whole rows in id order, so two snapshots can be compared directly and a change in any column
 * shows, not just an added row.
 */
const bills = () => s.database.db.selectFrom('region_bills').selectAll().orderBy('id').execute();
const applications = () => s.database.db.selectFrom('merchant_applications').selectAll().orderBy('id').execute();
/**
 * `pay_money` follows `amount` unless it is given, so a test has to pass it on purpose to make the
 * two differ.
 */
const addBill = (token: string, amount: string, region_id: unknown = COUNTER, pay_money = amount) =>
  s.post('api/Region.Regionbill/add', { group_id: '', total_amount: amount, pay_money, region_id }, token);
const notice = (f: Record<string, string>) => sandboxNotify(s, f);

describe('merchant categories and detail', () => {
  it('gives two levels of categories with pictures', async () => {
    const r = await s.post('api/Region.Region/region_cat_list');
    expect(r.status).toBe(200);
    const food = r.data.find((c: any) => c.key === '美食');
    expect(food.image).toMatch(/^http:\/\/.+\.svg$/);
    // The order of the sub-categories is part of the expectation, not just their presence.
    expect(food.children.map((c: any) => c.key)).toEqual(['火锅', '川菜']);
    expect(food.children[0].image).toMatch(/^http/);
    // A category without sub-categories has none.
    expect(r.data.find((c: any) => c.key === '酒店住宿').children).toBeUndefined();
    expect((await s.getJson('api/Region.Region/region_cat_list')).data).toEqual(r.data);
  });

  it('answers the merchant record with its place as the chooser gives it', async () => {
    const d = (await s.post('api/Region.Region/detail', { region_id: COUNTER })).data;
    expect(d).toMatchObject({ region_id: 1, name: '青城山', is_maidan: 1, regioncat: { name: '自然风光' }, open_time: '09:00-21:00' });
    // The address is a JSON string inside the JSON answer, as is `imglist` below, so each needs a
    // second parse.
    expect(JSON.parse(d.address)).toEqual({ name: '都江堰市青城山镇', address: '都江堰市青城山镇', latitude: 30.9, longitude: 103.5656 });
    expect(JSON.parse(d.imglist)).toHaveLength(2);
    expect(JSON.parse(d.imglist)[0].url).toMatch(/^http/);
    expect(d.tips.split(',')).toHaveLength(2);
    // The introduction is markup; its pictures must carry absolute addresses, since a client does
    // not resolve paths against this server.
    expect(d.introduce).toContain('src="http');
    expect((await s.post('api/Region.Region/detail', { region_id: NO_COUNTER })).data.is_maidan).toBe(0);
    expect((await s.post('api/Region.Region/detail', { region_id: 999 })).status).toBe(404);
  });
});

describe('bills at the counter', () => {
  it.each([
    ['', '请输入消费金额'],
    ['0', '支付金额需大于0'],
    ['0.00', '支付金额需大于0'],
    ['00', '支付金额需大于0'],
    ['-5', '消费金额格式不正确，最多两位小数'],
    ['1.234', '消费金额格式不正确，最多两位小数'],
    ['1e3', '消费金额格式不正确，最多两位小数'],
    ['88,50', '消费金额格式不正确，最多两位小数'],
    ['100000.01', '单笔买单金额不能超过100000元'],
    ['99999999999', '消费金额格式不正确，最多两位小数'],
  ])('an amount of "%s" is refused: %s', async (amount, info) => {
    // Amounts are sent as text and judged by their form first. 99999999999 therefore gets the
    // format message, although it is also above the maximum, while 100000.01 is well formed and
    // gets the message about the limit.
    const before = await bills();
    const r = await addBill(t1, amount);
    // Comparing status and message as one array shows both when the case fails.
    expect([r.status, r.info]).toEqual([422, info]);
    expect(await bills()).toEqual(before);
  });

  it.each([
    ['no merchant', '', '请选择买单门店'],
    ['an unknown merchant', 999, '门店不存在或已下线'],
    ['a merchant without counter payment', NO_COUNTER, '该门店暂不支持线上买单'],
  ])('a bill for %s is refused', async (_what, region_id, info) => {
    const before = await bills();
    // The empty string really is sent as the merchant: a default parameter such as COUNTER
    // replaces undefined only.
    expect((await addBill(t1, '10', region_id)).info).toBe(info);
    expect(await bills()).toEqual(before);
  });

  it('refuses an amount to pay that differs from the bill total', async () => {
    const before = await bills();
    // The bill total is valid in each round, so the refusal can only come from `pay_money`. Even
    // text that is no amount gets the mismatch message and not the format one.
    for (const pay of ['0.01', '88.49', 'x']) expect((await addBill(t1, '88.50', COUNTER, pay)).info).toBe('支付金额与账单金额不符，请重新输入');
    expect(await bills()).toEqual(before);
    // The same amount written differently is the same amount.
    expect((await addBill(t1, '88.50', COUNTER, '88.5')).status).toBe(200);
  });

  it('pays a bill of 88.50 once, for the stored amount, and lists it in its month', async () => {
    const made = await addBill(t1, '88.50');
    expect(made.status).toBe(200);
    expect(made.data.order_sn).toMatch(/^BL\d{20}$/);
    // Reads the bill again on each call, so the same question can be put before and after each
    // notice.
    const status = () => s.post('api/Region.Regionbill/detail', { order_sn: made.data.order_sn, type: 1 }, t1);
    expect((await status()).data).toMatchObject({ status: 0, order_status: 0, pay_money: 88.5, name: '青城山', is_contract: 0 });

    const text = (await s.post('api/Region.Pay/pay', { pay_way: 2, order_id: made.data.order_id }, t1)).data as string;
    // The pay request names only the order, so the 88.50 here comes from the stored bill. The
    // answer is a form-encoded string whose biz_content is JSON in itself.
    expect(JSON.parse(new URLSearchParams(text).get('biz_content')!).total_amount).toBe('88.50');
    const fields = { out_trade_no: made.data.order_sn, trade_no: 'BT1', total_amount: '88.50', trade_status: 'TRADE_SUCCESS' };
    // The notice is right in all but the amount; it must be refused and leave the bill open, which
    // the next line checks.
    expect((await notice({ ...fields, total_amount: '0.01' })).info).toBe('支付金额与订单金额不符');
    expect((await status()).data.status).toBe(0);

    expect((await notice(fields)).status).toBe(200);
    const paid = (await status()).data;
    expect(paid).toMatchObject({ status: 1, order_status: 1, pay_way: 2, pay_way_text: '支付宝', pay_time: T0 });
    // Time moves on before the repeat. If the second notice wrote the payment again, pay_time
    // would become T0 + 60 and differ from the copy in `paid`.
    s.clock.now += 60;
    // The same trade told again is acknowledged and changes nothing; another trade is refused.
    expect((await notice(fields)).status).toBe(200);
    // A different trade number for a paid bill is a second payment, not a repeat, so it is refused
    // with a message instead of being acknowledged.
    expect((await notice({ ...fields, trade_no: 'BT2' })).info).toBe('订单已支付，重复通知已忽略');
    expect((await status()).data).toEqual(paid);
    expect((await s.post('api/Region.Pay/pay', { pay_way: 2, order_id: made.data.order_id }, t1)).info).toBe('订单已支付');
    // A single record is left after four notices: the one with the wrong amount, the repeat and
    // the second trade added none.
    const trades = await s.database.db.selectFrom('pay_records').select(['trade_no', 'amount', 'kind']).where('order_number', '=', made.data.order_sn).execute();
    expect(trades).toEqual([{ trade_no: 'BT1', amount: 8850, kind: 'bill' }]); // cents

    // T0 lies in March 2025, China time. The order_status filter keeps out the unpaid bill of
    // 88.50 that the previous test left with the same member.
    const march = (await s.post('api/Region.Regionbill/index', { order_status: 1, page: 1, month: '2025-03', limit: 10 }, t1)).data;
    expect(march.data[0]).toMatchObject({ order_sn: made.data.order_sn, total_amount: 88.5, pay_way_text: '支付宝', name: '青城山' });
    expect(march.data[0].image).toMatch(/^http/);
    const feb = (await s.post('api/Region.Regionbill/index', { order_status: 1, page: 1, month: '2025-02', limit: 10 }, t1)).data;
    expect(feb.data.some((b: any) => b.order_sn === made.data.order_sn)).toBe(false);
  });

  it('keeps months apart at midnight China time and pages a busy month', async () => {
    // The promoter's seeded busy month, two months before the seeding time.
    const all = (await s.database.db.selectFrom('region_bills').select(['create_time']).where('user_id', '=', 2).where('status', '=', 1).execute()).map((b) => b.create_time);
    const byMonth = new Map<string, number>();
    for (const t of all) {
      // Shifting by eight hours and then reading the UTC fields gives the China calendar month
      // whatever the time zone of the machine. For example, 16:01 UTC on 31 March becomes 00:01 on
      // 1 April and is counted under 2025-04.
      const d = new Date((t + 8 * 3600) * 1000);
      const k = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
      byMonth.set(k, (byMonth.get(k) ?? 0) + 1);
    }
    // Finds the busy month by its 14 paid bills, since its name depends on when the data was
    // seeded. With no such month the destructuring throws and the test fails here.
    const [busy] = [...byMonth].find(([, n]) => n === 14)!;
    const page1 = (await s.post('api/Region.Regionbill/index', { order_status: 1, page: 1, month: busy, limit: 10 }, t2)).data;
    expect(page1.data).toHaveLength(10);
    // `total` counts the whole month and not the page, so a client can tell that four bills remain
    // for page two.
    expect(page1.total).toBe(14);
    const times = page1.data.map((b: any) => b.create_time);
    // Newest first. The copy matters because `sort` reorders in place and would otherwise compare
    // the array with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // A bill made at 23:59 China time on the last day of a month belongs to that month.
    s.clock.now = Date.UTC(2025, 2, 31, 15, 59) / 1000; // 2025-03-31 23:59 China time
    const late = (await addBill(t3, '12.30')).data;
    s.clock.now = Date.UTC(2025, 2, 31, 16, 1) / 1000; // 2025-04-01 00:01
    const early = (await addBill(t3, '45.60')).data;
    // Asks without `order_status`, so unpaid bills are listed too; the two bills made here are not
    // paid.
    const list = async (month: string) => (await s.post('api/Region.Regionbill/index', { month, limit: 50 }, t3)).data.data.map((b: any) => b.order_sn);
    expect(await list('2025-03')).toContain(late.order_sn);
    expect(await list('2025-03')).not.toContain(early.order_sn);
    expect(await list('2025-04')).toContain(early.order_sn);
    // Open bills are not in the paid records.
    expect((await s.post('api/Region.Regionbill/index', { order_status: 1, month: '2025-04' }, t3)).data.data).toEqual([]);
    expect((await s.post('api/Region.Regionbill/index', { month: '2025-13' }, t3)).status).toBe(400);
    // The clock is shared by the whole file, so it goes back to T0 for the tests that follow.
    s.clock.now = T0;
  });

  it("nobody reads or pays another member's bill", async () => {
    const made = (await addBill(t1, '20')).data;
    // Taken after the bill exists, so the comparison at the end shows that neither reading nor
    // paying by another member altered it.
    const before = await bills();
    for (const [path, form] of [
      ['api/Region.Regionbill/detail', { order_sn: made.order_sn }],
      ['api/Region.Pay/pay', { pay_way: 2, order_id: made.order_id }],
      ['api/Region.Pay/pay', { pay_way: 1, order_id: made.order_id, code: 'bob.1' }],
    ] as const) {
      const r = await s.post(path, form, t2);
      // The path is part of the compared array so that a failure names the request. The answer is
      // 404, the same as for a missing bill, and so does not reveal that the order exists.
      expect([path, r.status, r.info]).toEqual([path, 404, '账单不存在']);
    }
    expect((await s.post('api/Region.Regionbill/index', { limit: 100 }, t2)).data.data.some((b: any) => b.id === made.order_id)).toBe(false);
    // Without a token the answer is status 101, before any bill is stored.
    expect((await s.post('api/Region.Regionbill/add', { total_amount: '1', pay_money: '1', region_id: 1 })).status).toBe(101);
    expect(await bills()).toEqual(before);
  });
});

/** A complete application form as the page sends it. */
function form(extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test overrides single fields of a form that would otherwise pass.
  // Address, album and licence are JSON strings, not nested objects.
  return {
    region_name: '蜀香小馆',
    cat_id: 21,
    address: JSON.stringify({ name: '天府广场', address: '成都市青羊区人民南路一段', latitude: 30.657, longitude: 104.066 }),
    contacts: '张掌柜',
    mobile: '13912345678',
    phone: '028-85550000',
    open_time: '10:00-22:00',
    image: 'http://localhost/oss/imgupload/cover.png',
    imglist: JSON.stringify([{ url: 'http://localhost/oss/imgupload/a.png' }]),
    name: '成都蜀香餐饮有限公司',
    licence: JSON.stringify([{ url: 'http://localhost/oss/imgupload/l1.png' }, { url: 'http://localhost/oss/imgupload/l2.png' }]),
    legal_person: '张三',
    account_name: 'shuxiang',
    account_password: 'S3cret-pass',
    enter_type: '',
    introduce: '',
    corporate_img_list: '',
    service_phone: '',
    legal_idcard: '',
    legal_phone: '',
    invite_id: '',
    ...extra,
  };
}
const apply = (token: string, extra: Record<string, unknown> = {}) => s.post('api/TravelAgency.ApplyAgency/add', form(extra), token);
/** The platform's review of a member's application, taken in the operator console. */
async function review(mobile: string, decision: 'approve' | 'refuse', reason = '') {
  // Finds the application by the member's mobile and throws if there is none. There is no
  // ordering, so it relies on the member having just one; a resubmission keeps to that because it
  // reuses the row.
  const a = await s.database.db.selectFrom('merchant_applications as a').innerJoin('users as u', 'u.id', 'a.user_id').select('a.id').where('u.mobile', '=', mobile).executeTakeFirstOrThrow();
  return decide(s, 'merchant', a.id, decision === 'approve', reason);
}

describe('settlement applications', () => {
  const mine = (userId: number) => s.database.db.selectFrom('merchant_applications').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  // Keeps the first three and last four digits: 13912345678 becomes 139****5678.
  const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;

  it.each([
    [{ region_name: ' ' }, '请填写门店名称'],
    [{ cat_id: '' }, '请选择门店类型'],
    [{ cat_id: 999 }, '门店类型不存在，请重新选择'],
    [{ address: '' }, '请选择详细地址'],
    [{ address: '{"name":"x"}' }, '详细地址不正确，请重新选择'],
    [{ contacts: '' }, '请填写负责人姓名'],
    [{ mobile: '' }, '请填写负责人联系电话'],
    [{ mobile: '12912345678' }, '负责人电话号码不正确'],
    [{ mobile: '16512345678' }, '负责人电话号码不正确'],
    [{ mobile: '14012345678' }, '负责人电话号码不正确'],
    [{ mobile: '1391234567' }, '负责人电话号码不正确'],
    [{ phone: '' }, '请填写客服电话'],
    [{ open_time: '' }, '请设置门店营业时间'],
    [{ image: '' }, '请上传封面照片'],
    [{ image: 'javascript:alert(1)' }, '封面照片不正确，请重新上传'],
    [{ imglist: 'not json' }, '门店相册不正确，请重新上传'],
    [{ name: '' }, '请填写旅行社名称'],
    [{ licence: '[]' }, '请上传营业执照'],
    [{ legal_person: '' }, '请填写法人姓名'],
    [{ account_name: '' }, '请设置门店端账号'],
    [{ account_password: '' }, '请设置门店端密码'],
    [{ legal_idcard: '110101199003071235' }, '法人身份证号码不正确'],
  ])('refuses %j with its message and keeps nothing', async (extra, info) => {
    // Each case breaks one field of a complete form, so the message can be tied to that field. The
    // refused identity number differs from the one accepted in later tests only in its last digit,
    // so that digit is checked as well.
    const before = await applications();
    const r = await apply(t3, extra);
    expect([r.status, r.info]).toEqual([422, info]);
    expect(await applications()).toEqual(before);
  });

  it('takes a manager mobile of the form\'s kind (166 passes)', async () => {
    const r = await apply(t3, { mobile: '16612345678' });
    expect([r.status, r.info]).toEqual([200, 'ok']);
    // Takes the accepted application away again, so that the agent is not left with one under
    // review.
    await s.database.db.deleteFrom('merchant_applications').execute();
  });

  it('keeps the back-office password only as a salted hash, never answers it, and refuses a second application under review', async () => {
    const m = await newMember(s);
    // Before the first application the answer is a plain null, not an error.
    expect((await s.post('api/TravelAgency.ApplyAgency/detail', {}, m.token)).data).toBeNull();
    const r = await apply(m.token, { invite_id: 'NOBODY', legal_idcard: '110101199003071233' });
    expect([r.status, r.info]).toEqual([200, 'ok']);
    const [row] = await mine(m.id);
    expect(row.account_password_hash).toMatch(/^scrypt\$/);
    expect(row.account_password_hash).not.toContain('S3cret-pass');
    // The hash can only be checked against a password, whereas the identity number further down is
    // sealed so that it can be opened again with the server's key.
    expect(verifyPassword('S3cret-pass', row.account_password_hash)).toBe(true);
    // The unknown inviter code is dropped, not an error.
    expect([row.invite_id, row.inviter_id]).toEqual(['', 0]);
    // The identity number is sealed at rest and answered masked.
    expect(row.legal_idcard_sealed).not.toContain('110101199003071233');
    expect(unseal('test-secret', row.legal_idcard_sealed)).toBe('110101199003071233');

    const detail = await s.post('api/TravelAgency.ApplyAgency/detail', {}, m.token);
    const body = JSON.stringify(detail);
    expect(body).not.toContain('S3cret-pass');
    expect(body).not.toContain('scrypt');
    // The field name must be missing as well, so an empty or masked password field would also
    // fail.
    expect(body).not.toContain('account_password');
    // The 18 characters of the identity number come back as the first three, eleven stars and the
    // last four. Status 1 means under review; later tests show 2 for approved and 3 for refused.
    expect(detail.data).toMatchObject({ status: 1, region_name: '蜀香小馆', cat: { id: 21, name: '火锅' }, legal_idcard: '110***********1233' });
    expect(JSON.parse(detail.data.licence)).toHaveLength(2);

    const again = await apply(m.token, { region_name: '另一家' });
    expect([again.status, again.info]).toEqual([409, '您的入驻申请正在审核中，请耐心等待']);
    // Comparing with the row read earlier shows that the refused second form changed nothing, not
    // even the merchant name.
    expect(await mine(m.id)).toEqual([row]);
  });

  it('after a refusal shows the reason and takes a resubmission; after approval the merchant exists and no further application is taken', async () => {
    const m = await newMember(s);
    expect((await apply(m.token, { legal_idcard: '110101199003071233' })).status).toBe(200);
    expect((await review(m.mobile, 'refuse', '营业执照不清晰')).status).toBe(200);
    expect((await s.post('api/TravelAgency.ApplyAgency/detail', {}, m.token)).data).toMatchObject({ status: 3, reason: '营业执照不清晰' });
    // A decision already taken changes nothing.
    expect((await review(m.mobile, 'refuse', 'again')).data).toMatchObject({ changed: false, item: { state: 'refused', reason: '营业执照不清晰' } });

    // The masked identity number sent back unchanged keeps the stored one.
    const [before] = await mine(m.id);
    // A form filled in from the detail answer sends the masked number back. It would fail as an
    // identity number, so it has to be recognised as unchanged.
    const r = await apply(m.token, { region_name: '蜀香小馆(新店)', legal_idcard: '110***********1233', invite_id: 'YT0002' });
    expect(r.status).toBe(200);
    const [after] = await mine(m.id);
    // The resubmission updates the refused row: the id stays, the status returns to 1 and the
    // reason is cleared. The sealed number is the identical text, so it was not sealed anew. The
    // known invite code is resolved to member 2.
    expect(after).toMatchObject({ id: before.id, status: 1, reason: '', region_name: '蜀香小馆(新店)', legal_idcard_sealed: before.legal_idcard_sealed, invite_id: 'YT0002', inviter_id: 2 });

    expect((await review(m.mobile, 'approve')).status).toBe(200);
    const [approved] = await mine(m.id);
    expect(approved.status).toBe(2);
    // Approval stored the id of the new merchant in the application; the public detail page must
    // find it and show what the form said.
    const store = (await s.post('api/Region.Region/detail', { region_id: approved.region_id })).data;
    expect(store).toMatchObject({ name: '蜀香小馆(新店)', is_maidan: 1, regioncat: { name: '火锅' }, phone: '028-85550000' });
    expect(JSON.parse(store.address).name).toBe('天府广场');
    const refused = await apply(m.token);
    expect([refused.status, refused.info]).toEqual([409, '您已成功入驻，无需重复申请']);
    expect(await mine(m.id)).toEqual([approved]);
  });

  it("lists the merchants that applied with a member's promotion code", async () => {
    const inviter = await newMember(s);
    // `newMember` generates the promotion code but does not return it, so it is read from the row.
    const { promote } = await s.database.db.selectFrom('users').select('promote').where('id', '=', inviter.id).executeTakeFirstOrThrow();
    const shop = await newMember(s);
    expect((await apply(shop.token, { region_name: '推荐小馆', invite_id: promote })).status).toBe(200);
    expect((await review(shop.mobile, 'approve')).status).toBe(200);
    const listed = (await s.post('api/User.User/my_recommend_store', {}, inviter.token)).data.data;
    // The outer array is exact, so there must be one merchant and no more, while
    // `objectContaining` leaves its other fields open.
    expect(listed).toEqual([expect.objectContaining({ region_name: '推荐小馆', status: 2, image: 'http://localhost/oss/imgupload/cover.png' })]);
    expect(JSON.parse(listed[0].address).name).toBe('天府广场');
    expect((await s.post('api/User.User/my_recommend_store', {}, (await newMember(s)).token)).data.data).toEqual([]);
  });

  it('gives the console a paged, searchable queue, and a decision taken twice changes nothing the second time', async () => {
    const { db } = s.database;
    const m = await newMember(s, { nickname: '茶馆主' });
    expect((await apply(m.token, { region_name: '100%纯茶馆', account_name: 'tea' })).status).toBe(200);
    // Another member's application, approved, is only in the approved list.
    const other = await newMember(s);
    expect((await apply(other.token, { region_name: '已入驻小馆' })).status).toBe(200);
    expect((await review(other.mobile, 'approve')).status).toBe(200);

    // The earlier tests may have left other applications under review, and the search narrows the
    // queue to this one. The percent sign is part of the merchant's name.
    const queue = await listApplications(db, { state: 1, search: '100%' });
    expect(queue.items.map((a) => a.summary)).toEqual(['100%纯茶馆（火锅）申请入驻']);
    expect(queue.items[0].member).toBe(`${masked(m.mobile)} 茶馆主`);
    expect(queue.items[0].pictures).toContain('http://localhost/oss/imgupload/l1.png');
    expect(JSON.stringify(queue)).not.toContain('scrypt');
    expect((await listApplications(db, { search: '100%' })).total).toBe(1);
    // In an SQL LIKE pattern a bare underscore matches any character and would return every
    // application. Zero hits shows that the search takes such signs literally.
    expect((await listApplications(db, { search: '_' })).total).toBe(0);
    // The first field of an item is the merchant name. The high limit keeps earlier approvals from
    // pushing the expected one off the page.
    const approvedNames = (await listApplications(db, { state: 2, limit: 100 })).items.map((a) => a.fields[0].value);
    expect(approvedNames).toContain('已入驻小馆');
    expect(approvedNames).not.toContain('100%纯茶馆');

    const id = queue.items[0].id;
    // Hides the imported `decide` inside this test and calls the decision directly in its own
    // transaction, so the returned before and after values can be checked without the console
    // route.
    const decide = (approve: boolean) => db.transaction().execute((trx) => decideApplication(trx, s.ctx, id, { approve, reason: '资料不全', now: s.clock.now }));
    expect(await decide(false)).toEqual({ changed: true, before: { status: 1 }, after: { status: 3, reason: '资料不全', region_id: 0 } });
    const after = await applications();
    // The second call asks for the opposite decision and still changes nothing: a refused
    // application can only move on once the member has submitted it again.
    expect(await decide(true)).toMatchObject({ changed: false, info: '该申请已被拒绝，等待商家重新提交' });
    expect(await applications()).toEqual(after);
    expect((await listApplications(db, { id })).items[0]).toMatchObject({ state: 3, reason: '资料不全' });
  });

  it('opens the shared application link on the H5 application page with the link as q', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/merchantSettlement?pid=YT0002', headers: { host: 'shop.example:8080' } });
    expect(r.statusCode).toBe(302);
    // The link is rebuilt from the Host header and the requested path. It is encoded as a whole,
    // so its own question mark and `pid` stay inside `q` and are not read as parameters of the H5
    // page.
    expect(r.headers.location).toBe(`/h5/#/userpage/pages/merchantSettlement/merchantSettlement?q=${encodeURIComponent('http://shop.example:8080/merchantSettlement?pid=YT0002')}`);
  });

});
