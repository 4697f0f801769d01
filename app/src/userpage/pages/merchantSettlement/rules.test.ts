/*
 * Checks the settlement rules as plain functions, without mounting a page. One group blanks or
 * alters single fields of a complete form and expects the matching message, another compares the
 * view of each review state, and the last fills a form from an earlier application record.
 */
import { describe, expect, it } from 'vitest';
import { MOBILE_RE, RULES, STATE_VIEWS, emptyForm, fillFrom, firstProblem, formToSend, stateOf, type ApplicationForm } from './rules';

/**
 * Builds a new passing form on each call, so a test may change its copy freely. Fields without a
 * rule, such as imglist, may stay empty.
 */
const complete = (): ApplicationForm => ({
  ...emptyForm(),
  region_name: '蜀香小馆',
  cat_id: 21,
  address: { name: '天府广场', address: '人民南路一段', latitude: 30.657, longitude: 104.066 },
  contacts: '张掌柜',
  mobile: '13912345678',
  phone: '02885550000',
  open_time: '10:00-22:00',
  image: [{ url: 'http://h/c.png' }],
  imglist: [],
  name: '成都蜀香餐饮有限公司',
  licence: [{ url: 'http://h/l.png' }],
  legal_person: '张三',
  account_name: 'shuxiang',
  account_password: 'pw',
});

describe('settlement form rules', () => {
  it('passes a complete form', () => {
    expect(firstProblem(complete())).toBe('');
  });

  // Keeps only the first rule of each field. mobile has two, and a blank one must report the
  // missing number, not the wrong format.
  it.each(RULES.filter((r, i) => RULES.findIndex((x) => x.field === r.field) === i).map((r) => [r.field, r.message] as const))(
    'an empty %s gives "%s"',
    (field, message) => {
      const f = complete();
      // These fields need an empty value of their own kind. The others get a single space, which
      // proves that whitespace does not count as filled.
      const blank = { cat_id: '', address: null, image: [], licence: [] } as Record<string, unknown>;
      (f as unknown as Record<string, unknown>)[field] = field in blank ? blank[field] : ' ';
      expect(firstProblem(f)).toBe(message);
    },
  );

  it('asks for the fields in the order of the form', () => {
    expect(firstProblem(emptyForm())).toBe('请填写门店名称');
    expect(firstProblem({ ...emptyForm(), region_name: 'x' })).toBe('请选择门店类型');
  });

  // Of the 16x numbers just 166 passes, so 165 fails; 147 is allowed and 140 is not. The last two
  // rows have 10 and 12 digits and fail on length.
  it.each([
    ['12912345678', false],
    ['13912345678', true],
    ['16612345678', true],
    ['16512345678', false],
    ['14012345678', false],
    ['14712345678', true],
    ['19812345678', true],
    ['19712345678', false],
    ['1391234567', false],
    ['139123456789', false],
  ])('the mobile number %s passes: %s', (mobile, passes) => {
    expect(MOBILE_RE.test(mobile)).toBe(passes);
    expect(firstProblem({ ...complete(), mobile })).toBe(passes ? '' : '负责人电话号码不正确');
  });

  it('sends the cover as its address and the place and picture lists as JSON', () => {
    const sent = formToSend({ ...complete(), imglist: [{ url: 'http://h/a.png' }] });
    expect(sent.image).toBe('http://h/c.png');
    expect(JSON.parse(String(sent.address))).toEqual({ name: '天府广场', address: '人民南路一段', latitude: 30.657, longitude: 104.066 });
    expect(JSON.parse(String(sent.imglist))).toEqual([{ url: 'http://h/a.png' }]);
    expect(JSON.parse(String(sent.licence))).toEqual([{ url: 'http://h/l.png' }]);
  });
});

describe('review states', () => {
  it.each([
    [0, '', false, '立即入驻', true],
    [1, '申请提示：门店信息正在审核中，如有问题请联系工作人员。', true, '审核中', false],
    [2, '您已成功入驻', true, '已入驻', false],
    [3, '审核失败', false, '重新提交', true],
  ] as const)('state %i: banner "%s", locked %s, button %s, submits %s', (state, banner, locked, button, submits) => {
    expect(STATE_VIEWS[state]).toMatchObject({ banner, locked, button, submits });
  });

  it('shows the reason only after a refusal, and reads anything unknown as a new application', () => {
    // Object.entries turns the numeric state keys into strings, hence '3'.
    expect(Object.entries(STATE_VIEWS).filter(([, v]) => v.showsReason).map(([k]) => k)).toEqual(['3']);
    // The text '3' is converted to a number; undefined and 7 match no known state and fall back to
    // 0.
    expect([stateOf('3'), stateOf(undefined), stateOf(7)]).toEqual([3, 0, 0]);
  });
});

describe('filling the form from the last application', () => {
  // Mixes the shapes fillFrom must handle: JSON text for the place and picture lists, a bare
  // address for the cover, and a nested cat that is not a form field.
  const record = {
    status: 3,
    reason: '执照不清晰',
    region_name: '蜀香小馆',
    cat_id: 21,
    cat: { id: 21, name: '火锅' },
    address: JSON.stringify({ name: '天府广场', address: '人民南路一段', latitude: 30.657, longitude: 104.066 }),
    image: 'http://h/c.png',
    imglist: '[]',
    licence: JSON.stringify([{ url: 'http://h/l1.png' }, { url: 'http://h/l2.png' }]),
    account_password: 'should-not-arrive',
    invite_id: 'YT0009',
    legal_phone: '',
  };

  it('copies filled fields, parses pictures and the place, and never takes a password', () => {
    // Values already in the form before the record is applied: one will be replaced, the other
    // kept because the record's field is empty.
    const start = { ...emptyForm(), invite_id: 'YT0002', legal_phone: '13900000000' };
    const { form, catText, addressText } = fillFrom(start, record);
    expect(form).toMatchObject({ region_name: '蜀香小馆', cat_id: 21, image: [{ url: 'http://h/c.png' }], imglist: [], account_password: '' });
    expect(form.licence).toEqual([{ url: 'http://h/l1.png' }, { url: 'http://h/l2.png' }]);
    expect(form.address).toEqual({ name: '天府广场', address: '人民南路一段', latitude: 30.657, longitude: 104.066 });
    expect([catText, addressText]).toEqual(['火锅', '人民南路一段']);
    // The earlier application's inviter replaces the link's; an empty field keeps what was there.
    expect(form.invite_id).toBe('YT0009');
    expect(form.legal_phone).toBe('13900000000');
  });
});
