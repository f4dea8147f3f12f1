import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', '**/node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['app/**/*.dom.test.ts', 'test/dom/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // A real browser and window under a shared virtual display: a test that loses a race for focus or
          // for the machine under the parallel load runs once more before it counts as failed.
          retry: 1,
          // A project with its own worker count needs its own group: it runs after the others.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
