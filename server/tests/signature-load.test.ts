/*
 * Builds PNG files byte by byte, which allows any depth and colour type in the header, and posts
 * them as data URLs to a server listening on a real loopback port. beforeAll prepares one contract
 * of member 2, and both signing tests use it with the same token. They therefore share that
 * member's hourly tries, and the last test moves the clock on before it counts them.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { readSignature } from '../src/modules/contract/signature';

/**
 * Large signature images are cheap to refuse: the header is read before anything is decoded, the
 * decoding runs on threads of its own with a bounded queue, and each decoded image takes one of the
 * member's hourly tries. While a burst of them is handled, the server goes on answering.
 */
let s: TestServer;
let base = '';
let token = '';
let contractId = 0;

/**
 * The CRC-32 lookup table that PNG chunks need: each byte value is put through eight shift steps
 * with the reversed polynomial.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift by 0 makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG of one colour type and bit depth, all zero (a blank, transparent page). */
function blankPng(width: number, height: number, depth: 8 | 16, colour = 6): Buffer {
  // Channels by PNG colour type: 6 is RGBA, 2 is RGB, and everything else here is treated as one
  // channel.
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 1;
  // Each row starts with a filter byte. At 4096 pixels, 16 bits and four channels a row is 32769
  // bytes, so 2048 rows inflate to 67,110,912 bytes from a small compressed file.
  const row = 1 + (width * channels * depth) / 8;
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk's type and data but not its length, hence the subarray from 4.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  const idat = zlib.deflateSync(Buffer.alloc(row * height), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}
const dataUrl = (png: Buffer) => 'data:image/png;base64,' + png.toString('base64');

async function post(url: string, form: Record<string, string | number>, auth?: string) {
  const res = await fetch(`${base}/${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(auth ? { authorization: auth } : {}) },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(30000),
  });
  return res.json();
}

beforeAll(async () => {
  s = await startServer();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  token = await s.tokenFor(2);
  // A contract awaiting the promoter's signature, read (prepared) already.
  await s.database.db.transaction().execute((trx) => s.ctx.events.emit('level.upgraded', { trx, user_id: 2, level_id: 3, order_sn: 'UPLOAD1', is_contract: true, now: s.clock.now }));
  // Handling the event creates the contract inside the transaction, so it can be looked up by its
  // order number after the commit.
  contractId = (await s.database.db.selectFrom('member_contracts').select('id').where('order_sn', '=', 'UPLOAD1').executeTakeFirstOrThrow()).id;
  expect((await post('api/User.Contract/contract', { id: contractId }, token)).status).toBe(200);
}, 60000);
// s is still undefined if startServer failed, and the optional call keeps that first error
// visible.
afterAll(() => s?.close());

describe('signature images', () => {
  it.each([
    ['16 bits per channel', blankPng(64, 64, 16)],
    ['16-bit grey', blankPng(64, 64, 16, 0)],
    ['an unknown colour type', blankPng(64, 64, 8, 5)],
  ])('%s is refused from its header', (_name, png) => {
    // Called directly, without the server, so the refusal comes from readSignature itself.
    expect(readSignature(dataUrl(png))).toEqual({ ok: false, message: '签名图片格式不支持，请重新签名' });
  });

  it('a burst of large blank images is refused while the server keeps answering, and the contract stays signable', async () => {
    const big16 = dataUrl(blankPng(4096, 2048, 16));
    const big8 = dataUrl(blankPng(4096, 2048, 8));
    // Odd indexes send the 16-bit image and even ones the 8-bit, six of each.
    const burst = Promise.all(Array.from({ length: 12 }, (_, i) => post('api/User.Contract/signContract', { id: contractId, image: i % 2 ? big16 : big8 }, token)));
    // Probes while the burst is handled: each answers within 200 ms.
    const probes: number[] = [];
    let done = false;
    void burst.finally(() => (done = true));
    // A short head start, so that the first probe meets a server already busy with the burst.
    await new Promise((r) => setTimeout(r, 20));
    while (!done && probes.length < 40) {
      const t0 = performance.now();
      expect((await post('api/Base/getConfig', {})).status).toBe(200);
      probes.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 25));
    }
    const answers = await burst;
    // Math.max of no values is -Infinity, which would pass the next check.
    expect(probes.length).toBeGreaterThan(0);
    expect(Math.max(...probes)).toBeLessThan(200);
    const messages = new Set(answers.map((a) => a.msg));
    // Which answer an 8-bit image gets depends on timing: blank, queue full or out of tries.
    for (const m of messages) expect(['签名为空，请重新签名', '签名图片格式不支持，请重新签名', '签名处理繁忙，请稍后再试', '签名次数过多，请1小时后再试']).toContain(m);
    // All six 16-bit images get the format message, so none was turned away by the queue or the
    // try limit instead.
    expect(answers.filter((a) => a.msg === '签名图片格式不支持，请重新签名')).toHaveLength(6);
    const c = await s.database.db.selectFrom('member_contracts').select('is_sign').where('id', '=', contractId).executeTakeFirstOrThrow();
    expect(c.is_sign).toBe(0);
  }, 60000);

  it('each decoded image takes one of the member\'s ten tries an hour', async () => {
    // One second past the hour, so the tries taken by the burst no longer count.
    s.clock.now += 3601;
    const blank = dataUrl(blankPng(64, 64, 8));
    const answers = [];
    // Sent one at a time, so the answers stand in the order the tries were taken and the eleventh
    // is the one refused.
    for (let i = 0; i < 11; i++) answers.push((await post('api/User.Contract/signContract', { id: contractId, image: blank }, token)).msg);
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('签名为空，请重新签名'));
    expect(answers[10]).toBe('签名次数过多，请1小时后再试');
  }, 30000);
});
