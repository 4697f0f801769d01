import { consoleEndpoints, type ConsolePath, type Static } from '@ytu/contract';
import { reactive } from 'vue';

type Params<P extends ConsolePath> = Static<(typeof consoleEndpoints)[P]['params']>;
type Payload<P extends ConsolePath> = Static<(typeof consoleEndpoints)[P]['payload']>;

export interface Operator {
  id: number;
  username: string;
  role: 'admin' | 'reviewer' | 'content';
}

export const ROLE_TEXT: Record<Operator['role'], string> = { admin: '管理员', reviewer: '审核员', content: '运营' };

/** Whether the signed-in operator keeps the catalogue and the content. */
export const canEditCatalogue = () => session.operator?.role === 'admin' || session.operator?.role === 'content';

/** The signed-in operator and the CSRF token of the session. */
export const session = reactive<{ operator: Operator | null; csrf: string; checked: boolean }>({ operator: null, csrf: '', checked: false });

export class ApiFailure extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Calls a console endpoint; a failure envelope becomes an ApiFailure with the server's message. */
export async function call<P extends ConsolePath>(path: P, params: Params<P> = {} as Params<P>): Promise<Payload<P>> {
  const def = consoleEndpoints[path];
  const url = new URL('/' + path, location.origin);
  const init: RequestInit = { method: def.method, credentials: 'same-origin', headers: {} };
  if (def.method === 'GET') {
    // Blank values stay out of the query, but 0 and false are sent: { page: 0, q: '' } gives
    // ?page=0.
    for (const [k, v] of Object.entries(params as Record<string, unknown>)) if (v !== undefined && v !== '' && v !== null) url.searchParams.set(k, String(v));
  } else {
    init.headers = { 'content-type': 'application/json', 'x-csrf-token': session.csrf };
    init.body = JSON.stringify(params);
  }
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    // Status 0 stands for "no response", which no HTTP status can be mistaken for.
    throw new ApiFailure(0, '网络连接失败，请检查网络');
  }
  let body: { status: number; data: unknown; info?: string };
  try {
    body = await res.json();
  } catch {
    throw new ApiFailure(res.status, `服务器错误（${res.status}）`);
  }
  if (body.status !== 200) {
    // Goes by the HTTP status, not the envelope's; with the operator gone, the guard sends the
    // next navigation to the sign-in page.
    if (res.status === 401) session.operator = null;
    throw new ApiFailure(body.status, body.info || '操作失败');
  }
  return body.data as Payload<P>;
}

export async function restore(): Promise<void> {
  try {
    const me = await call('admin/api/session/me');
    session.operator = me.operator;
    session.csrf = me.csrf;
  } catch {
    session.operator = null;
  } finally {
    // Set after a failure too, or the guard would ask the server again on each navigation.
    session.checked = true;
  }
}

export const fmtTime = (t: number) => (t ? new Date(t * 1000).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' }) : '—');
/** A calendar day in China (the day the member's app shows). */
export const fmtDay = (t: number) => (t ? new Date(t * 1000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' }) : '—');
export const fmtMoney = (n: number) => `¥${(Math.round(n * 100) / 100).toFixed(2)}`;

export type UploadKind = 'image' | 'pdf' | 'video';

/**
 * Posts a file straight to the object store with a form the server signs for this operator (the
 * same PostObject protocol the app uses); gives the address to keep.
 */
export async function uploadFile(kind: UploadKind, file: File): Promise<string> {
  const form = await call('admin/api/uploads/policy', { kind, name: file.name || 'file' });
  if (file.size > form.max_bytes) throw new ApiFailure(400, `文件不能超过${Math.floor(form.max_bytes / 1024 / 1024)}MB`);
  const data = new FormData();
  data.set('key', form.key);
  for (const [k, v] of Object.entries(form.fields)) data.set(k, v);
  data.set('file', file, file.name);
  let res: Response;
  try {
    res = await fetch(form.url, { method: 'POST', body: data });
  } catch {
    throw new ApiFailure(0, '上传失败，请检查网络');
  }
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    const message = /<Message>([^<]*)<\/Message>/.exec(text)?.[1];
    throw new ApiFailure(res.status, message && /[\u4e00-\u9fa5]/.test(message) ? message : `上传失败（${res.status}）`);
  }
  return form.address;
}
