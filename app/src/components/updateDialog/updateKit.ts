import { platform } from '@/platform';
import { appUpdateColor } from '@/config/componentConfig';
import type { UpdateDescription } from '@/config/componentConfig';
import { beginLoading, showMessage } from '@/common/indicator';

let showing = false;

/**
 * The forced-update dialog: it cannot be dismissed. Confirming downloads and installs the
 * new version on the app target and opens the address elsewhere; the dialog then returns
 * until the app has been replaced.
 */
export function showForcedUpdate(d: UpdateDescription): void {
  if (showing) return;
  showing = true;
  uni.showModal({
    title: `发现新版本 v${d.versionName}`,
    content: d.versionInfo || '请更新到最新版本后继续使用',
    showCancel: false,
    confirmText: '立即更新',
    confirmColor: '#' + appUpdateColor,
    success: async () => {
      const loading = beginLoading('正在下载 0%');
      try {
        await platform.update.apply({ downloadUrl: d.downloadUrl }, (p) => loading.update(`正在下载 ${p}%`));
        loading.end();
      } catch {
        loading.end();
        showMessage('更新失败，请稍后重试', { duration: 2000 });
      } finally {
        showing = false;
        showForcedUpdate(d);
      }
    },
  });
}
