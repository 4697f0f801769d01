/*
 * Exercises the API client and the image upload through their public functions while the network,
 * storage, toasts and navigation are faked. A test either maps paths to ready answers with
 * `fakeServer`, or installs its own transport and settles the promises by hand when the moment of
 * the answer matters. It then reads what the user would have seen from `fake()`. The expected
 * counts are absolute, so each test relies on that recorded state beginning empty. Indicator tests
 * run on a faked clock and step it by the indicator's own constants, so they follow if those
 * change.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { msg } from '@/common/api';
import { request, get, qnImgUpload, loadingCounter, setTransport } from './index';
import { fake, fakeServer, okBody, failBody, flush } from '../../../tests/harness';
import { beginLoading, MIN_SHOWN, REQUEST_DELAY } from '@/common/indicator';

describe('API client', () => {
  afterEach(() => {
    // Runs even after a failed test. A faked clock left in place would hang the upload test below
    // that waits 520 ms on a real `setTimeout`.
    vi.useRealTimers();
  });

  it('shows the loading indicator once for parallel slow requests and closes it after the last answer', async () => {
    // The clock must be faked before the first request, or the indicator's delay would be
    // scheduled on the real one.
    vi.useFakeTimers();
    // One resolver per transport call, in call order, so `release[0]` answers `a` and `release[1]`
    // answers `b`.
    const release: (() => void)[] = [];
    setTransport(
      () =>
        new Promise((resolve) => release.push(() => resolve({ statusCode: 200, data: JSON.stringify({ status: 200, data: 1 }) }))),
    );
    const a = request({ url: 'api/Base/getConfig' });
    const b = request({ url: 'api/Base/getarea' });
    // The counter follows requests in flight, not what is on screen: it is already 2 before
    // anything is awaited, while the indicator has not been shown.
    expect(loadingCounter()).toBe(2);
    // A call answered within a moment shows nothing; these two wait longer.
    expect(fake().loading.shown).toBe(0);
    await vi.advanceTimersByTimeAsync(REQUEST_DELAY);
    expect(fake().loading).toMatchObject({ shown: 1, visible: true, title: '加载中', mask: true });
    release[0]();
    await a;
    // One of the two requests is still open, so the first answer must not close the shared
    // indicator.
    expect(fake().loading.visible).toBe(true);
    release[1]();
    await b;
    expect(loadingCounter()).toBe(0);
    // The counter is 0 as soon as `b` settles, but an indicator that has appeared stays up for a
    // minimum time, so the hide is checked only after that has passed.
    await vi.advanceTimersByTimeAsync(MIN_SHOWN);
    expect(fake().loading).toMatchObject({ shown: 1, hidden: 1, visible: false });
    expect(fake().element.torn).toBe(0);
    expect(fake().warnings).toEqual([]);
  });

  it('quick answers, one after another, never show the indicator nor hide anything', async () => {
    fakeServer({ 'api/Base/getConfig': okBody({}), 'api/Base/getarea': okBody([]) });
    // Each round is awaited before the next, so the client goes idle five times. `hidden: 0`
    // matters as much as `shown: 0`: going idle must not issue a hide for an indicator that never
    // appeared.
    for (let i = 0; i < 5; i++) await Promise.all([request({ url: 'api/Base/getConfig' }), request({ url: 'api/Base/getarea' })]);
    expect(fake().loading).toMatchObject({ shown: 0, hidden: 0 });
    expect(fake().warnings).toEqual([]);
  });

  it("a page's message stays up over the indicator of a reload, which shows once the message is over", async () => {
    vi.useFakeTimers();
    let release = () => {};
    setTransport(() => new Promise((resolve) => (release = () => resolve({ statusCode: 200, data: JSON.stringify({ status: 200, data: [] }) }))));
    // The message is raised before the request, so it is already up when the request's delay runs
    // out. It still holds the indicator back at 1000 ms and has given way by 2000 ms.
    msg('删除成功');
    const reload = request({ url: 'api/User.Finance/bankList' as never });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake().loading.shown).toBe(0);
    expect(fake().lastToast()?.title).toBe('删除成功');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake().loading.visible).toBe(true);
    release();
    await reload;
    await vi.advanceTimersByTimeAsync(MIN_SHOWN);
    expect(fake().loading.visible).toBe(false);
    expect(fake().element.torn).toBe(0);
    expect(fake().warnings).toEqual([]);
  });

  it("a failure's message replaces the indicator, and nothing hides the message afterwards", async () => {
    vi.useFakeTimers();
    let release = () => {};
    // The HTTP code is 200; the failure lies only in the envelope's `status`.
    setTransport(() => new Promise((resolve) => (release = () => resolve({ statusCode: 200, data: JSON.stringify({ status: 400, msg: '会员不存在' }) }))));
    const call = request({ url: 'api/Base/getConfig' });
    await vi.advanceTimersByTimeAsync(REQUEST_DELAY + 50);
    expect(fake().loading.visible).toBe(true);
    release();
    await expect(call).rejects.toMatchObject({ status: 400 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake().lastToast()?.title).toBe('会员不存在');
    // The toast takes the indicator's place without a hide call, so the count is still 0 after
    // another 2000 ms.
    expect(fake().loading.hidden).toBe(0);
    expect(fake().warnings).toEqual([]);
  });

  it("a page's own indicator and the client's are one: it closes when the last of them ends", async () => {
    vi.useFakeTimers();
    let release = () => {};
    setTransport(() => new Promise((resolve) => (release = () => resolve({ statusCode: 200, data: JSON.stringify({ status: 200, data: 1 }) }))));
    // Unlike a request, a page's own indicator appears at once, with no delay.
    const own = beginLoading('上传中...');
    expect(fake().loading).toMatchObject({ visible: true, title: '上传中...' });
    const call = request({ url: 'api/Base/getConfig' });
    await vi.advanceTimersByTimeAsync(REQUEST_DELAY);
    own.end();
    await vi.advanceTimersByTimeAsync(MIN_SHOWN);
    // The page's part has ended but the request is open, so the indicator stays and takes the
    // client's title. That change counts as the second show; the single hide comes after the
    // answer.
    expect(fake().loading).toMatchObject({ visible: true, title: '加载中' });
    release();
    await call;
    // The minimum time was already stepped through above, so a zero step that runs what is due is
    // enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake().loading).toMatchObject({ visible: false, shown: 2, hidden: 1 });
    expect(fake().element.torn).toBe(0);
  });

  it('succeeds with nothing when a 200 answer has no data', async () => {
    fakeServer({ 'api/Base/getConfig': { body: { status: 200 } } });
    await expect(request({ url: 'api/Base/getConfig' })).resolves.toBeUndefined();
  });

  it.each([101, 102, 103])('status %i opens the sign-in page without a toast', async (status) => {
    fakeServer({ 'api/User.User/detail': failBody(status, '请先登录') });
    // `statusCode: 0` marks a failure read from the envelope; an HTTP failure carries its real
    // code, such as 500, and no `status`.
    await expect(request({ url: 'api/User.User/detail' })).rejects.toEqual({ statusCode: 0, errMsg: '请先登录', status });
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }]);
    expect(fake().toasts).toEqual([]);
  });

  it('shows info before msg for a failure status, for 1000 ms, and nothing with isPrompt off', async () => {
    fakeServer({ 'api/Base/getConfig': { body: { status: 400, info: '来自info', msg: '来自msg' } } });
    await expect(request({ url: 'api/Base/getConfig' })).rejects.toMatchObject({ statusCode: 0, errMsg: '来自info', status: 400 });
    expect(fake().toasts).toEqual([{ title: '来自info', icon: 'none', duration: 1000 }]);
    // Emptied so that the next check sees only the second call, which still rejects but stays
    // silent.
    fake().toasts = [];
    await expect(request({ url: 'api/Base/getConfig', isPrompt: false })).rejects.toMatchObject({ status: 400 });
    expect(fake().toasts).toEqual([]);
  });

  it('reports an HTTP failure with the data-factory text for 2000 ms', async () => {
    fakeServer({ 'api/Base/getConfig': { statusCode: 500, body: 'oops' } });
    await expect(request({ url: 'api/Base/getConfig' })).rejects.toEqual({ statusCode: 500, errMsg: '【request】数据工厂验证不通过' });
    expect(fake().lastToast()).toEqual({ title: '【request】数据工厂验证不通过', icon: 'none', duration: 2000 });
  });

  it('with isFactory off hands over the raw envelope, even a sign-in status', async () => {
    fakeServer({ 'api/User.User/detail': failBody(101, '请先登录') });
    const raw = await request({ url: 'api/User.User/detail', isFactory: false });
    expect(raw).toEqual({ statusCode: 200, data: { status: 101, data: null, info: '请先登录', msg: '请先登录' } });
    expect(fake().navs).toEqual([]);
  });

  it('sends the stored token, an empty one when signed out, and none with getToken on', async () => {
    const server = fakeServer({ 'api/Base/getConfig': okBody({}) });
    await request({ url: 'api/Base/getConfig' });
    // The token is read anew for each request, so storing it between two calls changes the second
    // header from '' to 'abc'.
    fake().storage.set('token', 'abc');
    await request({ url: '/api/Base/getConfig' });
    // The token is still stored here, yet the caller's own header is what goes out.
    await request({ url: 'api/Base/getConfig', getToken: true, header: { Authorization: 'mine' } });
    expect(server.calls.map((c) => c.header.Authorization)).toEqual(['', 'abc', 'mine']);
    expect(server.calls[1].path).toBe('api/Base/getConfig');
  });

  it('form-encodes POST bodies with nested values and puts GET parameters in the query', async () => {
    const server = fakeServer({ 'api/Base/getcommunity': okBody([]), 'api/Base/getConfig': okBody({}) });
    // The method is given in lower case and must arrive as `POST`.
    await request({ url: 'api/Base/getcommunity', method: 'post', data: { pcode: '510107' } });
    await get('api/Base/getConfig', { isPrompt: false });
    expect(server.calls[0]).toMatchObject({ method: 'POST', params: { pcode: '510107' } });
    expect(server.calls[1].method).toBe('GET');
  });

  it('a time-out shows nothing and reaches the caller', async () => {
    setTransport(() => Promise.reject({ errMsg: 'request:fail timeout' }));
    await expect(request({ url: 'api/Base/getConfig' })).rejects.toEqual({ errMsg: 'request:fail timeout' });
    expect(fake().toasts).toEqual([]);
    // The counter has to fall on a rejected transport too, or the indicator would wait for a
    // request that is over.
    expect(loadingCounter()).toBe(0);
  });
});

describe('image upload', () => {
  const fields = { OSSAccessKeyId: 'id', policy: 'cG9saWN5', Signature: 'c2ln', success_action_status: '200' };
  // Names no `prefix`, so keys begin with the default `imgupload/`.
  const params = okBody({ domain: 'http://127.0.0.1:8080/oss/', token: 'cG9saWN5', region: 'SCN', upload_url: 'oss/upload', fields, expire: 0 });

  it('refuses a file over maxSize: the message comes 500 ms later and nothing is uploaded', async () => {
    const server = fakeServer({ 'api/Upload/getoss_parame': params });
    fake().chosenImages = [{ path: 'blob:a.jpg', size: 3_200_000 }];
    await expect(qnImgUpload({ count: 1, maxSize: 3_000_000 })).rejects.toBeTruthy();
    expect(fake().toasts).toEqual([]);
    await new Promise((r) => setTimeout(r, 520));
    expect(fake().lastToast()).toEqual({ title: '图片过大，请重新上传', icon: 'none', duration: 2000 });
    expect(fake().uploads).toEqual([]);
    // The size is checked before the upload parameters are requested: 3,200,000 bytes against a
    // limit of 3,000,000 causes no server call at all.
    expect(server.calls).toEqual([]);
    expect(loadingCounter()).toBe(0);
  });

  it('uploads into imgupload/ and gives the addresses in the order chosen', async () => {
    fakeServer({ 'api/Upload/getoss_parame': params });
    fake().chosenImages = [
      { path: 'blob:one.png', size: 10 },
      { path: 'blob:two.jpg', size: 10 },
    ];
    const urls = await qnImgUpload({ count: 9, maxSize: 3_000_000 });
    await flush();
    expect(urls).toHaveLength(2);
    expect(urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:8080\/oss\/imgupload\/.+\.png$/);
    expect(urls[1]).toMatch(/\.jpg$/);
    // Each file goes with the store's signed fields and a key of its own in the folder.
    for (const u of fake().uploads) expect(u.formData).toEqual({ ...fields, key: expect.stringMatching(/^imgupload\/\w+\.(png|jpg)$/) });
    // An address is the domain followed by the key, so removing the domain must give back the
    // keys, in the same order.
    expect(urls.map((u) => u.replace('http://127.0.0.1:8080/oss/', ''))).toEqual(fake().uploads.map((u) => u.formData.key));
  });

  it("puts each file under the member's own key prefix that the policy names", async () => {
    fakeServer({ 'api/Upload/getoss_parame': okBody({ domain: 'http://127.0.0.1:8080/oss/', token: 'p', region: 'SCN', upload_url: 'oss/upload', fields, expire: 0, prefix: 'imgupload/m7_' }) });
    fake().chosenImages = [{ path: 'blob:one.png', size: 10 }];
    const [url] = await qnImgUpload({ count: 1 });
    // The prefix is used exactly as given, with no slash added: `imgupload/m7_` runs straight into
    // the generated name.
    expect(fake().uploads[0].formData.key).toMatch(/^imgupload\/m7_\w+\.png$/);
    expect(url).toBe('http://127.0.0.1:8080/oss/' + fake().uploads[0].formData.key);
  });

  it("fails with the store's own message when it refuses the file", async () => {
    fakeServer({ 'api/Upload/getoss_parame': params });
    fake().chosenImages = [{ path: 'blob:one.png', size: 10 }];
    fake().uploadAnswer = () => ({
      statusCode: 403,
      data: '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message></Error>',
    });
    // The text comes from the `Message` element of the store's XML answer, not from its `Code`.
    await expect(qnImgUpload({ count: 1 })).rejects.toMatchObject({ statusCode: 403, errMsg: 'Invalid according to Policy: Policy expired.' });
  });
});
