/*
 * Runs the tests under tests and src in forked processes, after a global setup, with 20 seconds
 * allowed per test.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({
  test: { include: ['tests/**/*.test.ts', 'src/**/*.test.ts'], pool: 'forks', testTimeout: 20000, globalSetup: ['tests/global-setup.ts'] },
});
