/*
 * Runs the material download model against a fake API server and mocked file services, reading
 * back the recorded requests, the calls on the mocks, the toasts and the model's refs. Every test
 * begins with file operations that succeed, and most set up a server whose list holds a full page
 * and a short one. A test then replaces one answer or one mock to push the model into a single
 * branch, and has to do so before the call it wants to affect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, fakeServer, failBody, mountModel, okBody, type FakeServerCall } from '../../../../tests/harness';
import { platform, setPlatform, type FilesService } from '@/platform';
import { useDownload } from './useDownload';

/**
 * The first entry carries the name the model treats as no filter, so its id 0 is not sent;
 * choosing index 1 sends source_type 1.
 */
const TYPES = [
  { sourcetype_id: 0, type_name: '全部' },
  { sourcetype_id: 1, type_name: '海报' },
];
/**
 * The default link ends in .jpg, which leads to the picture branch, and the count of 5 matches
 * where server() starts counting.
 */
const material = (id: number, link = `http://h/static/school/m${id}.jpg`) => ({
  source_id: id,
  source_name: `素材${id}`,
  source_image: 'p',
  source_link: link,
  share_size: '10.0KB',
  source_count: 5,
});

/** Materials answered per page: `sizes[page - 1]` rows, `total` their sum. */
function materials(sizes: number[], make = material) {
  const total = sizes.reduce((a, b) => a + b, 0);
  // Ids are page * 100 + index, so page 1 starts at 100 and page 2 at 200 without clashes; a page
  // beyond `sizes` answers with no rows.
  return (c: FakeServerCall) => okBody({ total, rows: Array.from({ length: sizes[Number(c.params.page) - 1] ?? 0 }, (_, i) => make(Number(c.params.page) * 100 + i)) });
}

/**
 * Functions of the service become mocks with the same arguments and result, while plain fields
 * such as savesTo keep their type and can be assigned by a test.
 */
let files: { [K in keyof FilesService]: FilesService[K] extends (...a: infer A) => infer R ? ReturnType<typeof vi.fn<A, R>> : FilesService[K] };
beforeEach(() => {
  files = {
    ...platform.files,
    downloadFile: vi.fn(async (url: string) => ({ statusCode: 200, tempFilePath: '_doc/tmp/' + url.split('/').pop() })),
    saveImageToAlbum: vi.fn(async () => undefined),
    saveVideoToAlbum: vi.fn(async () => undefined),
    saveFile: vi.fn(async (_p: string, name: string) => `_doc/downloads/${name}`),
    openDocument: vi.fn(async () => undefined),
    savesTo: 'device',
  } as never;
  setPlatform({ files: files as unknown as FilesService });
});

function server(extra: Record<string, unknown> = {}) {
  // Shared by the two answers below: an update raises 5 to 6, and a view after it reports 6.
  let count = 5;
  return fakeServer({
    'api/Businesscollege.Sourcetype/index': okBody({ list: TYPES }),
    'api/Businesscollege.Source/index': materials([10, 2]),
    'api/Businesscollege.Source/update': () => okBody({ source_count: ++count }),
    'api/Businesscollege.Source/view': () => okBody({ source_count: count }),
    ...(extra as Record<string, never>),
  });
}

