import type { Customer, CustomerBooking, Location, MasterService, Provider, Schedule, Service } from '../model.js';
import type { RateLimit } from '../rate-limit.js';
import { emailKey } from '../rules.js';
import { PostgresDatabase, type Query } from './postgres.database.js';
import { hasSchema, migrate, migrations } from './postgres.migrations.js';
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
import { fold, searchTerms } from './provider-search.js';

export interface PostgresOptions {
  /** A postgres:// URL. */
  url: string;
  /** The most connections this process opens. */
  poolMax: number;
  onConnectionLost: (error: Error) => void;
  /** Stored in the same transaction as the schema when the database has none yet. */
  firstData?: FirstData;
}

/**
 * Opens the database at `options.url` and brings its schema up to date. A database without
 * the schema counts as new: this start makes the schema and stores the first data.
 */
export async function openPostgresStorage(options: PostgresOptions): Promise<OpenedStorage<PostgresStorage>> {
  const db = new PostgresDatabase({ url: options.url, max: options.poolMax, onConnectionLost: options.onConnectionLost });
  let created: boolean;
  try {
    // Prepared (hashing passwords) only for a database that looks new, before its transaction.
    const data = options.firstData && !(await usable(options.url, () => hasSchema(db.query))) ? await options.firstData() : undefined;
    created = await usable(options.url, () => migrate(db, data && ((query) => insert(query, data))));
  } catch (error) {
    await db.close();
    throw error;
  }
  return { storage: new PostgresStorage(db), created };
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

const providerColumns = `p.id AS "_id", p.firstname, p.lastname, p.businessname, p.adressbuisness, p.city,
  p.zipcode, p.phone, p.email, p.perfil_photo AS "perfilPhoto", p.rating, p.horarios,
  p.id_service_master AS "idServiceMaster", p.active`;

// One row per schedule, its hour entries gathered in order; members that are NULL are left out.
const scheduleColumns = `s.id AS "_id", s.id_provider AS "idProvider", s.start_time AS "startTime", s.end_time AS "endTime",
  COALESCE((SELECT json_agg(json_strip_nulls(json_build_object('_id', h.id, 'hour', h.hour, 'reserved', h.reserved,
                              'idCustomer', h.id_customer, 'serviceName', h.service_name)) ORDER BY h.position)
              FROM hours h WHERE h.id_schedule = s.id), '[]') AS hours`;

/** Providers fetched at a time by `eachProviderBatch`. */
const providerBatchSize = 1000;

/** Rows written per INSERT when loading, so that no statement grows without bound. */
const loadBatch = 5000;

// The advisory lock that lets one process at a time decide whether the database needs seeding.
const seedLock = 0x5a10_0002;

class HourTaken extends Error {
  constructor(readonly idHour: string) {
    super('hour already reserved');
  }
}

export class PostgresStorage implements Storage {
  constructor(private readonly db: PostgresDatabase) {}

  /** A rate limit kept in this database, so that every server process counts alike. */
  rateLimit(name: string, limit: number, windowMs: number): RateLimit {
    return new PostgresRateLimit(this.db.query, name, limit, windowMs);
  }

  async isEmpty(): Promise<boolean> {
    return holdsNoData(this.db.query);
  }

  async load(data: DataSet): Promise<void> {
    await this.db.transaction((query) => insert(query, data));
  }

  async loadIfEmpty(data: DataSet): Promise<boolean> {
    return this.db.transaction(async (query) => {
      // Held until the transaction ends: a second process waits, then finds the data stored.
      await query('SELECT pg_advisory_xact_lock($1)', [seedLock]);
      if (!(await holdsNoData(query))) return false;
      await insert(query, data);
      // Statistics for the planner right away, rather than once autovacuum comes by: without
      // them it may misjudge how few rows the name index finds.
      await query('ANALYZE');
      return true;
    });
  }

  async findAccountByEmail(email: string): Promise<CustomerAccount | undefined> {
    const { rows } = await this.db.query<CustomerAccount>(
      `SELECT id AS "_id", firstname, lastname, phone, email, password_hash AS "passwordHash"
         FROM customers WHERE email_key = $1`,
      [emailKey(email)],
    );
    return rows[0];
  }

  async findCustomer(idCustomer: string): Promise<Customer | undefined> {
    const { rows } = await this.db.query<Customer>(`SELECT id AS "_id", firstname, lastname, phone, email FROM customers WHERE id = $1`, [
      idCustomer,
    ]);
    return rows[0];
  }

  async createCustomer(account: CustomerAccount): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `INSERT INTO customers (id, firstname, lastname, phone, email, email_key, password_hash)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email_key) DO NOTHING`,
      [account._id, account.firstname, account.lastname, account.phone, account.email, emailKey(account.email), account.passwordHash],
    );
    return rowCount === 1;
  }

  async listCities(): Promise<Location[]> {
    const { rows } = await this.db.query<Location>(
      `SELECT l.name FROM locations l
        WHERE EXISTS (SELECT 1 FROM providers p WHERE p.city_key = l.name_key AND p.active)
        ORDER BY l.name_key, l.name`,
    );
    return rows;
  }

  async listMasterServices(): Promise<MasterService[]> {
    const { rows } = await this.db.query<MasterService>(
      `SELECT id AS "_id", name AS "masterService" FROM master_services ORDER BY lower(name), name, id`,
    );
    return rows;
  }

  async findProviders(filter: ProviderFilter): Promise<Provider[]> {
    const { text, values } = providerSearchQuery(filter);
    const { rows } = await this.db.query<Provider>(text, values);
    return rows;
  }

  async eachProviderBatch(filter: ProviderFilter, take: (providers: Provider[]) => void): Promise<void> {
    const { text, values } = providerSearchQuery(filter);
    // A cursor reads one snapshot, however many fetches it takes.
    await this.db.transaction(async (query) => {
      await query(`DECLARE providers_found NO SCROLL CURSOR FOR ${text}`, values);
      for (;;) {
        const { rows } = await query<Provider>(`FETCH ${providerBatchSize} FROM providers_found`);
        if (rows.length === 0) return;
        take(rows);
      }
    });
  }

  async directoryVersion(): Promise<number> {
    const { rows } = await this.db.query<{ version: string }>(`SELECT version FROM directory_version`);
    return Number(rows[0].version);
  }

  async listServices(idProvider: string): Promise<Service[]> {
    const { rows } = await this.db.query<Service>(
      `SELECT id AS "_id", servicename, price, description, fotos, id_provider AS "idProvider", master_service AS "masterService"
         FROM services WHERE id_provider = $1 ORDER BY position, id`,
      [idProvider],
    );
    return rows;
  }

  async providerContact(channel: 'sms' | 'email', target: string): Promise<string | undefined> {
    const { rows } = await this.db.query<{ contact: string }>(
      channel === 'sms'
        ? `SELECT phone AS contact FROM providers WHERE phone = $1 LIMIT 1`
        : `SELECT email AS contact FROM providers WHERE email_key = $1 ORDER BY id LIMIT 1`,
      [channel === 'sms' ? target : emailKey(target)],
    );
    return rows[0]?.contact;
  }

  async findSchedules(filter: ScheduleFilter): Promise<Schedule[]> {
    const { rows } = await this.db.query<Schedule>(
      `SELECT ${scheduleColumns} FROM schedules s
        WHERE s.id_provider = $1
          AND ($2::text IS NULL OR s.start_time >= $2)
          AND ($3::boolean IS NULL OR EXISTS (SELECT 1 FROM hours r WHERE r.id_schedule = s.id AND r.reserved = $3))
        ORDER BY s.start_time, s.id`,
      [filter.idProvider, filter.startFrom ?? null, filter.reserved ?? null],
    );
    return rows;
  }

  async bookHours(idSchedule: string, claims: HourClaim[], rules: BookingRules): Promise<BookingOutcome> {
    const ids = claims.map((claim) => claim.idHour);
    try {
      return await this.db.transaction(async (query): Promise<BookingOutcome> => {
        const refusal = await checkClaims(query, idSchedule, claims, rules);
        if (refusal) return refusal;
        // The one statement that decides: it reserves only hours that are still free, and
        // PostgreSQL re-checks "reserved = false" on the newest version of a row that another
        // transaction has just changed. Fewer rows than claims means one was taken: roll back.
        const { rows } = await query<{ id: string }>(
          `UPDATE hours h
              SET reserved = true,
                  id_customer = ($2::text[])[array_position($1::text[], h.id)],
                  service_name = ($3::text[])[array_position($1::text[], h.id)]
            WHERE h.id = ANY($1::text[]) AND h.id_schedule = $4 AND h.reserved = false
           RETURNING h.id`,
          [ids, claims.map((claim) => claim.idCustomer), claims.map((claim) => claim.serviceName), idSchedule],
        );
        if (rows.length !== claims.length) {
          const reserved = new Set(rows.map((row) => row.id));
          throw new HourTaken(ids.find((id) => !reserved.has(id))!);
        }
        if (rules.actor !== undefined) {
          await query(
            `INSERT INTO notice_rights (id_customer, id_provider, granted_at) SELECT $1, id_provider, $3 FROM schedules WHERE id = $2`,
            [rules.actor, idSchedule, rules.now],
          );
        }
        const {
          rows: [schedule],
        } = await query<Schedule>(`SELECT ${scheduleColumns} FROM schedules s WHERE s.id = $1`, [idSchedule]);
        return { status: 'booked', schedule: schedule };
      });
    } catch (error) {
      if (error instanceof HourTaken) return { status: 'taken', idHour: error.idHour };
      // Two bookings claiming the same hours in crossing order: the one PostgreSQL stops lost the race.
      if ((error as { code?: string }).code === '40P01') return { status: 'taken', idHour: ids[0] };
      throw error;
    }
  }

  async findBookings(filter: BookingFilter): Promise<CustomerBooking[]> {
    const { rows } = await this.db.query<CustomerBooking>(
      `SELECT s.start_time AS "dateTime",
              (SELECT row_to_json(provider) FROM (SELECT ${providerColumns}) provider) AS provider,
              json_agg(json_build_object('id', h.id, 'hour', h.hour, 'servicename', h.service_name) ORDER BY h.position) AS hours
         FROM hours h
         JOIN schedules s ON s.id = h.id_schedule
         JOIN providers p ON p.id = s.id_provider
        WHERE h.id_customer = $1
          AND ($2::boolean IS NULL OR h.reserved = $2)
          AND ($3::text IS NULL OR s.start_time >= $3)
        GROUP BY s.id, p.id
        ORDER BY s.start_time, s.id`,
      [filter.idCustomer, filter.reserved ?? null, filter.startFrom ?? null],
    );
    return rows;
  }

  async cancelBooking(idHour: string, rules: CancelRules): Promise<boolean> {
    return this.db.transaction(async (query) => {
      // Conditional, like booking: only a reserved hour (of the acting customer) is freed, in one statement.
      const { rows } = await query<{ idProvider: string }>(
        `UPDATE hours h SET reserved = false, id_customer = NULL, service_name = NULL
           FROM schedules s
          WHERE h.id = $1 AND h.reserved AND ($2::text IS NULL OR h.id_customer = $2) AND s.id = h.id_schedule
         RETURNING s.id_provider AS "idProvider"`,
        [idHour, rules.actor ?? null],
      );
      if (rows.length === 0) return false;
      if (rules.actor !== undefined) {
        await query(`INSERT INTO notice_rights (id_customer, id_provider, granted_at) VALUES ($1, $2, $3)`, [
          rules.actor,
          rows[0].idProvider,
          rules.now,
        ]);
      }
      return true;
    });
  }

  async takeNoticeRight(idCustomer: string, channel: 'sms' | 'email', target: string, since: string): Promise<boolean> {
    await this.db.query(`DELETE FROM notice_rights WHERE granted_at < $1`, [since]);
    const [sent, contact] = channel === 'sms' ? ['sms_sent', 'p.phone'] : ['email_sent', 'p.email_key'];
    // One row holds a right for both channels, and the app sends its SMS and its e-mail at once:
    // a request waits for a right another one has locked, then reads it again (READ COMMITTED).
    // If that one used it for the same channel, the next right is taken; if for the other
    // channel, this one. Skipping locked rights instead would refuse the e-mail of a booking
    // whose SMS is being sent.
    const { rowCount } = await this.db.query(
      `UPDATE notice_rights SET ${sent} = true
        WHERE NOT ${sent} AND id = (
          SELECT r.id FROM notice_rights r JOIN providers p ON p.id = r.id_provider
           WHERE r.id_customer = $1 AND NOT r.${sent} AND r.granted_at >= $2 AND ${contact} = $3
           ORDER BY r.granted_at, r.id LIMIT 1 FOR UPDATE OF r)`,
      [idCustomer, since, channel === 'sms' ? target : emailKey(target)],
    );
    return rowCount === 1;
  }

  async createSession(session: SessionRecord, upkeep: { idleSince: string; keepPerCustomer: number }): Promise<void> {
    await this.db.transaction(async (query) => {
      await query(`DELETE FROM sessions WHERE last_used_at < $1`, [upkeep.idleSince]);
      await query(`INSERT INTO sessions (token_hash, id_customer, created_at, last_used_at) VALUES ($1, $2, $3, $4)`, [
        session.tokenHash,
        session.idCustomer,
        session.createdAt,
        session.lastUsedAt,
      ]);
      await query(
        `DELETE FROM sessions WHERE id_customer = $1 AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE id_customer = $1 ORDER BY last_used_at DESC, created_at DESC LIMIT $2)`,
        [session.idCustomer, upkeep.keepPerCustomer],
      );
    });
  }

  async findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const { rows } = await this.db.query<SessionRecord>(
      `SELECT token_hash AS "tokenHash", id_customer AS "idCustomer", created_at AS "createdAt", last_used_at AS "lastUsedAt"
         FROM sessions WHERE token_hash = $1`,
      [tokenHash],
    );
    return rows[0];
  }

  async touchSession(tokenHash: string, at: string): Promise<void> {
    await this.db.query(`UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2`, [at, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.query(`DELETE FROM sessions WHERE token_hash = $1`, [tokenHash]);
  }

  async createChallenge(challenge: ChallengeRecord, now: string): Promise<void> {
    await this.db.transaction(async (query) => {
      await query(`DELETE FROM webauthn_challenges WHERE expires_at <= $1`, [now]);
      if (challenge.idCustomer !== undefined) {
        await query(`DELETE FROM webauthn_challenges WHERE id_customer = $1 AND purpose = $2`, [challenge.idCustomer, challenge.purpose]);
      }
      await query(`INSERT INTO webauthn_challenges (challenge, purpose, id_customer, expires_at) VALUES ($1, $2, $3, $4)`, [
        challenge.challenge,
        challenge.purpose,
        challenge.idCustomer ?? null,
        challenge.expiresAt,
      ]);
    });
  }

  async takeChallenge(challenge: string, purpose: ChallengePurpose, idCustomer: string | undefined, now: string): Promise<boolean> {
    // One DELETE: of two processes taking the same challenge, only one deletes the row.
    const { rowCount } = await this.db.query(
      `DELETE FROM webauthn_challenges
        WHERE challenge = $1 AND purpose = $2 AND id_customer IS NOT DISTINCT FROM $3 AND expires_at > $4`,
      [challenge, purpose, idCustomer ?? null, now],
    );
    return rowCount === 1;
  }

  async addFingerprintCredential(credential: FingerprintCredential, keepPerCustomer: number): Promise<boolean> {
    return this.db.transaction(async (query) => {
      const { rowCount } = await query(
        `INSERT INTO fingerprint_credentials (kind, id, id_customer, public_key, counter, transports, created_at, last_used_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (kind, id) DO NOTHING`,
        [
          credential.kind,
          credential.id,
          credential.idCustomer,
          credential.publicKey,
          credential.counter,
          JSON.stringify(credential.transports),
          credential.createdAt,
          credential.lastUsedAt,
        ],
      );
      if (rowCount !== 1) return false;
      await query(
        `DELETE FROM fingerprint_credentials WHERE id_customer = $1 AND kind = $2 AND id NOT IN
           (SELECT id FROM fingerprint_credentials WHERE id_customer = $1 AND kind = $2
             ORDER BY last_used_at DESC, created_at DESC LIMIT $3)`,
        [credential.idCustomer, credential.kind, keepPerCustomer],
      );
      return true;
    });
  }

  async findFingerprintCredential(kind: FingerprintKind, id: string): Promise<FingerprintCredential | undefined> {
    const { rows } = await this.db.query<FingerprintCredential>(`${credentialSelect} WHERE kind = $1 AND id = $2`, [kind, id]);
    return rows[0];
  }

  async fingerprintCredentialsOf(idCustomer: string, kind: FingerprintKind): Promise<FingerprintCredential[]> {
    const { rows } = await this.db.query<FingerprintCredential>(
      `${credentialSelect} WHERE id_customer = $1 AND kind = $2 ORDER BY created_at, id`,
      [idCustomer, kind],
    );
    return rows;
  }

  async recordFingerprintUse(kind: FingerprintKind, id: string, counter: number, at: string): Promise<void> {
    await this.db.query(`UPDATE fingerprint_credentials SET counter = $3, last_used_at = $4 WHERE kind = $1 AND id = $2`, [
      kind,
      id,
      counter,
      at,
    ]);
  }

  async health(): Promise<void> {
    const { rows } = await this.db.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version;
    if (version !== migrations.length) {
      throw new Error(`the database schema is at version ${version ?? 'none'}; this server knows version ${migrations.length}`);
    }
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

// The counter is a bigint column, which pg hands over as a text.
const credentialSelect = `SELECT kind, id, id_customer AS "idCustomer", public_key AS "publicKey", counter::float8 AS counter,
  transports, created_at AS "createdAt", last_used_at AS "lastUsedAt" FROM fingerprint_credentials`;

async function holdsNoData(query: Query): Promise<boolean> {
  const { rows } = await query<{ found: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM customers) OR EXISTS (SELECT 1 FROM providers)
         OR EXISTS (SELECT 1 FROM master_services) AS found`,
  );
  return !rows[0].found;
}

/** Why a booking cannot be made whatever the hours' state, or undefined. */
async function checkClaims(
  query: Query,
  idSchedule: string,
  claims: HourClaim[],
  rules: BookingRules,
): Promise<BookingOutcome | undefined> {
  const customers = [...claimsPerCustomer(claims)];
  const {
    rows: [found],
  } = await query<{ active: boolean | null; strangeHours: string[]; unknownCustomers: string[] }>(
    `SELECT (SELECT p.active FROM schedules s JOIN providers p ON p.id = s.id_provider WHERE s.id = $1) AS active,
            ARRAY(SELECT c FROM unnest($2::text[]) c
                   WHERE NOT EXISTS (SELECT 1 FROM hours WHERE id = c AND id_schedule = $1)) AS "strangeHours",
            ARRAY(SELECT c FROM unnest($3::text[]) c
                   WHERE NOT EXISTS (SELECT 1 FROM customers WHERE id = c)) AS "unknownCustomers"`,
    [idSchedule, claims.map((claim) => claim.idHour), customers.map(([idCustomer]) => idCustomer)],
  );
  if (found.active === null) return { status: 'unknown-schedule' };
  if (!found.active) return { status: 'inactive-provider' };
  if (found.strangeHours.length > 0) return { status: 'unknown-hour', idHour: found.strangeHours[0] };
  if (found.unknownCustomers.length > 0) return { status: 'unknown-customer', idCustomer: found.unknownCustomers[0] };
  return checkUpcoming(query, customers, rules);
}

/**
 * Whether each customer stays within the most upcoming hours. The customers' rows are locked
 * first (in one order, so that no two bookings wait for each other), so that two bookings of
 * one customer are counted one after the other, also from two processes.
 */
async function checkUpcoming(query: Query, customers: [string, number][], rules: BookingRules): Promise<BookingOutcome | undefined> {
  const ids = customers.map(([idCustomer]) => idCustomer);
  await query(`SELECT 1 FROM customers WHERE id = ANY($1::text[]) ORDER BY id FOR NO KEY UPDATE`, [ids]);
  const { rows } = await query<{ idCustomer: string; count: number }>(
    `SELECT h.id_customer AS "idCustomer", count(*)::int AS count
       FROM hours h JOIN schedules s ON s.id = h.id_schedule
      WHERE h.id_customer = ANY($1::text[]) AND h.reserved AND s.end_time >= $2
      GROUP BY h.id_customer`,
    [ids, rules.now],
  );
  const held = new Map(rows.map((row) => [row.idCustomer, row.count]));
  const over = customers.find(([idCustomer, claimed]) => (held.get(idCustomer) ?? 0) + claimed > rules.maxUpcoming);
  return over ? { status: 'too-many', idCustomer: over[0] } : undefined;
}

/** Writes a data set with one INSERT per table and batch: rows travel as arrays, one per column. */
async function insert(query: Query, data: DataSet): Promise<void> {
  const cities = [...data.locations, ...data.providers.map((p) => p.city)];
  await insertRows(
    query,
    `INSERT INTO locations (name, name_key) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (name_key) DO NOTHING`,
    cities,
    (name) => [name, fold(name)],
  );
  await insertRows(
    query,
    `INSERT INTO master_services (id, name) SELECT * FROM unnest($1::text[], $2::text[])`,
    data.masterServices,
    (m) => [m._id, m.masterService],
  );
  await insertRows(
    query,
    `INSERT INTO customers (id, firstname, lastname, phone, email, email_key, password_hash)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])`,
    data.customers,
    (c) => [c._id, c.firstname, c.lastname, c.phone, c.email, emailKey(c.email), c.passwordHash],
  );
  await insertRows(
    query,
    `INSERT INTO providers (id, firstname, lastname, businessname, businessname_key, adressbuisness, city, city_key,
       zipcode, phone, email, email_key, perfil_photo, rating, horarios, id_service_master, active)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
       $9::text[], $10::text[], $11::text[], $12::text[], $13::text[], $14::float8[], $15::text[], $16::text[], $17::boolean[])`,
    data.providers,
    (p) => [
      p._id,
      p.firstname,
      p.lastname,
      p.businessname,
      fold(p.businessname),
      p.adressbuisness,
      p.city,
      fold(p.city),
      p.zipcode,
      p.phone,
      p.email,
      emailKey(p.email),
      p.perfilPhoto,
      p.rating,
      p.horarios,
      p.idServiceMaster,
      p.active,
    ],
  );
  await insertRows(
    query,
    `INSERT INTO services (id, id_provider, position, servicename, price, description, fotos, master_service)
     SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::jsonb[], $6::text[], $7::jsonb[], $8::text[])`,
    data.services.map((service, position) => ({ service, position })),
    ({ service: s, position }) => [
      s._id,
      s.idProvider,
      position,
      s.servicename,
      JSON.stringify(s.price),
      s.description,
      JSON.stringify(s.fotos),
      s.masterService,
    ],
  );
  await insertRows(
    query,
    `INSERT INTO schedules (id, id_provider, start_time, end_time) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])`,
    data.schedules,
    (s) => [s._id, s.idProvider, s.startTime, s.endTime],
  );
  await insertRows(
    query,
    `INSERT INTO hours (id, id_schedule, position, hour, reserved, id_customer, service_name)
     SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::boolean[], $6::text[], $7::text[])`,
    data.schedules.flatMap((schedule) => schedule.hours.map((hour, position) => ({ schedule, hour, position }))),
    ({ schedule, hour, position }) => [
      hour._id,
      schedule._id,
      position,
      hour.hour,
      hour.reserved,
      hour.reserved ? hour.idCustomer : null,
      hour.reserved ? (hour.serviceName ?? '') : null,
    ],
  );
}

async function insertRows<T>(query: Query, sql: string, items: T[], toRow: (item: T) => unknown[]): Promise<void> {
  for (let start = 0; start < items.length; start += loadBatch) {
    const rows = items.slice(start, start + loadBatch).map(toRow);
    const columns = rows[0].map((_, column) => rows.map((row) => row[column]));
    await query(sql, columns);
  }
}

/**
 * The times of each key's recent events, in one row per key, the key prefixed with the limit's
 * name. One statement takes an event or refuses it: ON CONFLICT locks the key's row, so events
 * racing in from several processes are counted one after the other.
 */
class PostgresRateLimit implements RateLimit {
  private lastSweep = Date.now();

  constructor(
    private readonly query: Query,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string): Promise<boolean> {
    await this.sweep();
    const { rowCount } = await this.query(
      `INSERT INTO rate_limit_log AS n (key, times) VALUES ($1, ARRAY[now()])
       ON CONFLICT (key) DO UPDATE
          SET times = ARRAY(SELECT t FROM unnest(n.times) t WHERE t > now() - $3 * interval '1 millisecond') || now()
        WHERE (SELECT count(*) FROM unnest(n.times) t WHERE t > now() - $3 * interval '1 millisecond') < $2`,
      [this.keyOf(key), this.limit, this.windowMs],
    );
    return rowCount === 1;
  }

  async giveBack(key: string): Promise<void> {
    await this.query(`UPDATE rate_limit_log SET times = times[1:cardinality(times) - 1] WHERE key = $1 AND cardinality(times) > 0`, [
      this.keyOf(key),
    ]);
  }

  private keyOf(key: string): string {
    return `${this.name}:${key}`;
  }

  /** Once a window, forgets this limit's keys without recent events, so that one-off keys do not pile up. */
  private async sweep(): Promise<void> {
    if (Date.now() - this.lastSweep < this.windowMs) return;
    this.lastSweep = Date.now();
    await this.query(
      `DELETE FROM rate_limit_log
        WHERE starts_with(key, $1) AND coalesce(times[cardinality(times)] <= now() - $2 * interval '1 millisecond', true)`,
      [`${this.name}:`, this.windowMs],
    );
  }
}
