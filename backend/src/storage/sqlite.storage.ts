import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Customer, CustomerBooking, HourEntry, Provider, Schedule, Service } from '../model.js';
import { emailKey } from '../rules.js';
import {
  claimsPerCustomer,
  type BookingFilter,
  type BookingOutcome,
  type BookingRules,
  type CancelRules,
  type ChallengePurpose,
  type ChallengeRecord,
  type FingerprintCredential,
  type FingerprintKind,
  type CustomerAccount,
  type DataSet,
  type FirstData,
  type HourClaim,
  type OpenedStorage,
  type ProviderFilter,
  type ScheduleFilter,
  type SessionRecord,
  type Storage,
} from './storage.js';
import { fold, indexedNamePart, searchTerms } from './provider-search.js';

// Texts that are searched case-insensitively are also kept folded by JavaScript (`*_key`, see
// `fold`), because SQLite's lower() and NOCASE fold ASCII letters only.
const schema = `
CREATE TABLE IF NOT EXISTS customers (
  id TEXT PRIMARY KEY,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS locations (
  name TEXT NOT NULL,
  name_key TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS master_services (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS providers (
  id TEXT PRIMARY KEY,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  businessname TEXT NOT NULL,
  businessname_key TEXT NOT NULL,
  adressbuisness TEXT NOT NULL,
  city TEXT NOT NULL,
  city_key TEXT NOT NULL,
  zipcode TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL,
  perfilPhoto TEXT NOT NULL,
  rating REAL NOT NULL,
  horarios TEXT NOT NULL,
  idServiceMaster TEXT NOT NULL REFERENCES master_services(id),
  active INTEGER NOT NULL CHECK (active IN (0, 1))
);
CREATE INDEX IF NOT EXISTS providers_by_name ON providers(businessname_key, id);
CREATE INDEX IF NOT EXISTS providers_by_city ON providers(city_key, active);
CREATE INDEX IF NOT EXISTS providers_by_zipcode ON providers(zipcode);
CREATE INDEX IF NOT EXISTS providers_by_category ON providers(idServiceMaster, active);
CREATE INDEX IF NOT EXISTS providers_by_phone ON providers(phone);
CREATE INDEX IF NOT EXISTS providers_by_email ON providers(email_key);
-- Parts of business names: every three characters of the folded name, kept by the triggers below.
-- It holds the provider's id rather than following the providers' rowids, which VACUUM may renumber.
CREATE VIRTUAL TABLE IF NOT EXISTS providers_by_name_part
  USING fts5(businessname_key, id UNINDEXED, tokenize = 'trigram case_sensitive 1');
CREATE TRIGGER IF NOT EXISTS providers_name_part_added AFTER INSERT ON providers
BEGIN INSERT INTO providers_by_name_part (businessname_key, id) VALUES (NEW.businessname_key, NEW.id); END;
CREATE TRIGGER IF NOT EXISTS providers_name_part_removed AFTER DELETE ON providers
BEGIN DELETE FROM providers_by_name_part WHERE id = OLD.id; END;
CREATE TRIGGER IF NOT EXISTS providers_name_part_changed AFTER UPDATE OF id, businessname_key ON providers
BEGIN
  DELETE FROM providers_by_name_part WHERE id = OLD.id;
  INSERT INTO providers_by_name_part (businessname_key, id) VALUES (NEW.businessname_key, NEW.id);
END;
-- One row: grows with every change to the providers, whoever writes to this file.
CREATE TABLE IF NOT EXISTS directory_version (version INTEGER NOT NULL);
INSERT INTO directory_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM directory_version);
CREATE TRIGGER IF NOT EXISTS directory_changed_by_insert AFTER INSERT ON providers
BEGIN UPDATE directory_version SET version = version + 1; END;
CREATE TRIGGER IF NOT EXISTS directory_changed_by_update AFTER UPDATE ON providers
BEGIN UPDATE directory_version SET version = version + 1; END;
CREATE TRIGGER IF NOT EXISTS directory_changed_by_delete AFTER DELETE ON providers
BEGIN UPDATE directory_version SET version = version + 1; END;
CREATE TABLE IF NOT EXISTS services (
  id TEXT PRIMARY KEY,
  idProvider TEXT NOT NULL REFERENCES providers(id),
  position INTEGER NOT NULL,
  servicename TEXT NOT NULL,
  price TEXT NOT NULL, -- JSON: a number or a text
  description TEXT NOT NULL,
  fotos TEXT NOT NULL, -- JSON list of texts
  masterService TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS services_by_provider ON services(idProvider, position);
CREATE TABLE IF NOT EXISTS schedules (
  id TEXT PRIMARY KEY,
  idProvider TEXT NOT NULL REFERENCES providers(id),
  startTime TEXT NOT NULL,
  endTime TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS schedules_by_provider ON schedules(idProvider, startTime);
CREATE TABLE IF NOT EXISTS hours (
  id TEXT PRIMARY KEY,
  idSchedule TEXT NOT NULL REFERENCES schedules(id),
  position INTEGER NOT NULL,
  hour TEXT NOT NULL,
  reserved INTEGER NOT NULL CHECK (reserved IN (0, 1)),
  idCustomer TEXT REFERENCES customers(id),
  serviceName TEXT,
  -- a reserved hour always names its customer, a free one names nobody
  CHECK ((reserved = 0 AND idCustomer IS NULL AND serviceName IS NULL)
      OR (reserved = 1 AND idCustomer IS NOT NULL))
);
CREATE INDEX IF NOT EXISTS hours_by_schedule ON hours(idSchedule, position);
CREATE INDEX IF NOT EXISTS hours_by_customer ON hours(idCustomer) WHERE idCustomer IS NOT NULL;
-- A reserved hour can only be freed, never handed to someone else: no code path can double-book.
CREATE TRIGGER IF NOT EXISTS hours_never_rebooked
BEFORE UPDATE ON hours WHEN OLD.reserved = 1 AND NEW.reserved = 1
BEGIN SELECT RAISE(ABORT, 'hour already reserved'); END;
-- Sessions, known by the hash of their token only.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  id_customer TEXT NOT NULL REFERENCES customers(id),
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_customer ON sessions(id_customer, last_used_at);
CREATE INDEX IF NOT EXISTS sessions_by_use ON sessions(last_used_at);
-- A booking or cancellation made through a session lets its customer notify the provider
-- once by SMS and once by e-mail.
CREATE TABLE IF NOT EXISTS notice_rights (
  id INTEGER PRIMARY KEY,
  id_customer TEXT NOT NULL REFERENCES customers(id),
  id_provider TEXT NOT NULL REFERENCES providers(id),
  granted_at TEXT NOT NULL,
  sms_sent INTEGER NOT NULL DEFAULT 0 CHECK (sms_sent IN (0, 1)),
  email_sent INTEGER NOT NULL DEFAULT 0 CHECK (email_sent IN (0, 1))
);
CREATE INDEX IF NOT EXISTS notice_rights_by_customer ON notice_rights(id_customer, granted_at);
CREATE INDEX IF NOT EXISTS notice_rights_by_age ON notice_rights(granted_at);
-- Fingerprint sign-in: WebAuthn credentials (public keys) and the hashes of phones' device keys.
CREATE TABLE IF NOT EXISTS fingerprint_credentials (
  kind TEXT NOT NULL CHECK (kind IN ('webauthn', 'device-key')),
  id TEXT NOT NULL,
  id_customer TEXT NOT NULL REFERENCES customers(id),
  public_key TEXT NOT NULL,
  counter INTEGER NOT NULL,
  transports TEXT NOT NULL, -- JSON list of texts
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE INDEX IF NOT EXISTS fingerprint_credentials_by_customer ON fingerprint_credentials(id_customer, kind, last_used_at);
-- WebAuthn challenges, each used once within its lifetime.
CREATE TABLE IF NOT EXISTS webauthn_challenges (
  challenge TEXT PRIMARY KEY,
  purpose TEXT NOT NULL CHECK (purpose IN ('enrolment', 'sign-in')),
  id_customer TEXT REFERENCES customers(id),
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS webauthn_challenges_by_age ON webauthn_challenges(expires_at);
CREATE INDEX IF NOT EXISTS webauthn_challenges_by_customer ON webauthn_challenges(id_customer, purpose);
`;

