/*
 * Follows a contract from the list through the document page to the signature, using a fake
 * server, fake storage and a replaceable platform. The tests mount one model at a time and fire
 * its page events, then check requests, the navigation stack, modals and stored values. The pages
 * share state through storage: `user_info` decides whether signing may start, and `is_sign`
 * whether the document page offers it. Tests of the signing page that change the clock or the
 * platform do so before mounting.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { fake, fakeServer, failBody, flush, mountModel, okBody } from '../../../../tests/harness';
import { setPlatform, platform } from '@/platform';
import { buttonLabel, hasButton, useContractDetail } from './useContractDetail';
import { ROTATION_LOCKED, useSign, type Pad } from './useSign';
import { docAddress, useDocPage } from '../view_doc/useDocPage';
import { openWaits } from '@/common/indicator';

/**
 * A contract in state 0 has no signed document yet, so its address is empty. `extra` is spread
 * last and can override any field.
 */
const record = (id: number, is_sign: number, extra: Record<string, unknown> = {}) => ({
  id, contract_name: '悦途游推广员合作协议', contract_no: 'HT1', init_time: 1700000000, sign_time: 0, name: '张三',
  is_sign, sign_text: '', sign_err_msg: '', contract_url: is_sign === 0 ? '' : `http://127.0.0.1/docs/contract/${id}/signed.pdf?exp=1&sig=x`, ...extra,
});

describe('contract list', () => {
  it.each([
    [0, '去签约', true],
    [1, '查看合同', true],
    [4, '查看合同', true],
    [3, '查看合同', false],
    [7, '查看合同', true],
  ])('state %i: button "%s", shown %s', (state, label, shown) => {
    // State 0 alone among these rows offers signing; the unlisted state 7 is treated like a signed
    // contract, and state 3 has a label although its button stays hidden.
    expect(buttonLabel(state)).toBe(label);
    expect(hasButton(state)).toBe(shown);
  });

  it('an authenticated member prepares the document and opens the signing page; others view the signed one', async () => {
    const s = fakeServer({
      'api/User.Contract/contractDetail': okBody([record(5, 0), record(6, 1)]),
      'api/User.Contract/contract': okBody({ url: 'http://127.0.0.1/docs/contract/5/prepared.pdf?exp=9&sig=a-b' }),
    });
    fake().storage.set('user_info', { is_auth: 1 });
    const page = mountModel(() => useContractDetail());
    await page.show();
    expect(page.model.list.value.map((c) => c.btn_text)).toEqual(['去签约', '查看合同']);
    // Tapped twice without waiting in between: the second tap arrives while the document is being
    // prepared and must not ask for another, hence the single call below.
    page.model.tap(page.model.list.value[0]);
    page.model.tap(page.model.list.value[0]);
    await flush();
    expect(s.called('api/User.Contract/contract')).toHaveLength(1);
    expect(s.called('api/User.Contract/contract')[0].params).toEqual({ id: '5' });
    expect(fake().loading.title).toBe('生成合同中...');
    // The title stays readable in the fake after the indicator closes, so the open waits are
    // counted separately to prove that it did close.
    expect(openWaits()).toBe(0);
    const opened = fake().navs.at(-1)!.url!;
    expect(opened.startsWith('/userpage/pages/view_doc/sign_doc?url=')).toBe(true);
    // The document address has its own "&" and "=". Getting it back whole beside `id` shows that
    // it was encoded before being placed in the page's query.
    expect(fake().stack.at(-1)!.options).toEqual({ url: 'http://127.0.0.1/docs/contract/5/prepared.pdf?exp=9&sig=a-b', id: '5' });

    page.model.tap(page.model.list.value[1]);
    expect(fake().stack.at(-1)).toMatchObject({ route: 'userpage/pages/view_doc/view_doc', options: { url: record(6, 1).contract_url } });
  });

  it('without real-name authentication signing leads to authentication; viewing still works', async () => {
    const s = fakeServer({ 'api/User.Contract/contractDetail': okBody([record(5, 0), record(6, 4, { sign_err_msg: '签名不清晰' })]) });
    fake().storage.set('user_info', { is_auth: 0 });
    const page = mountModel(() => useContractDetail());
    await page.show();
    page.model.tap(page.model.list.value[0]);
    await flush();
    expect(fake().modals.at(-1)?.content).toBe('请先进行实名认证');
    expect(fake().stack.at(-1)!.route).toBe('userpage/pages/user/drawDeposits/authentication');
    // The check comes before the preparation, so no document is generated for a member who cannot
    // sign it.
    expect(s.called('api/User.Contract/contract')).toHaveLength(0);
    page.model.tap(page.model.list.value[1]);
    expect(fake().stack.at(-1)!.route).toBe('userpage/pages/view_doc/view_doc');
  });

  it('an empty answer shows the empty state; a failed one keeps the list', async () => {
    const s = fakeServer({ 'api/User.Contract/contractDetail': okBody([record(5, 1)]) });
    const page = mountModel(() => useContractDetail());
    await page.show();
    // Changes the answer on the running server, so the same mounted page sees a success, a failure
    // and an empty list in turn.
    s.on('api/User.Contract/contractDetail', failBody(500, '服务器繁忙'));
    await page.show();
    expect(page.model.list.value).toHaveLength(1);
    s.on('api/User.Contract/contractDetail', okBody([]));
    await page.show();
    // `loaded` together with an empty list is what separates "no contracts" from "not asked yet".
    expect(page.model.loaded.value).toBe(true);
    expect(page.model.list.value).toEqual([]);
  });
});

