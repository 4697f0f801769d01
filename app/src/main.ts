import { createSSRApp } from 'vue';
import App from './App.vue';
import { shareMixin } from './common/share';
import { dateFilter, dateFilterYMD } from './common/filters';
import { clearFloat } from './common/api';
// #ifdef H5
import { startWorker } from './platform/h5Worker';
// #endif

export function createApp() {
  const app = createSSRApp(App);
  app.mixin(shareMixin);
  // Usable in every template.
  app.config.globalProperties.dateFilter = dateFilter;
  app.config.globalProperties.dateFilterYMD = dateFilterYMD;
  app.config.globalProperties.clearFloat = clearFloat;
  // #ifdef H5
  startWorker();
  // #endif
  return { app };
}
