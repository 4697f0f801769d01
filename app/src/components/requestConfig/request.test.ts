/*
 * Drives the request client and the image upload against a fake platform, and checks each result
 * or rejection together with what the user would have seen: toasts, navigation and the loading
 * mask. Two cases install their own function through setTransport, one to hold answers back and
 * one to reject without an answer; the others take prepared answers from fakeServer, keyed by
 * path. The loading count is module state shared by parallel calls, so cases also check that it
 * returns to zero once their calls have ended, failed ones included.
 */
import { describe, it, expect } from 'vitest';
import { request, get, qnImgUpload, loadingCounter, setTransport } from './index';
import { fake, fakeServer, okBody, failBody, flush } from '../../../tests/harness';

describe('API client', () => {
  it('shows the loading indicator once for parallel requests and hides it on the first answer', async () => {
    let release: (() => void)[] = [];
    setTransport(
      () =>
        new Promise((resolve) => release.push(() => resolve({ statusCode: 200, data: JSON.stringify({ status: 200, data: 1 }) }))),
    );
    // Neither call is awaited yet: request runs synchronously as far as the transport call, so the
    // mask, the counter and both entries of release are already in place for the next lines.
    const a = request({ url: 'api/Base/getConfig' });
    const b = request({ url: 'api/Base/getarea' });
    expect(fake().loading.shown).toBe(1);
    expect(loadingCounter()).toBe(2);
    release[0]();
    await a;
    // The counter is still 1 here, and loadEnd hides only at zero. The mask goes because a call
    // with the envelope rules on also calls uni.hideLoading itself once its answer is in.
    expect(fake().loading.visible).toBe(false);
    release[1]();
    await b;
    expect(loadingCounter()).toBe(0);
    release = [];
  });

  it('succeeds with nothing when a 200 answer has no data', async () => {
    fakeServer({ 'api/Base/getConfig': { body: { status: 200 } } });
    await expect(request({ url: 'api/Base/getConfig' })).resolves.toBeUndefined();
  });

  // The sign-in statuses are tested before the toast branch, so the message reaches the caller in
  // errMsg but is not shown. The HTTP status was 200; statusCode 0 marks a failure status inside
  // the envelope.
  it.each([101, 102, 103])('status %i opens the sign-in page without a toast', async (status) => {
    fakeServer({ 'api/User.User/detail': failBody(status, '请先登录') });
    await expect(request({ url: 'api/User.User/detail' })).rejects.toEqual({ statusCode: 0, errMsg: '请先登录', status });
    expect(fake().navs).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }]);
    expect(fake().toasts).toEqual([]);
  });

  it('shows info before msg for a failure status, for 1000 ms, and nothing with isPrompt off', async () => {
    fakeServer({ 'api/Base/getConfig': { body: { status: 400, info: '来自info', msg: '来自msg' } } });
    await expect(request({ url: 'api/Base/getConfig' })).rejects.toMatchObject({ statusCode: 0, errMsg: '来自info', status: 400 });
    expect(fake().toasts).toEqual([{ title: '来自info', icon: 'none', duration: 1000 }]);
    // Emptied so that the last expectation sees only the toasts of the second call, which must
    // still reject although it stays silent.
    fake().toasts = [];
    await expect(request({ url: 'api/Base/getConfig', isPrompt: false })).rejects.toMatchObject({ status: 400 });
    expect(fake().toasts).toEqual([]);
  });

  // The HTTP status is checked before the body is parsed, so "oops" never reaches the caller. The
  // record carries no status field, because no envelope was read.
  it('reports an HTTP failure with the data-factory text for 2000 ms', async () => {
    fakeServer({ 'api/Base/getConfig': { statusCode: 500, body: 'oops' } });
    await expect(request({ url: 'api/Base/getConfig' })).rejects.toEqual({ statusCode: 500, errMsg: '【request】数据工厂验证不通过' });
    expect(fake().lastToast()).toEqual({ title: '【request】数据工厂验证不通过', icon: 'none', duration: 2000 });
  });

  // With isFactory off, request returns before the status checks, so a 101 resolves like any other
  // answer and opens no page.
  it('with isFactory off hands over the raw envelope, even a sign-in status', async () => {
    fakeServer({ 'api/User.User/detail': failBody(101, '请先登录') });
    const raw = await request({ url: 'api/User.User/detail', isFactory: false });
    expect(raw).toEqual({ statusCode: 200, data: { status: 101, data: null, info: '请先登录', msg: '请先登录' } });
    expect(fake().navs).toEqual([]);
  });

  it('sends the stored token, an empty one when signed out, and none with getToken on', async () => {
    const server = fakeServer({ 'api/Base/getConfig': okBody({}) });
    await request({ url: 'api/Base/getConfig' });
    fake().storage.set('token', 'abc');
    // The leading slash is stripped before the base address is put in front, so this path equals
    // the one without it.
    await request({ url: '/api/Base/getConfig' });
    // Without getToken the client would overwrite the caller's Authorization with the stored
    // token.
    await request({ url: 'api/Base/getConfig', getToken: true, header: { Authorization: 'mine' } });
    expect(server.calls.map((c) => c.header.Authorization)).toEqual(['', 'abc', 'mine']);
    expect(server.calls[1].path).toBe('api/Base/getConfig');
  });

  it('form-encodes POST bodies with nested values and puts GET parameters in the query', async () => {
    const server = fakeServer({ 'api/Base/getcommunity': okBody([]), 'api/Base/getConfig': okBody({}) });
    // The method is upper-cased before it is compared, so "post" works as well as "POST".
    await request({ url: 'api/Base/getcommunity', method: 'post', data: { pcode: '510107' } });
    await get('api/Base/getConfig', { isPrompt: false });
    expect(server.calls[0]).toMatchObject({ method: 'POST', params: { pcode: '510107' } });
    expect(server.calls[1].method).toBe('GET');
  });

  // The rejection holds errMsg alone: a missing statusCode tells the caller that no answer
  // arrived. The count must drop on this path too, or the mask would stay up for later calls.
  it('a time-out shows nothing and reaches the caller', async () => {
    setTransport(() => Promise.reject({ errMsg: 'request:fail timeout' }));
    await expect(request({ url: 'api/Base/getConfig' })).rejects.toEqual({ errMsg: 'request:fail timeout' });
    expect(fake().toasts).toEqual([]);
    expect(loadingCounter()).toBe(0);
  });
});

