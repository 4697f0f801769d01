/*
 * Runs the settlement page model against a fake app and a fake server, with no real screen, upload
 * or map. Each test sets up the server's replies, opens the page with a token in storage, then
 * calls the model's methods as taps would and reads the form, the last toast and the requests the
 * server received. Together they pin the order of the submit checks, where the inviter comes from,
 * the picker's fallback and what a locked application refuses.
 */
import { describe, expect, it } from 'vitest';
import { fake, fakeApp, failBody, fakeServer, mountModel, okBody, type FakeServerCall } from '../../../../tests/harness';
import { setPlatform, platform } from '@/platform';
import { useMerchantSettlement } from './useMerchantSettlement';

const CATS = [
  { key: '美食', val: 2, image: '', children: [{ key: '火锅', val: 21, image: '' }, { key: '川菜', val: 22, image: '' }] },
  { key: '酒店住宿', val: 3, image: '' },
];
const PLACE = { name: '天府广场', address: '人民南路一段', latitude: 30.657, longitude: 104.066 };

/**
 * With the default null application the page finds no record and keeps its empty form. The second
 * argument is the reply to a submission, so a test can begin with a refusal.
 */
function server(application: unknown = null, add = okBody(null)) {
  return fakeServer({
    'api/TravelAgency.ApplyAgency/detail': okBody(application),
    'api/Region.Region/region_cat_list': okBody(CATS),
    'api/TravelAgency.ApplyAgency/add': add,
    'api/Upload/getoss_parame': okBody({ domain: 'http://h/oss/', token: 'tk', region: 'SCN', upload_url: 'oss/upload' }),
  });
}

async function open(query: Record<string, string> = {}) {
  // The token goes in before the page loads, because the model requests the application and the
  // categories only for a signed-in user.
  fake().storage.set('token', 't');
  const page = mountModel(() => useMerchantSettlement());
  await page.load(query);
  return page;
}

/** Fills every required field, as a person would. */
async function fill(m: ReturnType<typeof useMerchantSettlement>) {
  // Only plain text fields are assigned directly. Category, place and pictures go through the
  // model's own methods below, so those paths are exercised too.
  Object.assign(m.form.value, { region_name: '蜀香小馆', contacts: '张掌柜', mobile: '13912345678', phone: '02885550000', open_time: '10:00-22:00', name: '蜀香餐饮', legal_person: '张三', account_name: 'sx', account_password: 'pw' });
  m.onColumnChange(0, 0);
  // Column 0 at index 0 puts the two children of 美食 in the second column, and [0, 1] then takes
  // the second of them, 川菜, so cat_id becomes 22.
  m.onPick([0, 1]);
  setPlatform({ position: { ...platform.position, chooseLocation: async () => PLACE } });
  await m.chooseAddress();
  fake().chosenImages = [{ path: 'blob:c.png', size: 100 }];
  await m.addPictures('image');
  fake().chosenImages = [{ path: 'blob:l.png', size: 100 }];
  await m.addPictures('licence');
}

