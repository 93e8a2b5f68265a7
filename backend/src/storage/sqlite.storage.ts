import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Provider } from '../model.js';
import { MemoryRateLimit, type RateLimit } from '../rate-limit.js';
import { providerColumns } from './records.js';
import { rowsOf, type RowValue, type TableRows } from './rows.js';
import { appliedVersion, applySteps, schemaVersion } from './schema.js';
import type { Database, Dialect, Sql, SqlValue } from './sql.js';
import { adoptLegacyFile, legacyFileVersion } from './sqlite.legacy.js';
import { Storage, type DataSet, type Engine, type FirstData, type OpenedStorage, type ProviderFilter } from './storage.js';
import { indexedNamePart, searchTerms } from './provider-search.js';

const dialect: Dialect = {
  name: 'sqlite',
  inList: (column, param) => `${column} IN (SELECT value FROM json_each(${param}))`,
  forUpdate: () => '',
  forUpdateSkipLocked: () => '',
  fromJson: <T>(value: unknown) => JSON.parse(value as string) as T,
  toJson: (value) => JSON.stringify(value),
};

type Params = Record<string, string | number | null>;

/** better-sqlite3 binds named parameters: $1 becomes @p1, a boolean 1 or 0, a list its JSON text. */
function paramsOf(values: readonly SqlValue[]): Params {
  const params: Params = {};
  values.forEach((value, i) => {
    params[`p${i + 1}`] =
      typeof value === 'boolean' ? (value ? 1 : 0) : Array.isArray(value) ? JSON.stringify(value) : (value as string | number | null);
  });
  return params;
}

/** Statements of one connection, prepared once per text. */
class Connection implements Sql {
  readonly dialect = dialect;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly db: BetterSqlite3.Database) {}

  statement(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text.replace(/\$(\d+)/g, '@p$1'));
      this.statements.set(text, statement);
    }
    return statement;
  }

  async all<R>(text: string, values: readonly SqlValue[] = []): Promise<R[]> {
    return this.statement(text).all(paramsOf(values)) as R[];
  }

  async run(text: string, values: readonly SqlValue[] = []): Promise<number> {
    return this.statement(text).run(paramsOf(values)).changes;
  }
}

/** A transaction waiting for its turn. */
interface Waiting {
  work: (sql: Sql) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The most transactions one commit takes together. */
const batchLimit = 256;

/**
 * A SQLite file through two connections: a writer and a reader, which sees committed data
 * only, also while the writer's transaction is open. The writer commits transactions in
 * groups (group commit): the transactions asked for while one commit was being written share
 * the next commit, and so its wait for the disk, each in a savepoint of its own, so that one
 * that fails is undone alone. Each is answered only once its group's commit is on disk. They
 * run one after another: an awaited step of one lets no other's statements in.
 */
class SqliteDatabase implements Database {
  readonly dialect = dialect;
  readonly writer: Connection;
  readonly reader: Connection;
  private readonly waiting: Waiting[] = [];
  private committing: Promise<void> | undefined;

  constructor(writer: BetterSqlite3.Database, reader: BetterSqlite3.Database) {
    this.writer = new Connection(writer);
    this.reader = new Connection(reader);
  }

  all<R>(text: string, values?: readonly SqlValue[]): Promise<R[]> {
    return this.reader.all<R>(text, values);
  }

  run(text: string, values?: readonly SqlValue[]): Promise<number> {
    return this.transaction((sql) => sql.run(text, values));
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.committing ??= this.commitAll();
    });
  }

  /** Commits groups until none waits. */
  private async commitAll(): Promise<void> {
    // The requests that arrive together (in one turn of the event loop) share the first commit.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.waiting.length > 0) await this.commitGroup(this.waiting.splice(0, batchLimit));
    this.committing = undefined;
  }

  private async commitGroup(group: Waiting[]): Promise<void> {
    const db = this.writer.db;
    // Prepared once, like every statement: a group runs five of them per transaction.
    const control = (text: string) => this.writer.statement(text).run();
    let done: { transaction: Waiting; value: unknown }[] = [];
    try {
      // BEGIN IMMEDIATE takes the write lock before the first read: another process writing to
      // the file cannot slip in between a rule's reads and its writes.
      control('BEGIN IMMEDIATE');
      for (const transaction of group) {
        if (!db.inTransaction) control('BEGIN IMMEDIATE');
        control('SAVEPOINT one');
        try {
          const value = await transaction.work(this.writer);
          control('RELEASE one');
          done.push({ transaction, value });
        } catch (error) {
          transaction.reject(error);
          if (db.inTransaction) {
            control('ROLLBACK TO one');
            control('RELEASE one');
          } else {
            // SQLite gave up the whole transaction (a full disk, say): the ones before are undone too.
            for (const undone of done) undone.transaction.reject(error);
            done = [];
          }
        }
      }
      control('COMMIT');
    } catch (error) {
      // Nothing of the group is on disk: every transaction not answered yet fails.
      if (db.inTransaction) control('ROLLBACK');
      for (const transaction of group) transaction.reject(error);
      return;
    }
    for (const { transaction, value } of done) transaction.resolve(value);
  }

  async close(): Promise<void> {
    await this.committing;
    if (this.reader.db.open) this.reader.db.close();
    if (this.writer.db.open) this.writer.db.close();
  }
}

