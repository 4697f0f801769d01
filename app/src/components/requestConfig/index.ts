import type { AnyPath, Params, Payload } from '@ytu/contract';
import { baseUrl } from '@/config';
import { token } from '@/common/storage';
import { encodeForm } from './encode';
import { takeEarly } from '@/common/early';
import { platform, type ChosenImage } from '@/platform';
import { beginLoading, showMessage, REQUEST_DELAY, type Loading } from '@/common/indicator';

export const defaultUploadUrl = 'api/Base/upload';
export const TIMEOUT = 3000;
export const HTTP_FAILURE_TEXT = '【request】数据工厂验证不通过';

export interface Flags {
  /** Show the server's message as a toast when the answer is a failure. */
  isPrompt?: boolean;
  /** Take part in the shared loading indicator. */
  load?: boolean;
  /** Apply the envelope rules; when off the caller receives the raw answer. */
  isFactory?: boolean;
  /** When on, the client leaves `Authorization` to the caller. */
  getToken?: boolean;
}

export interface RequestOptions extends Flags {
  url: string;
  method?: string;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
}

export interface Envelope<T = unknown> {
  status: number;
  data: T;
  info?: string;
  msg?: string;
  token?: string;
  key?: string;
  [extra: string]: unknown;
}

/** What a call with the envelope rules off succeeds with. */
export interface RawAnswer<T = unknown> {
  statusCode: number;
  data: Envelope<T>;
}

/** What a failed call delivers. `statusCode` is 0 for a failure status of the server, the HTTP
 *  status for an HTTP failure, and absent when no answer arrived (time-out, no network). */
export interface FailureRecord {
  statusCode?: number;
  errMsg: string;
  status?: number;
}

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  header: Record<string, string>;
  timeout: number;
}
export interface TransportAnswer {
  statusCode: number;
  data: unknown;
}
/** Sends one HTTP request; rejects (with an `errMsg`) only when no answer arrived. */
export type Transport = (req: TransportRequest) => Promise<TransportAnswer>;

const uniTransport: Transport = (req) =>
  new Promise((resolve, reject) => {
    uni.request({
      url: req.url,
      method: req.method,
      data: req.body,
      header: req.header,
      timeout: req.timeout,
      dataType: 'text',
      success: (res) => resolve({ statusCode: res.statusCode, data: res.data }),
      fail: (err) => reject({ errMsg: err?.errMsg || 'request:fail' }),
    });
  });

let transport: Transport = uniTransport;

/** `p`, or a rejection once `ms` have passed without it. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    );
  });
}
/** Replaces the HTTP transport (tests); without an argument the platform's is used again. */
export function setTransport(t?: Transport): void {
  transport = t ?? uniTransport;
}

let loadingCount = 0;
/** How many of the client's calls wait under the shared indicator. */
export function loadingCounter(): number {
  return loadingCount;
}
/** The client's share of the indicator: shown once a call has waited a moment, closed by the service. */
function loadBegin(): Loading {
  loadingCount += 1;
  const l = beginLoading('加载中', { delay: REQUEST_DELAY });
  let ended = false;
  return {
    update: l.update,
    end() {
      if (ended) return;
      ended = true;
      loadingCount -= 1;
      l.end();
    },
  };
}

export function resolveUrl(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  return baseUrl + url.replace(/^\/+/, '');
}

function parseBody(body: unknown): Envelope {
  if (typeof body === 'string') {
    try {
      return JSON.parse(body) as Envelope;
    } catch {
      return { status: -1, data: undefined, msg: body };
    }
  }
  return (body ?? { status: -1, data: undefined }) as Envelope;
}

function toast(title: string, duration: number) {
  showMessage(title, { duration });
}

function openSignIn() {
  const pages = typeof getCurrentPages === 'function' ? getCurrentPages() : [];
  const top = pages[pages.length - 1] as { route?: string } | undefined;
  // Parallel requests may all ask for a new sign-in; one sign-in page is enough.
  if (top?.route === 'pages/login/login') return;
  uni.navigateTo({ url: '/pages/login/login' });
}

type Opts<P extends AnyPath> = Omit<RequestOptions, 'url' | 'data'> & { url: P; data?: Params<P> };

export function request<P extends AnyPath>(o: Opts<P> & { isFactory?: true }): Promise<Payload<P>>;
export function request<P extends AnyPath>(o: Opts<P> & { isFactory: false }): Promise<RawAnswer<Payload<P>>>;
export function request<T = unknown>(o: RequestOptions & { isFactory: false }): Promise<RawAnswer<T>>;
export async function request(options: RequestOptions): Promise<unknown> {
  const o = { isPrompt: true, load: true, isFactory: true, getToken: false, ...options };
  const method = (o.method || 'POST').toUpperCase() === 'GET' ? 'GET' : 'POST';
  const full = resolveUrl(o.url);
  const external = !full.startsWith(baseUrl);
  const header: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...o.header };
  if (!o.getToken && !external) header.Authorization = token();
  const form = encodeForm(o.data as Record<string, unknown> | undefined);
  const url = method === 'GET' && form ? full + (full.includes('?') ? '&' : '?') + form : full;

  const body = method === 'POST' ? form : undefined;
  const early = takeEarly(method, url, body ?? '', header.Authorization ?? '');
  // An answer already in shows no loading mask: it would only flash.
  const loading = o.load && !early?.settled ? loadBegin() : null;
  let answer: TransportAnswer;
  try {
    answer = early
      ? await within(early.answer, TIMEOUT).catch(() => transport({ url, method, body, header, timeout: TIMEOUT }))
      : await transport({ url, method, body, header, timeout: TIMEOUT });
  } catch (e) {
    loading?.end();
    const failure: FailureRecord = { errMsg: (e as { errMsg?: string })?.errMsg || 'request:fail' };
    throw failure;
  }
  loading?.end();

  if (!o.isFactory) return { statusCode: answer.statusCode, data: parseBody(answer.data) } satisfies RawAnswer;

  if (answer.statusCode !== 200) {
    const failure: FailureRecord = { statusCode: answer.statusCode, errMsg: HTTP_FAILURE_TEXT };
    toast(failure.errMsg || '网络错误', 2000);
    throw failure;
  }
  const env = parseBody(answer.data);
  if (env.status === 200) return env.data;
  const message = env.info ?? env.msg ?? '';
  const failure: FailureRecord = { statusCode: 0, errMsg: message, status: env.status };
  if (env.status === 101 || env.status === 102 || env.status === 103) openSignIn();
  else if (o.isPrompt && message) toast(message, 1000);
  throw failure;
}

