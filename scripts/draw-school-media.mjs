// Draws the business school's demo media into server/public/static/school/: course videos and
// their covers, lecturer portraits, promotion posters, a PDF handbook and a price-list workbook.
// The files are committed; run this only after changing a drawing:
//   node scripts/draw-school-media.mjs   (needs Chromium and ffmpeg on PATH)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'server/public/static/school');
fs.mkdirSync(out, { recursive: true });
/**
 * Holds the still pictures that serve as ffmpeg input and are not published; removed at the end of
 * the run.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'school-media-'));

/**
 * A bare CSS declaration, inserted into the `style` of the body for the pictures and for the
 * handbook. The Chinese texts need one of these fonts, or a sans-serif with Chinese glyphs, on the
 * machine.
 */
const FONT = `font-family:'Noto Sans CJK SC','Noto Sans SC',sans-serif`;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();

/**
 * Renders an HTML fragment in the shared page and saves a picture of exactly the given size. The
 * format follows the file name: `.png` gives a PNG with its transparency kept, any other ending a
 * JPEG at quality 78. Calls must be awaited one by one, since each replaces the page's content and
 * viewport.
 */
async function shoot(html, file, width, height, type = file.endsWith('.png') ? 'png' : 'jpeg') {
  await page.setViewportSize({ width, height });
  await page.setContent(`<!DOCTYPE html><html><body style="margin:0;background:transparent;${FONT}">${html}</body></html>`);
  await page.screenshot({ path: file, type, ...(type === 'jpeg' ? { quality: 78 } : { omitBackground: true }) });
}

// Course slides: a video's picture and its cover.
const COURSES = [
  { file: 'course-1', title: '朋友圈推广三步法', sub: '第1课 · 选品与文案', from: '#2f82ff', to: '#6fb1ff' },
  { file: 'course-2', title: '社群运营入门', sub: '第2课 · 建群与激活', from: '#ef8a32', to: '#f7c16b' },
  { file: 'course-3', title: '旅游卡销售话术', sub: '第3课 · 开场与成交', from: '#19a974', to: '#7fd8b0' },
];
/**
 * The slide is laid out at a fixed 640 by 360, so it has to be shot at that size. The courses and
 * the promotion clip share it.
 */
const slide = (c) => `
  <div style="width:640px;height:360px;box-sizing:border-box;padding:48px 56px;color:#fff;
    background:linear-gradient(135deg,${c.from},${c.to});position:relative;overflow:hidden">
    <div style="font-size:22px;opacity:.9">悦途游商学院</div>
    <div style="font-size:46px;font-weight:bold;margin-top:42px">${c.title}</div>
    <div style="font-size:24px;margin-top:16px;opacity:.92">${c.sub}</div>
    <div style="position:absolute;right:-60px;bottom:-60px;width:220px;height:220px;border-radius:50%;background:rgba(255,255,255,.16)"></div>
  </div>`;
for (const c of COURSES) {
  // The PNG is the video's lossless input; the same slide as JPEG becomes the cover. In the filter
  // the bar starts at x = -640, out of sight, stands at -320 after 2.5 seconds (half filled) and
  // reaches 0 at 5. The clock needs the DejaVu font at the given path. At 15 frames a second, `-g
  // 15` puts a key frame at least every second, which helps seeking, and `+faststart` moves the
  // index to the front, so playback can begin before the whole file has arrived.
  const png = path.join(tmp, `${c.file}.png`);
  await shoot(slide(c), png, 640, 360, 'png');
  await shoot(slide(c), path.join(out, `${c.file}.jpg`), 640, 360);
  // Five seconds: the slide with a bar that fills as the lesson plays, and the running time.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-loop', '1', '-framerate', '15', '-t', '5', '-i', png,
    '-f', 'lavfi', '-t', '5', '-i', 'color=c=white@0.9:s=640x8:r=15',
    '-filter_complex',
    "[0:v][1:v]overlay=x='-W+W*t/5':y=H-8,drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf:text='%{pts\\:hms}':x=w-tw-24:y=24:fontsize=20:fontcolor=white,scale=480:270,format=yuv420p",
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-crf', '30', '-g', '15', '-movflags', '+faststart', '-an',
    path.join(out, `${c.file}.mp4`),
  ]);
}