const credentialColumns = `kind, id, id_customer AS idCustomer, public_key AS publicKey, counter, transports,
  created_at AS createdAt, last_used_at AS lastUsedAt`;

type CredentialRow = Omit<FingerprintCredential, 'transports'> & { transports: string };

function credentialFromRow({ transports, ...row }: CredentialRow): FingerprintCredential {
  return { ...row, transports: JSON.parse(transports) as string[] };
}

/** Takes the oldest unused right of a customer for one channel of a provider contact. */
const takeNoticeRight = (sent: 'sms_sent' | 'email_sent', contact: 'p.phone' | 'p.email_key') => `
  UPDATE notice_rights SET ${sent} = 1 WHERE id = (
    SELECT r.id FROM notice_rights r JOIN providers p ON p.id = r.id_provider
     WHERE r.id_customer = @idCustomer AND r.${sent} = 0 AND r.granted_at >= @since AND ${contact} = @target
     ORDER BY r.granted_at, r.id LIMIT 1)`;

const providerColumns = `p.id, p.firstname, p.lastname, p.businessname, p.adressbuisness, p.city,
  p.zipcode, p.phone, p.email, p.perfilPhoto, p.rating, p.horarios, p.idServiceMaster, p.active`;

const scheduleSelect = `SELECT s.id AS sid, s.idProvider, s.startTime, s.endTime,
    h.id AS hid, h.hour, h.reserved, h.idCustomer, h.serviceName
  FROM schedules s LEFT JOIN hours h ON h.idSchedule = s.id`;