describe('settlement application page', () => {
  it('asks for the agreement before anything else, even on an empty form', async () => {
    const s = server();
    const page = await open();
    // Nothing is filled in and the agreement is not ticked. The toast shows that the agreement is
    // checked before the fields.
    await page.model.submit();
    expect(fake().lastToast()?.title).toBe('请阅读并勾选入驻协议');
    expect(s.called('api/TravelAgency.ApplyAgency/add')).toEqual([]);
  });

  it("sends the scanned link's inviter rather than the launch one; an earlier application's inviter replaces it", async () => {
    server();
    fakeApp().globalData.pid = 'YT0007';
    // The whole link is encoded once, so the model has to decode it before it can find pid in it.
    const q = encodeURIComponent('http://h/merchantSettlement?pid=YT0002');
    expect((await open({ q })).model.form.value.invite_id).toBe('YT0002');
    expect((await open()).model.form.value.invite_id).toBe('YT0007');
    // The record arrives after onLoad has set the inviter from the link, so its YT0009 replaces
    // YT0002. The password is blank in the filled form.
    server({ status: 3, reason: '执照不清晰', invite_id: 'YT0009', region_name: '旧名', cat: { id: 21, name: '火锅' }, licence: '[]', imglist: '[]' });
    const refused = await open({ q });
    expect(refused.model.form.value).toMatchObject({ invite_id: 'YT0009', region_name: '旧名', account_password: '' });
    expect(refused.model.view.value.button).toBe('重新提交');
    expect(refused.model.reason.value).toBe('执照不清晰');
    expect(refused.model.catText.value).toBe('火锅');
  });

  it('picks a sub-category, or a category without any', async () => {
    server();
    const { model: m } = await open();
    m.onColumnChange(0, 0);
    m.onPick([0, 1]);
    expect([m.catText.value, m.form.value.cat_id]).toEqual(['川菜', 22]);
    m.onColumnChange(0, 1);
    // 酒店住宿 has no children, so the second column is empty and the pick below falls back to the
    // category itself, val 3.
    expect(m.columns.value[1]).toEqual([]);
    m.onPick([1, 0]);
    expect([m.catText.value, m.form.value.cat_id]).toEqual(['酒店住宿', 3]);
  });

  it('takes licence pictures while fewer than 9: twice 5 gives 10 and hides the tile', async () => {
    server();
    const { model: m } = await open();
    // The second round starts with 5 pictures, still under 9, so its 5 are all added. The tile
    // goes away because 10 is no longer below the limit; the list is not cut back to 9.
    for (let round = 0; round < 2; round++) {
      fake().chosenImages = Array.from({ length: 5 }, (_, i) => ({ path: `blob:${round}-${i}.png`, size: 100 }));
      await m.addPictures('licence');
    }
    expect(m.form.value.licence).toHaveLength(10);
    expect(m.showsLicenceTile.value).toBe(false);
    // A tapped picture opens the viewer on its own list, at itself.
    const shown: [string[], number][] = [];
    // Records the arguments of the viewer call instead of opening one.
    setPlatform({ images: { ...platform.images, preview: async (urls, i) => void shown.push([urls, i]) } });
    m.preview('licence', 3);
    expect(shown).toEqual([[m.form.value.licence.map((p) => p.url), 3]]);
    // A picture over 3,000,000 bytes changes nothing.
    fake().chosenImages = [{ path: 'blob:big.png', size: 3000001 }];
    // 3000001 is one byte over the limit, so the upload rejects and the model returns before
    // touching the list.
    await m.addPictures('imglist');
    expect(m.form.value.imglist).toEqual([]);
  });

  it('keeps everything typed and every picture when the server refuses, and lets the corrected form go at once', async () => {
    const s = server(null, failBody(409, '您的入驻申请正在审核中，请耐心等待'));
    const page = await open();
    const m = page.model;
    await fill(m);
    m.toggleAgreement();
    // A deep copy through JSON, so later changes to the live form cannot also change the value it
    // is compared with.
    const before = JSON.parse(JSON.stringify(m.form.value));
    await m.submit();
    const sent = s.called('api/TravelAgency.ApplyAgency/add')[0].params;
    // Parameters reach the fake server as text: 22 becomes '22', while the address and picture
    // lists are JSON strings. The image is already an uploaded URL under the upload domain, not
    // the local blob path.
    expect(sent).toMatchObject({ region_name: '蜀香小馆', cat_id: '22', image: expect.stringMatching(/^http:\/\/h\/oss\//), account_password: 'pw' });
    expect(JSON.parse(sent.address)).toEqual(PLACE);
    expect(JSON.parse(sent.licence)).toHaveLength(1);
    expect(fake().lastToast()?.title).toBe('您的入驻申请正在审核中，请耐心等待');
    expect(m.form.value).toEqual(before);
    s.on('api/TravelAgency.ApplyAgency/add', (c: FakeServerCall) => okBody(c.params.region_name));
    // This immediate retry gets through because a refusal resets the time guard. The agreement is
    // still ticked from before.
    await m.submit();
    expect(s.called('api/TravelAgency.ApplyAgency/add')).toHaveLength(2);
    expect(fake().lastToast()?.title).toBe('申请成功');
    // A tap just after a sent form is ignored.
    await m.submit();
    expect(s.called('api/TravelAgency.ApplyAgency/add')).toHaveLength(2);
  });

  it('locks an application under review: no place, pictures or submitting', async () => {
    const s = server({ status: 1, region_name: '蜀香小馆', image: 'http://h/c.png', licence: '[]', imglist: '[]' });
    const { model: m } = await open();
    expect(m.view.value).toMatchObject({ button: '审核中', locked: true });
    let asked = false;
    setPlatform({ position: { ...platform.position, chooseLocation: async () => ((asked = true), PLACE) } });
    await m.chooseAddress();
    fake().chosenImages = [{ path: 'blob:x.png', size: 1 }];
    await m.addPictures('imglist');
    // Ticking the agreement rules it out as the cause, so the missing request can only come from
    // the locked state.
    m.toggleAgreement();
    await m.submit();
    expect(asked).toBe(false);
    expect(m.form.value.imglist).toEqual([]);
    expect(s.called('api/TravelAgency.ApplyAgency/add')).toEqual([]);
  });
});