// Lecturer portraits.
const LECTURERS = [
  ['lecturer-1.png', '李', '#2f82ff'],
  ['lecturer-2.png', '王', '#ef8a32'],
];
for (const [file, name, color] of LECTURERS) {
  // The box is as large as the 256-pixel picture and coloured throughout, so no transparent edge
  // remains; flex centring puts the single character in the middle.
  await shoot(
    `<div style="width:256px;height:256px;display:flex;align-items:center;justify-content:center;background:${color};color:#fff;font-size:120px;font-weight:bold">${name}</div>`,
    path.join(out, file),
    256,
    256,
  );
}

// Promotion posters (material download): portrait pictures ready to post.
const POSTERS = [
  ['poster-spring.jpg', '春季踏青季', '精选周边游 会员专享价', '#19a974', '#a8e6cf'],
  ['poster-hotspring.jpg', '冬日温泉', '花水湾 · 海螺沟 温泉度假', '#c0392b', '#f5b7b1'],
  ['poster-family.jpg', '亲子乐园', '带孩子去看大熊猫', '#ef8a32', '#fde3a7'],
  ['poster-card.png', '悦途游旅游卡', '一卡在手 畅游全国', '#2f82ff', '#bcdcff'],
  ['poster-member.png', '会员日', '每月18日 精选产品限时特惠', '#8e44ad', '#e8daef'],
  ['poster-invite.jpg', '邀请好友', '分享得佣金 一起游天下', '#16a085', '#d0ece7'],
];
// `from` is used twice: as the top of the gradient and as the text colour of the near-white panel
// at the bottom. It has to be dark enough to read there.
for (const [file, title, sub, from, to] of POSTERS) {
  // The size appears in the HTML and again in the arguments; both must change together, or the
  // picture is cropped or gets an empty margin.
  await shoot(
    `<div style="width:540px;height:960px;box-sizing:border-box;padding:90px 56px;color:#fff;background:linear-gradient(180deg,${from},${to});position:relative">
      <div style="font-size:28px;letter-spacing:4px;opacity:.9">悦途游</div>
      <div style="font-size:84px;font-weight:bold;margin-top:120px;line-height:1.2">${title}</div>
      <div style="font-size:34px;margin-top:32px">${sub}</div>
      <div style="position:absolute;left:56px;right:56px;bottom:90px;padding:26px 0;border-radius:16px;background:rgba(255,255,255,.92);color:${from};font-size:32px;font-weight:bold;text-align:center">扫码注册 立享会员价</div>
    </div>`,
    path.join(out, file),
    540,
    960,
  );
}
// Banners of the school home (750 × 300).
const BANNERS = [
  ['banner-1.jpg', '商学院开学啦', '每周更新 推广实战课程', '#2f82ff', '#6fb1ff'],
  ['banner-2.jpg', '旅游卡销售话术', '三步学会开场与成交', '#19a974', '#7fd8b0'],
  ['banner-3.jpg', '素材天天有', '海报 视频 文档 一键下载', '#ef8a32', '#f7c16b'],
];
// The circle hangs over the right and top edges on purpose: `overflow:hidden` cuts it off at the
// banner's border.
for (const [file, title, sub, from, to] of BANNERS) {
  await shoot(
    `<div style="width:750px;height:300px;box-sizing:border-box;padding:60px 56px;color:#fff;background:linear-gradient(120deg,${from},${to});position:relative;overflow:hidden">
      <div style="font-size:56px;font-weight:bold">${title}</div>
      <div style="font-size:28px;margin-top:18px;opacity:.95">${sub}</div>
      <div style="position:absolute;right:-40px;top:-70px;width:260px;height:260px;border-radius:50%;background:rgba(255,255,255,.18)"></div>
    </div>`,
    path.join(out, file),
    750,
    300,
  );
}
// The play mark drawn over video covers in lists.
await shoot(
  `<div style="width:96px;height:96px;border-radius:50%;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center">
    <div style="width:0;height:0;margin-left:8px;border-left:34px solid #fff;border-top:21px solid transparent;border-bottom:21px solid transparent"></div></div>`,
  path.join(out, 'play.png'),
  96,
  96,
);
// Preview pictures of the documents.
for (const [file, label, color] of [['doc-pdf.png', 'PDF', '#e74c3c'], ['doc-xlsx.png', 'XLSX', '#1e8e3e']]) {
  // A white sheet with three grey lines stands for the document; the coloured label reaches 14
  // pixels past the sheet's left edge. The outer box fills the whole 240-pixel square.
  await shoot(
    `<div style="width:240px;height:240px;display:flex;align-items:center;justify-content:center;background:#f4f6fa">
      <div style="width:140px;height:180px;border-radius:12px;background:#fff;box-shadow:0 4px 14px rgba(0,0,0,.12);position:relative">
        <div style="position:absolute;left:-14px;bottom:30px;padding:8px 16px;border-radius:8px;background:${color};color:#fff;font:bold 30px sans-serif">${label}</div>
        <div style="margin:30px 22px 0;height:10px;border-radius:5px;background:#e3e6ec"></div>
        <div style="margin:14px 22px 0;height:10px;border-radius:5px;background:#e3e6ec"></div>
        <div style="margin:14px 22px 0 22px;width:60px;height:10px;border-radius:5px;background:#e3e6ec"></div>
      </div></div>`,
    path.join(out, file),
    240,
    240,
  );
}
// A short promotion clip for the material list.
{
  // The braces around this step keep `png` local to it.
  const png = path.join(tmp, 'promo.png');
  await shoot(slide({ title: '跟着悦途游去旅行', sub: '会员专享 · 精选线路', from: '#c0392b', to: '#ef8a32' }), png, 640, 360, 'png');
  // A slow zoom over the still slide: `on` counts output frames, so frame 40 is enlarged 1.1 times
  // and the last of the 60 frames (4 seconds at 15 a second) nearly 1.15 times. `d=1` yields one
  // output frame per input frame; a larger value would multiply the clip's length.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-loop', '1', '-framerate', '15', '-t', '4', '-i', png,
    '-vf', "zoompan=z='1+0.0025*on':d=1:s=640x360:fps=15,scale=480:270,format=yuv420p",
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-crf', '30', '-g', '15', '-movflags', '+faststart', '-an',
    path.join(out, 'promo-video.mp4'),
  ]);
}

