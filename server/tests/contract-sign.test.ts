/*
 * Follows a member's contract from the paid upgrade that issues it, through preparing, reading and
 * signing the PDF, to the operator's decision and a second offer. Upgrades are raised as events
 * inside a database transaction, members act through the API, and operators act through the
 * console helpers. What was produced is judged by opening the PDFs and by listing the contract's
 * directory on disk. A contract must be prepared before it is signed, and signed before it can be
 * decided, so later tests build on helpers that take those steps in order.
 */
import { follow } from './operator';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, PDFDict, PDFName, PDFRawStream, type PDFRef } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { startServer, type TestServer } from './helpers';
import { UPNG } from '../src/modules/contract/signature';
import { listContracts } from '../src/modules/contract';
import { decide as consoleDecide } from './operator';
import { LINK_TTL } from '../src/modules/contract/links';

let s: TestServer;
let promoter: string; // member 2, verified
let agent: string; // member 3, verified
let plain: string; // member 1, not verified
/**
 * Makes order numbers differ even when two upgrades fall in the same millisecond.
 */
let seq = 0;

beforeAll(async () => {
  s = await startServer();
  promoter = await s.tokenFor(2);
  agent = await s.tokenFor(3);
  plain = await s.tokenFor(1);
});
afterAll(() => s.close());

/** What the membership module tells when an upgrade is paid. */
async function upgradePaid(userId: number, levelId: number, isContract = true, orderSn = `UP${Date.now()}${++seq}`) {
  // The listeners get the transaction itself, so what they write through it is kept or undone
  // together with the rest.
  await s.database.db.transaction().execute((trx) =>
    s.ctx.events.emit('level.upgraded', { trx, user_id: userId, level_id: levelId, order_sn: orderSn, is_contract: isContract, now: s.clock.now }),
  );
  return s.database.db.selectFrom('member_contracts').selectAll().where('order_sn', '=', orderSn).executeTakeFirst();
}

/** A transparent PNG with a dark wave drawn across it, like a canvas export. */
function inkedPng(w = 600, h = 240, thickness = 3): Buffer {
  // All zero is transparent black, so drawing only needs the fourth byte of a pixel, its opacity,
  // set to 255.
  const rgba = new Uint8Array(w * h * 4);
  // With the default 600 × 240 the ink runs from x 90 to 509, its middle swinging between y 60 and
  // 180, and each column is 7 pixels thick.
  for (let x = Math.floor(w * 0.15); x < w * 0.85; x++) {
    const y = Math.round(h / 2 + (h / 4) * Math.sin(x / 30));
    for (let dy = -thickness; dy <= thickness; dy++) rgba[((y + dy) * w + x) * 4 + 3] = 255;
  }
  // A colour count of 0 makes UPNG encode without loss, so the opacities come out as drawn.
  return Buffer.from(UPNG.encode([rgba.buffer], w, h, 0));
}
const dataUrl = (png: Buffer) => 'data:image/png;base64,' + png.toString('base64');

const list = async (token: string) => (await s.post('api/User.Contract/contractDetail', {}, token)).data as Record<string, any>[];
/**
 * Links come back as whole addresses, while inject wants a path. The query must stay, as it
 * carries the signature that is checked.
 */
const get = (url: string) => {
  const u = new URL(url);
  return s.app.inject({ method: 'GET', url: u.pathname + u.search });
};

/**
 * The text of all pages, each ended by a line break. pdf.js is given a copy because it may take
 * over the buffer, and callers go on using theirs.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: false }).promise;
  let text = '';
  for (let i = 1; i <= doc.numPages; i++) {
    const c = await (await doc.getPage(i)).getTextContent();
    // Entries without a str are markers and not text, so they add nothing.
    text += c.items.map((it) => ('str' in it ? it.str : '')).join('') + '\n';
  }
  return text;
}

/**
 * Resolves the last page's external objects and keeps the image streams. Without any such objects
 * the list is empty, so a caller taking the first one gets undefined.
 */
