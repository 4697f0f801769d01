import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressPlugin } from '../scripts/precompress.mjs';

// The console is served by the reference server under /admin/.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), precompressPlugin()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
});
