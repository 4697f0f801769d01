import { consoleEndpoints, type ConsolePath, type Static } from '@ytu/contract';
import { reactive } from 'vue';

type Params<P extends ConsolePath> = Static<(typeof consoleEndpoints)[P]['params']>;
type Payload<P extends ConsolePath> = Static<(typeof consoleEndpoints)[P]['payload']>;

export interface Operator {
  id: number;
  username: string;
  role: 'admin' | 'reviewer';
}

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
    for (const [k, v] of Object.entries(params as Record<string, unknown>)) if (v !== undefined && v !== '' && v !== null) url.searchParams.set(k, String(v));
  } else {
    init.headers = { 'content-type': 'application/json', 'x-csrf-token': session.csrf };
    init.body = JSON.stringify(params);
  }
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    throw new ApiFailure(0, '网络连接失败，请检查网络');
  }
  let body: { status: number; data: unknown; info?: string };
  try {
    body = await res.json();
  } catch {
    throw new ApiFailure(res.status, `服务器错误（${res.status}）`);
  }
  if (body.status !== 200) {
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
    session.checked = true;
  }
}

export const fmtTime = (t: number) => (t ? new Date(t * 1000).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' }) : '—');
/** A calendar day in China (the day the member's app shows). */
export const fmtDay = (t: number) => (t ? new Date(t * 1000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' }) : '—');
export const fmtMoney = (n: number) => `¥${(Math.round(n * 100) / 100).toFixed(2)}`;