function lastPageImages(doc: PDFDocument) {
  const page = doc.getPage(doc.getPageCount() - 1);
  const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  return [...(xobjects?.entries() ?? [])]
    .map(([, ref]) => doc.context.lookup(ref as PDFRef))
    .filter((x): x is PDFRawStream => x instanceof PDFRawStream && x.dict.get(PDFName.of('Subtype'))?.toString() === '/Image');
}

/**
 * Sorted so that two listings can be compared directly; a contract with no directory yet counts as
 * having no files.
 */
const contractFiles = (id: number) => {
  const dir = path.join(s.options.dataDir, 'contracts', String(id));
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

describe('a contract is issued when a paid level needs one', () => {
  it('once per upgrade, with the level\'s template; none when the level needs no contract', async () => {
    const c = await upgradePaid(3, 4, true, 'UPONCE');
    await upgradePaid(3, 4, true, 'UPONCE');
    expect(await upgradePaid(3, 2, false)).toBeUndefined();
    const mine = (await list(agent)).filter((x) => x.id === c!.id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ contract_name: '悦途游区域代理合作协议', is_sign: 0, sign_text: '待签署', sign_time: 0, sign_err_msg: '', contract_url: '' });
    expect(mine[0].contract_no).toMatch(/^HT\d{8}\d{6}$/);
    // Counts by name over the whole list. The check by id above would still find one if the
    // repeated event had made a second contract with another id.
    expect((await list(agent)).filter((x) => x.contract_name === '悦途游区域代理合作协议')).toHaveLength(1);
  });

  it('a level without a template of its own gets the general one', async () => {
    const c = await upgradePaid(3, 7);
    expect(c!.contract_name).toBe('悦途游会员合作协议');
  });
});

