/*
 * Builds and upgrades the database schema for SQLite and PostgreSQL through one ordered list of
 * steps, where a database's version is simply the number of steps it has had. A start reads that
 * number with appliedVersion and hands it to applySteps, which runs the remaining steps in order
 * and then records the new version. Each step gives one script per engine, either SQL text or an
 * async function, and runScript decides how to run it. The functions serve changes that must look
 * at the database first or compute keys in JavaScript, using the same key functions that rowsOf
 * uses for stored rows. The schema_version table must exist beforehand, since no step creates it,
 * and the caller owns the transaction around the whole run.
 */
import { emailLookalike } from '../lookalike.js';
import { emailKey } from '../rules.js';
import { businessNameKey } from './provider-search.js';
import type { Sql } from './sql.js';

/** SQL text (one or more statements), or a function for what SQL alone cannot do. */
export type Script = string | ((sql: Sql) => Promise<void>);

/**
 * A change of the schema, made on either engine. Both engines have the same tables and
 * columns after each step; how each makes them (and which indexes serve the business name
 * search) is its own. Column names are snake_case; a column that holds a member of the wire
 * documents keeps that member's lower-case name (`businessname`, `horarios`).
 */
export interface SchemaStep {
  /**
   * A label for people. A step is identified by its place in schemaSteps, and applySteps neither
   * reads nor stores this text, so moving a step changes which version it stands for while
   * rewording its name does not.
   */
  name: string;
  /**
   * The two script members are looked up by the dialect's name in applySteps, so their names have
   * to equal the values of sql.dialect.name. An engine with nothing to do in a step still needs a
   * script, as in step 6, where SQLite gets a lone SQL comment, so that both engines count the
   * same versions.
   */
  sqlite: Script;
  /**
   * May be text where SQLite needs a function, and the other way round: step 12 is plain SQL here
   * because PostgreSQL has ADD COLUMN IF NOT EXISTS and can swap a named constraint, while step 6
   * is a function here because it must first look for a table.
   */
  postgres: Script;
}

/**
 * Version 4 compares e-mail addresses in their normalised form (`emailKey`). Two accounts
 * whose addresses now compare equal cannot share the key: the second to claim it keeps its old one.
 */
async function rekeyEmails(sql: Sql): Promise<void> {
  // Table names cannot be bound as parameters, so they are put into the SQL text from this fixed
  // list. The two tables follow different rules: customers.email_key is UNIQUE, whereas providers
  // has only an ordinary index on its key, so several providers may share one address.
  for (const table of ['customers', 'providers'] as const) {
    // All rows are read before the first update, so the updates cannot disturb the reading. The
    // order by id settles which of two customers with equal new keys claims the key first, so the
    // outcome does not depend on how the engine happens to return rows.
    const rows = await sql.all<{ id: string; email: string; email_key: string }>(`SELECT id, email, email_key FROM ${table} ORDER BY id`);
    // The updates run one after another because each check for a taken key must see the updates
    // before it. If customers 1 and 2 both normalise to K and neither holds it yet, 1 takes K, and
    // 2 then finds it taken and keeps its old key. If 2 already holds K, then 1 is the one that
    // keeps its old key, although it comes first.
    for (const row of rows) {
      // Computed in JavaScript rather than in SQL, by the function that also fills email_key in
      // rowsOf and providerRow, so upgraded rows and newly written ones compare alike on both
      // engines.
      const key = emailKey(row.email);
      // Rows whose key is already right need no write, which also makes a second run cheap. It
      // matters to the check below too: past this line the row's own stored key differs from the
      // new one, so a row found holding the new key is always another customer's.
      if (key === row.email_key) continue;
      // For customers, a key held by someone else makes the update match no row, and nothing is
      // reported. Without the NOT EXISTS, the UNIQUE constraint would raise an error and stop the
      // whole upgrade. Providers need no such condition, as their keys may repeat.
      await sql.run(
        table === 'customers'
          ? `UPDATE customers SET email_key = $2 WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM customers WHERE email_key = $2)`
          : `UPDATE providers SET email_key = $2 WHERE id = $1`,
        [row.id, key],
      );
    }
  }
}

/** Step 3; the last step makes its tables where a database lacks them. */
const fingerprintSignIn = {
  name: 'fingerprint sign-in',
  sqlite: `
-- Fingerprint sign-in: WebAuthn credentials (public keys) and the hashes of phones' device keys.
CREATE TABLE fingerprint_credentials (
  kind TEXT NOT NULL CHECK (kind IN ('webauthn', 'device-key')),
  id TEXT NOT NULL,
  id_customer TEXT NOT NULL REFERENCES customers (id),
  public_key TEXT NOT NULL,
  counter INTEGER NOT NULL,
  transports TEXT NOT NULL, -- JSON: a list of texts
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE INDEX fingerprint_credentials_by_customer ON fingerprint_credentials (id_customer, kind, last_used_at);
-- WebAuthn challenges, each used once within its lifetime.
CREATE TABLE webauthn_challenges (
  challenge TEXT PRIMARY KEY,
  purpose TEXT NOT NULL CHECK (purpose IN ('enrolment', 'sign-in')),
  id_customer TEXT REFERENCES customers (id),
  expires_at TEXT NOT NULL
);
CREATE INDEX webauthn_challenges_by_age ON webauthn_challenges (expires_at);
CREATE INDEX webauthn_challenges_by_customer ON webauthn_challenges (id_customer, purpose);
`,
  postgres: `
-- Fingerprint sign-in: WebAuthn credentials (public keys) and the hashes of phones' device keys.
CREATE TABLE fingerprint_credentials (
  kind text COLLATE "C" NOT NULL CHECK (kind IN ('webauthn', 'device-key')),
  id text COLLATE "C" NOT NULL,
  id_customer text COLLATE "C" NOT NULL REFERENCES customers (id),
  public_key text NOT NULL,
  counter bigint NOT NULL,
  transports jsonb NOT NULL, -- a list of texts
  created_at text COLLATE "C" NOT NULL,
  last_used_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE INDEX fingerprint_credentials_by_customer ON fingerprint_credentials (id_customer, kind, last_used_at);
-- WebAuthn challenges, each used once within its lifetime, by whichever process is asked.
CREATE TABLE webauthn_challenges (
  challenge text COLLATE "C" PRIMARY KEY,
  purpose text COLLATE "C" NOT NULL CHECK (purpose IN ('enrolment', 'sign-in')),
  id_customer text COLLATE "C" REFERENCES customers (id),
  expires_at text COLLATE "C" NOT NULL
);
CREATE INDEX webauthn_challenges_by_age ON webauthn_challenges (expires_at);
CREATE INDEX webauthn_challenges_by_customer ON webauthn_challenges (id_customer, purpose);
`,
} satisfies SchemaStep;

