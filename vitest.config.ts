import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on), the server
// tests run a second time on PostgreSQL; without it they run on SQLite only.
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/test/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      ...(postgresUrl === ''
        ? []
        : [
            {
              test: {
                name: 'postgres',
                include: ['server/test/**/*.test.ts'],
                environment: 'node',
                env: { TEST_DIALECT: 'postgres' },
                testTimeout: 30_000,
                hookTimeout: 30_000,
                sequence: { groupOrder: 0 },
              },
            },
          ]),
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./test/browser/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          // Unit tests first: a broken server fails fast, before browsers start.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
