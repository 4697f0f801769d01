/*
 * Checks the promotion pages' models against a fake platform and server: the grades a level may
 * give, the contract notices, month ranges, the poster and the member lookup. Storage and server
 * answers are set before `page.load()` and `page.show()` run the page hooks, because the models
 * read them there. Results are taken from the model's refs and from what the fake recorded, such
 * as toasts, modals and navigations.
 */
import { describe, it, expect } from 'vitest';
import { fake, failBody, fakeServer, mountModel, okBody, type FakeAnswer } from '../../../../tests/harness';
import { useAddTeam } from './add_team/useAddTeam';
import { AGENT_GRADES, contractNotice, countContracts, gradesFor, usePromote } from './usePromote';
import { earliestMonth, monthRange, useIncomeYue } from './income_yue/useIncomeYue';
import { invitationPoster, useShare } from './share/useShare';

const user = (level: number, level_id: number) => ({ uid: 3, mobile: '13800000002', level: { level_id, level, name: 'x', invite_power: 0 }, canuse_balance: 88 });

describe('promotion centre', () => {
  // The ids do not rank by size: 2 and 6 may give three grades, 5 two, 4 one and 3 none. A plain
  // numeric comparison of ids would fail some of these rows.
  it.each([
    [5, ['二级', '三级']],
    [2, ['一级', '二级', '三级']],
    [6, ['一级', '二级', '三级']],
    [4, ['三级']],
    [3, []],
  ])('level id %s may give %j', (levelId, titles) => expect(gradesFor([...AGENT_GRADES], levelId).map((g) => g.title)).toEqual(titles));

  it('shows only the first notice: awaiting signature, then failed, then under review', () => {
    // Each mixed list also holds a contract in state 1, which must not win: state 0 comes before
    // it here, state 4 in the next check.
    expect(contractNotice(countContracts([{ is_sign: 0 }, { is_sign: 1 }]))?.tail).toBe('份合同待签署！');
    expect(contractNotice(countContracts([{ is_sign: 4 }, { is_sign: 1 }]))?.link).toBe('去查看');
    expect(contractNotice(countContracts([{ is_sign: 1 }]))).toMatchObject({ count: 1, warn: true });
    // State 2 alone gives no notice at all, so the result is undefined rather than a notice with a
    // count of zero.
    expect(contractNotice(countContracts([{ is_sign: 2 }]))).toBeUndefined();
  });

  it('a contract awaiting signature gates every entry; a missing contract side counts as none', async () => {
    fake().storage.set('token', 't');
    fake().storage.set('level_id', 5);
    // No answer is given for the contract list at first. The entries must still appear and open,
    // and no toast may tell the member of the gap.
    const s = fakeServer({
      'api/Cooperater.Newslist/detail': okBody({ content: '<p>说明</p>' }),
      'api/User.User/detail': okBody(user(5, 5)),
    });
    const page = mountModel(() => usePromote());
    await page.load();
    await page.show();
    expect(page.model.entries.value.map((e) => e.title)).toEqual(['分享好友', '我的分享', '添加推广员', '收益明细', '我的收入', '提现记录']);
    // `useAddTeam` reads this same key for its choices, so the stored shape, a title with its
    // level, is shared between the two pages.
    expect(fake().storage.get('levelArr')).toEqual([{ title: '二级', level: 4 }, { title: '三级', level: 3 }]);
    page.model.open('/userpage/pages/promote/share/share');
    expect(fake().navs.at(-1)?.url).toContain('/userpage/pages/promote/share/share');
    expect(fake().toasts).toEqual([]);

    s.on('api/User.Contract/contractDetail', okBody([{ is_sign: 0 }, { is_sign: 1 }]));
    // Set before the second `show`, after the server has gained a contract list; the entries must
    // then end with the contract one.
    fake().storage.set('contractRefresh', 1);
    await page.show();
    expect(page.model.entries.value.at(-1)?.title).toBe('查看合同');
    // Counted before the withdrawal, so the comparison below proves that no further page was
    // opened.
    const navs = fake().navs.length;
    // Queued before `withdraw` opens the modal; false stands for a member who does not confirm.
    fake().modalAnswers.push(false);
    page.model.withdraw();
    expect(fake().modals.at(-1)?.content).toBe('请先完成合同签署');
    expect(fake().navs.length).toBe(navs);
  });
});

