import type { Provider } from '../model.js';
import type { RateLimit } from '../rate-limit.js';
import { PostgresDatabase, type Query } from './postgres.database.js';
import { PostgresRateLimit } from './postgres.rate-limit.js';
import { providerColumns, providerOf, type ProviderRow } from './records.js';
import { rowsOf, type TableRows } from './rows.js';
import { appliedVersion, applySteps, postgresHasTable, schemaVersion } from './schema.js';
import { TransactionConflict, type Database, type Dialect, type Sql, type SqlValue } from './sql.js';
import { Storage, type DataSet, type Engine, type FirstData, type OpenedStorage, type ProviderFilter } from './storage.js';
import { searchTerms } from './provider-search.js';

const dialect: Dialect = {
  name: 'postgres',
  inList: (column, param) => `${column} = ANY(CAST(${param} AS text[]))`,
  // NO KEY: rows of other tables that refer to a locked row may still be written meanwhile.
  forUpdate: (alias) => `FOR NO KEY UPDATE OF ${alias}`,
  forUpdateSkipLocked: (alias) => `FOR UPDATE OF ${alias} SKIP LOCKED`,
  fromJson: <T>(value: unknown) => value as T,
  // node-postgres would write a list as an array literal; a jsonb parameter takes JSON text.
  toJson: (value) => JSON.stringify(value),
};

/** Statements through one query function: the pool's, or a transaction's connection. */
class PostgresSql implements Sql {
  readonly dialect = dialect;

  constructor(private readonly query: Query) {}

  async all<R>(text: string, values?: readonly SqlValue[]): Promise<R[]> {
    return (await this.send(text, values)).rows as R[];
  }

  async run(text: string, values?: readonly SqlValue[]): Promise<number> {
    return (await this.send(text, values)).rowCount ?? 0;
  }

  /** Without values, a text of several statements runs as one (the simple query protocol). */
  private send(text: string, values?: readonly SqlValue[]) {
    return values && values.length > 0 ? this.query(text, [...values]) : this.query(text);
  }
}

// Deadlock detected, serialization failure: the engine stopped one of two transactions.
const conflictStates = new Set(['40P01', '40001']);

class PostgresSqlDatabase extends PostgresSql implements Database {
  constructor(readonly pg: PostgresDatabase) {
    super(pg.query);
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    try {
      return await this.pg.transaction((query) => work(new PostgresSql(query)));
    } catch (error) {
      if (conflictStates.has((error as { code?: string }).code ?? '')) throw new TransactionConflict(error);
      throw error;
    }
  }

  close(): Promise<void> {
    return this.pg.close();
  }
}

/**
 * The provider search for the criteria given, one condition per criterion, each of a form that
 * its index answers; "($1 = '' OR ...)" would keep PostgreSQL from them.
 */
export function providerSearchQuery(filter: ProviderFilter): { text: string; values: unknown[] } {
  const terms = searchTerms(filter);
  const conditions: string[] = [];
  const values: unknown[] = [];
  const param = (value: unknown) => `$${values.push(value)}`;
  // LIKE with every wildcard escaped is a substring test, and the trigram index answers it
  // (PostgreSQL re-checks each row the index finds, so the index never changes the result).
  if (terms.name !== undefined) conditions.push(`p.businessname_key LIKE ${param(`%${terms.name.replace(/[\\%_]/g, '\\$&')}%`)}`);
  if (terms.zipFrom !== undefined) conditions.push(`p.zipcode >= ${param(terms.zipFrom)}`);
  if (terms.zipTo !== undefined) conditions.push(`p.zipcode < ${param(terms.zipTo)}`);
  if (terms.city !== undefined) conditions.push(`p.city_key = ${param(terms.city)}`);
  if (terms.idServiceMaster !== undefined) conditions.push(`p.id_service_master = ${param(terms.idServiceMaster)}`);
  if (terms.active !== undefined) conditions.push(`p.active = ${param(terms.active)}`);
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  return { text: `SELECT ${providerColumns} FROM providers p ${where} ORDER BY p.businessname_key, p.id`, values };
}

