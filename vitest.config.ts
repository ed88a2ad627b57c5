import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on), the server
// tests run a second time on PostgreSQL; without it they run on SQLite only.
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

// The workspaces' own packages resolve to their TypeScript source in tests, never to a build. Every
// project runs its tests in Node (the browser tests' server too), so the server side's conditions.
const SOURCE_CONDITION = 'kavomar-source';

export default defineConfig({
  ssr: { resolve: { conditions: [SOURCE_CONDITION, ...defaultServerConditions] } },
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        // Each project takes the resolution above.
        extends: true,
        test: {
          name: 'unit',
          include: ['protocol/test/**/*.test.ts', 'app/test/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      ...(postgresUrl === ''
        ? []
        : [
            {
              extends: true as const,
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
        extends: true,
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
