import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * A throw-away PostgreSQL server in a temporary folder, for tests and benches. It listens on a
 * Unix socket in that folder only: no port to find free, none that another process can take
 * while the server is paused, and servers started at once do not meet.
 */
export interface PostgresServer {
  url: string;
  stop(): void;
  /** Stops the server but keeps its data, so `start` can bring it back. */
  pause(): void;
  start(): void;
}

const MISSING =
  'PostgreSQL server binaries (initdb, pg_ctl) were not found. Install Debian\'s "postgresql" package ' +
  '(apt-get install -y postgresql) or set PG_BIN to the folder that holds them.';

/** The folder with initdb and pg_ctl: PG_BIN, Debian's versioned folder, or PATH. */
export function findPostgresBin(): string {
  const candidates = [process.env['PG_BIN']];
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  }
  for (const dir of candidates) if (dir && existsSync(join(dir, 'initdb'))) return dir;
  const which = spawnSync('which', ['initdb'], { encoding: 'utf8' });
  if (which.status === 0) return which.stdout.trim().replace(/\/initdb$/, '');
  throw new Error(MISSING);
}

/** PostgreSQL refuses to run as root, so as root it runs as the `postgres` (or `nobody`) user. */
function runAs(): { user?: string; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  for (const user of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status === 0) return { user, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('Running as root, but there is no unprivileged user (postgres or nobody) to run PostgreSQL as');
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = findPostgresBin();
  const root = mkdtempSync(join(tmpdir(), 'salon-pg-'));
  const data = join(root, 'data');
  const owner = runAs();
  chmodSync(root, 0o755);
  if (owner.uid !== undefined) chownSync(root, owner.uid, owner.gid!);

  const run = (tool: string, args: string[]) => {
    const command = owner.user ? 'runuser' : join(bin, tool);
    const argv = owner.user ? ['-u', owner.user, '--', join(bin, tool), ...args] : args;
    execFileSync(command, argv, { stdio: 'pipe', cwd: root });
  };

  run('initdb', ['-D', data, '-U', 'salon', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // The socket is <root>/.s.PGSQL.5432; the port only names it.
  const options = `-p 5432 -k ${root} -c listen_addresses='' -c fsync=on`;
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', join(root, 'server.log'), '-w', 'start']);
  const halt = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  run('createdb', ['-h', root, '-p', '5432', '-U', 'salon', 'salon']);

  let running = true;
  return {
    // node-postgres takes a host that is a folder for the folder of a Unix socket.
    url: `postgres://salon@${encodeURIComponent(root)}:5432/salon`,
    pause() {
      if (running) halt();
      running = false;
    },
    start() {
      if (!running) start();
      running = true;
    },
    stop() {
      try {
        if (running) halt();
      } finally {
        running = false;
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** Runs `work` with a client connected to `url`, and disconnects. */
export async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the server of `serverUrl`; answers its URL. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const url = new URL(serverUrl);
  url.pathname = `/t_${randomBytes(6).toString('hex')}`;
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${url.pathname.slice(1)}`));
  return url.href;
}

/** Removes a database made by `createDatabase`, cutting off whatever is still connected to it. */
export async function dropDatabase(serverUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  await withClient(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** Loads a dump of pg_dump's plain format (SQL, with psql's commands) into the database at `databaseUrl`. */
export async function restoreDump(databaseUrl: string, file: string): Promise<void> {
  const psql = join(findPostgresBin(), 'psql');
  await promisify(execFile)(psql, ['--no-psqlrc', '--quiet', '--set', 'ON_ERROR_STOP=1', '--file', file, databaseUrl]);
}
