import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompressPlugin } from '../scripts/precompress.mjs';

// The console is served by the reference server under /admin/.
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    // Each <el-…> component and directive a template uses is imported with its style, in that view's chunk.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    precompressPlugin(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
});