/** GET shorthand. */
export function get<P extends AnyPath>(url: P, options: Flags & { data?: Params<P>; isFactory?: true } = {}): Promise<Payload<P>> {
  return request({ ...options, url, method: 'GET' } as Opts<P> & { isFactory?: true });
}

export interface UploadParams {
  domain: string;
  token: string;
  folder: 'imgupload/';
  region: 'SCN';
  uploadUrl: string;
  /** The store's signed form fields (policy and signature), sent with each file. */
  fields: Record<string, string>;
  /** The start of every key the policy allows: the member's own place in the folder. */
  prefix: string;
}

/** Fetches the object store's upload parameters. */
export async function getQnToken(callback?: (p: UploadParams) => void): Promise<UploadParams> {
  const p = await get('api/Upload/getoss_parame');
  const params: UploadParams = {
    domain: p.domain,
    token: p.token,
    folder: 'imgupload/',
    region: 'SCN',
    uploadUrl: resolveUrl(p.upload_url),
    fields: p.fields ?? {},
    prefix: p.prefix && p.prefix.startsWith('imgupload/') ? p.prefix : 'imgupload/',
  };
  callback?.(params);
  return params;
}

export interface UploadOptions {
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[] | '';
  load?: boolean;
  maxSize?: number;
  onEachUpdate?: (info: { url: string; index: number }) => void;
  onProgressUpdate?: (info: { index: number; progress: number }) => void;
}

function chooseImages(o: UploadOptions): Promise<ChosenImage[]> {
  return platform.files
    .chooseImages({ count: o.count ?? 9, sizeType: o.sizeType ?? ['original', 'compressed'], sourceType: o.sourceType ? o.sourceType : ['album', 'camera'] })
    .catch((e: { errMsg?: string }) => {
      throw { errMsg: e?.errMsg || 'chooseImage:fail cancel' } satisfies FailureRecord;
    });
}

function extension(path: string): string {
  const m = /\.(png|jpe?g|gif|webp|bmp)(?:$|\?)/i.exec(path);
  return m ? '.' + m[1].toLowerCase() : '.jpg';
}

async function uploadOne(file: ChosenImage, params: UploadParams, index: number, o: UploadOptions): Promise<string> {
  // A browser gives blob: paths without an extension; its file name still has one.
  const key = `${params.prefix}${Date.now()}${Math.random().toString(36).slice(2, 10)}${extension(file.name || file.path)}`;
  const res = await platform.files
    .upload({
      url: params.uploadUrl,
      filePath: file.path,
      name: 'file',
      // The store's PostObject form: the signed fields and the key, then the file.
      formData: { ...params.fields, key },
      onProgress: (progress) => o.onProgressUpdate?.({ index, progress }),
    })
    .catch((e: { errMsg?: string }) => {
      throw { errMsg: e?.errMsg || 'uploadFile:fail' } satisfies FailureRecord;
    });
  // The store answers 200, 201 or 204 for a stored file; a refusal is its XML error.
  if (res.statusCode >= 200 && res.statusCode < 300) return params.domain + key;
  const xmlMessage = /<Message>([^<]*)<\/Message>/.exec(res.data)?.[1];
  const env = xmlMessage ? undefined : (parseBody(res.data) as Envelope | undefined);
  throw { statusCode: res.statusCode, errMsg: env?.info ?? env?.msg ?? xmlMessage ?? HTTP_FAILURE_TEXT } satisfies FailureRecord;
}

/** Lets the user choose images and uploads them; succeeds with their addresses in the order chosen. */
export async function qnImgUpload(options: UploadOptions = {}): Promise<string[]> {
  const o = { load: true, ...options };
  const files = await chooseImages(o);
  const loading = o.load ? loadBegin() : null;
  try {
    if (o.maxSize && files.some((f) => f.size > o.maxSize!)) {
      setTimeout(() => toast('图片过大，请重新上传', 2000), 500);
      throw { errMsg: '图片过大，请重新上传' } satisfies FailureRecord;
    }
    const params = await getQnToken();
    const urls: string[] = [];
    for (let i = 0; i < files.length; i++) {
      const url = await uploadOne(files[i], params, i, o);
      urls.push(url);
      o.onEachUpdate?.({ url, index: i });
    }
    return urls;
  } finally {
    loading?.end();
  }
}

export default { request, get, qnImgUpload, getQnToken, setTransport, defaultUploadUrl };
