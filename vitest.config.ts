import { defineConfig } from 'vitest/config';
import { postgresBinaries } from './server/test/postgresCluster.ts';

// The server's tests run a second time on PostgreSQL where it is installed (.ci/run installs
// it) or where DRAVOLIN_TEST_DATABASE_URL names a server; the files about SQLite's own files
// and about the settings, and the event loop's turns, have nothing to run there.
const postgres =
  process.env['DRAVOLIN_TEST_DATABASE_URL'] !== undefined || postgresBinaries() !== undefined;
if (!postgres) console.log('PostgreSQL is not installed: the server tests run on SQLite only.');

export default defineConfig({
  define: {
    __DRAVOLIN_API_ORIGIN__: JSON.stringify(''),
    __DRAVOLIN_ERROR_DSN__: JSON.stringify(''),
  },
  test: {
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                exclude: [
                  'server/test/db.test.ts',
                  'server/test/startup.test.ts',
                  'server/test/settings.test.ts',
                  'server/test/turns.test.ts',
                ],
                environment: 'node',
                testTimeout: 20000,
                hookTimeout: 30000,
                globalSetup: ['server/test/postgresSetup.ts'],
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
