/*
 * Checks what holds for the server's answers as a whole: how an unexpected fault is answered and
 * logged, the header against type guessing, which host generated links carry, and how large a body
 * may be. Each test starts a server with the options it needs and closes it at the end, so no
 * server is shared between them.
 */
import { describe, it, expect } from 'vitest';
import { startServer } from './helpers';

describe('answers of every kind', () => {
  it('a fault that reaches the last handler is logged as one line with its request id and no personal data', async () => {
    const lines: string[] = [];
    const s = await startServer({ onFault: (l) => lines.push(l) });
    s.app.post('/fault', async () => {
      // Personal data comes in by three ways here, the error text, the query string and the body,
      // with a different value in each so that a leak shows its source.
      throw new Error('no row for mobile 13800000001 (id 110101199003070011)');
    });
    const res = await s.app.inject({ method: 'POST', url: '/fault?mobile=13800000002', payload: { password: 'secret88' } });
    expect(res.statusCode).toBe(500);
    const body = res.json();
    expect(body).toMatchObject({ status: 500, msg: '服务器繁忙，请稍后再试' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    const entry = JSON.parse(lines[0]);
    expect(entry).toMatchObject({ level: 'error', request_id: body.request_id, method: 'POST', route: '/fault', error: 'Error' });
    expect(entry.at).toContain('faults.test.ts');
    for (const secret of ['13800000001', '110101199003070011', '13800000002', 'secret88']) expect(lines[0]).not.toContain(secret);
    // A refusal is no fault.
    await s.post('api/User.User/login', { mobile: '13800000001', password: 'wrong-password' });
    expect(lines).toHaveLength(1);
    await s.close();
  });

  it('every answer says its type is not to be guessed', async () => {
    const s = await startServer();
    for (const url of ['/api/Base/getConfig', '/no-such-path', '/h5/', '/favicon.ico']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
    await s.close();
  });

  it.each([
    [false, 'http://127.0.0.1:8080/kefu/chat'],
    [true, 'https://shop.example.com/kefu/chat'],
  ])('links name the forwarded host only behind a proxy (%s)', async (behindProxy, kefu) => {
    // Both cases send the same forwarded headers; only this setting differs.
    const s = await startServer({ behindProxy });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/Base/getConfig',
      headers: { host: '127.0.0.1:8080', 'x-forwarded-host': 'shop.example.com', 'x-forwarded-proto': 'https' },
    });
    expect(res.json().data.kefu_url).toBe(kefu);
    await s.close();
  });

  it('a form is sized for forms, while a picture keeps the upload limit', async () => {
    const s = await startServer();
    const big = 'x'.repeat(3 * 1024 * 1024);
    const form = await s.app.inject({ method: 'POST', url: '/api/User.User/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=13800000001&password=${big}` });
    // The HTTP status is 413 while the answer's own status field says 400.
    expect(form.statusCode).toBe(413);
    expect(form.json()).toMatchObject({ status: 400, msg: '内容过大' });
    // Sixteen header bytes and 3 MiB of zeros make the upload larger than the form just refused,
    // so the kind of request decides the outcome and not its size.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(3 * 1024 * 1024)]);
    const b = '----yty';
    // The parts are joined as bytes, because turning the picture into a string would damage it.
    const payload = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\n\r\n`), png, Buffer.from(`\r\n--${b}--\r\n`)]);
    const up = await s.app.inject({ method: 'POST', url: '/api/Upload/upload', headers: { 'content-type': `multipart/form-data; boundary=${b}`, authorization: await s.tokenFor(1) }, payload });
    expect(up.json().status).toBe(200);
    await s.close();
  });
});
