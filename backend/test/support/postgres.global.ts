import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres-server.js';

/**
 * One throw-away PostgreSQL server for the whole run of the PostgreSQL engine's tests; each
 * test server gets its own database in it. When PostgreSQL cannot be started, the reason is
 * handed to the tests, and each of them fails with it (rather than the run being skipped).
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  try {
    const server = await startPostgres();
    project.provide('postgres', { url: server.url });
    return () => server.stop();
  } catch (error) {
    project.provide('postgres', { error: `PostgreSQL could not be started for the tests: ${(error as Error).message}` });
    return undefined;
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The storage engine the test servers run on. */
    engine: 'sqlite' | 'postgres';
    /** The PostgreSQL server of the run, or why there is none. */
    postgres: { url: string } | { error: string };
  }
}
