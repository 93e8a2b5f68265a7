import type { Channel, Customer, CustomerBookedHour, HourEntry, Location, MasterService, Provider, Schedule, Service } from '../model.js';
import type { NoticeKind } from '../notices/booking-notices.js';
import type { Message } from '../notices/message.js';
import type { ClaimedNotice } from '../notices/queue.js';
import type { ClosedDate, OpeningHours, Week } from './opening-hours.js';
import type { RowValue } from './rows.js';
import { first, type Sql, type SqlValue } from './sql.js';
import type {
  ChallengeRecord,
  CustomerAccount,
  FingerprintCredential,
  FingerprintKind,
  HourClaim,
  KnownClient,
  QueuedNotice,
  SessionRecord,
  SignInAccount,
} from './storage.js';

/**
 * Every statement of the storage but the engine's own (provider search, bulk loads, its
 * schema): written once, in the SQL both engines speak. They only read and write; what to read
 * and write is decided by the rules in `storage.ts`.
 */

export const providerColumns = `p.id AS "_id", p.firstname, p.lastname, p.businessname, p.adressbuisness, p.city,
  p.zipcode, p.phone, p.email, p.perfil_photo AS "perfilPhoto", p.rating, p.horarios,
  p.id_service_master AS "idServiceMaster", p.active`;

/** A provider as a statement reads it: SQLite writes booleans as 0 and 1. */
export type ProviderRow = Omit<Provider, 'active'> & { active: boolean | number };

export function providerOf(row: ProviderRow): Provider {
  return { ...row, active: Boolean(row.active) };
}

/** What a booking reads of its schedule before it decides: its times, and its provider. */
export interface ScheduleHead {
  startTime: string;
  endTime: string;
  /** Read as the schedule is, without a lock. */
  provider: Provider;
}

/** A reserved hour, as a cancellation or a move reads it: whose it is, when, and what it is for. */
export interface BookedHour {
  idCustomer: string;
  idProvider: string;
  hour: string;
  serviceName: string;
  idSchedule: string;
  startTime: string;
  endTime: string;
  /** The id of the hour the booking was first made at: this hour's own unless it moved here. */
  idBooking: string;
  moves: number;
}

/** What a booking carries to the hour it moves to. */
export interface MovedBooking {
  idBooking: string;
  moves: number;
}

/** A customer's booking as a statement reads it: the schedule's times, and the booked hours without their deadlines. */
export interface CustomerBookingRow {
  dateTime: string;
  endTime: string;
  provider: Provider;
  hours: Omit<CustomerBookedHour, 'changeableUntil'>[];
}

/** A notice as a claim reads it. */
interface ClaimedRow {
  id: number | string;
  message: unknown;
  attempts: number | string;
  dueAt: string;
  staleAt: string | null;
}

/** A notice as an operator reviews it. */
export interface NoticeRecord {
  id: string;
  kind: NoticeKind;
  channel: Channel;
  recipient: string;
  dueAt: string;
  nextTryAt: string;
  attempts: number;
  lastTryAt: string | null;
  outcome: string | null;
}

/** What is recorded of an attempt's outcome. */
export interface NoticeOutcome {
  state: 'pending' | 'delivered' | 'given-up';
  at: string;
  /** For a notice tried again: when. */
  nextTryAt?: string;
  reason?: string;
  gatewayId?: string;
}

interface HourRow {
  _id: string;
  hour: string;
  reserved: boolean | number;
  idCustomer: string | null;
  serviceName: string | null;
}

function hourOf(row: HourRow): HourEntry {
  const entry: HourEntry = { _id: row._id, hour: row.hour, reserved: Boolean(row.reserved) };
  if (row.idCustomer !== null) entry.idCustomer = row.idCustomer;
  if (row.serviceName !== null) entry.serviceName = row.serviceName;
  return entry;
}

type ScheduleHourRow = { sid: string; idProvider: string; startTime: string; endTime: string } & {
  [K in keyof HourRow]: HourRow[K] | null;
};

/** Groups rows of schedule-and-hour, ordered by schedule, into schedule documents. */
function schedulesOf(rows: ScheduleHourRow[]): Schedule[] {
  const schedules: Schedule[] = [];
  for (const row of rows) {
    let schedule = schedules.at(-1);
    if (schedule?._id !== row.sid) {
      schedule = { _id: row.sid, idProvider: row.idProvider, startTime: row.startTime, endTime: row.endTime, hours: [] };
      schedules.push(schedule);
    }
    if (row._id !== null) schedule.hours.push(hourOf(row as HourRow));
  }
  return schedules;
}

/** A record that refers to another, as a refused removal lists it. */
export interface Reference {
  kind: 'provider' | 'service';
  id: string;
  name: string;
}

export interface CityRecord {
  name: string;
  /** How many providers, active or not, are in the city. */
  providers: number;
}

/** A booked hour as the operator sees it: when, what, and whose. */
export interface Booking {
  idHour: string;
  idSchedule: string;
  /** When its schedule starts: its day on the salon's clock. */
  startTime: string;
  endTime: string;
  hour: string;
  serviceName: string;
  customer: Customer;
}

/** An hour of a provider's day: a booked one names its customer and service. */
export type DayHour = Omit<Booking, 'customer' | 'serviceName'> &
  ({ reserved: true; serviceName: string; customer: Customer } | { reserved: false; serviceName?: undefined; customer?: undefined });

export interface OperatorToken {
  name: string;
  createdAt: string;
}

const bookingColumns = `h.id AS "idHour", s.id AS "idSchedule", s.start_time AS "startTime", s.end_time AS "endTime", h.hour,
  h.service_name AS "serviceName",
  c.id AS "customerId", c.firstname AS "customerFirstname", c.lastname AS "customerLastname", c.phone AS "customerPhone",
  c.email AS "customerEmail"`;

type BookingRow = Omit<Booking, 'customer'> & {
  customerId: string;
  customerFirstname: string;
  customerLastname: string;
  customerPhone: string;
  customerEmail: string;
};

function bookingOf({ customerId, customerFirstname, customerLastname, customerPhone, customerEmail, ...row }: BookingRow): Booking {
  const { idHour, idSchedule, startTime, endTime, hour, serviceName } = row;
  return {
    idHour,
    idSchedule,
    startTime,
    endTime,
    hour,
    serviceName,
    customer: { _id: customerId, firstname: customerFirstname, lastname: customerLastname, phone: customerPhone, email: customerEmail },
  };
}

/** The day through which schedules are made, when it is known. */
function made(madeThrough: string | null): { madeThrough?: string } {
  return madeThrough === null ? {} : { madeThrough };
}

