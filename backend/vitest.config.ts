import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The rules about data are written once over both storage engines, so the tests of the routes
// and rules run once, on SQLite. What each engine does itself (its statements, schema, search,
// races, durability, several processes) is tested per engine: the files under engines/ run on
// SQLite and on PostgreSQL, with `engine` telling the test helpers where to put each test's
// fresh database; those under postgres/ only on PostgreSQL.
const postgresOnly = {
  globalSetup: ['backend/test/support/postgres.global.ts'],
  setupFiles: ['backend/test/support/postgres.setup.ts'],
};

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    setupFiles: ['backend/test/no-leaks.setup.ts'],
    // Generous: on a busy machine scrypt and starting servers take many times as long as alone.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'rules',
          include: ['backend/test/*.test.ts'],
          provide: { engine: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['backend/test/engines/**/*.test.ts'],
          provide: { engine: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['backend/test/engines/**/*.test.ts', 'backend/test/postgres/**/*.test.ts'],
          provide: { engine: 'postgres' },
          ...postgresOnly,
        },
      },
    ],
  },
});
