import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,runtime,tools,test,scripts}/**/*.test.ts'],
    exclude: ['node_modules', 'dist', 'test/e2e/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globalSetup: ['test/helpers/global-setup.ts'],
  },
});
