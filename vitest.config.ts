import { defineConfig } from 'vitest/config';

// Two suites. `unit`: pure logic, real child processes, sockets and files; runs fully in
// parallel. `engine`: tests that start the real engine (Chromium, Xvfb, zenity) or the
// whole application; they are heavy, so `npm run test:unit` runs them after the unit suite
// with a few workers, where a loaded machine can't starve them into timeouts.
// Engine tests are the files named *.engine.test.ts, wherever they live.
const ENGINE_TESTS = ['**/*.engine.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globalSetup: ['test/helpers/global-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{src,runtime,renderer,tools,test,scripts}/**/*.test.ts'],
          exclude: ['node_modules', 'dist', 'test/pages/**', ...ENGINE_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: 'engine',
          include: ENGINE_TESTS,
          exclude: ['node_modules', 'dist'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
