import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { CommandError } from './commands.js';

/**
 * Backs a PostgreSQL database up with pg_dump, in its custom format (pg_restore reads it back):
 * one snapshot, taken while the servers go on writing. The password of the URL travels in the
 * environment, never on pg_dump's command line, where other users of the machine could read it.
 */
export async function backUpPostgres(databaseUrl: string, file: string): Promise<void> {
  if (fs.existsSync(file)) throw new CommandError(`${file} exists already: a backup goes into a new file`);
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  const child = spawn('pg_dump', ['--format=custom', `--file=${file}`, '--no-password', url.href], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT')
      throw new CommandError("pg_dump was not found: install PostgreSQL's client programs (on Debian, the postgresql-client package)");
    throw error;
  });
  if (code !== 0) {
    fs.rmSync(file, { force: true });
    throw new CommandError(`pg_dump failed: ${errors.trim().split('\n').slice(-3).join(' ')}`);
  }
}