describe('document pages', () => {
  it.each([
    ['http%3A%2F%2Fh%2Fd.pdf%3Fexp%3D1%26sig%3Dx', 'http://h/d.pdf?exp=1&sig=x'],
    ['http://h/d.pdf?exp=1&sig=x', 'http://h/d.pdf?exp=1&sig=x'],
    ['%2Fstatic%2Fdemo%2Fitinerary.pdf', '/static/demo/itinerary.pdf'],
    ['javascript:alert(1)', ''],
    ['//evil.example/x.pdf', ''],
  ])('document address %s', (raw, want) => {
    // Encoded and plain addresses give the same result, and a path on the own host is accepted.
    // Another scheme or an address starting with "//" gives "", so nothing is opened for it.
    expect(docAddress(raw)).toBe(want);
  });

  it('the signing page offers "立即签约" while is_sign is missing or 0, and opens the signing page with the id', async () => {
    const title = vi.spyOn(uni, 'setNavigationBarTitle');
    const page = mountModel(() => useDocPage({ signing: true }));
    await page.load({ url: encodeURIComponent('http://h/d.pdf?exp=1&sig=x'), id: '12' });
    // Opened without a title, the page keeps one that says what it shows.
    expect(title).toHaveBeenLastCalledWith({ title: '签约' });
    // The address is encoded again for the viewer; otherwise its "&sig=x" would be read as a
    // parameter of the viewer page.
    expect(page.model.src.value).toBe('/userpage/static/pdf/hybrid/pdf.html?url=' + encodeURIComponent('http://h/d.pdf?exp=1&sig=x'));
    expect(page.model.canSign.value).toBe(true);
    await page.fire('onReady');
    // Read after onReady has run; 812 less 50 leaves 762 for the document.
    expect(page.model.height.value).toBe(812 - 50);
    page.model.sign();
    expect(fake().navs.at(-1)!.url).toBe('/userpage/pages/contract/sign?id=12');

    // Stored before the second model is mounted; the first one ran with the key missing, so both
    // sides of the rule are covered.
    fake().storage.set('is_sign', 2);
    const again = mountModel(() => useDocPage({ signing: true }));
    await again.load({ url: 'http://h/d.pdf', id: '13', title: '城市合伙人合同' });
    expect(title).toHaveBeenLastCalledWith({ title: '城市合伙人合同' });
    expect(again.model.canSign.value).toBe(false);
    await mountModel(() => useDocPage({ signing: false })).load({ url: 'http://h/d.pdf' });
    expect(title).toHaveBeenLastCalledWith({ title: '合同详情' });
  });
});

