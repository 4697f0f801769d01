import { prePage } from '@/common/api';

/**
 * What the page below the current one exposes (`defineExpose`). A `<script setup>` page
 * built for production keeps its bindings off its instance, so its exposed record is read
 * first and the instance itself only as a fallback.
 */
export function belowPage<T>(): T | undefined {
  const p = prePage<Record<string, unknown>>() as (Record<string, unknown> & { $?: { exposed?: unknown }; $vm?: { $?: { exposed?: unknown } } }) | undefined;
  if (!p) return undefined;
  return (p.$?.exposed ?? p.$vm?.$?.exposed ?? p) as T;
}
