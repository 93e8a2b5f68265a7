import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The contract tests run once per storage engine: the same files, with `engine` telling the
// test helpers where to put each test's fresh database.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    setupFiles: ['backend/test/no-leaks.setup.ts'],
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['backend/test/**/*.test.ts'],
          // Tests of the PostgreSQL engine alone.
          exclude: ['backend/test/postgres/**'],
          provide: { engine: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['backend/test/**/*.test.ts'],
          // The app's files, CORS, settings, the start-up line, connections, request ids and the outbox file do not touch storage.
          exclude: [
            'backend/test/server.test.ts',
            'backend/test/request-ids.test.ts',
            'backend/test/static-files.test.ts',
            'backend/test/startup.test.ts',
            'backend/test/connections.test.ts',
            'backend/test/outbox.test.ts',
          ],
          provide: { engine: 'postgres' },
          globalSetup: ['backend/test/support/postgres.global.ts'],
          setupFiles: ['backend/test/support/postgres.setup.ts'],
        },
      },
    ],
  },
});