/** A provider row in the order of `providerColumns`. */
type ProviderTuple = [string, string, string, string, string, string, string, string, string, string, number, string, string, number];

interface ProviderRow extends Omit<Provider, '_id' | 'active'> {
  id: string;
  active: number;
}

interface ScheduleHourRow {
  sid: string;
  idProvider: string;
  startTime: string;
  endTime: string;
  hid: string | null;
  hour: string | null;
  reserved: number | null;
  idCustomer: string | null;
  serviceName: string | null;
}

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

function providerFromRow(row: ProviderRow): Provider {
  const { id, active, ...rest } = row;
  return { _id: id, ...rest, active: active === 1 };
}

export interface SqliteOpenOptions {
  /** Stored in the same transaction as the schema when this call creates the database. */
  firstData?: FirstData;
  /** Take an existing file that holds no tables (such as an empty file) as a new database. */
  adoptEmptyFile?: boolean;
}

// Written into the file header of every database this server makes, so that a database of
// another program is told apart from ours. `user_version` counts the upgrades applied.
const applicationId = 0x53414c4e;
const schemaVersion = 2;
const ourTables = ['customers', 'providers', 'schedules', 'hours'];

/**
 * Opens the SQLite database file at `dbPath`, creating it (folder, schema and first data) when
 * it is missing. An existing file is used only when it is a database of this server; an empty
 * one only with `adoptEmptyFile`. Every failure names the file and the cause, and a failed
 * start leaves no file of its own behind.
 */
export async function openSqliteStorage(dbPath: string, options: SqliteOpenOptions = {}): Promise<OpenedStorage<SqliteStorage>> {
  const found = inspect(dbPath);
  if (found === 'empty' && !options.adoptEmptyFile) throw emptyFileRefusal(dbPath);
  // Prepared before anything is written, so that a faulty seed leaves no database behind.
  const data = found === 'ours' ? undefined : await options.firstData?.();
  let db: Database.Database | undefined;
  try {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    db = new Database(dbPath, { fileMustExist: found !== 'missing' });
    // WAL with synchronous=FULL: an answered write has reached the disk, also across power loss.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    return setUp(db, data);
  } catch (error) {
    db?.close();
    if (found === 'missing') removeDatabaseFiles(dbPath);
    throw cannotUse(dbPath, error);
  }
}

/** A start-up refusal whose message already says what and where. */
class StartRefusal extends Error {}