/**
 * Main's step 3 was the e-mail re-keying (now step 4) until the fingerprint tables were numbered
 * 3 before it: a PostgreSQL database made in between went on from version 3 without them, and
 * gets them here, as step 3 makes them. SQLite files of that time had no numbered steps; they
 * were adopted with every table.
 */
async function fingerprintTablesWhereMissing(sql: Sql): Promise<void> {
  // One table answers for both, because step 3 creates fingerprint_credentials and
  // webauthn_challenges in the same script. The check is needed because that script uses plain
  // CREATE TABLE, which fails on a database that already has them. The text is shared with step 3,
  // so an edit to it would change both steps.
  if (!(await postgresHasTable(sql, 'fingerprint_credentials'))) await sql.run(fingerprintSignIn.postgres);
}

/**
 * True when PostgreSQL's current schema holds the table. Read from pg_class rather than with
 * to_regclass(), whose cache may not yet know of a table that another process has just created.
 */
export async function postgresHasTable(sql: Sql, table: string): Promise<boolean> {
  // Only the current schema is searched, which is where an unqualified CREATE TABLE puts its
  // table, so a table of the same name in another schema does not count. The name is compared
  // exactly and must be given in lower case, as PostgreSQL stores unquoted names. pg_class also
  // lists indexes, views and sequences, so one of those with this name gives true as well.
  const rows = await sql.all(
    `SELECT 1 FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND c.relname = $1`,
    [table],
  );
  // A name occurs at most once among the relations of a schema, so the result holds one row or
  // none.
  return rows.length > 0;
}

/**
 * Version 7 searches business names as a person types them, spaces at the ends and runs of
 * them inside counted as one, so the stored keys are written the same way.
 */
async function rekeyBusinessNames(sql: Sql): Promise<void> {
  // The stored key is read along with the name so that unchanged rows can be left alone. No
  // condition on taken keys is needed here, unlike in rekeyEmails: businessname_key is not unique,
  // and providers_by_name tells equal names apart by id.
  const rows = await sql.all<{ id: string; businessname: string; businessname_key: string }>(
    `SELECT id, businessname, businessname_key FROM providers ORDER BY id`,
  );
  // With no providers, as in a database being created from nothing, the loop does nothing and the
  // step only counts towards the version.
  for (const row of rows) {
    // The same function writes the key in providerRow. The two have to stay in agreement, because
    // a provider stored through one and a provider upgraded through the other are compared by the
    // same column.
    const key = businessNameKey(row.businessname);
    // Skipping equal keys saves more than a write. Step 5 has already put triggers on providers,
    // so each update here raises directory_version, and on SQLite it also replaces the provider's
    // entry in providers_by_name_part. Those triggers are what keep the name-part table in step
    // with the new keys, so this function does not touch it itself.
    if (key !== row.businessname_key) await sql.run(`UPDATE providers SET businessname_key = $2 WHERE id = $1`, [row.id, key]);
  }
}

/**
 * Gives every customer the look-alike form of its address (`emailLookalike`), which no two
 * customers share: of customers who registered look-alike addresses before this step, the
 * first (by id) gets it and the others keep none, and no new address may look like theirs.
 */
export async function fillEmailLookalikes(sql: Sql): Promise<void> {
  // Clears every value first, so the result depends only on the addresses and the order of ids.
  // Otherwise a value left from an earlier run could block a customer with a lower id, or stay
  // behind after the rule for look-alikes had changed. Many NULLs may stand side by side under the
  // unique index, so this also works when the index exists.
  await sql.run(`UPDATE customers SET email_lookalike = NULL`);
  // The order by id is what makes the first customer win. Reading the whole list before updating
  // keeps the loop independent of its own writes.
  const rows = await sql.all<{ id: string; email: string }>(`SELECT id, email FROM customers ORDER BY id`);
  // Each update has to finish before the next begins, since the next one's check reads what it
  // wrote. Running them side by side could let two customers claim the same form.
  for (const row of rows) {
    // Say customers a and b share the look-alike form L and c has M: a gets L, b's update matches
    // no row because L is taken, so b stays NULL, and c gets M. A customer left at NULL is not an
    // error, and keeps its address and email_key as they were.
    await sql.run(
      `UPDATE customers SET email_lookalike = $2 WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM customers WHERE email_lookalike = $2)`,
      [row.id, emailLookalike(row.email)],
    );
  }
}

