import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{layout,app,platform,server,scripts}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
