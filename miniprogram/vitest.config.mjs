import { defineConfig } from 'vitest/config';

// Each test file runs its own simulated mini program in a process of its own (the build's modules
// and the runtime's globals are process-wide); all share one seeded server.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.mjs'],
    globalSetup: ['harness/setup.mjs'],
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