describe('material download', () => {
  it('opens on "全部" without a type, pages to a short page and then asks for nothing more', async () => {
    const s = server();
    const p = mountModel(() => useDownload());
    await p.load();
    expect(s.called('api/Businesscollege.Sourcetype/index')[0].method).toBe('GET');
    const asked = s.called('api/Businesscollege.Source/index');
    expect(asked[0]).toMatchObject({ method: 'GET', params: { page: '1', limit: '10' } });
    expect(p.model.total.value).toBe(12);
    await p.reachBottom();
    // Page 2 brought 2 rows, fewer than the limit of 10, so this second reach must not send a
    // third request.
    await p.reachBottom();
    expect(p.model.materials.list.value).toHaveLength(12);
    expect(s.called('api/Businesscollege.Source/index')).toHaveLength(2);
  });

  it('choosing a type starts its list afresh with its id', async () => {
    const s = server();
    const p = mountModel(() => useDownload());
    await p.load();
    await p.model.choose(1);
    expect(p.model.current.value).toBe(1);
    // The load has already asked for the unfiltered list, so the last call is the one to check;
    // toEqual also rejects any extra parameter.
    expect(s.called('api/Businesscollege.Source/index').at(-1)?.params).toEqual({ source_type: '1', page: '1', limit: '10' });
    expect(p.model.materials.list.value).toHaveLength(10);
  });

  it('shows the fallbacks for a material without name or size', () => {
    const p = mountModel(() => useDownload());
    // Only the text after the last dot counts as the format, so b.tar.gz gives gz.
    const m = { ...material(1), source_name: '', share_size: '', source_link: 'http://h/a/b.tar.gz' };
    expect([p.model.nameOf(m), p.model.sizeOf(m), p.model.formatOf(m)]).toEqual(['未知素材名称', '未知文件大小', 'gz']);
  });

  it('a picture: counted first, downloaded, put in the album under its name, and its new count shown', async () => {
    const s = server();
    const p = mountModel(() => useDownload());
    await p.load();
    const m = p.model.materials.list.value[0];
    await p.model.download(m);
    // The filter keeps just the update and view requests in the order they arrived, which proves
    // that counting comes before reading the new count.
    expect(s.calls.filter((c) => c.path.startsWith('api/Businesscollege.Source/u') || c.path.endsWith('/view')).map((c) => `${c.method} ${c.path} ${c.params.source_id}`)).toEqual([
      `POST api/Businesscollege.Source/update ${m.source_id}`,
      `GET api/Businesscollege.Source/view ${m.source_id}`,
    ]);
    expect(files.downloadFile).toHaveBeenCalledWith(m.source_link, expect.any(Function));
    expect(files.saveImageToAlbum).toHaveBeenCalledWith('_doc/tmp/m100.jpg', '素材100.jpg');
    // `m` is the list's own row, so the model has to write the new count into it rather than into
    // a copy.
    expect(m.source_count).toBe(6);
    expect(fake().loading).toMatchObject({ visible: false, title: '下载中' });
    expect(fake().lastToast()?.title).toBe('已下载到相册');
  });

  // BIG.PNG is saved as a document because extensions are compared exactly as written; documents
  // opened on a device end without a toast, hence undefined.
  it.each([
    ['http://h/s/clip.mp4', 'saveVideoToAlbum', '已下载到相册'],
    ['http://h/s/handbook.pdf', 'saveFile', undefined],
    ['http://h/s/BIG.PNG', 'saveFile', undefined],
  ] as const)('%s goes through %s', async (link, op, message) => {
    server({ 'api/Businesscollege.Source/index': materials([1], (id) => material(id, link)) });
    const p = mountModel(() => useDownload());
    await p.load();
    await p.model.download(p.model.materials.list.value[0]);
    expect(files[op]).toHaveBeenCalledTimes(1);
    if (op === 'saveFile') {
      // Kept in the app and opened with the document viewer.
      const name = `素材100.${link.split('.').pop()}`;
      expect(files.saveFile).toHaveBeenCalledWith(`_doc/tmp/${link.split('/').pop()}`, name);
      expect(files.openDocument).toHaveBeenCalledWith(`_doc/downloads/${name}`);
      expect(files.saveImageToAlbum).not.toHaveBeenCalled();
    }
    expect(fake().lastToast()?.title).toBe(message);
  });

  it('in a browser every file is handed to its downloads, and the page says so', async () => {
    server({ 'api/Businesscollege.Source/index': materials([1], (id) => material(id, 'http://h/s/handbook.pdf')) });
    // Set after beforeEach has installed the object; the model reads savesTo only during the
    // download.
    files.savesTo = 'browser';
    const p = mountModel(() => useDownload());
    await p.load();
    await p.model.download(p.model.materials.list.value[0]);
    expect(files.saveFile).toHaveBeenCalled();
    expect(files.openDocument).not.toHaveBeenCalled();
    expect(fake().lastToast()?.title).toBe('已交给浏览器下载');
  });

  it('a refused count stops the download before it starts', async () => {
    server({ 'api/Businesscollege.Source/update': failBody(404, '素材不存在') });
    const p = mountModel(() => useDownload());
    await p.load();
    await p.model.download(p.model.materials.list.value[0]);
    expect(files.downloadFile).not.toHaveBeenCalled();
    // The single toast is the server's own message; the model adds none for a refused count.
    expect(fake().toasts.map((t) => t.title)).toEqual(['素材不存在']);
  });

  // The arrangements are functions because this table is built before beforeEach has assigned
  // `files`.
  it.each([
    ['an answer other than 200', () => files.downloadFile.mockResolvedValueOnce({ statusCode: 404, tempFilePath: '_doc/tmp/x.jpg' })],
    ['no answer', () => files.downloadFile.mockRejectedValueOnce({ errMsg: 'downloadFile:fail' })],
    ['an album that refuses', () => files.saveImageToAlbum.mockRejectedValueOnce({ errMsg: 'saveImageToPhotosAlbum:fail auth deny' })],
  ])('%s hides the indicator and leaves the material as it was', async (_what, arrange) => {
    const s = server();
    arrange();
    const p = mountModel(() => useDownload());
    await p.load();
    const m = p.model.materials.list.value[0];
    await p.model.download(m);
    expect(fake().loading.visible).toBe(false);
    // The server has already counted this download, but the row is updated only after a successful
    // save, so it still shows 5.
    expect(m.source_count).toBe(5);
    expect(s.called('api/Businesscollege.Source/view')).toHaveLength(0);
    expect(fake().lastToast()?.title).toMatch(/^下载失败/);
    expect(p.model.downloading.value).toBeNull();
  });

  it('a second tap while a file is on its way starts nothing', async () => {
    const s = server();
    let finish!: () => void;
    files.downloadFile.mockImplementationOnce(() => new Promise((r) => (finish = () => r({ statusCode: 200, tempFilePath: '_doc/tmp/a.jpg' }))));
    const p = mountModel(() => useDownload());
    await p.load();
    const [a, b] = p.model.materials.list.value;
    const first = p.model.download(a);
    // `finish` is assigned when downloadFile is called, so calling it any earlier would fail.
    await vi.waitFor(() => expect(files.downloadFile).toHaveBeenCalled());
    await p.model.download(a);
    // Another material is turned away too: the lock covers the whole page, not one row.
    await p.model.download(b);
    finish();
    await first;
    expect(s.called('api/Businesscollege.Source/update')).toHaveLength(1);
    expect(files.downloadFile).toHaveBeenCalledTimes(1);
  });

  it('a failed list keeps what it had and says so after the client\'s message', async () => {
    // The clock must keep moving by itself so that the load and paging awaits still settle under
    // fake timers.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const s = server();
    const p = mountModel(() => useDownload());
    await p.load();
    // Replaced once page 1 is in, so page 2 is the request that fails and the first 10 rows must
    // survive.
    s.on('api/Businesscollege.Source/index', failBody(500, '服务器繁忙'));
    await p.reachBottom();
    // followUp holds the second message back for 1000 ms after a server refusal.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake().toasts.map((t) => t.title)).toEqual(['服务器繁忙', '网络错误，请稍后重试']);
    expect(p.model.materials.list.value).toHaveLength(10);
    vi.useRealTimers();
  });
});
