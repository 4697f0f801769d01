import { ref } from 'vue';
import { onLoad, onReady } from '@dcloudio/uni-app';
import { platform } from '@/platform';
import { getItem } from '@/common/storage';

/**
 * The document address a page was given in `url`. Callers encode it (it has a query of its own);
 * hosts that hand the value over still encoded get it decoded once. Only web addresses and paths
 * of the server are shown.
 */
export function docAddress(raw: string | undefined): string {
  let u = String(raw ?? '').trim();
  if (/^(?:[a-z][a-z0-9+.-]*%3A|%2F)/i.test(u)) {
    try {
      u = decodeURIComponent(u);
    } catch {
      return '';
    }
  }
  return /^https?:\/\//i.test(u) || (u.startsWith('/') && !u.startsWith('//')) ? u : '';
}

/** Height of the foot bar that stays visible below the document on the signing page. */
export const FOOT_HEIGHT = 50;

/** The two document pages: "合同详情" (read only) and "签约" (with "立即签约"). */
export function useDocPage(opts: { signing: boolean }) {
  const src = ref('');
  const doc = ref('');
  const id = ref('');
  const canSign = ref(false);
  const height = ref(0);
  const besideControls = platform.webview.besideControls;

  onLoad((query?: Record<string, string | undefined>) => {
    // Without a title of its own the page keeps a title that says what it shows.
    uni.setNavigationBarTitle({ title: query?.title || (opts.signing ? '签约' : '合同详情') });
    doc.value = docAddress(query?.url);
    src.value = doc.value ? platform.webview.pdfPage(doc.value) : '';
    if (opts.signing) {
      id.value = String(query?.id ?? '');
      const stored = getItem('is_sign');
      canSign.value = stored === undefined || Number(stored) === 0;
    }
  });

  onReady(() => {
    if (!opts.signing) return;
    height.value = Math.max(0, uni.getSystemInfoSync().windowHeight - FOOT_HEIGHT);
    platform.webview.setHeight(height.value);
  });

  function sign() {
    if (!id.value) return;
    uni.navigateTo({ url: '/userpage/pages/contract/sign?id=' + encodeURIComponent(id.value) });
  }

  /** Where the web view cannot share the page (mini program): the document opens on a page of its own. */
  function openDocument() {
    if (doc.value) uni.navigateTo({ url: '/userpage/pages/view_doc/view_doc?url=' + encodeURIComponent(doc.value) });
  }

  return { src, doc, id, canSign, height, besideControls, sign, openDocument };
}
