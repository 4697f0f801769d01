import type { AnyPath, Params, Payload } from '@ytu/contract';
import { request, type RequestOptions } from '@/components/requestConfig';

/**
 * Answers asked for at launch, before the page that shows them has loaded its code, so that the
 * first screen's data (and the pictures it names) arrive sooner. A page takes each answer once;
 * later loads (a pull-down) ask the server again.
 */
const early = new Map<string, Promise<unknown>>();
const keyOf = (url: string, data: unknown) => `${url} ${JSON.stringify(data ?? {})}`;
const post = <P extends AnyPath>(url: P, data?: Params<P>) =>
  (request as (o: RequestOptions) => Promise<unknown>)({ url, data: data as Record<string, unknown> | undefined }) as Promise<Payload<P>>;

/** Starts a POST with the API client's default flags; the page's own call takes its answer. */
export function prefetch<P extends AnyPath>(url: P, data?: Params<P>, then?: (payload: Payload<P>) => void): void {
  const answer = post(url, data);
  if (then) answer.then(then, () => undefined);
  // The failure is the taker's: it is not reported twice, nor left unhandled meanwhile.
  answer.catch(() => undefined);
  early.set(keyOf(url, data), answer);
}

/** The answer started at launch for this call, once; else a fresh call. */
export function requestOnce<P extends AnyPath>(url: P, data?: Params<P>): Promise<Payload<P>> {
  const k = keyOf(url, data);
  const answer = early.get(k) as Promise<Payload<P>> | undefined;
  early.delete(k);
  return answer ?? post(url, data);
}