/**
 * The step that stores the look-alike form of each customer's address, looked up by one unique
 * index; `columnQuery` finds the column in the engine's catalogue, so that the step can run
 * again on a database that has it already, as the steps before it can.
 */
function emailLookalikes(columnQuery: string): Script {
  // Only the query is fixed when schemaSteps is built; the database is first touched when
  // runScript calls the returned function. The query is the only part that differs between the
  // engines, as each has its own catalogue of columns; the statements below are the same for both.
  return async (sql) => {
    // No row from the catalogue means that the column is missing. It is added without NOT NULL,
    // because existing customers have no value at this moment and those who lose a look-alike
    // clash keep none for good.
    if ((await sql.all(columnQuery)).length === 0) await sql.run(`ALTER TABLE customers ADD COLUMN email_lookalike text`);
    // Runs before the index is made, so that the values are already free of duplicates by then.
    // Filling relies on its own NOT EXISTS check and not on the index, which is why it works the
    // same on a first run and on a repeat.
    await fillEmailLookalikes(sql);
    // Creating a unique index fails if two rows hold the same value, so this line depends on the
    // filling above. Rows with NULL do not clash with each other in either engine. From here on
    // the database itself refuses a second customer with the same look-alike form.
    await sql.run(`CREATE UNIQUE INDEX IF NOT EXISTS customers_by_lookalike ON customers (email_lookalike)`);
  };
}

/**
 * The step of bookings that move, on SQLite, which has no ADD COLUMN IF NOT EXISTS and cannot
 * change a CHECK in place: a booked hour names the booking it holds and counts its moves, and the
 * notice queue takes the notices of moves and of the salon's cancellations, as the PostgreSQL
 * step says. Runs again on a database that has them.
 */
async function addMovingBookings(sql: Sql): Promise<void> {
  const columns = new Set((await sql.all<{ name: string }>(`SELECT name FROM pragma_table_info('hours')`)).map((column) => column.name));
  // Existing hours, booked or free, get NULL, which stands for an hour booked where it is or not
  // booked at all. Adding a column is not an UPDATE, so the hours_never_rebooked trigger does not
  // fire for the reserved rows.
  if (!columns.has('id_booking')) await sql.run(`ALTER TABLE hours ADD COLUMN id_booking TEXT`);
  // SQLite accepts a NOT NULL column in ADD COLUMN only with a default that is not NULL. The
  // default also gives every existing hour a count of 0 moves.
  if (!columns.has('moves')) await sql.run(`ALTER TABLE hours ADD COLUMN moves INTEGER NOT NULL DEFAULT 0`);
  // Called whether or not the columns were there, as it makes its own check of the notices table.
  // The two halves of this step concern different tables, so either may already have been done.
  await widenSqliteNoticeKinds(sql);
}

/** The kinds of notices once bookings can move and the salon's cancellations are queued too. */
const widenedNoticeKinds = `kind IN ('booked', 'moved', 'canceled', 'confirmation', 'reminder', 'canceled-by-salon')`;

/**
 * Lets the notices table of SQLite hold notices of moves and of the salon's cancellations: the
 * table is made again with the kinds added to its CHECK, as SQLite's own procedure for a changed
 * table has it (a new table from the stored definition, the rows copied, the old one dropped, the
 * new one renamed, its indexes made again).
 */
async function widenSqliteNoticeKinds(sql: Sql): Promise<void> {
  // sqlite_schema keeps the text of the CREATE TABLE statement, and that text is the only place to
  // read a CHECK from. The notices table is expected to exist, as the step just before this one
  // makes it; without it there is no first row and the next line throws.
  const [table] = await sql.all<{ sql: string }>(`SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'notices'`);
  // The new kind, quotes included, appears in the definition only once the CHECK has been widened,
  // so a repeat run stops here and leaves the table and its rows alone.
  if (table.sql.includes(`'moved'`)) return;
  // Has to match the CHECK that step 11 writes for SQLite letter for letter, spaces and order of
  // the kinds included, because it is searched for as plain text.
  const kinds = `kind IN ('booked', 'canceled', 'confirmation', 'reminder')`;
  // Replacing a text that is not found changes nothing and raises no error, so without this check
  // the table would be copied with its old CHECK and the step would count as done. Throwing here
  // comes before any change to the table.
  if (!table.sql.includes(kinds)) throw new Error(`the notices table has kinds this server does not know: ${table.sql}`);
  // Read now because dropping the table removes its indexes and their definitions with it. Indexes
  // that SQLite makes by itself for a constraint have no SQL text and come back with the table, so
  // they are left out.
  const indexes = await sql.all<{ sql: string }>(
    `SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'notices' AND sql IS NOT NULL`,
  );
  // Starts from the stored definition rather than a fresh one, so columns, defaults and other
  // checks carry over as they are. Each replace changes one place: the list of kinds, then the
  // table's name at the very start. The name may be in double quotes, which is how SQLite writes
  // it after a rename such as the one below.
  const widened = table.sql
    .replace(kinds, widenedNoticeKinds)
    .replace(/^CREATE TABLE (IF NOT EXISTS )?"?notices"?/, 'CREATE TABLE notices_widened');
  // The new table needs a temporary name, because notices is still there and its rows are yet to
  // be copied.
  await sql.run(widened);
  // SELECT * pairs columns by position, which holds because both tables come from the same
  // definition. The ids are copied too, so every notice keeps its number. The rows satisfy the new
  // CHECK, since the wider list still contains all four old kinds.
  await sql.run(`INSERT INTO notices_widened SELECT * FROM notices`);
  // Only after the copy, as the rows go with the table. This also frees the name notices and the
  // names of its indexes for the lines below. Triggers on the table would be lost as well and are
  // not made again here; the steps define none on notices.
  await sql.run(`DROP TABLE notices`);
  // Has to come before the indexes are made again, since their stored definitions name the table
  // as notices.
  await sql.run(`ALTER TABLE notices_widened RENAME TO notices`);
  // The stored texts bring back each index with its condition, such as WHERE state = 'pending' on
  // notices_due. Made after the copy, they are built once from the finished table instead of
  // growing with each inserted row.
  for (const index of indexes) await sql.run(index.sql);
}

