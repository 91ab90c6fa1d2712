import { defineConfig } from 'vitest/config';
import { clientPlugins } from './client/vite.config';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: clientPlugins(),
        test: {
          name: 'client',
          root: './',
          include: ['client/test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['client/test/setup.ts'],
          // Element Plus components bring their style sheets, which only Vite's pipeline can load.
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/extraction/pathological.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The linear-time checks compare timings, so they run on their own, after the other server tests.
        // A pattern that reads a run several ways fails every try; a moment of load on a shared machine
        // does not last through three.
        test: {
          name: 'linear',
          include: ['server/test/extraction/pathological.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          retry: 2,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'reliability',
          include: ['reliability/**/*.test.ts'],
          environment: 'node',
          testTimeout: 600_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
