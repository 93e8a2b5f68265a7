import type { PostgresDatabase } from './postgres.database.js';

/**
 * The schema, one step per version. `schema_version` records the last step applied; every
 * start applies the newer ones. Add new steps at the end and never change one that has shipped.
 *
 * Ids, sort keys and instants are "C"-collated: they sort and compare by code point whatever
 * the database's locale, as in the SQLite engine. Texts searched without regard to letter case
 * are also kept folded by JavaScript (`*_key`), and instants as the same UTC ISO 8601 texts.
 */
export const migrations: readonly string[] = [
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
];

// Any fixed number, the same in every server process: the advisory lock that serializes starts.
const migrationLock = 0x5a10_0001;

/**
 * Brings the schema to the newest version. Two processes starting at once on an empty
 * database take turns: the lock is held until the transaction ends, and the second process
 * then finds the work done.
 */
export async function migrate(db: PostgresDatabase): Promise<void> {
  await db.transaction(async (query) => {
    await query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await query<{ version: number }>('SELECT version FROM schema_version');
    const applied = rows[0]?.version ?? 0;
    if (applied > migrations.length) {
      throw new Error(
        `the database schema is at version ${applied}, newer than this server knows (${migrations.length}); start a newer version of the server`,
      );
    }
    for (const step of migrations.slice(applied)) await query(step);
    if (rows.length === 0) await query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
    else await query('UPDATE schema_version SET version = $1', [migrations.length]);
  });
}