/**
 * The steps, in order: `schema_version` holds how many a database has had, and every start
 * applies the newer ones in one transaction. Add new steps at the end, for both engines, and
 * never change one that has shipped.
 *
 * PostgreSQL: ids, sort keys and instants are "C"-collated, so that they sort and compare by
 * code point whatever the database's locale, as in SQLite. Both engines keep texts searched
 * without regard to letter case folded by JavaScript (`*_key`), and instants as UTC ISO 8601
 * texts, which compare as the instants they name.
 */
export const schemaSteps: readonly SchemaStep[] = [
  {
    name: 'customers, directory and schedules',
    sqlite: `
CREATE TABLE customers (
  id TEXT PRIMARY KEY,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE locations (
  name TEXT NOT NULL,
  name_key TEXT PRIMARY KEY
);
CREATE TABLE master_services (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE providers (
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
  perfil_photo TEXT NOT NULL,
  rating REAL NOT NULL,
  horarios TEXT NOT NULL,
  id_service_master TEXT NOT NULL REFERENCES master_services (id),
  active INTEGER NOT NULL CHECK (active IN (0, 1))
);
CREATE INDEX providers_by_name ON providers (businessname_key, id);
CREATE INDEX providers_by_city ON providers (city_key, active);
CREATE INDEX providers_by_phone ON providers (phone);
CREATE INDEX providers_by_email ON providers (email_key);
CREATE TABLE services (
  id TEXT PRIMARY KEY,
  id_provider TEXT NOT NULL REFERENCES providers (id),
  position INTEGER NOT NULL,
  servicename TEXT NOT NULL,
  price TEXT NOT NULL, -- JSON: a number or a text
  description TEXT NOT NULL,
  fotos TEXT NOT NULL, -- JSON: a list of texts
  master_service TEXT NOT NULL
);
CREATE INDEX services_by_provider ON services (id_provider, position);
CREATE TABLE schedules (
  id TEXT PRIMARY KEY,
  id_provider TEXT NOT NULL REFERENCES providers (id),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL
);
CREATE INDEX schedules_by_provider ON schedules (id_provider, start_time);
CREATE TABLE hours (
  id TEXT PRIMARY KEY,
  id_schedule TEXT NOT NULL REFERENCES schedules (id),
  position INTEGER NOT NULL,
  hour TEXT NOT NULL,
  reserved INTEGER NOT NULL CHECK (reserved IN (0, 1)),
  id_customer TEXT REFERENCES customers (id),
  service_name TEXT,
  -- a reserved hour always names its customer, a free one names nobody
  CHECK ((reserved = 0 AND id_customer IS NULL AND service_name IS NULL)
      OR (reserved = 1 AND id_customer IS NOT NULL))
);
CREATE INDEX hours_by_schedule ON hours (id_schedule, position);
CREATE INDEX hours_by_customer ON hours (id_customer) WHERE id_customer IS NOT NULL;
-- A reserved hour can only be freed, never handed to someone else: no code path can double-book.
CREATE TRIGGER hours_never_rebooked
BEFORE UPDATE ON hours WHEN OLD.reserved = 1 AND NEW.reserved = 1
BEGIN SELECT RAISE(ABORT, 'hour already reserved'); END;
`,
    postgres: `
CREATE TABLE customers (
  id text COLLATE "C" PRIMARY KEY,
  firstname text NOT NULL,
  lastname text NOT NULL,
  phone text NOT NULL,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  password_hash text NOT NULL
);
CREATE TABLE locations (
  name text COLLATE "C" NOT NULL,
  name_key text COLLATE "C" PRIMARY KEY
);
CREATE TABLE master_services (
  id text COLLATE "C" PRIMARY KEY,
  name text COLLATE "C" NOT NULL
);
CREATE TABLE providers (
  id text COLLATE "C" PRIMARY KEY,
  firstname text NOT NULL,
  lastname text NOT NULL,
  businessname text NOT NULL,
  businessname_key text COLLATE "C" NOT NULL,
  adressbuisness text NOT NULL,
  city text NOT NULL,
  city_key text COLLATE "C" NOT NULL,
  zipcode text COLLATE "C" NOT NULL,
  phone text NOT NULL,
  email text NOT NULL,
  email_key text NOT NULL,
  perfil_photo text NOT NULL,
  rating double precision NOT NULL,
  horarios text NOT NULL,
  id_service_master text COLLATE "C" NOT NULL REFERENCES master_services (id),
  active boolean NOT NULL
);
CREATE INDEX providers_by_name ON providers (businessname_key, id);
CREATE INDEX providers_by_city ON providers (city_key, active);
CREATE INDEX providers_by_phone ON providers (phone);
CREATE INDEX providers_by_email ON providers (email_key);
CREATE TABLE services (
  id text COLLATE "C" PRIMARY KEY,
  id_provider text COLLATE "C" NOT NULL REFERENCES providers (id),
  position integer NOT NULL,
  servicename text NOT NULL,
  price jsonb NOT NULL, -- a number or a text
  description text NOT NULL,
  fotos jsonb NOT NULL, -- a list of texts
  master_service text NOT NULL
);
CREATE INDEX services_by_provider ON services (id_provider, position);
CREATE TABLE schedules (
  id text COLLATE "C" PRIMARY KEY,
  id_provider text COLLATE "C" NOT NULL REFERENCES providers (id),
  start_time text COLLATE "C" NOT NULL,
  end_time text COLLATE "C" NOT NULL
);
CREATE INDEX schedules_by_provider ON schedules (id_provider, start_time);
CREATE TABLE hours (
  id text COLLATE "C" PRIMARY KEY,
  id_schedule text COLLATE "C" NOT NULL REFERENCES schedules (id),
  position integer NOT NULL,
  hour text NOT NULL,
  reserved boolean NOT NULL,
  id_customer text COLLATE "C" REFERENCES customers (id),
  service_name text,
  -- a reserved hour always names its customer, a free one names nobody
  CHECK ((NOT reserved AND id_customer IS NULL AND service_name IS NULL)
      OR (reserved AND id_customer IS NOT NULL))
);
CREATE INDEX hours_by_schedule ON hours (id_schedule, position);
CREATE INDEX hours_by_customer ON hours (id_customer) WHERE id_customer IS NOT NULL;
-- A reserved hour can only be freed, never handed to someone else: no code path can double-book.
CREATE FUNCTION hours_never_rebooked() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'hour % already reserved', OLD.id USING ERRCODE = 'unique_violation';
END $$;
CREATE TRIGGER hours_never_rebooked BEFORE UPDATE ON hours
  FOR EACH ROW WHEN (OLD.reserved AND NEW.reserved) EXECUTE FUNCTION hours_never_rebooked();
-- The notice rate limit, shared by every server process: per target, the times of the
-- notices sent within the current window.
CREATE TABLE notice_log (
  target text PRIMARY KEY,
  sent_at timestamptz[] NOT NULL
);
`,
  },
  {
    name: 'sessions and notice rights',
    sqlite: `
-- Sessions, known by the hash of their token only.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  id_customer TEXT NOT NULL REFERENCES customers (id),
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX sessions_by_customer ON sessions (id_customer, last_used_at);
CREATE INDEX sessions_by_use ON sessions (last_used_at);
-- A booking or cancellation made through a session lets its customer notify the provider
-- once by SMS and once by e-mail.
CREATE TABLE notice_rights (
  id INTEGER PRIMARY KEY,
  id_customer TEXT NOT NULL REFERENCES customers (id),
  id_provider TEXT NOT NULL REFERENCES providers (id),
  granted_at TEXT NOT NULL,
  sms_sent INTEGER NOT NULL DEFAULT 0 CHECK (sms_sent IN (0, 1)),
  email_sent INTEGER NOT NULL DEFAULT 0 CHECK (email_sent IN (0, 1))
);
CREATE INDEX notice_rights_by_customer ON notice_rights (id_customer, granted_at);
CREATE INDEX notice_rights_by_age ON notice_rights (granted_at);
`,
    postgres: `
-- Every rate limit counts in this table now (notices, sign-in failures, new accounts), under
-- keys that start with the limit's name. SQLite's one server process counts in its memory.
ALTER TABLE notice_log RENAME TO rate_limit_log;
ALTER TABLE rate_limit_log RENAME COLUMN target TO key;
ALTER TABLE rate_limit_log RENAME COLUMN sent_at TO times;
DELETE FROM rate_limit_log;
-- Sessions, known by the hash of their token only.
CREATE TABLE sessions (
  token_hash text COLLATE "C" PRIMARY KEY,
  id_customer text COLLATE "C" NOT NULL REFERENCES customers (id),
  created_at text COLLATE "C" NOT NULL,
  last_used_at text COLLATE "C" NOT NULL
);
CREATE INDEX sessions_by_customer ON sessions (id_customer, last_used_at);
CREATE INDEX sessions_by_use ON sessions (last_used_at);
-- A booking or cancellation made through a session lets its customer notify the provider
-- once by SMS and once by e-mail.
CREATE TABLE notice_rights (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id_customer text COLLATE "C" NOT NULL REFERENCES customers (id),
  id_provider text COLLATE "C" NOT NULL REFERENCES providers (id),
  granted_at text COLLATE "C" NOT NULL,
  sms_sent boolean NOT NULL DEFAULT false,
  email_sent boolean NOT NULL DEFAULT false
);
CREATE INDEX notice_rights_by_customer ON notice_rights (id_customer, granted_at);
CREATE INDEX notice_rights_by_age ON notice_rights (granted_at);
`,
  },
  fingerprintSignIn,
  { name: 'e-mail addresses compared in normalised form', sqlite: rekeyEmails, postgres: rekeyEmails },
  {
    name: 'business name parts, zip codes, categories and the directory version',
    sqlite: `
-- Written so that it can run again on a database that has it already, as on PostgreSQL.
CREATE INDEX IF NOT EXISTS providers_by_zipcode ON providers (zipcode);
CREATE INDEX IF NOT EXISTS providers_by_category ON providers (id_service_master, active);
-- Parts of business names: every three characters of the folded name, kept by the triggers below.
-- It holds the provider's id rather than following the providers' rowids, which VACUUM may renumber.
CREATE VIRTUAL TABLE IF NOT EXISTS providers_by_name_part
  USING fts5(businessname_key, id UNINDEXED, tokenize = 'trigram case_sensitive 1');
DELETE FROM providers_by_name_part;
INSERT INTO providers_by_name_part (businessname_key, id) SELECT businessname_key, id FROM providers;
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
`,
    postgres: `
-- Parts of business names are found through their trigrams (pg_trgm); zip code prefixes and
-- categories through ordinary indexes. Written so that it can run again on a database that
-- has it already.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX IF NOT EXISTS providers_by_name_part ON providers USING gin (businessname_key gin_trgm_ops) WITH (fastupdate = off);
-- The planner judges how many names hold a part from a sample of names: a larger one keeps it
-- from mistaking a rare part for a common one, and reading every provider instead of the index.
ALTER TABLE providers ALTER COLUMN businessname_key SET STATISTICS 1000;
CREATE INDEX IF NOT EXISTS providers_by_zipcode ON providers (zipcode);
CREATE INDEX IF NOT EXISTS providers_by_category ON providers (id_service_master, active);
-- One row: grows with every statement that changes the providers, in that statement's
-- transaction, so every server process sees a change and its new version together.
CREATE TABLE IF NOT EXISTS directory_version (version bigint NOT NULL);
INSERT INTO directory_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM directory_version);
CREATE OR REPLACE FUNCTION directory_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE directory_version SET version = version + 1;
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS directory_changed ON providers;
CREATE TRIGGER directory_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON providers
  FOR EACH STATEMENT EXECUTE FUNCTION directory_changed();
`,
  },
  {
    name: 'the fingerprint tables, where step 3 was the e-mail re-keying',
    sqlite: '-- Every SQLite file has them already.',
    postgres: fingerprintTablesWhereMissing,
  },
  {
    name: 'business names kept by their name part: no white space at the ends, one space within',
    sqlite: rekeyBusinessNames,
    postgres: rekeyBusinessNames,
  },
  {
    name: 'clients known to each customer',
    sqlite: `
-- Written so that it can run again on a database that has it already, like the steps before it.
-- The clients each customer has signed in from: a keyed hash of the client's network (never
-- its address), and when it first and last signed in. Strangers' guesses do not hold them up.
CREATE TABLE IF NOT EXISTS known_clients (
  id_customer TEXT NOT NULL REFERENCES customers (id),
  client_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  PRIMARY KEY (id_customer, client_key)
);
CREATE INDEX IF NOT EXISTS known_clients_by_use ON known_clients (last_used_at);
-- Keys the server makes once for itself, such as the key of those hashes.
CREATE TABLE IF NOT EXISTS server_keys (
  name TEXT PRIMARY KEY,
  key TEXT NOT NULL
);
`,
    postgres: `
-- Written so that it can run again on a database that has it already, like the steps before it.
-- The clients each customer has signed in from: a keyed hash of the client's network (never
-- its address), and when it first and last signed in. Strangers' guesses do not hold them up.
CREATE TABLE IF NOT EXISTS known_clients (
  id_customer text COLLATE "C" NOT NULL REFERENCES customers (id),
  client_key text COLLATE "C" NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  last_used_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (id_customer, client_key)
);
CREATE INDEX IF NOT EXISTS known_clients_by_use ON known_clients (last_used_at);
-- Keys the server makes once for itself, such as the key of those hashes; shared by every process.
CREATE TABLE IF NOT EXISTS server_keys (
  name text COLLATE "C" PRIMARY KEY,
  key text NOT NULL
);
`,
  },
  {
    name: 'look-alike e-mail addresses',
    sqlite: emailLookalikes(`SELECT 1 FROM pragma_table_info('customers') WHERE name = 'email_lookalike'`),
    postgres: emailLookalikes(
      `SELECT 1 FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = 'customers' AND column_name = 'email_lookalike'`,
    ),
  },
  {
    name: 'opening hours, closed dates and operator tokens',
    sqlite: `
-- Written so that it can run again on a database that has it already.
-- Each provider's hours per weekday on the salon's clock, and the last day (YYYY-MM-DD) whose
-- schedule has been made from them: days after it are made as they come within reach.
CREATE TABLE IF NOT EXISTS opening_hours (
  id_provider TEXT PRIMARY KEY REFERENCES providers (id),
  week TEXT NOT NULL, -- JSON: per weekday its hours and closing time
  made_through TEXT
);
CREATE INDEX IF NOT EXISTS opening_hours_by_made ON opening_hours (made_through);
-- Days a provider is closed (holidays), YYYY-MM-DD on the salon's clock.
CREATE TABLE IF NOT EXISTS closed_dates (
  id_provider TEXT NOT NULL REFERENCES providers (id),
  day TEXT NOT NULL,
  reason TEXT NOT NULL,
  PRIMARY KEY (id_provider, day)
);
-- The tokens of the operator API, known by their hash only.
CREATE TABLE IF NOT EXISTS operator_tokens (
  name TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
-- A reserved hour may move within its schedule's list (hours are kept in clock order when the
-- opening hours change), but still never changes hands, text or schedule.
DROP TRIGGER IF EXISTS hours_never_rebooked;
CREATE TRIGGER hours_never_rebooked
BEFORE UPDATE ON hours WHEN OLD.reserved = 1 AND NEW.reserved = 1
  AND (NEW.id IS NOT OLD.id OR NEW.id_schedule IS NOT OLD.id_schedule OR NEW.hour IS NOT OLD.hour
       OR NEW.id_customer IS NOT OLD.id_customer OR NEW.service_name IS NOT OLD.service_name)
BEGIN SELECT RAISE(ABORT, 'hour already reserved'); END;
`,
    postgres: `
-- Written so that it can run again on a database that has it already.
-- Each provider's hours per weekday on the salon's clock, and the last day (YYYY-MM-DD) whose
-- schedule has been made from them: days after it are made as they come within reach.
CREATE TABLE IF NOT EXISTS opening_hours (
  id_provider text COLLATE "C" PRIMARY KEY REFERENCES providers (id),
  week jsonb NOT NULL, -- per weekday its hours and closing time
  made_through text COLLATE "C"
);
CREATE INDEX IF NOT EXISTS opening_hours_by_made ON opening_hours (made_through);
-- Days a provider is closed (holidays), YYYY-MM-DD on the salon's clock.
CREATE TABLE IF NOT EXISTS closed_dates (
  id_provider text COLLATE "C" NOT NULL REFERENCES providers (id),
  day text COLLATE "C" NOT NULL,
  reason text NOT NULL,
  PRIMARY KEY (id_provider, day)
);
-- The tokens of the operator API, known by their hash only.
CREATE TABLE IF NOT EXISTS operator_tokens (
  name text COLLATE "C" PRIMARY KEY,
  token_hash text COLLATE "C" NOT NULL UNIQUE,
  created_at text COLLATE "C" NOT NULL
);
-- A reserved hour may move within its schedule's list (hours are kept in clock order when the
-- opening hours change), but still never changes hands, text or schedule.
DROP TRIGGER IF EXISTS hours_never_rebooked ON hours;
CREATE TRIGGER hours_never_rebooked BEFORE UPDATE ON hours
  FOR EACH ROW WHEN (OLD.reserved AND NEW.reserved AND (NEW.id IS DISTINCT FROM OLD.id
    OR NEW.id_schedule IS DISTINCT FROM OLD.id_schedule OR NEW.hour IS DISTINCT FROM OLD.hour
    OR NEW.id_customer IS DISTINCT FROM OLD.id_customer OR NEW.service_name IS DISTINCT FROM OLD.service_name))
  EXECUTE FUNCTION hours_never_rebooked();
`,
  },
  {
    name: 'the notice queue and the booking changes of each customer',
    sqlite: `
-- Written so that it can run again on a database that has it already.
-- The notices to deliver, queued in the transaction of the booking or cancellation they tell
-- of; a delivery worker in every server process claims the due ones. Kept once settled: a
-- delivered notice is the record of what was sent, one given up names a person not told.
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('booked', 'canceled', 'confirmation', 'reminder')),
  id_hour TEXT NOT NULL,
  -- the customer whose booking or cancellation it tells of
  id_customer TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
  recipient TEXT NOT NULL,
  -- the recipient as addresses compare (a phone number as stored, an e-mail address's key)
  recipient_key TEXT NOT NULL,
  message TEXT NOT NULL, -- JSON: the message as handed to the transport
  created_at TEXT NOT NULL,
  due_at TEXT NOT NULL,
  -- after this the notice no longer serves (the hour it tells of has begun)
  stale_at TEXT,
  state TEXT NOT NULL CHECK (state IN ('pending', 'delivered', 'given-up', 'withdrawn')),
  -- while pending: when it may next be claimed, its next try or the end of its claim's lease
  next_try_at TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  -- names the claim that holds it, until next_try_at
  lease TEXT,
  last_try_at TEXT,
  -- why the last attempt failed, or why it was given up or withdrawn
  outcome TEXT,
  gateway_id TEXT,
  -- when the app's own request for this notice was answered with it
  asked_at TEXT
);
CREATE INDEX IF NOT EXISTS notices_due ON notices (next_try_at) WHERE state = 'pending';
CREATE INDEX IF NOT EXISTS notices_waiting ON notices (due_at) WHERE state = 'pending';
CREATE INDEX IF NOT EXISTS notices_by_customer ON notices (id_customer, created_at);
CREATE INDEX IF NOT EXISTS notices_by_hour ON notices (id_hour) WHERE state = 'pending';
-- The right to notify after a booking is the booking's queued notice now.
DROP TABLE IF EXISTS notice_rights;
-- The hours each customer booked or freed, for the bound of changes an hour; kept for that hour.
CREATE TABLE IF NOT EXISTS booking_changes (
  id_customer TEXT NOT NULL,
  changed_at TEXT NOT NULL,
  changes INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS booking_changes_by_customer ON booking_changes (id_customer, changed_at);
`,
    postgres: `
-- Written so that it can run again on a database that has it already.
-- The notices to deliver, queued in the transaction of the booking or cancellation they tell
-- of; a delivery worker in every server process claims the due ones. Kept once settled: a
-- delivered notice is the record of what was sent, one given up names a person not told.
CREATE TABLE IF NOT EXISTS notices (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind text COLLATE "C" NOT NULL CHECK (kind IN ('booked', 'canceled', 'confirmation', 'reminder')),
  id_hour text COLLATE "C" NOT NULL,
  -- the customer whose booking or cancellation it tells of
  id_customer text COLLATE "C" NOT NULL,
  channel text COLLATE "C" NOT NULL CHECK (channel IN ('sms', 'email')),
  recipient text NOT NULL,
  -- the recipient as addresses compare (a phone number as stored, an e-mail address's key)
  recipient_key text NOT NULL,
  message jsonb NOT NULL, -- the message as handed to the transport
  created_at text COLLATE "C" NOT NULL,
  due_at text COLLATE "C" NOT NULL,
  -- after this the notice no longer serves (the hour it tells of has begun)
  stale_at text COLLATE "C",
  state text COLLATE "C" NOT NULL CHECK (state IN ('pending', 'delivered', 'given-up', 'withdrawn')),
  -- while pending: when it may next be claimed, its next try or the end of its claim's lease
  next_try_at text COLLATE "C" NOT NULL,
  attempts integer NOT NULL,
  -- names the claim that holds it, until next_try_at
  lease text COLLATE "C",
  last_try_at text COLLATE "C",
  -- why the last attempt failed, or why it was given up or withdrawn
  outcome text,
  gateway_id text,
  -- when the app's own request for this notice was answered with it
  asked_at text COLLATE "C"
);
CREATE INDEX IF NOT EXISTS notices_due ON notices (next_try_at) WHERE state = 'pending';
CREATE INDEX IF NOT EXISTS notices_waiting ON notices (due_at) WHERE state = 'pending';
CREATE INDEX IF NOT EXISTS notices_by_customer ON notices (id_customer, created_at);
CREATE INDEX IF NOT EXISTS notices_by_hour ON notices (id_hour) WHERE state = 'pending';
-- The right to notify after a booking is the booking's queued notice now.
DROP TABLE IF EXISTS notice_rights;
-- The hours each customer booked or freed, for the bound of changes an hour; kept for that hour.
CREATE TABLE IF NOT EXISTS booking_changes (
  id_customer text COLLATE "C" NOT NULL,
  changed_at text COLLATE "C" NOT NULL,
  changes integer NOT NULL
);
CREATE INDEX IF NOT EXISTS booking_changes_by_customer ON booking_changes (id_customer, changed_at);
`,
  },
  {
    name: "bookings that move: a booked hour names the booking it holds and counts its moves; the queue takes moves and the salon's cancellations",
    sqlite: addMovingBookings,
    postgres: `
-- Written so that it can run again on a database that has it already.
-- A booking moved to another hour keeps the id of the hour it was first booked at (its calendar
-- event's UID is made of it) and counts its moves (the event's SEQUENCE). An hour booked where it
-- is, and a free hour, have none and 0.
ALTER TABLE hours ADD COLUMN IF NOT EXISTS id_booking text COLLATE "C";
ALTER TABLE hours ADD COLUMN IF NOT EXISTS moves integer NOT NULL DEFAULT 0;
-- The provider's notices of a move, and the customer's of a cancellation by the salon, are
-- queued like those of a booking or cancellation.
ALTER TABLE notices DROP CONSTRAINT IF EXISTS notices_kind_check;
ALTER TABLE notices ADD CONSTRAINT notices_kind_check CHECK (${widenedNoticeKinds});
`,
  },
];

