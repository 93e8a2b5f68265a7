import { emailKey } from '../rules.js';
import type { PostgresDatabase, Query } from './postgres.database.js';

/** A step of the schema: SQL, or a function for what SQL alone cannot do. */
export type Migration = string | ((query: Query) => Promise<void>);

/**
 * The schema, one step per version. `schema_version` records the last step applied; every
 * start applies the newer ones. Add new steps at the end and never change one that has shipped.
 *
 * Ids, sort keys and instants are "C"-collated: they sort and compare by code point whatever
 * the database's locale, as in the SQLite engine. Texts searched without regard to letter case
 * are also kept folded by JavaScript (`*_key`), and instants as the same UTC ISO 8601 texts.
 */
export const migrations: readonly Migration[] = [
  `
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
  `
-- Every rate limit counts in this table now (notices, sign-in failures, new accounts), under
-- keys that start with the limit's name.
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
  `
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
  rekeyEmails,
  `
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
];

/**
 * Version 4 compares e-mail addresses in their normalised form (`emailKey`), which only an
 * address beyond printable ASCII can change. Two accounts whose addresses now compare equal
 * cannot share the key: the second to claim it keeps its old one.
 */
export async function rekeyEmails(query: Query): Promise<void> {
  for (const table of ['customers', 'providers'] as const) {
    const { rows } = await query<{ id: string; email: string; email_key: string }>(
      `SELECT id, email, email_key FROM ${table} WHERE email !~ '^[ -~]*$' ORDER BY id`,
    );
    for (const row of rows) {
      const key = emailKey(row.email);
      if (key === row.email_key) continue;
      await query(
        table === 'customers'
          ? `UPDATE customers SET email_key = $2 WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM customers WHERE email_key = $2)`
          : `UPDATE providers SET email_key = $2 WHERE id = $1`,
        [row.id, key],
      );
    }
  }
}

// Any fixed number, the same in every server process: the advisory lock that serializes starts.
const migrationLock = 0x5a10_0001;

/** The tables (and views) of the database's schema, at most `limit` of them. */
async function tablesOf(query: Query, limit: number): Promise<string[]> {
  // Read from pg_class rather than with to_regclass(), whose cache may not yet know of a table
  // that another process has just created.
  const { rows } = await query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm', 'f') ORDER BY c.relname LIMIT $1`,
    [limit],
  );
  return rows.map((row) => row.name);
}

/** True when the database has this server's schema (of any version). */
export async function hasSchema(query: Query): Promise<boolean> {
  const { rows } = await query(
    `SELECT 1 FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relname = 'schema_version'`,
  );
  return rows.length > 0;
}

/**
 * Brings the schema to the newest version. A database without it is new: its schema is made
 * and `fillNew` stores its first data in the same transaction, so that a failure leaves it as
 * it was; one that holds tables of another program is refused. True when this call made the
 * schema. Two processes starting at once on an empty database take turns: the lock is held
 * until the transaction ends, and the second process then finds the work done.
 */
export async function migrate(db: PostgresDatabase, fillNew?: (query: Query) => Promise<void>): Promise<boolean> {
  return db.transaction(async (query) => {
    await query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    if (!(await hasSchema(query))) await refuseForeign(query);
    await query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await query<{ version: number }>('SELECT version FROM schema_version');
    const applied = rows[0]?.version ?? 0;
    if (applied > migrations.length) {
      throw new Error(
        `the database schema is at version ${applied}, newer than this server knows (${migrations.length}); start a newer version of the server`,
      );
    }
    for (const step of migrations.slice(applied)) {
      if (typeof step === 'string') await query(step).catch(explainMissingExtension);
      else await step(query);
    }
    if (rows.length === 0) await query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
    else await query('UPDATE schema_version SET version = $1', [migrations.length]);
    if (applied === 0) await fillNew?.(query);
    return applied === 0;
  });
}

/** A database without this server's schema must hold no tables at all: it is not ours otherwise. */
async function refuseForeign(query: Query): Promise<void> {
  const tables = await tablesOf(query, 6);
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
