import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { ifdefPlugin } from './tests/ifdef';

// Date tests read the phone's local time; run them in UTC+8 like the app's users.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [ifdefPlugin()],
  resolve: { alias: { '@': path.resolve(__dirname, 'src') } },
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
  },
});