// The handbook (PDF).
await page.setContent(`<!DOCTYPE html><html><body style="${FONT};padding:40px;color:#333;line-height:1.8">
  <h1 style="color:#2f82ff">悦途游推广员手册</h1>
  <h2>一、认识产品</h2><p>悦途游销售周边游、国内长线、出境游与景区门票。会员购买享会员价，推广员分享可得佣金。</p>
  <h2>二、发朋友圈</h2><p>每天一到两条：一张好图、一句亮点、一个价格。使用“素材下载”中的海报，配上自己的邀请二维码。</p>
  <h2>三、服务客户</h2><p>出行前一天提醒集合时间与证件；出行后回访，请客户分享照片。</p>
  <h2>四、收益与提现</h2><p>订单完成后佣金进入收益，完成实名认证并绑定银行卡即可提现。</p>
</body></html>`);
// Prints the handbook just loaded into the shared page. The paper size comes from `format`, so the
// viewport left by the last picture does not matter.
await page.pdf({ path: path.join(out, 'handbook.pdf'), format: 'A4', printBackground: true });
// The remaining steps build the workbook from strings and buffers and need no browser.
await browser.close();

// The price list (a one-sheet workbook, written directly as its zip of XML parts).
const rows = [
  ['产品', '类型', '门市价(元)', '会员价(元)'],
  ['青城山一日游', '周边游', 198, 168],
  ['九寨沟三日游', '国内长线', 1680, 1480],
  ['三亚五日游', '国内长线', 3280, 2980],
  ['成都欢乐谷门票', '景区门票', 230, 180],
  ['熊猫基地门票', '景区门票', 55, 50],
];
/**
 * The ampersand must be replaced first. Otherwise `<` would become `&lt;` and then `&amp;lt;`, and
 * the cell would show the entity instead of the sign.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Turns a column index into its letter: 0 is A, 3 is D. It holds up to index 25 (Z); a wider table
 * would need two-letter names.
 */
const col = (i) => String.fromCharCode(65 + i);
/**
 * Cell references count from 1 while the arrays count from 0: the 198 in `rows[1][2]` lands in C2.
 * Numbers go in as plain values, so a spreadsheet can calculate with them. Texts are written
 * inline in the cell, which spares the workbook a separate shared-strings part.
 */
