import { createApp } from 'vue';
// Element Plus components are imported where a template uses them (see vite.config.ts); the
// styles of the ones called from scripts are loaded here, and the theme's variables with them.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { router } from './router';

createApp(App).use(router).mount('#app');
