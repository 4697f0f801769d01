/*
 * Checks choosing, uploading and downloading of pictures in the browser with a fake document and a
 * fake XMLHttpRequest. Each fake takes a callback that plays the other side: the person at the
 * file dialog, or the server. The upload tests first choose a picture through the real chooser,
 * because the upload finds the picked file by the address that chooser gave out. The globals are
 * put back after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { chooseImages, pickedFile } from './h5Files';
import { upload, downloadFile, TRANSFER_TIMEOUT } from './h5Transfer';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

type Listener = () => void;
/** What the person at the dialog sees of the input. */
type FakeLike = { files: File[] | null; fire(k: string): void };
/** A page whose file inputs are recorded; `answer` plays the person at the dialog. */
function browserPage(answer: (input: FakeLike) => void) {
  // `inputs` keeps each element ever made, while `body` holds just those attached now, so a test
  // can inspect an input after it was removed.
  const inputs: FakeInput[] = [];
  const body: FakeInput[] = [];
  // Carries just what `chooseImages` touches on a real input; a new property or call used there
  // needs a counterpart here.
  class FakeInput {
    type = '';
    accept = '';
    multiple = false;
    tabIndex = 0;
    files: File[] | null = null;
    style = { cssText: '' };
    attrs: Record<string, string> = {};
    listeners: Record<string, Listener[]> = {};
    setAttribute(k: string, v: string) {
      this.attrs[k] = v;
    }
    addEventListener(k: string, f: Listener) {
      (this.listeners[k] ??= []).push(f);
    }
    /**
     * Runs the listeners at once and in the order they were added, without an event object.
     */
    fire(k: string) {
      for (const f of this.listeners[k] ?? []) f();
    }
    remove() {
      body.splice(body.indexOf(this), 1);
    }
    /**
     * The answer comes inside `click()` itself, so the chooser must have added its listeners
     * before it clicks; listeners added later would miss the event and the promise would stay
     * pending.
     */
    click() {
      answer(this);
    }
  }
  vi.stubGlobal('document', {
    // The tag name is ignored: whatever is created is a fake input.
    createElement: () => {
      const el = new FakeInput();
      inputs.push(el);
      return el;
    },
    body: { appendChild: (el: FakeInput) => body.push(el) },
  });
  return { inputs, body };
}
/**
 * `bytes` decides the file's size, which the chooser reports. The type is image/png even for a
 * .jpg name; the checks look at name and size.
 */
const picture = (name: string, bytes = 3) => new File([new Uint8Array(bytes)], name, { type: 'image/png' });

