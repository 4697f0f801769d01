import type { FailureRecord } from '@/components/requestConfig';

/** Whether a failed call says the record it asked for does not exist (or no longer does). */
export function isMissing(e: unknown): boolean {
  const f = e as FailureRecord | undefined;
  return !!f && f.statusCode === 0 && Number(f.status) === 404;
}

/** Whether a failed call says the member may not see what was asked for (not an agent, say). */
export function isRefused(e: unknown): boolean {
  const f = e as FailureRecord | undefined;
  return !!f && f.statusCode === 0 && Number(f.status) === 403;
}

/** A positive whole number taken from a page parameter, or undefined. */
export function recordId(v: unknown): number | undefined {
  const n = Number(v);
  return String(v ?? '').trim() !== '' && Number.isInteger(n) && n > 0 ? n : undefined;
}

/** Whether there is a page below this one to go back to. */
export const canGoBack = () => getCurrentPages().length > 1;

/** Leaves a page that has nothing to show: back to the page below, else to the home tab. */
export function leaveMissing(): void {
  if (canGoBack()) uni.navigateBack({});
  else uni.switchTab({ url: '/pages/index/index' });
}