const sessionColumns = `token_hash AS "tokenHash", id_customer AS "idCustomer", created_at AS "createdAt", last_used_at AS "lastUsedAt"`;

const credentialColumns = `kind, id, id_customer AS "idCustomer", public_key AS "publicKey", counter, transports,
  created_at AS "createdAt", last_used_at AS "lastUsedAt"`;

type CredentialRow = Omit<FingerprintCredential, 'counter' | 'transports'> & { counter: number | string; transports: unknown };

/** Reads of committed data, and the reads and writes of a transaction, on either engine. */
export class Records {
  constructor(private readonly sql: Sql) {}

  private get dialect() {
    return this.sql.dialect;
  }

  async holdsNoData(): Promise<boolean> {
    const row = await first<{ found: boolean | number }>(
      this.sql,
      `SELECT EXISTS (SELECT 1 FROM customers) OR EXISTS (SELECT 1 FROM providers)
           OR EXISTS (SELECT 1 FROM master_services) AS found`,
    );
    return !row?.found;
  }

  // Customers

  accountByEmailKey(key: string): Promise<CustomerAccount | undefined> {
    return first(
      this.sql,
      `SELECT id AS "_id", firstname, lastname, phone, email, password_hash AS "passwordHash" FROM customers WHERE email_key = $1`,
      [key],
    );
  }

  /**
   * The account of an e-mail key, and when the client of `clientKey` last signed in to it, if
   * it did so at `since` or later.
   */
  async signInAccount(key: string, clientKey: string, since: string): Promise<SignInAccount> {
    const row = await first<CustomerAccount & { knownSince: string | null }>(
      this.sql,
      `SELECT c.id AS "_id", c.firstname, c.lastname, c.phone, c.email, c.password_hash AS "passwordHash",
              k.last_used_at AS "knownSince"
         FROM customers c LEFT JOIN known_clients k ON k.id_customer = c.id AND k.client_key = $2 AND k.last_used_at >= $3
        WHERE c.email_key = $1`,
      [key, clientKey, since],
    );
    if (!row) return { account: undefined, lastSignInAt: undefined };
    const { knownSince, ...account } = row;
    return { account, lastSignInAt: knownSince ?? undefined };
  }

  /** The e-mail key of the customer whose address has this look-alike form, if any. */
  async emailKeyOfLookalike(lookalike: string): Promise<string | undefined> {
    const row = await first<{ key: string }>(this.sql, `SELECT email_key AS key FROM customers WHERE email_lookalike = $1`, [lookalike]);
    return row?.key;
  }

  customer(idCustomer: string): Promise<Customer | undefined> {
    return first(this.sql, `SELECT id AS "_id", firstname, lastname, phone, email FROM customers WHERE id = $1`, [idCustomer]);
  }