describe('signing page', () => {
  afterEach(() => {
    // Restored even when an assertion fails midway, so the later signing tests run on the real
    // clock.
    vi.useRealTimers();
  });

  // Stands in for the drawing area. Passing another `file` lets a test make the export fail, and
  // the spies show whether the model touched the pad at all.
  function fakePad(file: () => Promise<string> = () => Promise.resolve('blob:sig')) {
    return { clear: vi.fn(), save: vi.fn(file) };
  }

  async function openSign(pad: Pad) {
    // Gives the exported file a fixed content, so the sent image can be compared exactly. The
    // other file functions are spread in because `files` is handed over as a whole object.
    setPlatform({ files: { ...platform.files, readAsDataUrl: async () => 'data:image/png;base64,AAAA' } });
    const page = mountModel(() => useSign({ pad: () => pad }));
    await page.load({ id: '7' });
    return page;
  }

  it('locks landscape, asks to lift the rotation lock when the screen stays portrait, and unlocks on closing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const locks: string[] = [];
    // Records the request without turning anything, so the fake screen stays portrait and the
    // warning is due. `void` drops the number that push returns.
    setPlatform({ orientation: { lock: (o) => void locks.push(o) } });
    const page = mountModel(() => useSign({ pad: () => fakePad() }));
    await page.load({ id: '7' });
    expect(fake().loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(locks).toEqual(['landscape']);
    // At 500 ms the lock has been requested but the screen still has time to turn, so no warning
    // may appear yet; it comes by 1000 ms, together with the end of the loading indicator.
    expect(fake().modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake().loading.visible).toBe(false);
    expect(fake().modals.at(-1)?.content).toBe(ROTATION_LOCKED);
    await page.fire('onUnload');
    // Leaving restores portrait, since the orientation would otherwise carry over to the page
    // behind.
    expect(locks).toEqual(['landscape', 'portrait']);
  });

  it('"确定签名" needs ink: before the finger moves, or after a rewrite, nothing is sent', async () => {
    const pad = fakePad();
    const s = fakeServer({ 'api/User.Contract/signContract': okBody(null, { msg: 'ok', identify: 0 }) });
    const page = await openSign(pad);
    await page.model.confirm();
    // The ink is checked before the export, so an empty pad is not even read.
    expect(pad.save).not.toHaveBeenCalled();
    page.model.inked();
    expect(page.model.canConfirm.value).toBe(true);
    page.model.rewrite();
    expect(pad.clear).toHaveBeenCalledTimes(1);
    expect(page.model.canConfirm.value).toBe(false);
    await page.model.confirm();
    // Covers both attempts: the one before any ink and the one after rewrite had cleared it.
    expect(s.calls).toHaveLength(0);
    await page.fire('onUnload');
  });

  it('sends the signature once; a signed contract goes back to the list or, with identify 1, home', async () => {
    for (const identify of [0, 1]) {
      // Clears the navigation and storage of the previous round, so the checks on `is_sign` and
      // the last navigation see this round alone.
      fake().reset();
      const s = fakeServer({ 'api/User.Contract/signContract': okBody(null, { msg: '签署成功，请等待平台审核', identify }) });
      const page = await openSign(fakePad());
      page.model.inked();
      // Left pending on purpose, so the second confirm runs while the first is still sending; one
      // recorded call proves that it was ignored.
      const first = page.model.confirm();
      await page.model.confirm();
      await first;
      await flush();
      expect(s.called('api/User.Contract/signContract')).toHaveLength(1);
      expect(s.called('api/User.Contract/signContract')[0].params).toEqual({ image: 'data:image/png;base64,AAAA', id: '7' });
      expect(fake().modals.at(-1)?.title).toBe('签署成功，请等待平台审核');
      if (identify === 1) {
        // The same value that makes the document page withdraw its signing button.
        expect(fake().storage.get('is_sign')).toBe(2);
        expect(fake().navs.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' });
      } else {
        expect(fake().storage.has('is_sign')).toBe(false);
        // Two steps back, because the document page lies between the list and this page.
        expect(fake().navs.at(-1)).toEqual({ kind: 'navigateBack', delta: 2 });
      }
      // Success keeps the page closed to further sending, unlike a refusal, after which confirm
      // works again.
      await page.model.confirm();
      expect(s.called('api/User.Contract/signContract')).toHaveLength(1);
      await page.fire('onUnload');
    }
  });

  it('a refused signature shows the message and keeps the ink for another try', async () => {
    const pad = fakePad();
    const s = fakeServer({ 'api/User.Contract/signContract': failBody(400, '签名为空，请重新签名') });
    const page = await openSign(pad);
    page.model.inked();
    await page.model.confirm();
    expect(fake().lastToast()).toEqual({ title: '签名为空，请重新签名', icon: 'none', duration: 1500 });
    // The drawing must survive a refusal, since canConfirm stays true and the next confirm exports
    // the same pad.
    expect(pad.clear).not.toHaveBeenCalled();
    expect(page.model.canConfirm.value).toBe(true);
    s.on('api/User.Contract/signContract', okBody(null, { msg: '签署成功，请等待平台审核', identify: 0 }));
    await page.model.confirm();
    // The second call shows that the block against double sending is lifted after a failure.
    expect(s.called('api/User.Contract/signContract')).toHaveLength(2);
    await page.fire('onUnload');
  });

  it('a failed export sends nothing', async () => {
    const s = fakeServer({});
    // The export is rejected before a request is built. No routes are needed, because the server
    // still records any call that reaches it.
    const page = await openSign(fakePad(() => Promise.reject({ errMsg: 'canvasToTempFilePath:fail' })));
    page.model.inked();
    await page.model.confirm();
    expect(s.calls).toHaveLength(0);
    await page.fire('onUnload');
  });
});