describe('preparing and serving the document', () => {
  it('names the member, the level, the date and the number, behind a link for its owner only', async () => {
    const c = (await upgradePaid(2, 3))!;
    const r = await s.post('api/User.Contract/contract', { id: c.id }, promoter);
    expect(r.status).toBe(200);
    const res = await get(r.data.url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const text = await pdfText(res.rawPayload);
    // The clock is moved eight hours on and then read with the UTC getters, so the date is that of
    // UTC+8 whatever time zone the machine is set to.
    const d = new Date((s.clock.now + 8 * 3600) * 1000);
    const date = `${d.getUTCFullYear()}年${String(d.getUTCMonth() + 1).padStart(2, '0')}月${String(d.getUTCDate()).padStart(2, '0')}日`;
    for (const piece of ['悦途游社区代理合作协议', `合同编号：${c.contract_no}`, '乙方（会员）：王推广', '会员等级：社区代理', `签订日期：${date}`]) {
      expect(text).toContain(piece);
    }

    // Another contract's id, a changed signature, or an expired link get nothing.
    const other = (await upgradePaid(3, 3))!;
    const u = new URL(r.data.url);
    // Each address changes one thing and keeps the rest: the contract's id, the first character of
    // the signature (A becomes B, anything else A), or the kind of document. All must give 403, so
    // a link opens just the document it was made for.
    const forged = [u.pathname.replace(`/${c.id}/`, `/${other.id}/`) + u.search, u.pathname + u.search.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`), u.pathname.replace('prepared', 'signed') + u.search];
    for (const url of forged) expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(403);
    s.clock.now += LINK_TTL + 1;
    expect((await get(r.data.url)).statusCode).toBe(403);
    // Puts the clock back, as the tests after this one use the same server.
    s.clock.now -= LINK_TTL + 1;
  });

  it('someone else\'s contract cannot be prepared; a member without a verified name is sent to authentication', async () => {
    const c = (await upgradePaid(2, 2))!;
    // The agent is a verified member, so this refusal comes from ownership alone. It is worded as
    // if the contract did not exist.
    expect(await s.post('api/User.Contract/contract', { id: c.id }, agent)).toMatchObject({ status: 404, msg: '合同不存在' });
    const mine = (await upgradePaid(1, 2))!;
    expect(await s.post('api/User.Contract/contract', { id: mine.id }, plain)).toMatchObject({ status: 422, msg: '请先进行实名认证' });
  });
});

describe('signing', () => {
  // Issues a contract and has the member open it, since signing one that was never opened is
  // refused. Gives the id of a contract ready to be signed.
  async function prepared(userId = 2, token = promoter) {
    const c = (await upgradePaid(userId, 3))!;
    const r = await s.post('api/User.Contract/contract', { id: c.id }, token);
    expect(r.status).toBe(200);
    return c.id;
  }

  it('stamps the signature on the signing line and moves the contract to review', async () => {
    const id = await prepared();
    const r = await s.post('api/User.Contract/signContract', { id, image: dataUrl(inkedPng()) }, promoter);
    expect(r).toMatchObject({ status: 200, msg: '签署成功，请等待平台审核', identify: 0 });
    const rec = (await list(promoter)).find((x) => x.id === id)!;
    expect(rec).toMatchObject({ is_sign: 1, sign_text: '审核中', sign_time: s.clock.now });
    expect(rec.contract_url).toContain('/signed.pdf?');

    const bytes = (await get(rec.contract_url)).rawPayload;
    const doc = await PDFDocument.load(bytes);
    const [image] = lastPageImages(doc);
    // The image is the ink cut out of the pad, with a margin, and keeps its strokes opaque.
    const w = Number(image.dict.get(PDFName.of('Width'))?.toString());
    const h = Number(image.dict.get(PDFName.of('Height'))?.toString());
    // The wave covers 420 of the pad's 600 columns and about 127 of its 240 rows. A width between
    // 400 and 600 and a height below 240 show that the empty border was cut away and the ink was
    // not.
    expect(w).toBeGreaterThan(400);
    expect(w).toBeLessThan(600);
    expect(h).toBeLessThan(240);
    // The PDF keeps an image's opacity in a separate stream, its soft mask. Inflated, it must
    // still hold many bytes of 255, or the strokes would have been faded.
    const mask = doc.context.lookup(image.dict.get(PDFName.of('SMask')) as PDFRef) as PDFRawStream;
    const alpha = zlib.inflateSync(Buffer.from(mask.contents));
    expect(alpha.filter((a) => a === 255).length).toBeGreaterThan(1000);
    // The signing date joins the platform's date on the last page.
    const lastPage = (await pdfText(bytes)).split('\n').at(-2)!;
    // Text ending in a line break splits into a last empty piece, so the last page is the piece
    // before it. Two dates are wanted there, one for each party.
    expect(lastPage.match(/\d{4}年\d{2}月\d{2}日/g)).toHaveLength(2);
  });

  const png = inkedPng();
  const huge = Buffer.from(png);
  // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian: 8 bytes of
  // signature, 4 of length and 4 of chunk type come first.
  huge.writeUInt32BE(5000, 16);
  huge.writeUInt32BE(5000, 20);
  /** The pad's PNG with the size its header states changed (only the header is read for the size checks). */
  const sized = (w: number, h: number) => {
    const b = Buffer.from(png);
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  // A real signature one byte over the limit, the rest after its end.
  const overLimit = Buffer.concat([png, Buffer.alloc(1024 * 1024 + 1 - png.length)]);
  // A valid PNG of an allowed size with every pixel transparent, so only looking at the pixels can
  // tell that nothing was drawn.
  const blank = Buffer.from(UPNG.encode([new Uint8Array(300 * 120 * 4).buffer], 300, 120, 0));
  // The opening bytes of a JPEG. Sent under a PNG data address, it shows that the content is
  // examined and not just the stated type.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(200)]);

  // The messages also fix an order of checks. The 1.2 MB of equal bytes is no PNG, yet it must be
  // called too large, so size is judged before content. The 2900 × 2900 picture has sides far
  // below the refused 4097, but 8,410,000 pixels in all, and fails on that product.
  it.each([
    ['a JPEG named as a PNG', dataUrl(jpeg), '签名须为PNG图片'],
    ['a data address of another type', 'data:image/jpeg;base64,' + png.toString('base64'), '签名须为PNG图片'],
    ['no data address at all', 'hello', '签名须为PNG图片'],
    ['an empty data address', 'data:image/png;base64,', '签名为空，请重新签名'],
    ['a blank pad', dataUrl(blank), '签名为空，请重新签名'],
    ['a picture of 5000 × 5000 pixels', dataUrl(huge), '签名图片过大'],
    ['more than 1 MB', 'data:image/png;base64,' + Buffer.alloc(1.2 * 1024 * 1024, 7).toString('base64'), '签名图片过大'],
    ['a signature of 1 MB and one byte', dataUrl(overLimit), '签名图片过大'],
    ['a picture 4097 pixels wide', dataUrl(sized(4097, 240)), '签名图片过大'],
    ['a picture 4097 pixels high', dataUrl(sized(600, 4097)), '签名图片过大'],
    ['a picture of 2900 × 2900 pixels (sides allowed, too many pixels)', dataUrl(sized(2900, 2900)), '签名图片过大'],
    ['a picture 15 pixels wide', dataUrl(sized(15, 240)), '签名图片尺寸过小'],
    ['a picture 15 pixels high', dataUrl(sized(600, 15)), '签名图片尺寸过小'],
    ['a broken PNG', dataUrl(Buffer.concat([png.subarray(0, 40), Buffer.alloc(60, 1)])), '签名图片数据无效'],
  ])('refuses %s and changes nothing', async (_name, image, message) => {
    const id = await prepared();
    // The prepared document may already be there, so the listing is compared with the one before
    // and not with an empty one.
    const before = contractFiles(id);
    const r = await s.post('api/User.Contract/signContract', { id, image }, promoter);
    expect(r).toMatchObject({ status: 400, msg: message });
    expect((await list(promoter)).find((x) => x.id === id)).toMatchObject({ is_sign: 0, sign_time: 0 });
    expect(contractFiles(id)).toEqual(before);
  });

  it('refuses someone else\'s contract, one not awaiting a signature, one not yet read, and an unverified member', async () => {
    const id = await prepared();
    const image = dataUrl(png);
    // This refusal must leave the contract signable, as the owner signs it successfully right
    // after.
    expect(await s.post('api/User.Contract/signContract', { id, image }, agent)).toMatchObject({ status: 404, msg: '合同不存在' });
    expect(await s.post('api/User.Contract/signContract', { id, image }, promoter)).toMatchObject({ status: 200 });
    const files = contractFiles(id);
    expect(await s.post('api/User.Contract/signContract', { id, image }, promoter)).toMatchObject({ status: 422, msg: '该合同不在待签署状态' });
    // The second attempt must not write another signed file or replace the first under a new name.
    expect(contractFiles(id)).toEqual(files);

    const unread = (await upgradePaid(2, 3))!;
    expect(await s.post('api/User.Contract/signContract', { id: unread.id, image }, promoter)).toMatchObject({ status: 422, msg: '请先阅读合同后再签署' });

    const theirs = (await upgradePaid(1, 2))!;
    // This contract has not been opened either, yet the answer is about the missing verification,
    // so that is checked before the reading.
    expect(await s.post('api/User.Contract/signContract', { id: theirs.id, image }, plain)).toMatchObject({ status: 422, msg: '请先进行实名认证' });
    expect(await s.post('api/User.Contract/signContract', { id: 999999, image }, promoter)).toMatchObject({ status: 404 });
  });

  it('two signatures sent at once: one is kept', async () => {
    const id = await prepared();
    const image = dataUrl(png);
    // Three requests race for one contract. Exactly one may succeed, and the single signed file
    // shows that the losers leave nothing on disk.
    const answers = await Promise.all([1, 2, 3].map(() => s.post('api/User.Contract/signContract', { id, image }, promoter)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(contractFiles(id).filter((f) => f.startsWith('signed-'))).toHaveLength(1);
  });
});

describe('review', () => {
  // Turns a refused call into a thrown error with the server's message, so the tests can expect a
  // rejection. A decision that comes too late is not an error: it returns with changed false.
  const decide = async (id: number, d: { approve: boolean; reason?: string }) => {
    const r = await consoleDecide(s, 'contract', id, d.approve, d.reason);
    if (r.status !== 200) throw new Error(r.msg);
    return { changed: r.data.changed as boolean, state: r.data.item.state as string };
  };

  it('passes (nothing left to do), or fails with a reason; a decision taken is not taken again', async () => {
    const c = (await upgradePaid(3, 3))!;
    await s.post('api/User.Contract/contract', { id: c.id }, agent);
    // Not signed yet: not in the queue.
    await expect(decide(c.id, { approve: true })).rejects.toThrow();
    await s.post('api/User.Contract/signContract', { id: c.id, image: dataUrl(inkedPng()) }, agent);
    // The search is the mobile number of the member who signed, so the queue is checked both for
    // holding the contract and for being searchable that way.
    const queued = await listContracts(s.database.db, { state: 'pending', search: '13800000003', page: 1, limit: 50 });
    expect(queued.items.map((x) => x.id)).toContain(c.id);
    await expect(decide(c.id, { approve: false })).rejects.toThrow('请填写拒绝原因');
    expect(await decide(c.id, { approve: false, reason: '签名与实名不符' })).toEqual({ changed: true, state: 'refused' });
    // Approving after a refusal changes nothing; the way back is a new offer, as below.
    expect(await decide(c.id, { approve: true })).toEqual({ changed: false, state: 'refused' });
    const failed = (await list(agent)).find((x) => x.id === c.id)!;
    expect(failed).toMatchObject({ is_sign: 4, sign_text: '审核失败', sign_err_msg: '签名与实名不符' });
    // The refused contract keeps its link to the signed copy until it is offered again.
    expect(failed.contract_url).toContain('/signed.pdf?');

    // Offered again: signed anew, then passed.
    // The operator offers it again in the console, once.
    expect((await follow(s, 'contract', c.id, 'reissue')).data).toEqual({ changed: true });
    // Out of the queue now (awaiting the member's signature): nothing more to take.
    expect((await follow(s, 'contract', c.id, 'reissue')).info).toBe('记录不存在');
    // The reason for the refusal stays visible while the member is asked to sign again, but the
    // link to the old signed copy is gone.
    expect((await list(agent)).find((x) => x.id === c.id)).toMatchObject({ is_sign: 0, sign_err_msg: '签名与实名不符', contract_url: '' });
    await s.post('api/User.Contract/contract', { id: c.id }, agent);
    await s.post('api/User.Contract/signContract', { id: c.id, image: dataUrl(inkedPng()) }, agent);
    expect(await decide(c.id, { approve: true })).toEqual({ changed: true, state: 'approved' });
    // Passing clears the earlier reason, so an approved contract shows no refusal.
    expect((await list(agent)).find((x) => x.id === c.id)).toMatchObject({ is_sign: 3, sign_text: '审核通过', sign_err_msg: '' });
  });

  it('the dev stand-in is not served outside development', async () => {
    // A second server, since the shared one is started without this option. It is closed in the
    // finally block because the closing hook above only knows the shared one.
    const prod = await startServer({ dev: false });
    try {
      const r = await prod.app.inject({ method: 'POST', url: '/dev/contracts/issue', payload: { mobile: '13800000002' } });
      expect(r.statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
