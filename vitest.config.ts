/*
 * Runs all matched tests, server ones included, in happy-dom, restoring spies before each.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
  },
});
