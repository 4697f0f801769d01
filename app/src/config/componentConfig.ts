import { get } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { platform } from '@/platform';
import type { AppConfig } from '@ytu/contract';

/** Settings for the update dialog kit. */
export const appUpdateColor = 'f00';
export const appUpdateIcon = '';

export interface InstalledVersion {
  versionCode: number;
  versionName: string;
}

export interface UpdateDescription {
  updateType: 'forcibly';
  downloadUrl: string;
  versionName: string;
  versionCode: number;
  versionInfo: string;
}

/** "1.5.6" → 156; a version without dots is read as a whole number. */
export function versionToCode(v: unknown): number {
  const n = parseInt(String(v ?? '').replace(/\./g, ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export function describeUpdate(config: Partial<AppConfig>, isAndroid: boolean): UpdateDescription {
  const name = String((isAndroid ? config.android_version : config.ios_version) ?? '');
  return {
    updateType: 'forcibly',
    downloadUrl: String((isAndroid ? config.android_url : config.ios_url) ?? ''),
    versionName: name,
    versionCode: versionToCode(name),
    versionInfo: String((isAndroid ? config.android_content : config.ios_content) ?? ''),
  };
}

/** Called by the update kit: compares the installed version with the announced one. `known` is
 *  a configuration answer already on its way (the launch's), read instead of asking again. */
export async function getServerNo(
  installed: InstalledVersion,
  setupPage = false,
  callback: (d: UpdateDescription) => void,
  known?: Promise<AppConfig>,
): Promise<void> {
  let config: AppConfig;
  try {
    config = await (known ?? get('api/Base/getConfig', { isPrompt: setupPage }));
  } catch {
    return;
  }
  const description = describeUpdate(config ?? {}, platform.system.os() === 'android');
  if (description.versionCode > installed.versionCode) callback(description);
  else if (setupPage) msg('暂无新版本');
}
