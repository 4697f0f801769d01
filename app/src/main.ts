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
  // The service worker's code is loaded once the page has loaded (src/platform/h5Worker.ts).
  if (typeof window !== 'undefined') {
    const worker = () => import('./platform/h5Worker').then((w) => w.startWorker(), () => undefined);
    if (document.readyState === 'complete') worker();
    else window.addEventListener('load', worker, { once: true });
  }
  // #endif
  return { app };
}