describe('choosing pictures in the browser', () => {
  it('gives each picked file an address, its size and name, at most `count` of them, and clears the input', async () => {
    const page = browserPage((el) => {
      // Three files against a count of 2: the slice keeps a.png and b.jpg and drops c.png, as a
      // browser's `multiple` sets no upper limit.
      el.files = [picture('a.png', 5), picture('b.jpg', 7), picture('c.png')];
      el.fire('change');
    });
    const chosen = await chooseImages({ count: 2, sourceType: ['album', 'camera'] });
    expect(chosen.map(({ size, name }) => ({ size, name }))).toEqual([
      { size: 5, name: 'a.png' },
      { size: 7, name: 'b.jpg' },
    ]);
    expect(chosen[0].path).toMatch(/^blob:/);
    // The same address leads back to the File, which is how an upload later gets the picture and
    // its name.
    expect(pickedFile(chosen[1].path)?.name).toBe('b.jpg');
    const [el] = page.inputs;
    // `capture` stays unset because two sources were asked for; it is set for the camera alone.
    expect({ type: el.type, accept: el.accept, multiple: el.multiple, capture: el.attrs.capture }).toEqual({ type: 'file', accept: 'image/*', multiple: true, capture: undefined });
    // An empty body shows the input was taken out of the page once it had answered.
    expect(page.body).toEqual([]);
  });

  it('opens the camera straight away when the camera alone is asked for; one picture is no multiple choice', async () => {
    const page = browserPage((el) => {
      el.files = [picture('shot.jpg')];
      el.fire('change');
    });
    await chooseImages({ count: 1, sourceType: ['camera'] });
    expect(page.inputs[0].attrs.capture).toBe('environment');
    expect(page.inputs[0].multiple).toBe(false);
  });

  // Two ways to the same rejection: the input's own cancel event, and a change event with an empty
  // file list.
  it.each([
    ['the dialog is dismissed', (el: FakeLike) => el.fire('cancel')],
    ['nothing is picked', (el: FakeLike) => ((el.files = []), el.fire('change'))],
  ])('fails as a cancel when %s', async (_, act) => {
    const page = browserPage(act);
    await expect(chooseImages({ count: 9 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
    expect(page.body).toEqual([]);
  });
});

type Handler = (() => void) | undefined;
/** What the server side of a test sees of a request, and answers on. */
interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  status: number;
  responseText: string;
  response: unknown;
  timeout: number;
  upload: { onprogress?: (e: Partial<ProgressEvent>) => void };
  onprogress?: (e: Partial<ProgressEvent>) => void;
  onload: Handler;
  onerror: Handler;
  ontimeout: Handler;
  onabort: Handler;
}
/** XMLHttpRequest that records what is sent; `reply` answers it. */
function fakeXhr(reply: (x: SentRequest) => void) {
  // Filled by `send`, not by the constructor, so an empty list proves that no request went out.
  const sent: SentRequest[] = [];
  class FakeXhr implements SentRequest {
    method = '';
    url = '';
    headers: Record<string, string> = {};
    body: unknown;
    status = 0;
    responseText = '';
    response: unknown;
    responseType = '';
    timeout = 0;
    upload: { onprogress?: (e: Partial<ProgressEvent>) => void } = {};
    onprogress?: (e: Partial<ProgressEvent>) => void;
    onload: Handler;
    onerror: Handler;
    ontimeout: Handler;
    onabort: Handler;
    open(m: string, u: string) {
      this.method = m;
      this.url = u;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    send(body?: unknown) {
      this.body = body;
      sent.push(this);
      // The reply waits for a microtask so that `send` returns first, as with a real asynchronous
      // request.
      queueMicrotask(() => reply(this));
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return sent;
}

describe('uploading in the browser', () => {
  // Goes through the real chooser so that the path is registered there; the upload then takes the
  // File directly and never calls `fetch`.
  async function chosenPicture() {
    browserPage((el) => {
      el.files = [picture('screen.png')];
      el.fire('change');
    });
    return (await chooseImages({ count: 1 }))[0].path;
  }

  it('posts the fields, then the picked file under its own name, reports progress and gives the answer whatever its status', async () => {
    const path = await chosenPicture();
    const sent = fakeXhr((x) => {
      // 1 of 4 bytes is 25 percent. The event is given to `x.upload`, since progress on the
      // request itself concerns the answer coming down.
      x.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 });
      // A refusal by the server is still an answer: `onload` runs and the promise resolves,
      // leaving the caller to judge the status.
      x.status = 403;
      x.responseText = '<Error><Message>Policy expired.</Message></Error>';
      x.onload?.();
    });
    const progress: number[] = [];
    const answer = await upload({
      url: 'http://h/oss/upload',
      filePath: path,
      name: 'file',
      formData: { policy: 'p', key: 'imgupload/k.png' },
      header: { 'content-type': 'application/json', Authorization: 'T' },
      onProgress: (p) => progress.push(p),
    });
    expect(answer).toEqual({ statusCode: 403, data: '<Error><Message>Policy expired.</Message></Error>' });
    expect(progress).toEqual([25]);
    const [x] = sent;
    expect([x.method, x.url, x.timeout]).toEqual(['POST', 'http://h/oss/upload', TRANSFER_TIMEOUT]);
    // The browser writes the multipart type with its boundary; a type of the caller's would break the form.
    expect(x.headers).toEqual({ Authorization: 'T' });
    const form = x.body as FormData;
    // FormData keeps the order of appending, so this list proves that the file comes after the
    // fields.
    expect([...(form as unknown as { keys(): Iterable<string> }).keys()]).toEqual(['policy', 'key', 'file']);
    expect((form.get('file') as File).name).toBe('screen.png');
  });

  it.each([
    ['no answer', 'onerror', 'uploadFile:fail'],
    ['too long', 'ontimeout', 'uploadFile:fail timeout'],
    ['stopped', 'onabort', 'uploadFile:fail abort'],
  ] as const)('fails with an errMsg when there is %s', async (_, event, errMsg) => {
    const path = await chosenPicture();
    // Calls the handler named in the table row, which the upload has set on the request before
    // sending.
    fakeXhr((x) => x[event]?.());
    await expect(upload({ url: 'http://h/u', filePath: path, name: 'file' })).rejects.toEqual({ errMsg });
  });

  it('fails before sending anything when the path is no file the page can read', async () => {
    const sent = fakeXhr(() => undefined);
    // The path was never given out by the chooser, so the upload falls back to `fetch`; the 404
    // makes it throw before a request is built.
    vi.stubGlobal('fetch', async () => ({ ok: false, status: 404 }));
    await expect(upload({ url: 'http://h/u', filePath: 'blob:gone', name: 'file' })).rejects.toEqual({ errMsg: 'uploadFile:fail file error' });
    expect(sent).toEqual([]);
  });
});

describe('downloading in the browser', () => {
  it('gives the status and an address of the downloaded blob, with whole percents', async () => {
    fakeXhr((x) => {
      x.onprogress?.({ lengthComputable: true, loaded: 2, total: 3 });
      // Without a computable length there is no percentage, so 0 is reported even after 67 (2 of
      // 3, rounded); progress may therefore go backwards.
      x.onprogress?.({ lengthComputable: false, loaded: 2, total: 0 });
      x.status = 404;
      x.response = new Blob(['not here']);
      x.onload?.();
    });
    const progress: number[] = [];
    const r = await downloadFile('http://h/a.jpg', (p) => progress.push(p));
    // As with uploads, a 404 resolves, and its body gets an object address too; callers have to
    // look at the status.
    expect(r.statusCode).toBe(404);
    expect(r.tempFilePath).toMatch(/^blob:/);
    expect(progress).toEqual([67, 0]);
  });

  it('fails with an errMsg when no answer came', async () => {
    fakeXhr((x) => x.onerror?.());
    await expect(downloadFile('http://h/a.jpg')).rejects.toEqual({ errMsg: 'downloadFile:fail' });
  });
});
