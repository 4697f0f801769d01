/*
 * Tests the client for Alibaba Cloud's signed SMS API, first its signature alone and then whole
 * sends. The sends go to a local HTTP server that recomputes the signature with its own secret, so
 * both ends use aliyunSignature(). An error in that function would cancel out there, which is why
 * the first test compares it with a fixed result.
 */
import http from 'node:http';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { AliyunSms, aliyunSignature } from '../src/modules/user/smsGateway';

describe('Alibaba Cloud SMS client', () => {
  it('signs as the provider documents (its published example)', () => {
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      Timestamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    };
    expect(aliyunSignature(params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  // The provider as this machine can have it: it checks the signature, the key and a fresh
  // timestamp and nonce, and takes note of what it delivered.
  let gateway: http.Server;
  let endpoint = '';
  const delivered: { mobile: string; code: string; sign: string }[] = [];
  const nonces = new Set<string>();
  // Months count from 0, so 4 is May. The client gets this same fixed time as its clock, which
  // keeps its timestamps within the gateway's limit whenever the test runs.
  const NOW = Date.UTC(2024, 4, 1, 8, 0, 0) / 1000;
  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      const q = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams);
      const { Signature, ...params } = q;
      const answer = (o: object) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(o));
      if (params.AccessKeyId !== 'LTAI-test') return answer({ Code: 'InvalidAccessKeyId.NotFound' });
      if (aliyunSignature(params, 'the-secret') !== Signature) return answer({ Code: 'SignatureDoesNotMatch' });
      // Refuses a timestamp more than 900 seconds from NOW in either direction, or a nonce seen
      // before.
      if (Math.abs(Date.parse(params.Timestamp) / 1000 - NOW) > 900 || nonces.has(params.SignatureNonce)) return answer({ Code: 'SignatureNonceUsed' });
      // Noted only after the signature held, so a wrongly signed request uses up no nonce, while
      // one refused for its template below does.
      nonces.add(params.SignatureNonce);
      if (params.Action !== 'SendSms' || params.Version !== '2017-05-25' || params.TemplateCode !== 'SMS_100000001') return answer({ Code: 'isv.SMS_TEMPLATE_ILLEGAL' });
      delivered.push({ mobile: params.PhoneNumbers, code: JSON.parse(params.TemplateParam).code, sign: params.SignName });
      answer({ Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    endpoint = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/`;
  });
  afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

  // Each call makes a new client with the same clock, so the nonces must differ between clients
  // too and cannot rest on the time alone.
  const client = (secret: string) =>
    new AliyunSms({ accessKeyId: 'LTAI-test', accessKeySecret: secret, signName: '悦途游', templateCode: 'SMS_100000001', endpoint }, () => NOW);

  it('delivers a code through the signed API, with its sign name and a fresh nonce each time', async () => {
    await client('the-secret').send('13800000001', '123456');
    await client('the-secret').send('13800000001', '654321');
    expect(delivered.slice(-2)).toEqual([
      { mobile: '13800000001', code: '123456', sign: '悦途游' },
      { mobile: '13800000001', code: '654321', sign: '悦途游' },
    ]);
  });

  it('reports a refusal of the provider (a wrong secret) as a failure', async () => {
    const before = delivered.length;
    // The gateway refuses with HTTP 200 and an error Code, which send() must turn into a rejection
    // that names the code.
    await expect(client('not-the-secret').send('13800000001', '111111')).rejects.toThrow(/SignatureDoesNotMatch/);
    expect(delivered.length).toBe(before);
  });
});
