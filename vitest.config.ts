import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,host,sim,cloud,bench}/**/*.test.ts'],
    // app/native-test runs under Jest with React Native's renderer.
    exclude: ['**/node_modules/**', '**/dist/**', 'app/native-test/**'],
    environment: 'node',
    // Local wall-clock rules (day keys, expiry) are checked in the operators' own zone.
    env: { TZ: 'Asia/Baghdad' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
