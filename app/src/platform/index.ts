import type { Platform } from './types';
// #ifdef H5
import { h5 } from './h5';
// #endif
// #ifdef MP-WEIXIN
import { mpWeixin } from './mp-weixin';
// #endif
// #ifdef APP-PLUS
import { app } from './app';
// #endif

function pick(): Platform {
  // #ifdef H5
  return h5;
  // #endif
  // #ifdef MP-WEIXIN
  return mpWeixin;
  // #endif
  // #ifdef APP-PLUS
  return app;
  // #endif
}

/** The services of the target this build runs on. Pages use this object only. */
export const platform: Platform = { ...pick() };

/** Replaces some services (tests use this to put in a fake). */
export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}

export type * from './types';