/** The schema version this code works with: every step applied. */
export const schemaVersion = schemaSteps.length;

/** Runs a step's script for an engine; `exec` runs SQL text of several statements. */
export async function runScript(script: Script, sql: Sql, exec: (text: string) => Promise<void>): Promise<void> {
  // Text goes through exec because a step's SQL usually holds many statements, while a function
  // receives sql and issues its own queries one by one. The caller should give an exec that works
  // on the same connection and transaction as sql, or text steps and function steps would not take
  // effect together.
  if (typeof script === 'string') await exec(script);
  else await script(sql);
}

/**
 * Brings a database whose schema is at version `applied` up to `schemaVersion`, in the
 * caller's transaction. A database of a newer server is refused: its steps are unknown here.
 */
export async function applySteps(
  sql: Sql,
  applied: number,
  exec: (text: string) => Promise<void>,
  wrapStep: (run: () => Promise<void>) => Promise<void> = (run) => run(),
): Promise<void> {
  // Checked before anything is run or written. With 12 steps, a database at version 13 would
  // otherwise get an empty slice and no version update, and the server would carry on with a
  // schema it does not know. A version equal to schemaVersion is fine and passes through without a
  // change.
  if (applied > schemaVersion) {
    throw new Error(
      `the database schema is at version ${applied}, newer than this server knows (${schemaVersion}); start a newer version of the server`,
    );
  }
  // The version doubles as an index into the list: a database at 9 has had the steps at positions
  // 0 to 8, so slice(9) gives steps 10, 11 and 12. At 0 all steps run, and at 12 none. This is why
  // a step inserted in the middle or removed would make existing databases skip or repeat work.
  for (const step of schemaSteps.slice(applied)) {
    // Each step is awaited before the next, because later steps build on earlier ones: step 12
    // widens the table that step 11 makes, and step 7 counts on the triggers of step 5. wrapStep
    // lets a caller do something around each step, and must call the function it is given, or the
    // step is skipped while the version still counts it.
    await wrapStep(() => runScript(step[sql.dialect.name], sql, exec));
  }
  // Version 0 means that schema_version has no row yet, so the first run inserts it and later ones
  // update it, with no WHERE as there is a single row. Written only after every step has
  // succeeded, and in the same transaction, so a failure leaves neither half a schema nor a wrong
  // number. When nothing was applied, neither statement runs.
  if (applied === 0) await sql.run('INSERT INTO schema_version (version) VALUES ($1)', [schemaVersion]);
  else if (applied < schemaVersion) await sql.run('UPDATE schema_version SET version = $1', [schemaVersion]);
}

/** The version a database's `schema_version` table holds (0 for one without a row yet). */
export async function appliedVersion(sql: Sql): Promise<number> {
  // The table itself must already be there, even for a new database, as the query fails without
  // it. The type allows text as well as a number because a PostgreSQL driver may hand over large
  // integer types as text.
  const rows = await sql.all<{ version: number | string }>('SELECT version FROM schema_version');
  // Number() matters to applySteps, which tests for 0 with === and so would not recognise the text
  // '0'. An empty table gives 0, which makes applySteps run every step and insert the first row.
  return rows.length === 0 ? 0 : Number(rows[0].version);
}
