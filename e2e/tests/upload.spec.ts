import zlib from 'node:zlib';
import { test, expect, api, apiSignIn, useSession, openPage, DEMO } from '../fixtures';

/** A small valid PNG (8×8, blue). */
function png(): Buffer {
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8, 0);
  ihdr.writeUInt32BE(8, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.concat([Buffer.from([0]), Buffer.from(Array(8).fill([47, 130, 255]).flat())])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

test('a new avatar goes through the object store and into the member record', async ({ page, request }) => {
  const session = await apiSignIn(request, DEMO.agent.mobile);
  await useSession(page, session);
  await openPage(page, 'userpage/pages/user/userinfo/userinfo');
  await expect(page.getByText('头像')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('头像').click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png() });
  await expect(page.getByText('更新成功')).toBeVisible();

  const record = await api(request, 'api/User.User/detail', {}, session.token);
  expect(record.data.head).toMatch(/\/oss\/imgupload\/[\w-]+\.png$/);
  // The store serves the file back, whatever processing suffix the app appends.
  const served = await request.get(new URL(record.data.head).pathname + '?imageView2/1/w/120/h/120/format/jpg/q/75');
  expect(served.status()).toBe(200);
  expect((await served.body()).subarray(1, 4).toString()).toBe('PNG');
});
