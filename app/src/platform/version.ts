import { versionCode, versionName } from '@/manifest.json';

/** The version this build carries (the manifest's), for targets without a native version API. */
export const buildVersion = { versionCode: Number(versionCode), versionName: String(versionName) };
