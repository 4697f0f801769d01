import { createSSRApp } from 'vue';
import App from './App.vue';
import { shareMixin } from './common/share';
import { dateFilter, dateFilterYMD } from './common/filters';
import { clearFloat } from './common/api';

export function createApp() {
  const app = createSSRApp(App);
  app.mixin(shareMixin);
  // Usable in every template.
  app.config.globalProperties.dateFilter = dateFilter;
  app.config.globalProperties.dateFilterYMD = dateFilterYMD;
  app.config.globalProperties.clearFloat = clearFloat;
  // #ifdef H5
  // The service worker (src/platform/h5Worker.ts) is loaded and registered once the page has
  // loaded and the browser is idle: neither its code nor its precaching competes with the first
  // screen's requests.
  if (typeof window !== 'undefined') {
    const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    const worker = () => import('./platform/h5Worker').then((w) => w.startWorker(), () => undefined);
    const later = () => (idle ? idle(worker, { timeout: 5000 }) : setTimeout(worker, 2000));
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
  }
  // #endif
  return { app };
}