const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows
  .map(
    (r, ri) =>
      `<row r="${ri + 1}">${r
        .map((v, ci) =>
          typeof v === 'number'
            ? `<c r="${col(ci)}${ri + 1}"><v>${v}</v></c>`
            : `<c r="${col(ci)}${ri + 1}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`,
        )
        .join('')}</row>`,
  )
  .join('')}</sheetData></worksheet>`;
/**
 * Keys are the paths inside the archive. A reader goes from `_rels/.rels` to the workbook, whose
 * sheet names `rId1`, and the workbook's own relationships resolve that id to `sheet1.xml`.
 * Renaming a part therefore means changing its key, the `Target` leading to it and, for the
 * workbook or sheet, its `Override` in the content types.
 */
const parts = {
  '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
  '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="价目表" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
  'xl/worksheets/sheet1.xml': sheet,
};
// `zip` is a function declaration, hoisted, so it can be called above the place where it is
// written.
fs.writeFileSync(path.join(out, 'price-list.xlsx'), zip(parts));

fs.rmSync(tmp, { recursive: true, force: true });
console.log('school media drawn');

/** A zip archive of text files, deflated, with a fixed date so that rebuilding changes nothing. */
function zip(files) {
  // `local` collects header, name and data of each file, `central` the directory that repeats
  // those details with each file's position. `offset` is the number of bytes in `local` so far,
  // and so the place of the next header.
  const local = [];
  const central = [];
  let offset = 0;
  const DOS_TIME = 0;
  // The DOS format packs a date into 16 bits: years since 1980 from bit 9, the month from bit 5,
  // the day in the lowest five. Here that is 44, 1 and 1, or 22528 + 32 + 1 = 22561.
  const DOS_DATE = (2024 - 1980) << 9 | 1 << 5 | 1;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text, 'utf8');
    // Zip stores the bare deflate stream; `deflateSync` would add a zlib header and checksum that
    // unzip programs do not expect.
    const packed = zlib.deflateRawSync(data);
    // The checksum covers the original bytes, not the packed ones, since readers verify it after
    // unpacking.
    const crc = zlib.crc32(data);
    const nameBuf = Buffer.from(name, 'utf8');
    // A local header has 30 fixed bytes, followed by the name. `alloc` fills them with zeros, and
    // the numbers are little-endian, as the format requires.
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    // Version 2.0 of the format, the one a reader needs for deflate.
    head.writeUInt16LE(20, 4);
    // Bit 11 declares the file name to be UTF-8, matching how `nameBuf` is encoded.
    head.writeUInt16LE(0x0800, 6);
    // Method 8 is deflate and has to agree with how `packed` was made.
    head.writeUInt16LE(8, 8);
    head.writeUInt16LE(DOS_TIME, 10);
    head.writeUInt16LE(DOS_DATE, 12);
    head.writeUInt32LE(crc, 14);
    // Packed size, then original size. Both are known before anything is written because the file
    // is compressed in memory, so they can stand in the header itself.
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(data.length, 22);
    // The length in bytes, not characters; the two differ as soon as a name is not plain ASCII.
    head.writeUInt16LE(nameBuf.length, 26);
    head.writeUInt16LE(0, 28);
    local.push(head, nameBuf, packed);
    // A directory entry has 46 fixed bytes. Fields not written below, such as the extra field,
    // comment, disk number and attributes, keep the zeros from `alloc`.
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    // The version that made the archive comes first, the version needed to read it second. From
    // here on the fields match the local header, shifted by two bytes.
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt16LE(DOS_TIME, 12);
    entry.writeUInt16LE(DOS_DATE, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(nameBuf.length, 28);
    // Where this file's local header starts, counted from the beginning of the archive; `offset`
    // must not be advanced before this is written.
    entry.writeUInt32LE(offset, 42);
    central.push(entry, nameBuf);
    // The first file starts at 0. Its name, `[Content_Types].xml`, has 19 bytes, so the second
    // starts at 30 + 19 plus the packed length of the first.
    offset += head.length + nameBuf.length + packed.length;
  }
  const dir = Buffer.concat(central);
  // The closing record, 22 bytes long without a comment, tells readers where to find the
  // directory.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The number of entries is written twice, for this disk and for the whole archive; with a single
  // disk the two are equal, here 5.
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the size of all local parts together, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  // This order is fixed: the stored offsets assume the files come first and the directory right
  // after them, and readers look for the closing record at the end.
  return Buffer.concat([...local, dir, end]);
}