/** A provider row in the order of `providerColumns`. */
type ProviderTuple = [string, string, string, string, string, string, string, string, string, string, number, string, string, number];

function providerFromTuple([
  _id,
  firstname,
  lastname,
  businessname,
  adressbuisness,
  city,
  zipcode,
  phone,
  email,
  perfilPhoto,
  rating,
  horarios,
  idServiceMaster,
  active,
]: ProviderTuple): Provider {
  return {
    _id,
    firstname,
    lastname,
    businessname,
    adressbuisness,
    city,
    zipcode,
    phone,
    email,
    perfilPhoto,
    rating,
    horarios,
    idServiceMaster,
    active: active === 1,
  };
}

/** Providers handed on at a time by `eachProviderBatch`. */
const providerBatchSize = 1000;

/**
 * The provider search for the criteria given, one condition per criterion, each of a form that
 * its index answers (a statement with "(@x = '' OR ...)" for every criterion would keep SQLite
 * from all of them, since a statement is planned once for any values).
 */
export function providerSearchQuery(filter: ProviderFilter): { sql: string; params: Record<string, string | number> } {
  const terms = searchTerms(filter);
  const conditions: string[] = [];
  const params: Record<string, string | number> = {};
  if (terms.name !== undefined) {
    params['name'] = terms.name;
    // instr() decides, and keeps % and _ literal; the trigram index narrows the rows it reads,
    // but cannot for parts shorter than a trigram, nor for a NUL character, which ends an FTS5 query.
    conditions.push('instr(p.businessname_key, @name) > 0');
    if (indexedNamePart(terms.name) && !terms.name.includes('\0')) {
      params['namePhrase'] = `"${terms.name.replaceAll('"', '""')}"`;
      conditions.push('p.id IN (SELECT id FROM providers_by_name_part WHERE providers_by_name_part MATCH @namePhrase)');
    }
  }
  if (terms.zipFrom !== undefined) {
    params['zipFrom'] = terms.zipFrom;
    conditions.push('p.zipcode >= @zipFrom');
    if (terms.zipTo !== undefined) {
      params['zipTo'] = terms.zipTo;
      conditions.push('p.zipcode < @zipTo');
    }
  }
  if (terms.city !== undefined) {
    params['city'] = terms.city;
    conditions.push('p.city_key = @city');
  }
  if (terms.idServiceMaster !== undefined) {
    params['idServiceMaster'] = terms.idServiceMaster;
    conditions.push('p.id_service_master = @idServiceMaster');
  }
  if (terms.active !== undefined) {
    params['active'] = terms.active ? 1 : 0;
    conditions.push('p.active = @active');
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  return { sql: `SELECT ${providerColumns} FROM providers p ${where} ORDER BY p.businessname_key, p.id`, params };
}

/** What only SQLite does: the provider search on its own indexes, bulk loads, counting in memory. */
class SqliteEngine implements Engine {
  /** Provider search statements by their text: one per combination of criteria given. */
  private readonly searches = new Map<string, BetterSqlite3.Statement>();
  /** Snapshots of the reader connection run one after the other. */
  private lastSnapshot: Promise<unknown> = Promise.resolve();

  constructor(readonly db: SqliteDatabase) {}

  async findProviders(filter: ProviderFilter): Promise<Provider[]> {
    const { statement, params } = this.providerSearch(filter);
    return (statement.all(params) as ProviderTuple[]).map(providerFromTuple);
  }

  async eachProviderBatch(filter: ProviderFilter, take: (providers: Provider[]) => void): Promise<void> {
    const { statement, params } = this.providerSearch(filter);
    // All in one go: while the statement steps, the connection can serve nothing else.
    let batch: Provider[] = [];
    for (const row of statement.iterate(params) as IterableIterator<ProviderTuple>) {
      batch.push(providerFromTuple(row));
      if (batch.length === providerBatchSize) {
        take(batch);
        batch = [];
      }
    }
    if (batch.length > 0) take(batch);
  }

  private providerSearch(filter: ProviderFilter) {
    const { sql, params } = providerSearchQuery(filter);
    let statement = this.searches.get(sql);
    if (!statement) {
      // Raw rows (arrays): the open search answers every provider, and building row objects
      // would take about half of its time.
      statement = this.db.reader.db.prepare(sql).raw();
      this.searches.set(sql, statement);
    }
    return { statement, params };
  }

  /** In the writer's open transaction, which is the only one. */
  async insertRows(_sql: Sql, tables: TableRows[]): Promise<void> {
    insertTables(this.db.writer.db, tables);
  }

  /**
   * A read transaction of the reader connection: in WAL mode it reads the snapshot of its first
   * statement, while the writer (and other processes) go on committing.
   */
  snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const done = this.lastSnapshot.then(async () => {
      const reader = this.db.reader;
      reader.db.exec('BEGIN');
      try {
        return await work(reader);
      } finally {
        reader.db.exec('COMMIT');
      }
    });
    this.lastSnapshot = done.catch(() => undefined);
    return done;
  }

  /** BEGIN IMMEDIATE has taken the file's write lock already. */
  async lockForSeeding(): Promise<void> {}

  async schemaIsCurrent(): Promise<boolean> {
    return (await appliedVersion(this.db)) === schemaVersion;
  }

  rateLimit(_name: string, limit: number, windowMs: number): RateLimit {
    return new MemoryRateLimit(limit, windowMs);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** SQLite binds booleans as 1 and 0, and keeps JSON as text. */
function sqliteValue(value: RowValue, json: boolean): string | number | null {
  if (json) return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as string | number | null;
}

function insertTables(db: BetterSqlite3.Database, tables: TableRows[]): void {
  for (const { table, columns, json, rows } of tables) {
    if (rows.length === 0) continue;
    const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`);
    for (const row of rows) {
      insert.run(Object.fromEntries(columns.map((column) => [column, sqliteValue(row[column], json.includes(column))])));
    }
  }
}

export interface SqliteOpenOptions {
  /** Stored in the same transaction as the schema when this call creates the database. */
  firstData?: FirstData;
  /** Take an existing file that holds no tables (such as an empty file) as a new database. */
  adoptEmptyFile?: boolean;
  /** Refuse a file that does not exist rather than make a new database. */
  mustExist?: boolean;
}

// Written into the file header of every database this server makes, so that a database of
// another program is told apart from ours. `user_version` repeats the schema version.
const applicationId = 0x53414c4e;
const ourTables = ['customers', 'providers', 'schedules', 'hours'];

/** The settings every connection to the file runs with. */
function connect(dbPath: string, options: BetterSqlite3.Options): BetterSqlite3.Database {
  const db = new BetterSqlite3(dbPath, options);
  // WAL with synchronous=FULL: an answered write has reached the disk, also across power loss.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Opens the SQLite database file at `dbPath`, creating it (folder, schema and first data) when
 * it is missing. An existing file is used only when it is a database of this server; an empty
 * one only with `adoptEmptyFile`. Every failure names the file and the cause, and a failed
 * start leaves no file of its own behind.
 */
export async function openSqliteStorage(dbPath: string, options: SqliteOpenOptions = {}): Promise<OpenedStorage> {
  const found = inspect(dbPath);
  if (found === 'empty' && !options.adoptEmptyFile) throw emptyFileRefusal(dbPath);
  if (found === 'missing' && options.mustExist) {
    throw new StartRefusal(`the SQLite database ${dbPath} (DB_PATH) does not exist: the server makes it when it first starts`);
  }
  // Prepared before anything is written, so that a faulty seed leaves no database behind.
  const data = found === 'ours' ? undefined : await options.firstData?.();
  let writer: BetterSqlite3.Database | undefined;
  let reader: BetterSqlite3.Database | undefined;
  try {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    writer = connect(dbPath, { fileMustExist: found !== 'missing' });
    reader = connect(dbPath, { fileMustExist: true });
    reader.pragma('query_only = ON');
    const db = new SqliteDatabase(writer, reader);
    const created = await setUp(db, data);
    return { storage: new Storage(new SqliteEngine(db)), created };
  } catch (error) {
    reader?.close();
    writer?.close();
    if (found === 'missing') removeDatabaseFiles(dbPath);
    throw cannotUse(dbPath, error);
  }
}

/** A start-up refusal whose message already says what and where. */
class StartRefusal extends Error {}

function cannotUse(dbPath: string, error: unknown): Error {
  if (error instanceof StartRefusal) return error;
  return new Error(`the SQLite database ${dbPath} (DB_PATH) cannot be used: ${(error as Error).message}`, { cause: error });
}

/**
 * What is at `dbPath`, looked at without writing: nothing, a database without tables (or an
 * empty file), or a database of this server. Anything else is refused.
 */
function inspect(dbPath: string): 'missing' | 'empty' | 'ours' {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dbPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw cannotUse(dbPath, error);
  }
  if (stat.isDirectory()) throw new StartRefusal(`the SQLite database ${dbPath} (DB_PATH) is a folder, not a database file`);
  if (stat.size === 0) return 'empty';
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
    const tables = tablesOf(db);
    if (tables.length === 0) return 'empty';
    refuseForeign(db, dbPath, tables);
    return 'ours';
  } catch (error) {
    throw cannotUse(dbPath, error);
  } finally {
    db?.close();
  }
}

function emptyFileRefusal(dbPath: string): StartRefusal {
  const what = fs.statSync(dbPath).size === 0 ? 'a file of 0 bytes' : 'a database without tables';
  return new StartRefusal(
    `the SQLite database ${dbPath} (DB_PATH) is ${what}, which this server did not make: delete it to have a new database made, or set DEMO_DATA=1 to fill it like a new one`,
  );
}

function tablesOf(db: BetterSqlite3.Database): string[] {
  const rows = db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[];
  return rows.map((row) => row.name);
}

/** Refuses a database made by another program: it is neither marked as ours nor laid out as ours. */
function refuseForeign(db: BetterSqlite3.Database, dbPath: string, tables: string[]): void {
  const id = db.pragma('application_id', { simple: true }) as number;
  const laidOutAsOurs = ourTables.every((table) => tables.includes(table));
  if (id === applicationId || (id === 0 && laidOutAsOurs)) return;
  throw new StartRefusal(
    `the SQLite database ${dbPath} (DB_PATH) belongs to another program (its tables: ${tables.slice(0, 5).join(', ')}${tables.length > 5 ? ', ...' : ''}); point DB_PATH to a database of this server, or to a file that does not exist yet`,
  );
}

/**
 * In one transaction: a database with tables is brought up to date; one without gets the
 * schema and the first data. Another start may have just made it, hence the look inside.
 * True when this call made the schema.
 */
function setUp(db: SqliteDatabase, data: DataSet | undefined): Promise<boolean> {
  const file = db.writer.db;
  const exec = async (text: string) => {
    file.exec(text);
  };
  return db.transaction(async (sql) => {
    const tables = tablesOf(file);
    const isNew = tables.length === 0;
    if (isNew || !tables.includes('schema_version')) {
      file.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      // A file of before the numbered steps.
      if (!isNew) {
        adoptLegacyFile(file);
        await sql.run('INSERT INTO schema_version (version) VALUES ($1)', [legacyFileVersion]);
      }
    }
    await applySteps(sql, await appliedVersion(sql), exec);
    file.pragma(`application_id = ${applicationId}`);
    file.pragma(`user_version = ${schemaVersion}`);
    if (isNew && data) insertTables(file, rowsOf(data));
    return isNew;
  });
}

function removeDatabaseFiles(dbPath: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    try {
      fs.rmSync(dbPath + suffix, { force: true });
    } catch {
      // Nothing can have been made where the path cannot even be reached.
    }
  }
}

/**
 * Copies the database at `dbPath` into the new file `copy` with VACUUM INTO: one read
 * transaction, so the copy is the database as it was at one moment, also while a server writes
 * to it (a plain copy of the file misses what still waits in its WAL file).
 */
export function backUpSqliteFile(dbPath: string, copy: string): void {
  if (inspect(dbPath) !== 'ours') throw new StartRefusal(`the SQLite database ${dbPath} (DB_PATH) is no database of this server`);
  if (fs.existsSync(copy)) throw new StartRefusal(`${copy} exists already: a backup goes into a new file`);
  const db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(copy);
  } finally {
    db.close();
  }
}