  /** False when the e-mail key or the look-alike form is taken. */
  async insertCustomer(account: CustomerAccount, key: string, lookalike: string): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO customers (id, firstname, lastname, phone, email, email_key, email_lookalike, password_hash)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
      [account._id, account.firstname, account.lastname, account.phone, account.email, key, lookalike, account.passwordHash],
    );
    return changed === 1;
  }

  /**
   * The customer, if there is one. The row stays locked until the transaction ends, so that two
   * bookings of one customer are counted one after the other.
   */
  lockCustomer(idCustomer: string): Promise<Customer | undefined> {
    return first(
      this.sql,
      `SELECT c.id AS "_id", c.firstname, c.lastname, c.phone, c.email FROM customers c WHERE c.id = $1 ${this.dialect.forUpdate('c')}`,
      [idCustomer],
    );
  }

  // Directory

  cities(): Promise<Location[]> {
    return this.sql.all(
      `SELECT l.name FROM locations l
        WHERE EXISTS (SELECT 1 FROM providers p WHERE p.city_key = l.name_key AND p.active)
        ORDER BY l.name_key, l.name`,
    );
  }

  masterServices(): Promise<MasterService[]> {
    return this.sql.all(`SELECT id AS "_id", name AS "masterService" FROM master_services ORDER BY lower(name), name, id`);
  }

  async directoryVersion(): Promise<number> {
    const row = await first<{ version: number | string }>(this.sql, `SELECT version FROM directory_version`);
    return Number(row?.version ?? 0);
  }

  async services(idProvider: string): Promise<Service[]> {
    const rows = await this.sql.all<Service>(
      `SELECT id AS "_id", servicename, price, description, fotos, id_provider AS "idProvider", master_service AS "masterService"
         FROM services WHERE id_provider = $1 ORDER BY position, id`,
      [idProvider],
    );
    return rows.map((row) => ({ ...row, price: this.dialect.fromJson(row.price), fotos: this.dialect.fromJson(row.fotos) }));
  }

  async serviceNames(idProvider: string): Promise<Set<string>> {
    const rows = await this.sql.all<{ servicename: string }>(`SELECT servicename FROM services WHERE id_provider = $1`, [idProvider]);
    return new Set(rows.map((row) => row.servicename));
  }

  /** The contact as stored of a provider reached over `channel` at `key` (a phone number, or an e-mail key). */
  async providerContact(channel: Channel, key: string): Promise<string | undefined> {
    const row = await first<{ contact: string }>(
      this.sql,
      channel === 'sms'
        ? `SELECT phone AS contact FROM providers WHERE phone = $1 LIMIT 1`
        : `SELECT email AS contact FROM providers WHERE email_key = $1 ORDER BY id LIMIT 1`,
      [key],
    );
    return row?.contact;
  }

  // Schedules and bookings

  async schedules(idProvider: string, startFrom: string | null, reserved: boolean | null): Promise<Schedule[]> {
    const rows = await this.sql.all<ScheduleHourRow>(
      `SELECT s.id AS sid, s.id_provider AS "idProvider", s.start_time AS "startTime", s.end_time AS "endTime",
              h.id AS "_id", h.hour, h.reserved, h.id_customer AS "idCustomer", h.service_name AS "serviceName"
         FROM schedules s LEFT JOIN hours h ON h.id_schedule = s.id
        WHERE s.id_provider = $1
          AND (CAST($2 AS text) IS NULL OR s.start_time >= $2)
          AND (CAST($3 AS boolean) IS NULL OR EXISTS (SELECT 1 FROM hours r WHERE r.id_schedule = s.id AND r.reserved = $3))
        ORDER BY s.start_time, s.id, h.position`,
      [idProvider, startFrom, reserved],
    );
    return schedulesOf(rows);
  }

  async bookings(idCustomer: string, startFrom: string | null, reserved: boolean | null): Promise<CustomerBookingRow[]> {
    const rows = await this.sql.all<
      ProviderRow & {
        sid: string;
        startTime: string;
        endTime: string;
        hid: string;
        hour: string;
        serviceName: string;
        idBooking: string;
        moves: number | string;
      }
    >(
      `SELECT s.id AS sid, s.start_time AS "startTime", s.end_time AS "endTime", h.id AS hid, h.hour, h.service_name AS "serviceName",
              COALESCE(h.id_booking, h.id) AS "idBooking", h.moves, ${providerColumns}
         FROM hours h
         JOIN schedules s ON s.id = h.id_schedule
         JOIN providers p ON p.id = s.id_provider
        WHERE h.id_customer = $1
          AND (CAST($2 AS boolean) IS NULL OR h.reserved = $2)
          AND (CAST($3 AS text) IS NULL OR s.start_time >= $3)
        ORDER BY s.start_time, s.id, h.position`,
      [idCustomer, reserved, startFrom],
    );
    const bookings: (CustomerBookingRow & { sid: string })[] = [];
    for (const { sid, startTime, endTime, hid, hour, serviceName, idBooking, moves, ...provider } of rows) {
      let booking = bookings.at(-1);
      if (booking?.sid !== sid) {
        booking = { sid, dateTime: startTime, endTime, provider: providerOf(provider), hours: [] };
        bookings.push(booking);
      }
      booking.hours.push({ id: hid, hour, servicename: serviceName, idBooking, sequence: Number(moves) });
    }
    return bookings.map(({ sid: _unused, ...booking }) => booking);
  }

  async scheduleHead(idSchedule: string): Promise<ScheduleHead | undefined> {
    const row = await first<ProviderRow & { startTime: string; endTime: string }>(
      this.sql,
      `SELECT s.start_time AS "startTime", s.end_time AS "endTime", ${providerColumns}
         FROM schedules s JOIN providers p ON p.id = s.id_provider WHERE s.id = $1`,
      [idSchedule],
    );
    if (!row) return undefined;
    const { startTime, endTime, ...provider } = row;
    return { startTime, endTime, provider: providerOf(provider) };
  }

  async hoursOf(idSchedule: string): Promise<HourEntry[]> {
    const rows = await this.sql.all<HourRow>(
      `SELECT id AS "_id", hour, reserved, id_customer AS "idCustomer", service_name AS "serviceName"
         FROM hours WHERE id_schedule = $1 ORDER BY position`,
      [idSchedule],
    );
    return rows.map(hourOf);
  }

  /** The customer's reserved hours of schedules that have not ended by `now`, but for the hour `besides` when one is named. */
  async upcomingHoursOf(idCustomer: string, now: string, besides: string | null = null): Promise<number> {
    const row = await first<{ count: number | string }>(
      this.sql,
      `SELECT count(*) AS count FROM hours h JOIN schedules s ON s.id = h.id_schedule
        WHERE h.id_customer = $1 AND h.reserved AND s.end_time >= $2 AND (CAST($3 AS text) IS NULL OR h.id <> $3)`,
      [idCustomer, now, besides],
    );
    return Number(row?.count ?? 0);
  }

  /**
   * Reserves the hour when it is still free, for a new booking or for one that moves here;
   * false when it is not free (or not of this schedule).
   */
  async reserveHour(idSchedule: string, claim: HourClaim, moved?: MovedBooking): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE hours SET reserved = true, id_customer = $2, service_name = $3, id_booking = $5, moves = $6
        WHERE id = $1 AND id_schedule = $4 AND NOT reserved`,
      [claim.idHour, claim.idCustomer, claim.serviceName, idSchedule, moved?.idBooking ?? null, moved?.moves ?? 0],
    );
    return changed === 1;
  }

  /** Locks the hour entry, free or not, until the transaction ends. */
  async lockHour(idHour: string): Promise<void> {
    await this.sql.all(`SELECT h.id FROM hours h WHERE h.id = $1 ${this.dialect.forUpdate('h')}`, [idHour]);
  }

  /** A reserved hour, locked until the transaction ends. */
  async bookedHour(idHour: string): Promise<BookedHour | undefined> {
    const row = await first<BookedHour & { moves: number | string }>(
      this.sql,
      `SELECT h.id_customer AS "idCustomer", s.id_provider AS "idProvider", h.hour, h.service_name AS "serviceName",
              s.id AS "idSchedule", s.start_time AS "startTime", s.end_time AS "endTime",
              COALESCE(h.id_booking, h.id) AS "idBooking", h.moves
         FROM hours h JOIN schedules s ON s.id = h.id_schedule
        WHERE h.id = $1 AND h.reserved ${this.dialect.forUpdate('h')}`,
      [idHour],
    );
    return row && { ...row, moves: Number(row.moves) };
  }

  /** Whose booking the reserved hour is, read without a lock. */
  async customerOfHour(idHour: string): Promise<string | undefined> {
    const row = await first<{ idCustomer: string }>(this.sql, `SELECT id_customer AS "idCustomer" FROM hours WHERE id = $1 AND reserved`, [
      idHour,
    ]);
    return row?.idCustomer;
  }

  // Booking changes

  /** The hours the customer booked or freed after `since`. */
  async changesSince(idCustomer: string, since: string): Promise<number> {
    const row = await first<{ changes: number | string | null }>(
      this.sql,
      `SELECT sum(changes) AS changes FROM booking_changes WHERE id_customer = $1 AND changed_at > $2`,
      [idCustomer, since],
    );
    return Number(row?.changes ?? 0);
  }

  async recordChanges(idCustomer: string, at: string, changes: number): Promise<void> {
    await this.sql.run(`INSERT INTO booking_changes (id_customer, changed_at, changes) VALUES ($1, $2, $3)`, [idCustomer, at, changes]);
  }

  async forgetChangesUntil(idCustomer: string, until: string): Promise<void> {
    await this.sql.run(`DELETE FROM booking_changes WHERE id_customer = $1 AND changed_at <= $2`, [idCustomer, until]);
  }

  async freeHour(idHour: string): Promise<void> {
    await this.sql.run(
      `UPDATE hours SET reserved = false, id_customer = NULL, service_name = NULL, id_booking = NULL, moves = 0 WHERE id = $1 AND reserved`,
      [idHour],
    );
  }

  // The notice queue

  async insertNotices(notices: readonly QueuedNotice[]): Promise<void> {
    if (notices.length === 0) return;
    const columns = 10;
    const rows = notices.map((_, i) => {
      const $ = (n: number) => `$${i * columns + n}`;
      return `(${$(1)}, ${$(2)}, ${$(3)}, ${$(4)}, ${$(5)}, ${$(6)}, ${$(7)}, ${$(8)}, ${$(9)}, ${$(10)}, 'pending', ${$(9)}, 0)`;
    });
    await this.sql.run(
      `INSERT INTO notices (kind, id_hour, id_customer, channel, recipient, recipient_key, message, created_at,
                            due_at, stale_at, state, next_try_at, attempts)
       VALUES ${rows.join(', ')}`,
      notices.flatMap((notice) => [
        notice.kind,
        notice.idHour,
        notice.idCustomer,
        notice.message.channel,
        notice.message.to,
        notice.recipientKey,
        this.dialect.toJson(notice.message),
        notice.createdAt,
        notice.dueAt,
        notice.staleAt ?? null,
      ]),
    );
  }

  /**
   * Leases up to `limit` pending notices that may be claimed at `now`, the longest due first,
   * to the claim `lease` until `leaseUntil`, counting an attempt for each. Rows another
   * transaction holds are passed over: they are another process's claim.
   */
  async claimNotices(lease: string, now: string, leaseUntil: string, limit: number): Promise<ClaimedNotice[]> {
    const rows = await this.sql.all<ClaimedRow>(
      `WITH due AS MATERIALIZED (
         SELECT n.id FROM notices n WHERE n.state = 'pending' AND n.next_try_at <= $1
          ORDER BY n.next_try_at, n.id LIMIT $2 ${this.dialect.forUpdateSkipLocked('n')})
       UPDATE notices SET lease = $3, next_try_at = $4, attempts = attempts + 1
        WHERE id IN (SELECT id FROM due)
       RETURNING id, message, attempts, due_at AS "dueAt", stale_at AS "staleAt"`,
      [now, limit, lease, leaseUntil],
    );
    return rows
      .map((row) => ({
        id: String(row.id),
        message: this.dialect.fromJson<Message>(row.message),
        attempts: Number(row.attempts) - 1,
        dueAt: new Date(row.dueAt),
        ...(row.staleAt === null ? {} : { staleAt: new Date(row.staleAt) }),
        lease,
      }))
      .sort((a, b) => a.dueAt.getTime() - b.dueAt.getTime());
  }

  /** When the earliest pending notice may next be claimed. */
  async nextNoticeClaimable(): Promise<string | undefined> {
    const row = await first<{ at: string | null }>(this.sql, `SELECT min(next_try_at) AS at FROM notices WHERE state = 'pending'`);
    return row?.at ?? undefined;
  }

  /** Records an attempt's outcome while the claim `lease` still holds the notice; false when it does not. */
  async settleNotice(id: string, lease: string, outcome: NoticeOutcome): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE notices
          SET state = $3, next_try_at = coalesce(CAST($4 AS text), next_try_at), lease = NULL,
              last_try_at = $5, outcome = $6, gateway_id = $7
        WHERE id = $1 AND lease = $2 AND state = 'pending'`,
      [Number(id), lease, outcome.state, outcome.nextTryAt ?? null, outcome.at, outcome.reason ?? null, outcome.gatewayId ?? null],
    );
    return changed === 1;
  }

  /** Gives a claimed notice back unattempted: claimable at once (it was due when claimed). */
  async releaseNotice(id: string, lease: string): Promise<void> {
    await this.sql.run(
      `UPDATE notices SET lease = NULL, next_try_at = due_at, attempts = attempts - 1
        WHERE id = $1 AND lease = $2 AND state = 'pending'`,
      [Number(id), lease],
    );
  }

  /** Withdraws the customer's pending notices of these kinds about the hour; answers how many. */
  withdrawNotices(idHour: string, idCustomer: string, kinds: readonly NoticeKind[], reason: string, at: string): Promise<number> {
    return this.sql.run(
      `UPDATE notices SET state = 'withdrawn', lease = NULL, outcome = $4, last_try_at = $5
        WHERE id_hour = $1 AND id_customer = $2 AND state = 'pending' AND ${this.dialect.inList('kind', '$3')}`,
      [idHour, idCustomer, kinds, reason, at],
    );
  }

  /**
   * The notices of these kinds queued since `since` about the customer's bookings and
   * cancellations, over `channel` to the recipient reached at `key`, that no request of the
   * app has been answered with yet; oldest first, locked until the transaction ends. One that
   * another request has locked is waited for and read again: answered meanwhile, it is left out.
   */
  async unaskedNotices(idCustomer: string, kinds: readonly NoticeKind[], channel: Channel, key: string, since: string): Promise<string[]> {
    const rows = await this.sql.all<{ id: number | string }>(
      `SELECT n.id FROM notices n
        WHERE n.id_customer = $1 AND n.created_at >= $2 AND n.channel = $3 AND n.recipient_key = $4
          AND n.asked_at IS NULL AND ${this.dialect.inList('n.kind', '$5')}
        ORDER BY n.created_at, n.id ${this.dialect.forUpdate('n')}`,
      [idCustomer, since, channel, key, kinds],
    );
    return rows.map((row) => String(row.id));
  }

  async markNoticeAsked(id: string, at: string): Promise<void> {
    await this.sql.run(`UPDATE notices SET asked_at = $2 WHERE id = $1`, [Number(id), at]);
  }

  /** Up to `limit` notices pending (oldest due first) or given up (the latest given up first). */
  async noticesIn(state: 'pending' | 'given-up', limit: number): Promise<NoticeRecord[]> {
    const rows = await this.sql.all<Omit<NoticeRecord, 'id' | 'attempts'> & { id: number | string; attempts: number | string }>(
      `SELECT id, kind, channel, recipient, due_at AS "dueAt", next_try_at AS "nextTryAt", attempts, last_try_at AS "lastTryAt", outcome
         FROM notices WHERE state = $1
        ORDER BY ${state === 'pending' ? 'due_at, id' : 'last_try_at DESC, id DESC'} LIMIT $2`,
      [state, limit],
    );
    return rows.map((row) => ({ ...row, id: String(row.id), attempts: Number(row.attempts) }));
  }

  /** How many pending notices were due by `now`, and since when the oldest of them waits; how many are due later. */
  async noticeBacklog(now: string): Promise<{ due: number; oldestDueAt: string | undefined; later: number }> {
    const row = await first<{ due: number | string; oldest: string | null; later: number | string }>(
      this.sql,
      `SELECT (SELECT count(*) FROM notices WHERE state = 'pending' AND due_at <= $1) AS due,
              (SELECT min(due_at) FROM notices WHERE state = 'pending') AS oldest,
              (SELECT count(*) FROM notices WHERE state = 'pending' AND due_at > $1) AS later`,
      [now],
    );
    const oldest = row?.oldest ?? undefined;
    return {
      due: Number(row?.due ?? 0),
      oldestDueAt: oldest !== undefined && oldest <= now ? oldest : undefined,
      later: Number(row?.later ?? 0),
    };
  }

  // Sessions

  session(tokenHash: string): Promise<SessionRecord | undefined> {
    return first(this.sql, `SELECT ${sessionColumns} FROM sessions WHERE token_hash = $1`, [tokenHash]);
  }

  sessionsOf(idCustomer: string): Promise<SessionRecord[]> {
    return this.sql.all(`SELECT ${sessionColumns} FROM sessions WHERE id_customer = $1`, [idCustomer]);
  }

  async insertSession(session: SessionRecord): Promise<void> {
    await this.sql.run(`INSERT INTO sessions (token_hash, id_customer, created_at, last_used_at) VALUES ($1, $2, $3, $4)`, [
      session.tokenHash,
      session.idCustomer,
      session.createdAt,
      session.lastUsedAt,
    ]);
  }

  async touchSession(tokenHash: string, at: string): Promise<void> {
    await this.sql.run(`UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1`, [tokenHash, at]);
  }

  async forgetSessionsUsedBefore(at: string): Promise<void> {
    await this.sql.run(`DELETE FROM sessions WHERE last_used_at < $1`, [at]);
  }

  async forgetSessions(tokenHashes: readonly string[]): Promise<void> {
    if (tokenHashes.length === 0) return;
    await this.sql.run(`DELETE FROM sessions WHERE ${this.dialect.inList('token_hash', '$1')}`, [tokenHashes]);
  }

  // Known clients

  knownClientsOf(idCustomer: string): Promise<KnownClient[]> {
    return this.sql.all(
      `SELECT client_key AS "clientKey", created_at AS "createdAt", last_used_at AS "lastUsedAt" FROM known_clients WHERE id_customer = $1`,
      [idCustomer],
    );
  }

  /** Records a sign-in of the customer from the client at `at`. */
  async recordKnownClient(idCustomer: string, clientKey: string, at: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO known_clients (id_customer, client_key, created_at, last_used_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT (id_customer, client_key) DO UPDATE SET last_used_at = $3`,
      [idCustomer, clientKey, at],
    );
  }

  async forgetClientsUsedBefore(at: string): Promise<void> {
    await this.sql.run(`DELETE FROM known_clients WHERE last_used_at < $1`, [at]);
  }

  async forgetKnownClients(idCustomer: string, clientKeys: readonly string[]): Promise<void> {
    if (clientKeys.length === 0) return;
    await this.sql.run(`DELETE FROM known_clients WHERE id_customer = $1 AND ${this.dialect.inList('client_key', '$2')}`, [
      idCustomer,
      clientKeys,
    ]);
  }

  // Server keys

  async serverKey(name: string): Promise<string | undefined> {
    const row = await first<{ key: string }>(this.sql, `SELECT key FROM server_keys WHERE name = $1`, [name]);
    return row?.key;
  }

  /** Stores the key unless one of that name is stored already. */
  async insertServerKey(name: string, key: string): Promise<void> {
    await this.sql.run(`INSERT INTO server_keys (name, key) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`, [name, key]);
  }

  // WebAuthn challenges

  async insertChallenge(challenge: ChallengeRecord): Promise<void> {
    await this.sql.run(`INSERT INTO webauthn_challenges (challenge, purpose, id_customer, expires_at) VALUES ($1, $2, $3, $4)`, [
      challenge.challenge,
      challenge.purpose,
      challenge.idCustomer ?? null,
      challenge.expiresAt,
    ]);
  }

  async forgetChallengesExpiredBy(now: string): Promise<void> {
    await this.sql.run(`DELETE FROM webauthn_challenges WHERE expires_at <= $1`, [now]);
  }

  async forgetChallengesOf(idCustomer: string, purpose: ChallengeRecord['purpose']): Promise<void> {
    await this.sql.run(`DELETE FROM webauthn_challenges WHERE id_customer = $1 AND purpose = $2`, [idCustomer, purpose]);
  }

  /**
   * Removes the challenge issued for this purpose (and customer) and answers when it expires;
   * of two requests taking one challenge, only one removes it.
   */
  async takeChallenge(challenge: string, purpose: ChallengeRecord['purpose'], idCustomer: string | undefined): Promise<string | undefined> {
    const row = await first<{ expiresAt: string }>(
      this.sql,
      `DELETE FROM webauthn_challenges
        WHERE challenge = $1 AND purpose = $2 AND id_customer IS NOT DISTINCT FROM $3
       RETURNING expires_at AS "expiresAt"`,
      [challenge, purpose, idCustomer ?? null],
    );
    return row?.expiresAt;
  }

  // Fingerprint credentials

  private credentialOf(row: CredentialRow): FingerprintCredential {
    return { ...row, counter: Number(row.counter), transports: this.dialect.fromJson<string[]>(row.transports) };
  }

  async credential(kind: FingerprintKind, id: string): Promise<FingerprintCredential | undefined> {
    const row = await first<CredentialRow>(
      this.sql,
      `SELECT ${credentialColumns} FROM fingerprint_credentials WHERE kind = $1 AND id = $2`,
      [kind, id],
    );
    return row && this.credentialOf(row);
  }

  async credentialsOf(idCustomer: string, kind: FingerprintKind): Promise<FingerprintCredential[]> {
    const rows = await this.sql.all<CredentialRow>(
      `SELECT ${credentialColumns} FROM fingerprint_credentials WHERE id_customer = $1 AND kind = $2 ORDER BY created_at, id`,
      [idCustomer, kind],
    );
    return rows.map((row) => this.credentialOf(row));
  }

  /** False when a credential of its kind has its id already. */
  async insertCredential(credential: FingerprintCredential): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO fingerprint_credentials (kind, id, id_customer, public_key, counter, transports, created_at, last_used_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (kind, id) DO NOTHING`,
      [
        credential.kind,
        credential.id,
        credential.idCustomer,
        credential.publicKey,
        credential.counter,
        this.dialect.toJson(credential.transports),
        credential.createdAt,
        credential.lastUsedAt,
      ],
    );
    return changed === 1;
  }

  async forgetCredentials(kind: FingerprintKind, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.sql.run(`DELETE FROM fingerprint_credentials WHERE kind = $1 AND ${this.dialect.inList('id', '$2')}`, [kind, ids]);
  }

  async recordCredentialUse(kind: FingerprintKind, id: string, counter: number, at: string): Promise<void> {
    await this.sql.run(`UPDATE fingerprint_credentials SET counter = $3, last_used_at = $4 WHERE kind = $1 AND id = $2`, [
      kind,
      id,
      counter,
      at,
    ]);
  }

  // The operator's records: categories, cities, providers, services

  async category(id: string): Promise<MasterService | undefined> {
    return first(this.sql, `SELECT id AS "_id", name AS "masterService" FROM master_services WHERE id = $1`, [id]);
  }

  /** False when a category has this id already. */
  async insertCategory(category: MasterService): Promise<boolean> {
    const changed = await this.sql.run(`INSERT INTO master_services (id, name) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING`, [
      category._id,
      category.masterService,
    ]);
    return changed === 1;
  }

  async renameCategory(category: MasterService): Promise<boolean> {
    return (await this.sql.run(`UPDATE master_services SET name = $2 WHERE id = $1`, [category._id, category.masterService])) === 1;
  }

  async deleteCategory(id: string): Promise<void> {
    await this.sql.run(`DELETE FROM master_services WHERE id = $1`, [id]);
  }

  /** The providers and services of a category, locked until the transaction ends. */
  async referencesToCategory(id: string): Promise<Reference[]> {
    const providers = await this.sql.all<{ id: string; name: string }>(
      `SELECT p.id, p.businessname AS name FROM providers p WHERE p.id_service_master = $1 ORDER BY p.id ${this.dialect.forUpdate('p')}`,
      [id],
    );
    const services = await this.sql.all<{ id: string; name: string }>(
      `SELECT s.id, s.servicename AS name FROM services s WHERE s.master_service = $1 ORDER BY s.id ${this.dialect.forUpdate('s')}`,
      [id],
    );
    return [
      ...providers.map((row) => ({ kind: 'provider' as const, ...row })),
      ...services.map((row) => ({ kind: 'service' as const, ...row })),
    ];
  }

  /** Every city, with how many providers (active or not) are in it. */
  async allCities(): Promise<CityRecord[]> {
    const rows = await this.sql.all<{ name: string; providers: number | string }>(
      `SELECT l.name, (SELECT count(*) FROM providers p WHERE p.city_key = l.name_key) AS providers
         FROM locations l ORDER BY l.name_key, l.name`,
    );
    return rows.map((row) => ({ name: row.name, providers: Number(row.providers) }));
  }

  /** The city's name as stored, by its key. */
  async city(key: string): Promise<string | undefined> {
    return (await first<{ name: string }>(this.sql, `SELECT name FROM locations WHERE name_key = $1`, [key]))?.name;
  }

  /** False when a city of this key exists already. */
  async insertCity(name: string, key: string): Promise<boolean> {
    return (
      (await this.sql.run(`INSERT INTO locations (name, name_key) VALUES ($1, $2) ON CONFLICT (name_key) DO NOTHING`, [name, key])) === 1
    );
  }

  /** Renames the city, and moves its providers along. */
  async renameCity(fromKey: string, name: string, key: string): Promise<void> {
    await this.sql.run(`UPDATE locations SET name = $2, name_key = $3 WHERE name_key = $1`, [fromKey, name, key]);
    await this.sql.run(`UPDATE providers SET city = $2, city_key = $3 WHERE city_key = $1`, [fromKey, name, key]);
  }

  async deleteCity(key: string): Promise<void> {
    await this.sql.run(`DELETE FROM locations WHERE name_key = $1`, [key]);
  }

  /** The providers in a city, locked until the transaction ends. */
  async providersInCity(key: string): Promise<Reference[]> {
    const rows = await this.sql.all<{ id: string; name: string }>(
      `SELECT p.id, p.businessname AS name FROM providers p WHERE p.city_key = $1 ORDER BY p.id ${this.dialect.forUpdate('p')}`,
      [key],
    );
    return rows.map((row) => ({ kind: 'provider', ...row }));
  }

  /** A provider, locked until the transaction ends. */
  async provider(id: string): Promise<Provider | undefined> {
    const row = await first<ProviderRow>(
      this.sql,
      `SELECT ${providerColumns} FROM providers p WHERE p.id = $1 ${this.dialect.forUpdate('p')}`,
      [id],
    );
    return row && providerOf(row);
  }

  async allProviders(): Promise<Provider[]> {
    return (await this.sql.all<ProviderRow>(`SELECT ${providerColumns} FROM providers p ORDER BY p.id`)).map(providerOf);
  }

  /** False when a provider has this id already. */
  async insertProvider(row: Record<string, RowValue>): Promise<boolean> {
    const columns = Object.keys(row);
    const changed = await this.sql.run(
      `INSERT INTO providers (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT (id) DO NOTHING`,
      columns.map((column) => row[column] as SqlValue),
    );
    return changed === 1;
  }

  async updateProvider(row: Record<string, RowValue>): Promise<void> {
    const columns = Object.keys(row).filter((column) => column !== 'id');
    await this.sql.run(`UPDATE providers SET ${columns.map((column, i) => `${column} = $${i + 2}`).join(', ')} WHERE id = $1`, [
      row['id'] as string,
      ...columns.map((column) => row[column] as SqlValue),
    ]);
  }

  /** Everything of a provider, the provider last. */
  async deleteProvider(id: string): Promise<void> {
    await this.sql.run(`DELETE FROM hours WHERE id_schedule IN (SELECT id FROM schedules WHERE id_provider = $1)`, [id]);
    for (const table of ['schedules', 'services', 'opening_hours', 'closed_dates']) {
      await this.sql.run(`DELETE FROM ${table} WHERE id_provider = $1`, [id]);
    }
    await this.sql.run(`DELETE FROM providers WHERE id = $1`, [id]);
  }

  /** Locks every hour of the provider until the transaction ends: none is booked meanwhile. */
  async lockHoursOf(idProvider: string): Promise<void> {
    await this.sql.all(
      `SELECT h.id FROM hours h JOIN schedules s ON s.id = h.id_schedule WHERE s.id_provider = $1 ${this.dialect.forUpdate('h')}`,
      [idProvider],
    );
  }

  /**
   * The provider's booked hours of schedules that have not ended by `now` (of one service when
   * `serviceName` is given), with their customers, in time order, locked until the transaction ends.
   */
  async upcomingBookingsOf(idProvider: string, now: string, serviceName: string | null = null): Promise<Booking[]> {
    const rows = await this.sql.all<BookingRow>(
      `SELECT ${bookingColumns} FROM hours h JOIN schedules s ON s.id = h.id_schedule JOIN customers c ON c.id = h.id_customer
        WHERE s.id_provider = $1 AND h.reserved AND s.end_time >= $2 AND (CAST($3 AS text) IS NULL OR h.service_name = $3)
        ORDER BY s.start_time, s.id, h.position ${this.dialect.forUpdate('h')}`,
      [idProvider, now, serviceName],
    );
    return rows.map(bookingOf);
  }

  /** Booked hours by their ids, with their customers. */
  async bookingsByHour(ids: readonly string[]): Promise<Booking[]> {
    if (ids.length === 0) return [];
    const rows = await this.sql.all<BookingRow>(
      `SELECT ${bookingColumns} FROM hours h JOIN schedules s ON s.id = h.id_schedule JOIN customers c ON c.id = h.id_customer
        WHERE ${this.dialect.inList('h.id', '$1')} AND h.reserved ORDER BY s.start_time, s.id, h.position`,
      [ids],
    );
    return rows.map(bookingOf);
  }

  /** A service, locked until the transaction ends. */
  async service(id: string): Promise<Service | undefined> {
    const row = await first<Service>(
      this.sql,
      `SELECT v.id AS "_id", v.servicename, v.price, v.description, v.fotos, v.id_provider AS "idProvider", v.master_service AS "masterService"
         FROM services v WHERE v.id = $1 ${this.dialect.forUpdate('v')}`,
      [id],
    );
    return row && { ...row, price: this.dialect.fromJson(row.price), fotos: this.dialect.fromJson(row.fotos) };
  }

  /** False when a service has this id already. The new service comes last in its provider's list. */
  async insertService(service: Service): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO services (id, id_provider, position, servicename, price, description, fotos, master_service)
       VALUES ($1, $2, (SELECT COALESCE(max(position), -1) + 1 FROM services WHERE id_provider = $2), $3, $4, $5, $6, $7)
       ON CONFLICT (id) DO NOTHING`,
      [
        service._id,
        service.idProvider,
        service.servicename,
        this.dialect.toJson(service.price),
        service.description,
        this.dialect.toJson(service.fotos),
        service.masterService,
      ],
    );
    return changed === 1;
  }

  async updateService(service: Service): Promise<void> {
    await this.sql.run(
      `UPDATE services SET servicename = $2, price = $3, description = $4, fotos = $5, master_service = $6 WHERE id = $1`,
      [
        service._id,
        service.servicename,
        this.dialect.toJson(service.price),
        service.description,
        this.dialect.toJson(service.fotos),
        service.masterService,
      ],
    );
  }

  async deleteService(id: string): Promise<void> {
    await this.sql.run(`DELETE FROM services WHERE id = $1`, [id]);
  }

  // Opening hours and the schedules made from them

  /** A provider's opening hours, locked until the transaction ends: one change of them at a time. */
  async openingHours(idProvider: string): Promise<OpeningHours | undefined> {
    const row = await first<{ week: unknown; madeThrough: string | null }>(
      this.sql,
      `SELECT o.week, o.made_through AS "madeThrough" FROM opening_hours o WHERE o.id_provider = $1 ${this.dialect.forUpdate('o')}`,
      [idProvider],
    );
    if (!row) return undefined;
    return {
      idProvider,
      week: this.dialect.fromJson<Week>(row.week),
      closedDates: await this.closedDates(idProvider),
      ...made(row.madeThrough),
    };
  }

  async allOpeningHours(): Promise<OpeningHours[]> {
    const rows = await this.sql.all<{ idProvider: string; week: unknown; madeThrough: string | null }>(
      `SELECT id_provider AS "idProvider", week, made_through AS "madeThrough" FROM opening_hours ORDER BY id_provider`,
    );
    const closed = await this.sql.all<{ idProvider: string; date: string; reason: string }>(
      `SELECT id_provider AS "idProvider", day AS date, reason FROM closed_dates ORDER BY id_provider, day`,
    );
    return rows.map((row) => ({
      idProvider: row.idProvider,
      week: this.dialect.fromJson<Week>(row.week),
      closedDates: closed.filter((c) => c.idProvider === row.idProvider).map(({ date, reason }) => ({ date, reason })),
      ...made(row.madeThrough),
    }));
  }

  /**
   * Up to `limit` providers whose schedules are made through an earlier day than `through` (or
   * not at all), locked until the transaction ends. A provider another process is rolling is
   * waited for and, rolled meanwhile, left out.
   */
  async openingHoursToRoll(through: string, limit: number): Promise<OpeningHours[]> {
    const rows = await this.sql.all<{ idProvider: string; week: unknown; madeThrough: string | null }>(
      `SELECT o.id_provider AS "idProvider", o.week, o.made_through AS "madeThrough" FROM opening_hours o
        WHERE o.made_through IS NULL OR o.made_through < $1 ORDER BY o.id_provider LIMIT $2 ${this.dialect.forUpdate('o')}`,
      [through, limit],
    );
    const result: OpeningHours[] = [];
    for (const row of rows) {
      result.push({
        idProvider: row.idProvider,
        week: this.dialect.fromJson<Week>(row.week),
        closedDates: await this.closedDates(row.idProvider),
        ...made(row.madeThrough),
      });
    }
    return result;
  }

  /** Stores a provider's week; the days made from them stay as they are until `madeThrough` is set. */
  async putWeek(idProvider: string, week: Week): Promise<void> {
    await this.sql.run(
      `INSERT INTO opening_hours (id_provider, week, made_through) VALUES ($1, $2, NULL)
       ON CONFLICT (id_provider) DO UPDATE SET week = excluded.week`,
      [idProvider, this.dialect.toJson(week)],
    );
  }

  async setMadeThrough(idProvider: string, day: string): Promise<void> {
    await this.sql.run(`UPDATE opening_hours SET made_through = $2 WHERE id_provider = $1`, [idProvider, day]);
  }

  async closedDates(idProvider: string): Promise<ClosedDate[]> {
    return this.sql.all(`SELECT day AS date, reason FROM closed_dates WHERE id_provider = $1 ORDER BY day`, [idProvider]);
  }

  async putClosedDate(idProvider: string, closed: ClosedDate): Promise<void> {
    await this.sql.run(
      `INSERT INTO closed_dates (id_provider, day, reason) VALUES ($1, $2, $3) ON CONFLICT (id_provider, day) DO UPDATE SET reason = excluded.reason`,
      [idProvider, closed.date, closed.reason],
    );
  }

  /** False when the date was not closed. */
  async deleteClosedDate(idProvider: string, date: string): Promise<boolean> {
    return (await this.sql.run(`DELETE FROM closed_dates WHERE id_provider = $1 AND day = $2`, [idProvider, date])) === 1;
  }

  /** The provider's schedule documents starting from `from` and before `to`, with all their hours, locked until the transaction ends. */
  async schedulesStarting(idProvider: string, from: string, to: string): Promise<Schedule[]> {
    const heads = await this.sql.all<Omit<Schedule, 'hours'>>(
      `SELECT s.id AS "_id", s.id_provider AS "idProvider", s.start_time AS "startTime", s.end_time AS "endTime" FROM schedules s
        WHERE s.id_provider = $1 AND s.start_time >= $2 AND s.start_time < $3 ORDER BY s.start_time, s.id ${this.dialect.forUpdate('s')}`,
      [idProvider, from, to],
    );
    if (heads.length === 0) return [];
    const hours = await this.sql.all<HourRow & { sid: string }>(
      `SELECT h.id_schedule AS sid, h.id AS "_id", h.hour, h.reserved, h.id_customer AS "idCustomer", h.service_name AS "serviceName"
         FROM hours h WHERE ${this.dialect.inList('h.id_schedule', '$1')} ORDER BY h.id_schedule, h.position ${this.dialect.forUpdate('h')}`,
      [heads.map((head) => head._id)],
    );
    return heads.map((head) => ({ ...head, hours: hours.filter((row) => row.sid === head._id).map(hourOf) }));
  }

  async insertSchedule(schedule: Omit<Schedule, 'hours'>): Promise<void> {
    await this.sql.run(`INSERT INTO schedules (id, id_provider, start_time, end_time) VALUES ($1, $2, $3, $4)`, [
      schedule._id,
      schedule.idProvider,
      schedule.startTime,
      schedule.endTime,
    ]);
  }

  async setScheduleTimes(idSchedule: string, startTime: string, endTime: string): Promise<void> {
    await this.sql.run(`UPDATE schedules SET start_time = $2, end_time = $3 WHERE id = $1`, [idSchedule, startTime, endTime]);
  }

  /** A schedule that holds no hours any more. */
  async deleteSchedule(idSchedule: string): Promise<void> {
    await this.sql.run(`DELETE FROM schedules WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM hours WHERE id_schedule = $1)`, [idSchedule]);
  }

  async insertFreeHour(idSchedule: string, hour: { _id: string; hour: string }, position: number): Promise<void> {
    await this.sql.run(`INSERT INTO hours (id, id_schedule, position, hour, reserved) VALUES ($1, $2, $3, $4, false)`, [
      hour._id,
      idSchedule,
      position,
      hour.hour,
    ]);
  }

  /** Removes free hours; a booked one is never removed. */
  async deleteFreeHours(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.sql.run(`DELETE FROM hours WHERE ${this.dialect.inList('id', '$1')} AND NOT reserved`, [ids]);
  }

  async moveHour(idHour: string, position: number): Promise<void> {
    await this.sql.run(`UPDATE hours SET position = $2 WHERE id = $1 AND position <> $2`, [idHour, position]);
  }

  /** Every hour of the provider's schedules starting from `from` and before `to`, with the customers of the booked ones. */
  async hoursBetween(idProvider: string, from: string, to: string): Promise<DayHour[]> {
    const rows = await this.sql.all<BookingRow & { reserved: boolean | number }>(
      `SELECT ${bookingColumns}, h.reserved FROM hours h JOIN schedules s ON s.id = h.id_schedule LEFT JOIN customers c ON c.id = h.id_customer
        WHERE s.id_provider = $1 AND s.start_time >= $2 AND s.start_time < $3 ORDER BY s.start_time, s.id, h.position`,
      [idProvider, from, to],
    );
    return rows.map((row) => {
      const { customer, serviceName, ...hour } = bookingOf(row);
      return row.reserved ? { ...hour, reserved: true, serviceName, customer } : { ...hour, reserved: false };
    });
  }

  /** A booked hour with its customer and provider, locked until the transaction ends. */
  async bookingToCancel(idHour: string): Promise<(Booking & { provider: Provider }) | undefined> {
    const row = await first<BookingRow & ProviderRow>(
      this.sql,
      `SELECT ${bookingColumns}, ${providerColumns} FROM hours h JOIN schedules s ON s.id = h.id_schedule
         JOIN customers c ON c.id = h.id_customer JOIN providers p ON p.id = s.id_provider
        WHERE h.id = $1 AND h.reserved ${this.dialect.forUpdate('h')}`,
      [idHour],
    );
    return row && { ...bookingOf(row), provider: providerOf(row) };
  }

  // Export

  async allCustomerAccounts(): Promise<CustomerAccount[]> {
    return this.sql.all(
      `SELECT id AS "_id", firstname, lastname, phone, email, password_hash AS "passwordHash" FROM customers ORDER BY id`,
    );
  }

  async allServices(): Promise<Service[]> {
    const rows = await this.sql.all<Service>(
      `SELECT id AS "_id", servicename, price, description, fotos, id_provider AS "idProvider", master_service AS "masterService"
         FROM services ORDER BY id_provider, position, id`,
    );
    return rows.map((row) => ({ ...row, price: this.dialect.fromJson(row.price), fotos: this.dialect.fromJson(row.fotos) }));
  }

  async allSchedules(): Promise<Schedule[]> {
    const rows = await this.sql.all<ScheduleHourRow>(
      `SELECT s.id AS sid, s.id_provider AS "idProvider", s.start_time AS "startTime", s.end_time AS "endTime",
              h.id AS "_id", h.hour, h.reserved, h.id_customer AS "idCustomer", h.service_name AS "serviceName"
         FROM schedules s LEFT JOIN hours h ON h.id_schedule = s.id
        ORDER BY s.id_provider, s.start_time, s.id, h.position`,
    );
    return schedulesOf(rows);
  }

  async allCityNames(): Promise<string[]> {
    return (await this.sql.all<{ name: string }>(`SELECT name FROM locations ORDER BY name_key, name`)).map((row) => row.name);
  }

  // Operator tokens

  /** False when a token has this name already. */
  async insertOperatorToken(token: OperatorToken & { tokenHash: string }): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO operator_tokens (name, token_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING`,
      [token.name, token.tokenHash, token.createdAt],
    );
    return changed === 1;
  }

  /** False when no token has this name. */
  async deleteOperatorToken(name: string): Promise<boolean> {
    return (await this.sql.run(`DELETE FROM operator_tokens WHERE name = $1`, [name])) === 1;
  }

  operatorTokens(): Promise<OperatorToken[]> {
    return this.sql.all(`SELECT name, created_at AS "createdAt" FROM operator_tokens ORDER BY name`);
  }

  async operatorTokenName(tokenHash: string): Promise<string | undefined> {
    return (await first<{ name: string }>(this.sql, `SELECT name FROM operator_tokens WHERE token_hash = $1`, [tokenHash]))?.name;
  }
}