/** Providers fetched at a time by `eachProviderBatch`. */
const providerBatchSize = 1000;

/** Rows written per INSERT when loading, so that no statement grows without bound. */
const loadBatch = 5000;

// Any fixed numbers, the same in every server process: the advisory locks that serialize
// starts (the schema) and the decision whether to seed.
const migrationLock = 0x5a10_0001;
const seedLock = 0x5a10_0002;

/** What only PostgreSQL does: the provider search on its own indexes, bulk loads, shared rate limits. */
class PostgresEngine implements Engine {
  constructor(readonly db: PostgresSqlDatabase) {}

  async findProviders(filter: ProviderFilter): Promise<Provider[]> {
    const { text, values } = providerSearchQuery(filter);
    const { rows } = await this.db.pg.query<ProviderRow>(text, values);
    return rows.map(providerOf);
  }

  async eachProviderBatch(filter: ProviderFilter, take: (providers: Provider[]) => void): Promise<void> {
    const { text, values } = providerSearchQuery(filter);
    // Most answers fit in one batch: those take one round trip, where a cursor takes five.
    const { rows: first } = await this.db.pg.query<ProviderRow>(`${text} LIMIT ${providerBatchSize + 1}`, values);
    if (first.length <= providerBatchSize) {
      if (first.length > 0) take(first.map(providerOf));
      return;
    }
    // A cursor reads one snapshot, however many fetches it takes.
    await this.db.pg.transaction(async (query) => {
      await query(`DECLARE providers_found NO SCROLL CURSOR FOR ${text}`, values);
      for (;;) {
        const { rows } = await query<ProviderRow>(`FETCH ${providerBatchSize} FROM providers_found`);
        if (rows.length > 0) take(rows.map(providerOf));
        if (rows.length < providerBatchSize) return;
      }
    });
  }

  insertRows(sql: Sql, tables: TableRows[]): Promise<void> {
    return insertTables(sql, tables);
  }

  snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.db.pg.transaction(async (query) => {
      await query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      return work(new PostgresSql(query));
    });
  }

  async lockForSeeding(sql: Sql): Promise<void> {
    // Held until the transaction ends: a second process waits, then finds the data stored.
    await sql.all('SELECT pg_advisory_xact_lock($1)', [seedLock]);
  }

  async schemaIsCurrent(): Promise<boolean> {
    return (await appliedVersion(this.db)) === schemaVersion;
  }

  rateLimit(name: string, limit: number, windowMs: number): RateLimit {
    return new PostgresRateLimit(this.db.pg.query, name, limit, windowMs);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** Each batch of rows travels as one JSON text, which PostgreSQL reads into the table's own column types. */
async function insertTables(sql: Sql, tables: TableRows[]): Promise<void> {
  for (const { table, columns, rows } of tables) {
    const names = columns.join(', ');
    for (let start = 0; start < rows.length; start += loadBatch) {
      await sql.run(`INSERT INTO ${table} (${names}) SELECT ${names} FROM json_populate_recordset(NULL::${table}, $1)`, [
        JSON.stringify(rows.slice(start, start + loadBatch)),
      ]);
    }
  }
  // Statistics for the planner right away, rather than once autovacuum comes by: without
  // them it may misjudge how few rows the name index finds.
  await sql.run('ANALYZE');
}

export interface PostgresOptions {
  /** A postgres:// URL. */
  url: string;
  /** The most connections this process opens. */
  poolMax: number;
  onConnectionLost: (error: Error) => void;
  /** Stored in the same transaction as the schema when the database has none yet. */
  firstData?: FirstData;
  /** Refuse a database without this server's schema rather than make it. */
  mustExist?: boolean;
}

/**
 * Opens the database at `options.url` and brings its schema up to date. A database without
 * the schema counts as new: this start makes the schema and stores the first data.
 */
export async function openPostgresStorage(options: PostgresOptions): Promise<OpenedStorage> {
  const pg = new PostgresDatabase({ url: options.url, max: options.poolMax, onConnectionLost: options.onConnectionLost });
  const db = new PostgresSqlDatabase(pg);
  let created: boolean;
  try {
    const isNew = !(await usable(options.url, () => hasSchema(db)));
    if (isNew && options.mustExist) {
      throw new Error(
        `the PostgreSQL database at ${whereIs(options.url)} (DATABASE_URL) holds no data of this server: a server makes its schema when it first starts`,
      );
    }
    // Prepared (hashing passwords) only for a database that looks new, before its transaction.
    const data = options.firstData && isNew ? await options.firstData() : undefined;
    created = await usable(options.url, () => migrate(db, data));
  } catch (error) {
    await db.close();
    throw error;
  }
  return { storage: new Storage(new PostgresEngine(db)), created };
}

/** Runs `work`, naming the database in its failure: an unreachable one says why in its cause. */
async function usable<T>(url: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // The 503 text is written for clients.
    const reason = error instanceof Error && error.cause instanceof Error ? error.cause : (error as Error);
    throw new Error(`the PostgreSQL database at ${whereIs(url)} cannot be used: ${reason.message}`, { cause: error });
  }
}

