import pg from 'pg';
import { databaseUnavailable, httpError } from '../errors.js';

/** Runs one statement; `values` fill the placeholders $1, $2, ... */
export type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

export interface PoolOptions {
  url: string;
  max: number;
  /** Told about each lost connection; the pool opens new ones as requests need them. */
  onConnectionLost: (error: Error) => void;
}

/**
 * A bounded pool of connections to one PostgreSQL database. Errors that mean "the database
 * cannot be reached" leave it as 503 errors, so that an outage answers 503 and never 500;
 * the pool opens new connections on the next requests, which is how it recovers by itself.
 */
export class PostgresDatabase {
  private readonly pool: pg.Pool;
  private closed = false;

  constructor(private readonly options: PoolOptions) {
    this.pool = new pg.Pool({
      ...connectionSettings(options.url),
      max: options.max,
      // A request waits at most this long for a connection (all busy, or the server unreachable).
      connectionTimeoutMillis: 5000,
      application_name: 'salon-booking',
    });
    // Without a listener, a connection lost while idle would end the process.
    this.pool.on('error', (error) => options.onConnectionLost(error));
  }

  readonly query: Query = async (text, values) => {
    try {
      return await this.pool.query(text, values);
    } catch (error) {
      throw translated(error);
    }
  };

  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  async transaction<T>(work: (query: Query) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translated(error);
    }
    // The pool does not listen to a client it has handed out; a connection lost between two
    // statements would otherwise end the process.
    const onError = (error: Error) => this.options.onConnectionLost(error);
    client.on('error', onError);
    let unusable: Error | undefined;
    try {
      // Named, whatever the server's default: a conditional UPDATE that waited for another
      // transaction re-checks its condition on the row that transaction left.
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      const result = await work((text, values) => client.query(text, values));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      unusable = await client.query('ROLLBACK').then(
        () => undefined,
        (rollbackError: Error) => rollbackError,
      );
      throw translated(error);
    } finally {
      client.off('error', onError);
      // A connection that could not even roll back is closed rather than handed out again.
      client.release(unusable);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/**
 * node-postgres lets the URL's own "options" replace the ones given beside it, so the session
 * settings this server relies on are joined to them here. synchronous_commit=on: COMMIT returns
 * only once the transaction is on disk, whatever the server's default, so every acknowledged
 * write survives a crash.
 */
function connectionSettings(databaseUrl: string): { connectionString: string; options: string } {
  const ours = '-c synchronous_commit=on';
  const url = new URL(databaseUrl);
  const given = url.searchParams.get('options');
  if (given === null) return { connectionString: databaseUrl, options: ours };
  url.searchParams.delete('options');
  return { connectionString: url.href, options: `${given} ${ours}` };
}

// SQLSTATE classes and codes that mean the connection, not the statement, failed.
const connectionStates = /^(08|57P0[1-3]$|53300$)/;
// ENOENT: a DATABASE_URL whose host is a folder names a Unix socket, and a stopped server removes it.
const systemCodes = new Set([
  'ECONNREFUSED',
  'ENOENT',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// node-postgres raises these without a code.
const connectionMessages = /Connection terminated|timeout exceeded when trying to connect|not queryable/;

/** The error a route should see for a failed database call. */
function translated(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (connectionStates.test(code) || systemCodes.has(code))) return databaseUnavailable(error);
  if (code === undefined && connectionMessages.test(error.message)) return databaseUnavailable(error);
  // SQLite keeps such texts, PostgreSQL refuses them: refuse them clearly rather than with a 500.
  if (code === '22021') return httpError(400, 'a text holds the character U+0000, which cannot be stored');
  return error;
}