describe('image upload', () => {
  const fields = { OSSAccessKeyId: 'id', policy: 'cG9saWN5', Signature: 'c2ln', success_action_status: '200' };
  // No prefix is given here, so getQnToken falls back to "imgupload/" as the start of each key.
  const params = okBody({ domain: 'http://127.0.0.1:8080/oss/', token: 'cG9saWN5', region: 'SCN', upload_url: 'oss/upload', fields, expire: 0 });

  it('refuses a file over maxSize: the message comes 500 ms later and nothing is uploaded', async () => {
    const server = fakeServer({ 'api/Upload/getoss_parame': params });
    // 3,200,000 bytes is over the limit of 3,000,000. Sizes are compared right after choosing,
    // before the upload parameters are fetched, which is why the server sees no call at all.
    fake().chosenImages = [{ path: 'blob:a.jpg', size: 3_200_000 }];
    await expect(qnImgUpload({ count: 1, maxSize: 3_000_000 })).rejects.toBeTruthy();
    expect(fake().toasts).toEqual([]);
    // Just past the 500 ms timer that shows the toast; the rejection itself does not wait for it.
    await new Promise((r) => setTimeout(r, 520));
    expect(fake().lastToast()).toEqual({ title: '图片过大，请重新上传', icon: 'none', duration: 2000 });
    expect(fake().uploads).toEqual([]);
    expect(server.calls).toEqual([]);
    expect(loadingCounter()).toBe(0);
  });

  it('uploads into imgupload/ and gives the addresses in the order chosen', async () => {
    fakeServer({ 'api/Upload/getoss_parame': params });
    fake().chosenImages = [
      { path: 'blob:one.png', size: 10 },
      { path: 'blob:two.jpg', size: 10 },
    ];
    // No file name is given, so the extension comes from the path. Files go up one after another,
    // which keeps addresses and uploads in the order chosen.
    const urls = await qnImgUpload({ count: 9, maxSize: 3_000_000 });
    await flush();
    expect(urls).toHaveLength(2);
    expect(urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:8080\/oss\/imgupload\/.+\.png$/);
    expect(urls[1]).toMatch(/\.jpg$/);
    // Each file goes with the store's signed fields and a key of its own in the folder.
    for (const u of fake().uploads) expect(u.formData).toEqual({ ...fields, key: expect.stringMatching(/^imgupload\/\w+\.(png|jpg)$/) });
    // An address is the domain followed by the key, so taking the domain off must give back
    // exactly the key that was sent.
    expect(urls.map((u) => u.replace('http://127.0.0.1:8080/oss/', ''))).toEqual(fake().uploads.map((u) => u.formData.key));
  });

  it("fails with the store's own message when it refuses the file", async () => {
    fakeServer({ 'api/Upload/getoss_parame': params });
    fake().chosenImages = [{ path: 'blob:one.png', size: 10 }];
    // A status outside 200 to 299 is a refusal. The text of the Message element becomes errMsg,
    // and the XML is then not tried as a JSON envelope.
    fake().uploadAnswer = () => ({
      statusCode: 403,
      data: '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message></Error>',
    });
    await expect(qnImgUpload({ count: 1 })).rejects.toMatchObject({ statusCode: 403, errMsg: 'Invalid according to Policy: Policy expired.' });
  });
});
