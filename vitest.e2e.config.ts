import { defineConfig } from 'vitest/config';

// Browser end-to-end tests: the web export in app/dist, served by the host, driven in headless Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    env: { TZ: 'Asia/Baghdad' },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // One Chromium at a time: the browser tests are heavy and the machine is shared.
    fileParallelism: false,
  },
});