function cannotUse(dbPath: string, error: unknown): Error {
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
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
    const tables = tablesOf(db);
    if (tables.length === 0) return 'empty';
    refuseForeign(db, dbPath, tables);
    return 'ours';
  } catch (error) {
    if (error instanceof StartRefusal) throw error;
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

function tablesOf(db: Database.Database): string[] {
  const rows = db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[];
  return rows.map((row) => row.name);
}

/** Refuses a database made by another program: it is neither marked as ours nor laid out as ours. */
function refuseForeign(db: Database.Database, dbPath: string, tables: string[]): void {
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
 */
function setUp(db: Database.Database, data: DataSet | undefined): OpenedStorage<SqliteStorage> {
  return db
    .transaction(() => {
      if (tablesOf(db).length > 0) {
        upgrade(db);
        return { storage: new SqliteStorage(db), created: false };
      }
      db.exec(schema);
      stamp(db);
      const storage = new SqliteStorage(db);
      if (data) storage.insert(data);
      return { storage, created: true };
    })
    .immediate();
}

function stamp(db: Database.Database): void {
  db.pragma(`application_id = ${applicationId}`);
  db.pragma(`user_version = ${schemaVersion}`);
}

/** Brings a database of an earlier version of this server up to date. */
function upgrade(db: Database.Database): void {
  db.exec(schema); // tables and indexes added since are created
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < 1) rekeyEmails(db);
  // Version 2 finds parts of business names through a trigram index, which the schema has just
  // created, empty, next to the providers stored before: it is filled from them.
  if (version < 2) {
    db.exec(`DELETE FROM providers_by_name_part;
      INSERT INTO providers_by_name_part (businessname_key, id) SELECT businessname_key, id FROM providers`);
  }
  if (version < schemaVersion || db.pragma('application_id', { simple: true }) !== applicationId) stamp(db);
}

/**
 * Version 1 compares e-mail addresses in their normalised form (`emailKey`). Two accounts whose
 * addresses now compare equal cannot share the key: the second to claim it keeps its old one.
 */
function rekeyEmails(db: Database.Database): void {
  const customers = db.prepare(`SELECT id, email FROM customers ORDER BY rowid`).all() as { id: string; email: string }[];
  const rekeyCustomer = db.prepare(`UPDATE OR IGNORE customers SET email_key = ? WHERE id = ?`);
  for (const { id, email } of customers) rekeyCustomer.run(emailKey(email), id);
  const providers = db.prepare(`SELECT id, email FROM providers`).all() as { id: string; email: string }[];
  const rekeyProvider = db.prepare(`UPDATE providers SET email_key = ? WHERE id = ?`);
  for (const { id, email } of providers) rekeyProvider.run(emailKey(email), id);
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
    conditions.push('p.idServiceMaster = @idServiceMaster');
  }
  if (terms.active !== undefined) {
    params['active'] = terms.active ? 1 : 0;
    conditions.push('p.active = @active');
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  return { sql: `SELECT ${providerColumns} FROM providers p ${where} ORDER BY p.businessname_key, p.id`, params };
}

export class SqliteStorage implements Storage {
  private readonly statements;
  /** Provider search statements by their text: one per combination of criteria given. */
  private readonly searches = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.statements = {
      anyData: db.prepare(
        `SELECT EXISTS (SELECT 1 FROM customers) OR EXISTS (SELECT 1 FROM providers)
           OR EXISTS (SELECT 1 FROM master_services) AS found`,
      ),
      accountByEmail: db.prepare(`SELECT id, firstname, lastname, phone, email, password_hash FROM customers WHERE email_key = ?`),
      insertCustomer: db.prepare(
        `INSERT INTO customers (id, firstname, lastname, phone, email, email_key, password_hash)
         VALUES (@_id, @firstname, @lastname, @phone, @email, @emailKey, @passwordHash)`,
      ),
      customerExists: db.prepare(`SELECT 1 FROM customers WHERE id = ?`),
      customer: db.prepare(`SELECT id AS _id, firstname, lastname, phone, email FROM customers WHERE id = ?`),
      insertLocation: db.prepare(`INSERT INTO locations (name, name_key) VALUES (?, ?) ON CONFLICT (name_key) DO NOTHING`),
      cities: db.prepare(
        `SELECT l.name FROM locations l
          WHERE EXISTS (SELECT 1 FROM providers p WHERE p.city_key = l.name_key AND p.active = 1)
          ORDER BY l.name_key, l.name`,
      ),
      insertMasterService: db.prepare(`INSERT INTO master_services (id, name) VALUES (?, ?)`),
      masterServices: db.prepare(`SELECT id AS _id, name AS masterService FROM master_services ORDER BY lower(name), name, id`),
      insertProvider: db.prepare(
        `INSERT INTO providers (id, firstname, lastname, businessname, businessname_key, adressbuisness,
           city, city_key, zipcode, phone, email, email_key, perfilPhoto, rating, horarios,
           idServiceMaster, active)
         VALUES (@_id, @firstname, @lastname, @businessname, @businessnameKey, @adressbuisness,
           @city, @cityKey, @zipcode, @phone, @email, @emailKey, @perfilPhoto, @rating, @horarios,
           @idServiceMaster, @active)`,
      ),
      directoryVersion: db.prepare(`SELECT version FROM directory_version`).pluck(),
      providerPhone: db.prepare(`SELECT phone FROM providers WHERE phone = ? LIMIT 1`).pluck(),
      providerEmail: db.prepare(`SELECT email FROM providers WHERE email_key = ? ORDER BY id LIMIT 1`).pluck(),
      insertService: db.prepare(
        `INSERT INTO services (id, idProvider, position, servicename, price, description, fotos, masterService)
         VALUES (@_id, @idProvider, @position, @servicename, @price, @description, @fotos, @masterService)`,
      ),
      services: db.prepare(
        `SELECT id, idProvider, servicename, price, description, fotos, masterService
           FROM services WHERE idProvider = ? ORDER BY position, id`,
      ),
      insertSchedule: db.prepare(
        `INSERT INTO schedules (id, idProvider, startTime, endTime)
         VALUES (@_id, @idProvider, @startTime, @endTime)`,
      ),
      insertHour: db.prepare(
        `INSERT INTO hours (id, idSchedule, position, hour, reserved, idCustomer, serviceName)
         VALUES (@_id, @idSchedule, @position, @hour, @reserved, @idCustomer, @serviceName)`,
      ),
      // Two statements rather than "(@x IS NULL OR col = @x)": SQLite plans a statement once,
      // and such an OR would keep it from using the indexes.
      schedulesOfProvider: db.prepare(
        `${scheduleSelect}
          WHERE s.idProvider = @idProvider
            AND (@startFrom IS NULL OR s.startTime >= @startFrom)
            AND (@reserved IS NULL OR EXISTS
                  (SELECT 1 FROM hours r WHERE r.idSchedule = s.id AND r.reserved = @reserved))
          ORDER BY s.startTime, s.id, h.position`,
      ),
      scheduleById: db.prepare(`${scheduleSelect} WHERE s.id = ? ORDER BY h.position`),
      providerOfSchedule: db.prepare(
        `SELECT s.idProvider, p.active FROM schedules s JOIN providers p ON p.id = s.idProvider WHERE s.id = ?`,
      ),
      hourOfSchedule: db.prepare(`SELECT reserved FROM hours WHERE id = ? AND idSchedule = ?`),
      upcomingHours: db.prepare(
        `SELECT count(*) AS count FROM hours h JOIN schedules s ON s.id = h.idSchedule
          WHERE h.idCustomer = ? AND h.reserved = 1 AND s.endTime >= ?`,
      ),
      bookedHour: db.prepare(
        `SELECT h.idCustomer, s.idProvider FROM hours h JOIN schedules s ON s.id = h.idSchedule
          WHERE h.id = ? AND h.reserved = 1`,
      ),
      reserveHour: db.prepare(
        `UPDATE hours SET reserved = 1, idCustomer = @idCustomer, serviceName = @serviceName
          WHERE id = @idHour AND reserved = 0`,
      ),
      freeHour: db.prepare(
        `UPDATE hours SET reserved = 0, idCustomer = NULL, serviceName = NULL
          WHERE id = ? AND reserved = 1`,
      ),
      bookings: db.prepare(
        `SELECT s.id AS sid, s.startTime, h.id AS hid, h.hour, h.serviceName, ${providerColumns}
           FROM hours h
           JOIN schedules s ON s.id = h.idSchedule
           JOIN providers p ON p.id = s.idProvider
          WHERE h.idCustomer = @idCustomer
            AND (@reserved IS NULL OR h.reserved = @reserved)
            AND (@startFrom IS NULL OR s.startTime >= @startFrom)
          ORDER BY s.startTime, s.id, h.position`,
      ),
      grantNoticeRight: db.prepare(`INSERT INTO notice_rights (id_customer, id_provider, granted_at) VALUES (?, ?, ?)`),
      forgetNoticeRights: db.prepare(`DELETE FROM notice_rights WHERE granted_at < ?`),
      takeSmsRight: db.prepare(takeNoticeRight('sms_sent', 'p.phone')),
      takeEmailRight: db.prepare(takeNoticeRight('email_sent', 'p.email_key')),
      insertSession: db.prepare(
        `INSERT INTO sessions (token_hash, id_customer, created_at, last_used_at)
         VALUES (@tokenHash, @idCustomer, @createdAt, @lastUsedAt)`,
      ),
      forgetIdleSessions: db.prepare(`DELETE FROM sessions WHERE last_used_at < ?`),
      keepNewestSessions: db.prepare(
        `DELETE FROM sessions WHERE id_customer = @idCustomer AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE id_customer = @idCustomer
             ORDER BY last_used_at DESC, created_at DESC LIMIT @keep)`,
      ),
      session: db.prepare(
        `SELECT token_hash AS tokenHash, id_customer AS idCustomer, created_at AS createdAt, last_used_at AS lastUsedAt
           FROM sessions WHERE token_hash = ?`,
      ),
      touchSession: db.prepare(`UPDATE sessions SET last_used_at = ? WHERE token_hash = ?`),
      deleteSession: db.prepare(`DELETE FROM sessions WHERE token_hash = ?`),
      forgetExpiredChallenges: db.prepare(`DELETE FROM webauthn_challenges WHERE expires_at <= ?`),
      forgetChallengesOf: db.prepare(`DELETE FROM webauthn_challenges WHERE id_customer = ? AND purpose = ?`),
      insertChallenge: db.prepare(
        `INSERT INTO webauthn_challenges (challenge, purpose, id_customer, expires_at)
         VALUES (@challenge, @purpose, @idCustomer, @expiresAt)`,
      ),
      takeChallenge: db.prepare(
        `DELETE FROM webauthn_challenges
          WHERE challenge = @challenge AND purpose = @purpose AND id_customer IS @idCustomer AND expires_at > @now`,
      ),
      insertCredential: db.prepare(
        `INSERT INTO fingerprint_credentials (kind, id, id_customer, public_key, counter, transports, created_at, last_used_at)
         VALUES (@kind, @id, @idCustomer, @publicKey, @counter, @transports, @createdAt, @lastUsedAt)
         ON CONFLICT (kind, id) DO NOTHING`,
      ),
      keepNewestCredentials: db.prepare(
        `DELETE FROM fingerprint_credentials WHERE id_customer = @idCustomer AND kind = @kind AND id NOT IN
           (SELECT id FROM fingerprint_credentials WHERE id_customer = @idCustomer AND kind = @kind
             ORDER BY last_used_at DESC, created_at DESC LIMIT @keep)`,
      ),
      credential: db.prepare(`SELECT ${credentialColumns} FROM fingerprint_credentials WHERE kind = ? AND id = ?`),
      credentialsOf: db.prepare(
        `SELECT ${credentialColumns} FROM fingerprint_credentials WHERE id_customer = ? AND kind = ? ORDER BY created_at, id`,
      ),
      recordCredentialUse: db.prepare(
        `UPDATE fingerprint_credentials SET counter = @counter, last_used_at = @at WHERE kind = @kind AND id = @id`,
      ),
    };
  }

  async isEmpty(): Promise<boolean> {
    return this.holdsNoData();
  }

  async load(data: DataSet): Promise<void> {
    this.db.transaction(() => this.insert(data)).immediate();
  }

  async loadIfEmpty(data: DataSet): Promise<boolean> {
    // BEGIN IMMEDIATE: another process cannot write between the check and the load.
    return this.db
      .transaction(() => {
        if (!this.holdsNoData()) return false;
        this.insert(data);
        return true;
      })
      .immediate();
  }

  private holdsNoData(): boolean {
    return (this.statements.anyData.get() as { found: number }).found === 0;
  }

  /** Inserts a data set; the caller holds the transaction. */
  insert(data: DataSet): void {
    const s = this.statements;
    for (const name of data.locations) s.insertLocation.run(name, fold(name));
    for (const m of data.masterServices) s.insertMasterService.run(m._id, m.masterService);
    for (const c of data.customers) s.insertCustomer.run({ ...c, emailKey: emailKey(c.email) });
    for (const p of data.providers) {
      s.insertLocation.run(p.city, fold(p.city));
      s.insertProvider.run({
        ...p,
        businessnameKey: fold(p.businessname),
        cityKey: fold(p.city),
        emailKey: emailKey(p.email),
        active: p.active ? 1 : 0,
      });
    }
    data.services.forEach((service, position) =>
      s.insertService.run({
        ...service,
        position,
        price: JSON.stringify(service.price),
        fotos: JSON.stringify(service.fotos),
      }),
    );
    for (const schedule of data.schedules) {
      s.insertSchedule.run(schedule);
      schedule.hours.forEach((hour, position) =>
        s.insertHour.run({
          _id: hour._id,
          idSchedule: schedule._id,
          position,
          hour: hour.hour,
          reserved: hour.reserved ? 1 : 0,
          idCustomer: hour.reserved ? hour.idCustomer : null,
          serviceName: hour.reserved ? (hour.serviceName ?? '') : null,
        }),
      );
    }
  }

  async findAccountByEmail(email: string): Promise<CustomerAccount | undefined> {
    const row = this.statements.accountByEmail.get(emailKey(email)) as
      (Omit<CustomerAccount, '_id' | 'passwordHash'> & { id: string; password_hash: string }) | undefined;
    if (!row) return undefined;
    const { id, password_hash, ...rest } = row;
    return { _id: id, ...rest, passwordHash: password_hash };
  }

  async findCustomer(idCustomer: string): Promise<Customer | undefined> {
    return this.statements.customer.get(idCustomer) as Customer | undefined;
  }

  async createCustomer(account: CustomerAccount): Promise<boolean> {
    try {
      this.statements.insertCustomer.run({ ...account, emailKey: emailKey(account.email) });
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  async listCities() {
    return this.statements.cities.all() as { name: string }[];
  }

  async listMasterServices() {
    return this.statements.masterServices.all() as { _id: string; masterService: string }[];
  }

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
      statement = this.db.prepare(sql).raw();
      this.searches.set(sql, statement);
    }
    return { statement, params };
  }

  async directoryVersion(): Promise<number> {
    return this.statements.directoryVersion.get() as number;
  }

  async listServices(idProvider: string): Promise<Service[]> {
    const rows = this.statements.services.all(idProvider) as (Omit<Service, '_id'> & {
      id: string;
      price: string;
      fotos: string;
    })[];
    return rows.map(({ id, price, fotos, ...rest }) => ({
      _id: id,
      ...rest,
      price: JSON.parse(price) as number | string,
      fotos: JSON.parse(fotos) as string[],
    }));
  }

  async providerContact(channel: 'sms' | 'email', target: string): Promise<string | undefined> {
    return (channel === 'sms' ? this.statements.providerPhone.get(target) : this.statements.providerEmail.get(emailKey(target))) as
      string | undefined;
  }

  async findSchedules(filter: ScheduleFilter): Promise<Schedule[]> {
    const rows = this.statements.schedulesOfProvider.all({
      idProvider: filter.idProvider,
      startFrom: filter.startFrom ?? null,
      reserved: filter.reserved === undefined ? null : filter.reserved ? 1 : 0,
    }) as ScheduleHourRow[];
    return schedulesFromRows(rows);
  }

  private scheduleById(idSchedule: string): Schedule | undefined {
    return schedulesFromRows(this.statements.scheduleById.all(idSchedule) as ScheduleHourRow[])[0];
  }

  async bookHours(idSchedule: string, claims: HourClaim[], rules: BookingRules): Promise<BookingOutcome> {
    const s = this.statements;
    // BEGIN IMMEDIATE takes the write lock before reading, so no other writer can slip in
    // between the checks and the updates.
    const book = this.db.transaction((): BookingOutcome => {
      const refusal = this.checkClaims(idSchedule, claims, rules);
      if (refusal) return refusal;
      for (const claim of claims) {
        // Conditional update: an hour that is no longer free aborts the whole transaction.
        if (s.reserveHour.run(claim).changes !== 1) throw new HourTaken(claim.idHour);
      }
      if (rules.actor !== undefined) {
        const { idProvider } = s.providerOfSchedule.get(idSchedule) as { idProvider: string };
        s.grantNoticeRight.run(rules.actor, idProvider, rules.now);
      }
      return { status: 'booked', schedule: this.scheduleById(idSchedule)! };
    });
    try {
      return book.immediate();
    } catch (error) {
      if (error instanceof HourTaken) return { status: 'taken', idHour: error.idHour };
      throw error;
    }
  }

  /** Why a booking cannot be made whatever the hours' state, or undefined. */
  private checkClaims(idSchedule: string, claims: HourClaim[], rules: BookingRules): BookingOutcome | undefined {
    const s = this.statements;
    const schedule = s.providerOfSchedule.get(idSchedule) as { active: number } | undefined;
    if (!schedule) return { status: 'unknown-schedule' };
    if (schedule.active !== 1) return { status: 'inactive-provider' };
    for (const claim of claims) {
      if (!s.hourOfSchedule.get(claim.idHour, idSchedule)) return { status: 'unknown-hour', idHour: claim.idHour };
      if (!s.customerExists.get(claim.idCustomer)) return { status: 'unknown-customer', idCustomer: claim.idCustomer };
    }
    for (const [idCustomer, claimed] of claimsPerCustomer(claims)) {
      const { count } = s.upcomingHours.get(idCustomer, rules.now) as { count: number };
      if (count + claimed > rules.maxUpcoming) return { status: 'too-many', idCustomer };
    }
    return undefined;
  }

  async findBookings(filter: BookingFilter): Promise<CustomerBooking[]> {
    const rows = this.statements.bookings.all({
      idCustomer: filter.idCustomer,
      reserved: filter.reserved === undefined ? null : filter.reserved ? 1 : 0,
      startFrom: filter.startFrom ?? null,
    }) as (ProviderRow & { sid: string; startTime: string; hid: string; hour: string; serviceName: string })[];
    const bookings: (CustomerBooking & { sid: string })[] = [];
    for (const { sid, startTime, hid, hour, serviceName, ...provider } of rows) {
      let booking = bookings.at(-1);
      if (booking?.sid !== sid) {
        booking = { sid, dateTime: startTime, provider: providerFromRow(provider), hours: [] };
        bookings.push(booking);
      }
      booking.hours.push({ id: hid, hour, servicename: serviceName });
    }
    return bookings.map(({ sid: _unused, ...booking }) => booking);
  }

  async cancelBooking(idHour: string, rules: CancelRules): Promise<boolean> {
    const s = this.statements;
    return this.db
      .transaction(() => {
        const hour = s.bookedHour.get(idHour) as { idCustomer: string; idProvider: string } | undefined;
        if (!hour || (rules.actor !== undefined && hour.idCustomer !== rules.actor)) return false;
        s.freeHour.run(idHour);
        if (rules.actor !== undefined) s.grantNoticeRight.run(rules.actor, hour.idProvider, rules.now);
        return true;
      })
      .immediate();
  }

  async takeNoticeRight(idCustomer: string, channel: 'sms' | 'email', target: string, since: string): Promise<boolean> {
    const s = this.statements;
    return this.db
      .transaction(() => {
        s.forgetNoticeRights.run(since);
        const take = channel === 'sms' ? s.takeSmsRight : s.takeEmailRight;
        return take.run({ idCustomer, since, target: channel === 'sms' ? target : emailKey(target) }).changes === 1;
      })
      .immediate();
  }

  async createSession(session: SessionRecord, upkeep: { idleSince: string; keepPerCustomer: number }): Promise<void> {
    const s = this.statements;
    this.db
      .transaction(() => {
        s.forgetIdleSessions.run(upkeep.idleSince);
        s.insertSession.run(session);
        s.keepNewestSessions.run({ idCustomer: session.idCustomer, keep: upkeep.keepPerCustomer });
      })
      .immediate();
  }

  async findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    return this.statements.session.get(tokenHash) as SessionRecord | undefined;
  }

  async touchSession(tokenHash: string, at: string): Promise<void> {
    this.statements.touchSession.run(at, tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.statements.deleteSession.run(tokenHash);
  }

  async createChallenge(challenge: ChallengeRecord, now: string): Promise<void> {
    const s = this.statements;
    this.db
      .transaction(() => {
        s.forgetExpiredChallenges.run(now);
        if (challenge.idCustomer !== undefined) s.forgetChallengesOf.run(challenge.idCustomer, challenge.purpose);
        s.insertChallenge.run({ ...challenge, idCustomer: challenge.idCustomer ?? null });
      })
      .immediate();
  }

  async takeChallenge(challenge: string, purpose: ChallengePurpose, idCustomer: string | undefined, now: string): Promise<boolean> {
    return this.statements.takeChallenge.run({ challenge, purpose, idCustomer: idCustomer ?? null, now }).changes === 1;
  }

  async addFingerprintCredential(credential: FingerprintCredential, keepPerCustomer: number): Promise<boolean> {
    const s = this.statements;
    return this.db
      .transaction(() => {
        if (s.insertCredential.run({ ...credential, transports: JSON.stringify(credential.transports) }).changes !== 1) return false;
        s.keepNewestCredentials.run({ idCustomer: credential.idCustomer, kind: credential.kind, keep: keepPerCustomer });
        return true;
      })
      .immediate();
  }

  async findFingerprintCredential(kind: FingerprintKind, id: string): Promise<FingerprintCredential | undefined> {
    const row = this.statements.credential.get(kind, id) as CredentialRow | undefined;
    return row && credentialFromRow(row);
  }

  async fingerprintCredentialsOf(idCustomer: string, kind: FingerprintKind): Promise<FingerprintCredential[]> {
    return (this.statements.credentialsOf.all(idCustomer, kind) as CredentialRow[]).map(credentialFromRow);
  }

  async recordFingerprintUse(kind: FingerprintKind, id: string, counter: number, at: string): Promise<void> {
    this.statements.recordCredentialUse.run({ kind, id, counter, at });
  }

  async health(): Promise<void> {
    // Read from the file's header: also a look at whether the file still answers.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version !== schemaVersion)
      throw new Error(`the database schema is at version ${version}; this server knows version ${schemaVersion}`);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** Groups rows of schedule-and-hour, ordered by schedule, into schedule documents. */
function schedulesFromRows(rows: ScheduleHourRow[]): Schedule[] {
  const schedules: Schedule[] = [];
  for (const row of rows) {
    let schedule = schedules.at(-1);
    if (schedule?._id !== row.sid) {
      schedule = { _id: row.sid, idProvider: row.idProvider, startTime: row.startTime, endTime: row.endTime, hours: [] };
      schedules.push(schedule);
    }
    if (row.hid !== null) schedule.hours.push(hourFromRow(row));
  }
  return schedules;
}

class HourTaken extends Error {
  constructor(readonly idHour: string) {
    super('hour already reserved');
  }
}

function hourFromRow(row: ScheduleHourRow): HourEntry {
  const entry: HourEntry = { _id: row.hid!, hour: row.hour!, reserved: row.reserved === 1 };
  if (row.idCustomer !== null) entry.idCustomer = row.idCustomer;
  if (row.serviceName !== null) entry.serviceName = row.serviceName;
  return entry;
}
