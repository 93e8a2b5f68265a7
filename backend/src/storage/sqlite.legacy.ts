/*
 * Takes a SQLite database whose tables carry no step number and turns it, in place, into one the
 * numbered steps can continue from. Control runs one way: the schema text fills in what is absent,
 * user_version picks which data repairs are still due, and the column renames come last, because
 * the schema text and the index fill are written for the old names. All of it works synchronously
 * on the one connection passed in and opens no transaction, so the caller must hold one for a
 * failure halfway to leave the file as it was. The caller then records legacyFileVersion, which
 * keeps a second start from coming here again.
 */
import type Database from 'better-sqlite3';
import { emailKey } from '../rules.js';

/**
 * SQLite files made before the schema was kept in numbered steps: the layout of their last
 * version (user_version 2), with camelCase columns, made by this text and two upgrades. Such a
 * file is brought to that layout, then its columns are renamed, which is the layout of step 5
 * of `schemaSteps`; the numbered steps go on from there. Frozen: never change it.
 */
const legacySchema = `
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

/** The columns whose names the numbered steps spell in snake_case. */
const renamedColumns: readonly [table: string, from: string, to: string][] = [
  ['providers', 'perfilPhoto', 'perfil_photo'],
  ['providers', 'idServiceMaster', 'id_service_master'],
  ['services', 'idProvider', 'id_provider'],
  ['services', 'masterService', 'master_service'],
  ['schedules', 'idProvider', 'id_provider'],
  ['schedules', 'startTime', 'start_time'],
  ['schedules', 'endTime', 'end_time'],
  ['hours', 'idSchedule', 'id_schedule'],
  ['hours', 'idCustomer', 'id_customer'],
  ['hours', 'serviceName', 'service_name'],
];

/** The version of `schemaSteps` that a file has once `adoptLegacyFile` is done with it. */
export const legacyFileVersion = 5;

/**
 * Brings a file of before the numbered steps to step 5, in the caller's transaction, as its
 * own upgrades did: tables and indexes added since its version are made, version 0 compares
 * e-mail addresses in normalised form, version 1 fills the name part index; then the columns
 * are renamed (SQLite renames them in the indexes and triggers that name them too).
 */
export function adoptLegacyFile(db: Database.Database): void {
  // Every CREATE here is guarded by IF NOT EXISTS, so tables already present keep their rows and
  // their definition: this adds whole tables, indexes and triggers, never a column to an existing
  // table. It also puts the triggers in place before the data repairs below, whose updates
  // therefore fire them.
  db.exec(legacySchema);
  const version = db.pragma('user_version', { simple: true }) as number;
  // Runs after the schema text, since the updates inside it need the email_key columns and the
  // triggers on providers to exist.
  if (version < 1) rekeyEmails(db);
  // The triggers index names written after they exist, so providers stored earlier have no entry
  // yet, and a search that goes through the index would miss them.
  if (version < 2) {
    // Emptied first because the FTS5 table has no unique constraint: an entry a trigger had
    // already added would otherwise stand twice for the same id.
    db.exec(`DELETE FROM providers_by_name_part;
      INSERT INTO providers_by_name_part (businessname_key, id) SELECT businessname_key, id FROM providers`);
  }
  // Identifiers cannot be bound as parameters, so they are put into the text, and they come from
  // the constant list above. The entry for hours.idCustomer, for example, runs ALTER TABLE hours
  // RENAME COLUMN idCustomer TO id_customer. A column that is not there makes the statement throw,
  // which ends the adoption and leaves the rollback to the caller.
  for (const [table, from, to] of renamedColumns) db.exec(`ALTER TABLE ${table} RENAME COLUMN ${from} TO ${to}`);
}

/** Two accounts whose addresses now compare equal cannot share the key: the second to claim it keeps its old one. */
function rekeyEmails(db: Database.Database): void {
  // The order decides who gets a contested key: the customer with the lower rowid asks first.
  // all() reads the whole list before the first update, so no read of the table is still open
  // while the loop writes to it.
  const customers = db.prepare(`SELECT id, email FROM customers ORDER BY rowid`).all() as { id: string; email: string }[];
  // email_key is UNIQUE for customers, and a plain UPDATE would throw on a clash and stop the
  // whole adoption. With OR IGNORE, if customers 1 and 2 both come to key K and nobody holds it
  // yet, 1 gets K and the update for 2 changes 0 rows.
  const rekeyCustomer = db.prepare(`UPDATE OR IGNORE customers SET email_key = ? WHERE id = ?`);
  // The key is computed in JavaScript from the stored address, not from the old key, hence one
  // update per row. The address itself stays as the customer wrote it.
  for (const { id, email } of customers) rekeyCustomer.run(emailKey(email), id);
  // No order is needed here: providers may share a key, so no row's result depends on another's.
  const providers = db.prepare(`SELECT id, email FROM providers`).all() as { id: string; email: string }[];
  // The index on the providers' email_key is not unique, so there is no clash to ignore, and an
  // error that does occur is thrown.
  const rekeyProvider = db.prepare(`UPDATE providers SET email_key = ? WHERE id = ?`);
  // Each update fires directory_changed_by_update, even when the key stays the same: with three
  // providers, directory_version goes up by 3. The name part trigger stays quiet, as it watches id
  // and businessname_key alone.
  for (const { id, email } of providers) rekeyProvider.run(emailKey(email), id);
}