/** Host, port and database of a URL, without the user's name or password. */
function whereIs(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  return `${url.host || 'localhost'}${url.pathname}`;
}

/** The tables (and views) of the database's schema, at most `limit` of them. */
async function tablesOf(sql: Sql, limit: number): Promise<string[]> {
  // Read from pg_class rather than with to_regclass(), whose cache may not yet know of a table
  // that another process has just created.
  const rows = await sql.all<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm', 'f') ORDER BY c.relname LIMIT $1`,
    [limit],
  );
  return rows.map((row) => row.name);
}

/** True when the database has this server's schema (of any version). */
function hasSchema(sql: Sql): Promise<boolean> {
  return postgresHasTable(sql, 'schema_version');
}

/**
 * Brings the schema to the newest version. A database without it is new: its schema is made
 * and `data` stored in the same transaction, so that a failure leaves it as it was; one that
 * holds tables of another program is refused. True when this call made the schema. Two
 * processes starting at once on an empty database take turns: the lock is held until the
 * transaction ends, and the second process then finds the work done.
 */
function migrate(db: PostgresSqlDatabase, data: DataSet | undefined): Promise<boolean> {
  return db.transaction(async (sql) => {
    await sql.all('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    if (!(await hasSchema(sql))) await refuseForeign(sql);
    await sql.run('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const applied = await appliedVersion(sql);
    const exec = async (text: string) => {
      await sql.run(text);
    };
    await applySteps(sql, applied, exec, (step) => step().catch(explainMissingExtension));
    if (applied === 0 && data) await insertTables(sql, rowsOf(data));
    return applied === 0;
  });
}

/** A database without this server's schema must hold no tables at all: it is not ours otherwise. */
async function refuseForeign(sql: Sql): Promise<void> {
  const tables = await tablesOf(sql, 6);
  if (tables.length === 0) return;
  const names = tables.slice(0, 5).join(', ') + (tables.length > 5 ? ', ...' : '');
  throw new Error(`it holds tables of another program (${names}) and none of this server; use an empty database of its own`);
}

/** A clearer reason for the one failure that the database's administrator, not this server, must mend. */
function explainMissingExtension(error: unknown): never {
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  // 58P01: the extension's files are not installed; 42501: this user may not create it.
  if ((code === '58P01' || code === '42501') && /extension/.test(message)) {
    throw new Error(
      `the PostgreSQL extension pg_trgm, which the business name search needs, cannot be created (${message}). ` +
        "Install the server's contrib modules (on Debian, the postgresql-contrib package) or let a superuser run " +
        '"CREATE EXTENSION pg_trgm;" in this database, then start the server again',
    );
  }
  throw error;
}
