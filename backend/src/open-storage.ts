import type { FastifyBaseLogger } from 'fastify';
import { demoSeed } from '../demo/demo-data.js';
import type { Seeded } from './app.js';
import type { NoticeLog } from './notices/message.js';
import type { RateLimits } from './rate-limit.js';
import { readSeedFile, SeedError, toDataSet } from './seed.js';
import type { Settings } from './settings.js';
import { describeDatabase } from './startup.js';
import { openPostgresStorage } from './storage/postgres.storage.js';
import { openSqliteStorage } from './storage/sqlite.storage.js';
import type { DataSet, FirstData, OpenedStorage, Storage } from './storage/storage.js';

/** The data a database is filled with, where it comes from, and what was read of it. */
interface FirstDataSource {
  seeded: Exclude<Seeded, undefined>;
  /** "the demo data" or "the seed file <path>", for the log and for refusals. */
  source: string;
  data: FirstData;
  read?: DataSet;
}

export interface OpenedForRoutes {
  storage: Storage;
  rateLimits: RateLimits;
  /** What this start loaded into the database, if anything. */
  seeded: Seeded;
}

/**
 * Opens the storage and makes sure it holds data. PostgreSQL when DATABASE_URL is set, so that
 * several server processes can share one database; the rate limits must then count in that
 * database too. SQLite otherwise: one process. A database this start creates gets the seed
 * file's data or the demo data with its schema; any other database that holds no data is
 * filled only with DEMO_DATA=1, since it may be the wrong one. What is loaded is logged.
 */
export async function openStorage(settings: Settings, log: FastifyBaseLogger): Promise<OpenedForRoutes> {
  const seed = firstDataOf(settings);
  const { storage, created } = await openEngine(settings, log, seed);
  const rateLimits: RateLimits = (name, limit, windowMs) => storage.rateLimit(name, limit, windowMs);
  const where = describeDatabase(settings);
  try {
    if (created && seed.read) {
      logLoaded(log, seed, where);
      return { storage, rateLimits, seeded: seed.seeded };
    }
    if (!created && (await storage.isEmpty()) && (await fillEmpty(storage, settings, seed, where, log))) {
      return { storage, rateLimits, seeded: seed.seeded };
    }
  } catch (error) {
    await storage.close();
    throw error;
  }
  return { storage, rateLimits, seeded: undefined };
}

/** Where the storage tells of a lost connection: the server's logger, or the command line's. */
type StorageLog = Pick<NoticeLog, 'warn'>;

function openEngine(settings: Settings, log: StorageLog, seed: FirstDataSource): Promise<OpenedStorage> {
  return openDatabase(settings, log, { firstData: seed.data, adoptEmptyFile: settings.demoData });
}

interface OpenOptions {
  firstData?: FirstData;
  adoptEmptyFile?: boolean;
  mustExist?: boolean;
}

function openDatabase(settings: Settings, log: StorageLog, options: OpenOptions): Promise<OpenedStorage> {
  if (settings.databaseUrl) {
    return openPostgresStorage({
      url: settings.databaseUrl,
      poolMax: settings.pgPoolMax,
      onConnectionLost: (error) => log.warn({ err: error }, 'lost a database connection'),
      firstData: options.firstData,
      mustExist: options.mustExist,
    }).catch((error: unknown) => {
      throw namingTheSetting(error, 'DATABASE_URL');
    });
  }
  return openSqliteStorage(settings.dbPath, options);
}

/**
 * Opens the database of the settings for the command line, as it is: a database that does not
 * exist yet is refused, the demo data are never loaded.
 */
export async function openExisting(settings: Settings, log: StorageLog): Promise<Storage> {
  return (await openDatabase(settings, log, { mustExist: true })).storage;
}

/**
 * Stores a whole data set into the database of the settings: a new one is made with it (its
 * schema and data in one transaction), an existing one must hold no data yet. Answers whether
 * it made the database; refuses a database that holds data already, changing nothing.
 */
export async function importInto(settings: Settings, log: StorageLog, data: DataSet): Promise<{ created: boolean }> {
  const { storage, created } = await openDatabase(settings, log, { firstData: async () => data, adoptEmptyFile: true });
  try {
    if (created || (await storage.loadIfEmpty(data))) return { created };
    throw new Error(`the ${describeDatabase(settings)} holds data already: an import goes into a new or empty database only`);
  } finally {
    await storage.close();
  }
}

/** A refusal that says which setting it is about, unless it says so already (a seed file's does). */
function namingTheSetting(error: unknown, setting: string): unknown {
  if (!(error instanceof Error) || error instanceof SeedError || error.message.includes(setting)) return error;
  return new Error(`${setting}: ${error.message}`, { cause: error });
}

/** The seed file's data when one is set, the demo data otherwise; read only when asked for. */
function firstDataOf(settings: Settings): FirstDataSource {
  const { seedFile } = settings;
  const seed: FirstDataSource = {
    seeded: seedFile ? 'the seed file' : 'demo data',
    source: seedFile ? `the seed file ${seedFile}` : 'the demo data',
    data: async () =>
      (seed.read = seedFile
        ? await seedFileData(seedFile, settings.timeZone)
        : await toDataSet(demoSeed(new Date(), settings.timeZone, settings.scheduleDaysAhead), settings.timeZone)),
  };
  return seed;
}

/** The seed file's data, its hours on the clock of `timeZone`; a refusal of its content names the file and the setting. */
async function seedFileData(file: string, timeZone: string): Promise<DataSet> {
  const content = await readSeedFile(file);
  try {
    return await toDataSet(content, timeZone);
  } catch (error) {
    if (error instanceof SeedError) throw new SeedError(`the seed file ${file} (SEED_FILE) is refused: ${error.message}`);
    throw error;
  }
}

/** True when it filled the database; false when another process did so meanwhile. */
async function fillEmpty(
  storage: Storage,
  settings: Settings,
  seed: FirstDataSource,
  where: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  if (!settings.demoData) {
    throw new Error(
      `the ${where} holds no data, and this start did not create it: set DEMO_DATA=1 to fill it with ${seed.source}, or point ${settings.databaseUrl ? 'DATABASE_URL' : 'DB_PATH'} to the database you meant`,
    );
  }
  if (!(await storage.loadIfEmpty(await seed.data()))) return false;
  logLoaded(log, seed, where);
  return true;
}

function logLoaded(log: FastifyBaseLogger, seed: FirstDataSource, where: string): void {
  const data = seed.read!;
  const counts = {
    providers: data.providers.length,
    services: data.services.length,
    schedules: data.schedules.length,
    customers: data.customers.length,
    categories: data.masterServices.length,
  };
  const listed = Object.entries(counts)
    .map(([what, count]) => `${count} ${what}`)
    .join(', ');
  log.info({ source: seed.source, database: where, ...counts }, `loaded ${seed.source} into the ${where}: ${listed}`);
}