describe('income and poster', () => {
  // The rows cover a leap and a common February, a month of 30 days and December. `monthRange`
  // takes day 0 of the following month, so "2024-12" becomes `new Date(2024, 12, 0)`, which is 31
  // December and does not slip into the next year.
  it.each([
    ['2024-02', '2024-02-29 23:59:59'],
    ['2023-02', '2023-02-28 23:59:59'],
    ['2024-04', '2024-04-30 23:59:59'],
    ['2024-12', '2024-12-31 23:59:59'],
  ])('the month %s ends at %s', (month, end) => expect(monthRange(month)).toEqual([`${month}-01 00:00:00`, end]));

  it('the month picker of 我的收入 starts at the month the member joined, else at the service\'s start', async () => {
    // Month indexes start at 0, so 6 is July. The date is built in local time, as `monthOf` reads
    // it, and divided by 1000 because the join time is kept in seconds.
    expect(earliestMonth(new Date(2024, 6, 15).getTime() / 1000)).toBe('2024-07');
    expect(earliestMonth(undefined)).toBe('2020-01');
    // A join date before the service's start is raised to that start, just as a missing one is.
    expect(earliestMonth(new Date(1999, 0, 1).getTime() / 1000)).toBe('2020-01');
    fake().storage.set('token', 't');
    fake().storage.set('user_info', { uid: 2, create_time: new Date(2025, 2, 3).getTime() / 1000 });
    // Loading the page also asks for the month's income, so an empty list is served although only
    // `earliest` is checked.
    fakeServer({ 'api/User.User/my_incomedetals': okBody({ data: [] }) });
    const page = mountModel(() => useIncomeYue());
    await page.load({});
    expect(page.model.earliest.value).toBe('2025-03');
  });

  it('the QR code carries the promotion code, the name line keeps its brackets without a nickname', () => {
    const p = invitationPoster({ nickname: '', promote: 'YT0009' }, 'http://x/p.png', 'http://h/');
    // The link joins the third argument, the registration path and the promotion code.
    expect(p.views.find((v) => v.type === 'qrcode')).toMatchObject({ text: 'http://h/h5/#/pages/reg/reg?pid=YT0009', left: 128, top: 888, size: 144 });
    expect(p.views.filter((v) => v.type === 'text').map((v) => (v as { text: string }).text)).toEqual(['(YT0009)', '邀请您一起加入悦途游']);
    // The fourth argument replaces the default invitation line; the name line is built as before.
    const configured = invitationPoster({ nickname: '小悦', promote: 'YT0009' }, 'http://x/p.png', 'http://h/', '邀请您一起畅游四川');
    expect(configured.views.filter((v) => v.type === 'text').map((v) => (v as { text: string }).text)).toEqual(['小悦(YT0009)', '邀请您一起畅游四川']);
    // The texts stand on the white foot, below the picture, which keeps its proportions.
    const picture = p.views.find((v) => v.type === 'image');
    expect(picture).toMatchObject({ fit: 'cover', top: 0 });
    for (const t of p.views.filter((v) => v.type === 'text')) expect(t.top).toBeGreaterThanOrEqual(picture!.top + (picture as { height: number }).height);
  });

  it.each([
    ['asks for the poster pictures the home tab did not store, and keeps them', [{ type: 1, image: 'http://h/b1.png' }, { type: 3, image: 'http://h/poster.png' }], 'http://h/poster.png'],
    ['says so when the server has none', [{ type: 1, image: 'http://h/b1.png' }], undefined],
  ])('opened before the home tab, the poster page %s', async (_case, banners, picture) => {
    fake().storage.set('token', 't');
    fake().storage.set('user_info', { nickname: '王推广', promote: 'YT0002' });
    const server = fakeServer({ 'api/Cooperater.Banner/index': okBody(banners) });
    const page = mountModel(() => useShare());
    await page.load();
    // Comparing the whole list of calls also proves that the banners were asked for just once.
    expect(server.called('api/Cooperater.Banner/index').map((c) => c.params)).toEqual([{ source: '1' }]);
    if (picture) {
      expect(page.model.layout.value?.views.find((v) => v.type === 'image')).toMatchObject({ url: picture });
      // Of the two banners served, only the one of type 3 is stored; the one of type 1 is left
      // out.
      expect(fake().storage.get('ShoppingSwiper')).toEqual([{ type: 3, image: picture }]);
    } else {
      expect(page.model.layout.value).toBeNull();
      expect(fake().lastToast()?.title).toBe('未获取到海报，请重新打开小程序/app');
    }
  });
});

describe('adding a promoter', () => {
  // Each call mounts a new model with its own form, so several lookups in one test do not affect
  // each other. The stored uid 2 is the member's own, against which `lookup` compares the one
  // found.
  async function lookUp(answer: FakeAnswer, mobile: string) {
    fake().storage.set('token', 't');
    fake().storage.set('user_info', { uid: 2 });
    fakeServer({ 'api/User.User/getMobileName': answer });
    const page = mountModel(() => useAddTeam());
    await page.load();
    page.model.form.mobile = mobile;
    await page.model.lookup();
    return page.model.form;
  }

  it('names the member found, and keeps an unknown number with "会员不存在"', async () => {
    // Both names are served, so this also checks that `real_name` goes before `nickname`.
    expect((await lookUp(okBody({ uid: 9, real_name: '王小明', nickname: 'x' }), '13900000009')).name).toBe('王小明');
    const form = await lookUp(failBody(404, '会员不存在'), '13900000008');
    expect([form.mobile, form.name]).toEqual(['13900000008', '']);
    expect(fake().lastToast()?.title).toBe('会员不存在');
  });

  it('empties the field for its own number and for a refused lookup', async () => {
    expect((await lookUp(okBody({ uid: 2, nickname: '我' }), '13800000002')).mobile).toBe('');
    expect(fake().lastToast()?.title).toBe('不能添加自己');
    // A 422 empties the field while the 404 above keeps it: only an unknown number is left for the
    // member to correct.
    expect((await lookUp(failBody(422, '请填写正确的手机号'), '12345')).mobile).toBe('');
  });
});
